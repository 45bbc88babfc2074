// The staff console's API, under /api/v1/admin: sign-in with email and password, the bookings
// queue and each booking's page, the back office's actions, the live feed of new bookings, the
// audit trail and the staff accounts. Only a console session (its cookie) opens any of it; a
// customer's bearer token opens nothing here, and a console session nothing outside.
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  AdminActionError,
  NOTE_MAX,
  PRICE_MAX,
  TEAM_MAX,
  TEAM_PHONE_MAX,
  allowedStatusChanges,
  assignTeam,
  changeStatus,
  setAgreedPrice,
} from '../admin/actions.js';
import { ApiError } from '../errors.js';
import { type RouteContext, done, hashToken, idParam, idParamsSchema, ok } from '../http.js';
import { AUDIT_PAGE_MAX } from '../repositories/audit.js';
import { BOOKING_STATUSES, type BookingStatus } from '../repositories/bookings.js';
import { QUEUE_SORTS, type QueueSort } from '../repositories/queue.js';
import { type StaffMember, actorOf } from '../repositories/staff.js';
import { EMAIL_MAX, normalEmail, setStaffDisabled } from '../staff/accounts.js';
import type { NewBookingFeed } from '../staff/feed.js';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  hashPassword,
  passwordProblem,
  verifyDecoy,
  verifyPassword,
} from '../staff/passwords.js';
import {
  clearSessionCookie,
  csrfTokenFor,
  hasValidCsrf,
  newSessionToken,
  sessionTokenOf,
  setSessionCookie,
} from '../staff/session.js';
import {
  answers,
  auditPage,
  messageAnswers,
  queuePage,
  staffAccounts,
  staffBookingPage,
  staffSession,
} from '../schemas.js';
import type { Bilingual } from '../text.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of staff (console routes behind the session hook). */
    staff: StaffMember | null;
    /** The console session token of this request, when it was valid. */
    staffToken: string | null;
  }
}

/** How often an open feed checks that its session still stands, and keeps proxies from idling. */
export const FEED_HEARTBEAT_MS = 20_000;
export const QUEUE_PAGE_MAX = 100;
const DATE = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';

const texts = {
  signInNeeded: {
    ar: 'انتهت جلستك في لوحة الموظفين، سجّل الدخول من جديد',
    en: 'Your console session has ended; please sign in again',
  },
  csrf: {
    ar: 'تعذر التحقق من مصدر الطلب. أعد تحميل الصفحة وحاول مرة أخرى',
    en: 'This request could not be verified. Reload the page and try again',
  },
  adminsOnly: { ar: 'هذه الصفحة للمشرفين فقط', en: 'Only admins can do this' },
  wrongPassword: {
    ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
    en: 'The email or the password is incorrect',
  },
  disabled: {
    ar: 'هذا الحساب معطّل. تواصل مع المشرف',
    en: 'This account is disabled. Ask an admin',
  },
  tooManyAttempts: {
    ar: 'محاولات دخول كثيرة من هذا الجهاز، حاول بعد قليل',
    en: 'Too many sign-in attempts from this address, please try again shortly',
  },
  badSetupLink: {
    ar: 'رابط الإعداد غير صالح أو انتهت صلاحيته. اطلب رابطاً جديداً من المشرف',
    en: 'This set-up link is not valid or has expired. Ask an admin for a new one',
  },
  signedOut: { ar: 'تم تسجيل الخروج', en: 'Signed out' },
} satisfies Record<string, Bilingual>;

function locked(seconds: number): ApiError {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return new ApiError(429, {
    ar: `كلمات مرور خاطئة كثيرة: الحساب مقفل مؤقتاً. حاول بعد ${minutes} دقيقة`,
    en: `Too many wrong passwords: this account is locked for now. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
  });
}

function staffOf(request: FastifyRequest): StaffMember {
  if (!request.staff) throw new ApiError(401, texts.signInNeeded);
  return request.staff;
}

const STATUS_OF_ACTION: Record<AdminActionError['reason'], number> = {
  not_found: 404,
  invalid: 400,
  refused: 409,
  unchanged: 409,
  conflict: 409,
};

/** Runs a shared back-office action; its refusal becomes the answer, in the staff's language. */
async function acting<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof AdminActionError) {
      throw new ApiError(STATUS_OF_ACTION[error.reason], error.text);
    }
    throw error;
  }
}

interface QueueQuery {
  status?: string;
  from?: string;
  to?: string;
  q?: string;
  page?: string;
  page_size?: string;
  sort?: string;
  order?: string;
}

const queueQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    status: {
      type: 'string',
      pattern: `^(${BOOKING_STATUSES.join('|')})(,(${BOOKING_STATUSES.join('|')}))*$`,
    },
    from: { type: 'string', pattern: DATE },
    to: { type: 'string', pattern: DATE },
    q: { type: 'string', maxLength: 100 },
    page: { type: 'string', pattern: '^[0-9]{1,6}$' },
    page_size: { type: 'string', pattern: '^[0-9]{1,3}$' },
    sort: { type: 'string', enum: [...QUEUE_SORTS] },
    order: { type: 'string', enum: ['asc', 'desc'] },
  },
} as const;

const pageQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: { type: 'string', pattern: '^[0-9]{1,6}$' },
    page_size: { type: 'string', pattern: '^[0-9]{1,3}$' },
  },
} as const;

const expectedStatus = { type: 'string', enum: [...BOOKING_STATUSES] } as const;

function pageSize(raw: string | undefined, fallback: number, max: number): number {
  const size = raw === undefined ? fallback : Number(raw);
  return Math.min(max, Math.max(1, size));
}

export function staffRoutes(ctx: RouteContext, feed: NewBookingFeed): FastifyPluginAsync {
  const sessionSeconds = ctx.settings.staffSessionHours * 3600;

  /** Opens a session for a member of staff: the cookie, and the CSRF token in the answer. */
  async function openSession(request: FastifyRequest, reply: FastifyReply, staff: StaffMember) {
    const token = newSessionToken();
    await ctx.repos.staff.createSession(staff.id, hashToken(token), sessionSeconds);
    setSessionCookie(request, reply, token, sessionSeconds);
    return ok({ staff, csrf_token: csrfTokenFor(ctx.settings.secretKey, token) });
  }

  /** The booking's page: the booking, the changes open to it, and its audit trail. */
  async function bookingPage(id: number) {
    const [detail, audit] = await Promise.all([
      ctx.repos.queue.detail(id),
      ctx.repos.audit.forBooking(id),
    ]);
    if (!detail) throw new ApiError(404, { ar: 'الطلب غير موجود', en: 'Booking not found' });
    return ok({ ...detail, allowed_statuses: allowedStatusChanges(detail.status), audit });
  }

  return async (admin) => {
    admin.decorateRequest('staff', null);
    admin.decorateRequest('staffToken', null);
    // The console names its language in Accept-Language; Arabic otherwise.
    admin.addHook('onRequest', (request, _reply, next) => {
      const tag = (request.headers['accept-language'] ?? '').trim().slice(0, 2).toLowerCase();
      request.lang = tag === 'en' ? 'en' : 'ar';
      next();
    });

    admin.post<{ Body: { email: string; password: string } }>(
      '/auth/sign-in',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['email', 'password'],
            properties: {
              email: { type: 'string', maxLength: EMAIL_MAX + 50 },
              password: { type: 'string', maxLength: PASSWORD_MAX * 4 },
            },
          },
          response: answers(staffSession),
        },
      },
      async (request, reply) => {
        const email = normalEmail(request.body.email);
        const { password } = request.body;
        const start = await ctx.repos.staff.startSignIn(email, request.ip);
        if (start.kind === 'address_limit') throw new ApiError(429, texts.tooManyAttempts);
        if (start.kind === 'locked') {
          reply.header('Retry-After', String(start.retryAfterSeconds));
          throw locked(start.retryAfterSeconds);
        }
        if (start.kind === 'no_account') {
          await verifyDecoy(password);
          throw new ApiError(401, texts.wrongPassword);
        }
        const right = await verifyPassword(password, start.account.passwordHash);
        if (!right) {
          if (start.locksIfWrong) throw locked(ctx.settings.staffLockoutMinutes * 60);
          throw new ApiError(401, texts.wrongPassword);
        }
        await ctx.repos.staff.finishSignIn(start.account.id);
        if (start.account.disabled) throw new ApiError(403, texts.disabled);
        const { passwordHash: _, disabled: __, ...staff } = start.account;
        return openSession(request, reply, staff);
      },
    );

    admin.post<{ Body: { token: string; password: string } }>(
      '/auth/setup',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['token', 'password'],
            properties: {
              token: { type: 'string', maxLength: 100 },
              password: { type: 'string', maxLength: PASSWORD_MAX * 4 },
            },
          },
          response: answers(staffSession),
        },
      },
      async (request, reply) => {
        const { token, password } = request.body;
        const problem = passwordProblem(password);
        if (problem) {
          throw new ApiError(400, {
            ar: `يجب أن تكون كلمة المرور من ${PASSWORD_MIN} إلى ${PASSWORD_MAX} حرفاً`,
            en: `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`,
          });
        }
        const passwordHash = await hashPassword(password);
        const staff = await ctx.repos.staff.completeSetup(hashToken(token.trim()), passwordHash);
        if (!staff) throw new ApiError(400, texts.badSetupLink);
        return openSession(request, reply, staff);
      },
    );

    await admin.register(async (secured) => {
      // The session is looked up afresh on every request: a disabled account or an ended session
      // is refused at once. Every change must carry the session's CSRF token.
      secured.addHook('onRequest', (request, _reply, next) => {
        const token = sessionTokenOf(request);
        if (!token) {
          next(new ApiError(401, texts.signInNeeded));
          return;
        }
        ctx.repos.staff.findSession(hashToken(token)).then((staff) => {
          if (!staff) {
            next(new ApiError(401, texts.signInNeeded));
            return;
          }
          const reads = request.method === 'GET' || request.method === 'HEAD';
          if (!reads && !hasValidCsrf(request, ctx.settings.secretKey, token)) {
            next(new ApiError(403, texts.csrf));
            return;
          }
          request.staff = staff;
          request.staffToken = token;
          next();
        }, next);
      });
      const adminsOnly = async (request: FastifyRequest) => {
        if (staffOf(request).role !== 'admin') throw new ApiError(403, texts.adminsOnly);
      };

      secured.get(
        '/auth/session',
        { schema: { response: answers(staffSession) } },
        async (request) => {
          const staff = staffOf(request);
          return ok({
            staff,
            csrf_token: csrfTokenFor(ctx.settings.secretKey, request.staffToken ?? ''),
          });
        },
      );

      secured.post(
        '/auth/sign-out',
        { schema: { response: messageAnswers } },
        async (request, reply) => {
          if (request.staffToken)
            await ctx.repos.staff.revokeSession(hashToken(request.staffToken));
          clearSessionCookie(request, reply);
          return done(request, texts.signedOut);
        },
      );

      secured.get<{ Querystring: QueueQuery }>(
        '/bookings',
        { schema: { querystring: queueQuerySchema, response: answers(queuePage) } },
        async (request) => {
          const query = request.query;
          return ok(
            await ctx.repos.queue.page({
              statuses: (query.status?.split(',') ?? []) as BookingStatus[],
              from: query.from ?? null,
              to: query.to ?? null,
              search: query.q?.trim() || null,
              sort: (query.sort ?? 'created') as QueueSort,
              descending: (query.order ?? 'desc') === 'desc',
              page: Number(query.page ?? 0),
              pageSize: pageSize(query.page_size, 25, QUEUE_PAGE_MAX),
            }),
          );
        },
      );

      secured.get<{ Params: { id: string } }>(
        '/bookings/:id',
        { schema: { params: idParamsSchema, response: answers(staffBookingPage) } },
        async (request) => bookingPage(idParam(request.params)),
      );

      secured.post<{
        Params: { id: string };
        Body: { status: string; note?: string; expected_status?: string };
      }>(
        '/bookings/:id/status',
        {
          schema: {
            params: idParamsSchema,
            body: {
              type: 'object',
              additionalProperties: false,
              required: ['status'],
              properties: {
                status: { type: 'string', enum: [...BOOKING_STATUSES] },
                note: { type: 'string', maxLength: NOTE_MAX * 4 },
                expected_status: expectedStatus,
              },
            },
            response: answers(staffBookingPage),
          },
        },
        async (request) => {
          const id = idParam(request.params);
          const { status, note, expected_status } = request.body;
          await acting(() =>
            changeStatus(ctx.repos, {
              booking: String(id),
              status,
              note: note ?? null,
              actor: actorOf(staffOf(request)),
              ...(expected_status ? { expectedStatus: expected_status } : {}),
            }),
          );
          return bookingPage(id);
        },
      );

      secured.post<{
        Params: { id: string };
        Body: { team: string; phone: string; expected_status?: string };
      }>(
        '/bookings/:id/assign',
        {
          schema: {
            params: idParamsSchema,
            body: {
              type: 'object',
              additionalProperties: false,
              required: ['team', 'phone'],
              properties: {
                team: { type: 'string', maxLength: TEAM_MAX * 4 },
                phone: { type: 'string', maxLength: TEAM_PHONE_MAX * 4 },
                expected_status: expectedStatus,
              },
            },
            response: answers(staffBookingPage),
          },
        },
        async (request) => {
          const id = idParam(request.params);
          const { team, phone, expected_status } = request.body;
          await acting(() =>
            assignTeam(ctx.repos, {
              booking: String(id),
              team,
              phone,
              actor: actorOf(staffOf(request)),
              ...(expected_status ? { expectedStatus: expected_status } : {}),
            }),
          );
          return bookingPage(id);
        },
      );

      secured.post<{
        Params: { id: string };
        Body: { amount: number | string; expected_status?: string };
      }>(
        '/bookings/:id/price',
        {
          schema: {
            params: idParamsSchema,
            body: {
              type: 'object',
              additionalProperties: false,
              required: ['amount'],
              properties: {
                // A number, or the amount as typed (digits of any form: setAgreedPrice reads it).
                amount: {
                  type: ['number', 'string'],
                  minimum: 0,
                  maximum: PRICE_MAX,
                  maxLength: 40,
                },
                expected_status: expectedStatus,
              },
            },
            response: answers(staffBookingPage),
          },
        },
        async (request) => {
          const id = idParam(request.params);
          const { amount, expected_status } = request.body;
          await acting(() =>
            setAgreedPrice(ctx.repos, {
              booking: String(id),
              amount,
              actor: actorOf(staffOf(request)),
              ...(expected_status ? { expectedStatus: expected_status } : {}),
            }),
          );
          return bookingPage(id);
        },
      );

      // Server-sent events: "booking" with {id} for each new booking; "signed_out" when the
      // session has ended (the stream then closes).
      const streams = new Set<PassThrough>();
      secured.addHook('preClose', async () => {
        for (const stream of streams) stream.end();
      });
      // A stream of events, not JSON: left out of the API's document.
      secured.get('/events', { schema: { hide: true } }, async (request, reply) => {
        const tokenHash = hashToken(request.staffToken ?? '');
        const stream = new PassThrough();
        streams.add(stream);
        const stop = feed.subscribe((event) => {
          stream.write(`event: booking\ndata: ${JSON.stringify(event)}\n\n`);
        });
        const heartbeat = setInterval(() => {
          ctx.repos.staff.findSession(tokenHash).then(
            (staff) => {
              if (staff) {
                stream.write(': still here\n\n');
              } else {
                stream.end('event: signed_out\ndata: {}\n\n');
              }
            },
            () => stream.write(': still here\n\n'),
          );
        }, FEED_HEARTBEAT_MS);
        const cleanup = () => {
          clearInterval(heartbeat);
          stop();
          streams.delete(stream);
        };
        stream.on('close', cleanup);
        stream.on('finish', cleanup);
        request.raw.on('close', () => stream.destroy());
        stream.write('retry: 3000\n: connected\n\n');
        return reply
          .header('content-type', 'text/event-stream; charset=utf-8')
          .header('x-accel-buffering', 'no')
          .send(stream);
      });

      secured.get<{ Querystring: { page?: string; page_size?: string } }>(
        '/audit',
        {
          schema: { querystring: pageQuerySchema, response: answers(auditPage) },
          preHandler: adminsOnly,
        },
        async (request) => {
          const page = Number(request.query.page ?? 0);
          const size = pageSize(request.query.page_size, 50, AUDIT_PAGE_MAX);
          const { items, total } = await ctx.repos.audit.page(page, size);
          return ok({ items, total, page, page_size: size });
        },
      );

      secured.get(
        '/staff',
        { schema: { response: answers(staffAccounts) }, preHandler: adminsOnly },
        async () => ok(await ctx.repos.staff.list()),
      );

      for (const [path, disabled] of [
        ['disable', true],
        ['enable', false],
      ] as const) {
        secured.post<{ Params: { id: string } }>(
          `/staff/:id/${path}`,
          {
            schema: { params: idParamsSchema, response: answers(staffAccounts) },
            preHandler: adminsOnly,
          },
          async (request) => {
            await acting(() =>
              setStaffDisabled(ctx.repos, {
                id: idParam(request.params),
                disabled,
                actor: actorOf(staffOf(request)),
              }),
            );
            return ok(await ctx.repos.staff.list());
          },
        );
      }
    });
  };
}
