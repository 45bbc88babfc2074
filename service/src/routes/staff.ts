// The staff console's API, under /api/v1/admin: sign-in with email and password, the bookings
// queue and each booking's page, the back office's actions, the live feed of new bookings, the
// audit trail and the staff accounts. Only a console session (its cookie) opens any of it; a
// customer's bearer token opens nothing here, and a console session nothing outside.
import { Readable } from 'node:stream';
import { nextDay, toStamp } from '../clock.js';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  type ActionContext,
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
import { AUDIT_PAGE_MAX, type AuditFilter } from '../repositories/audit.js';
import { auditCsv } from '../staff/audit_export.js';
import { BOOKING_STATUSES, type BookingStatus } from '../repositories/bookings.js';
import { QUEUE_SORTS, type QueueSort } from '../repositories/queue.js';
import { type StaffMember, actorOf } from '../repositories/staff.js';
import { EMAIL_MAX, normalEmail, setStaffDisabled } from '../staff/accounts.js';
import type { EventStreams } from '../feed/streams.js';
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
import { type Bilingual, countedAr } from '../text.js';

/**
 * Adds the two session members to the request type everywhere. Both stay null until the session
 * hook of the secured scope fills them, so handlers read staff through staffOf and allow for a
 * null staffToken.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of staff (console routes behind the session hook). */
    staff: StaffMember | null;
    /** The console session token of this request, when it was valid. */
    staffToken: string | null;
  }
}

/**
 * The ceiling pageSize applies to the queue. The query's pattern admits up to 999, and a larger
 * size than 100 is cut to 100 rather than refused.
 */
export const QUEUE_PAGE_MAX = 100;
/**
 * Fixed width and year first, so that two matching dates compare as plain strings in calendar
 * order: 2024-09-30 sorts before 2024-10-01. The pattern fixes the shape alone.
 */
const DATE = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';

/**
 * The satisfies at the end checks each entry against Bilingual but keeps the exact keys, so a
 * misspelt name after "texts." does not compile.
 */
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
  datesReversed: {
    ar: 'تاريخ البداية بعد تاريخ النهاية. اختر "من" قبل "إلى" أو في اليوم نفسه',
    en: 'The "from" date is after the "to" date. Choose a "from" on or before the "to"',
  },
  weakPassword: {
    ar: 'كلمة المرور هذه سهلة التخمين (شائعة، أو كلمة وأرقام، أو من اسمك أو بريدك). اختر عبارة أطول من كلمات لا يجمعها شيء',
    en: 'This password is too easy to guess (a common one, a word and digits, or your own name or email). Choose a longer phrase of unrelated words',
  },
} satisfies Record<string, Bilingual>;

/**
 * The 429 for a locked account, used both when the account is found locked and when a wrong
 * password has just locked it. The wait is rounded up so that nobody is told to come back too
 * early: 60 seconds gives 1 minute, 61 gives 2, and 0 still gives 1.
 */
function locked(seconds: number): ApiError {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  // The Arabic noun changes with the count. One and two are said by the noun alone, which is why
  // only the later forms carry {n}.
  const after = countedAr(minutes, {
    one: 'دقيقة',
    two: 'دقيقتين',
    few: '{n} دقائق',
    many: '{n} دقيقة',
    other: '{n} دقيقة',
  });
  return new ApiError(429, {
    ar: `كلمات مرور خاطئة كثيرة: الحساب مقفل مؤقتاً. حاول بعد ${after}`,
    en: `Too many wrong passwords: this account is locked for now. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
  });
}

/**
 * Turns the nullable member into a certain one for handlers. Behind the session hook it is set;
 * the 401 covers a route that is reached without that hook.
 */
function staffOf(request: FastifyRequest): StaffMember {
  if (!request.staff) throw new ApiError(401, texts.signInNeeded);
  return request.staff;
}

/**
 * Typed over every reason of AdminActionError, so a new reason does not compile until it has a
 * status here. Three reasons share 409: the text, not the status, tells them apart.
 */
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
    // The await matters: returning the bare promise would let its rejection pass by this catch,
    // and the refusal would not be translated.
    return await action();
  } catch (error) {
    if (error instanceof AdminActionError) {
      throw new ApiError(STATUS_OF_ACTION[error.reason], error.text);
    }
    // Anything other than a refusal goes on unchanged, so a failure of the service is not
    // presented as an answer to the staff member's request.
    throw error;
  }
}

/**
 * Members are text, as a query string carries them. queueQuerySchema fixes their form first, so
 * the handler can convert page and page_size without meeting NaN.
 */
interface QueueQuery {
  status?: string;
  /**
   * Handed to the repository as a calendar date, unlike the audit trail's dates, which auditFilter
   * turns into stamps.
   */
  from?: string;
  to?: string;
  /**
   * Trimmed by the handler; a search of blanks alone counts as no search.
   */
  q?: string;
  /**
   * Counted from zero: left out, it means page 0.
   */
  page?: string;
  page_size?: string;
  sort?: string;
  order?: string;
}

/**
 * The status pattern takes one or more known statuses joined by commas, with no spaces or empty
 * parts. The handler relies on that when it splits the text and casts the pieces to BookingStatus;
 * sort is cast on the strength of its enum in the same way.
 */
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

interface AuditQuery {
  /**
   * Matched as text, not as a number: trimmed, and dropped from the filter when blank.
   */
  booking?: string;
  staff?: string;
  from?: string;
  /**
   * The last day wanted, itself included; auditFilter moves the limit to the start of the
   * following day.
   */
  to?: string;
  page?: string;
  page_size?: string;
}

/**
 * Nine digits at most keep the staff id below 2,147,483,647, the largest signed 32-bit integer.
 * The page patterns match the queue's, so pageSize gets digits or nothing here too.
 */
const auditQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    booking: { type: 'string', maxLength: 20 },
    staff: { type: 'string', pattern: '^[0-9]{1,9}$' },
    from: { type: 'string', pattern: DATE },
    to: { type: 'string', pattern: DATE },
    page: { type: 'string', pattern: '^[0-9]{1,6}$' },
    page_size: { type: 'string', pattern: '^[0-9]{1,3}$' },
  },
} as const;

/** What every action's body may say of the booking as the page showed it. */
interface ExpectedBody {
  /**
   * Optional: bookingAction requires only the members each action names. When it is left out, the
   * action's context has no expectedVersion at all.
   */
  expected_version?: number;
  expected_status?: string;
}
/**
 * Spread after an action's own properties in bookingAction, so on a clash of names these
 * definitions win. An action should not name a member of its own the same way.
 */
const expectedProperties = {
  expected_version: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
  expected_status: { type: 'string', enum: [...BOOKING_STATUSES] },
} as const;

/**
 * Brings a size into range instead of refusing it: with a max of 100, "0" gives 1, "999" gives
 * 100, and a missing value gives the fallback. The text must be digits, as the query schemas
 * ensure, because NaN would pass through both Math calls.
 */
function pageSize(raw: string | undefined, fallback: number, max: number): number {
  const size = raw === undefined ? fallback : Number(raw);
  return Math.min(max, Math.max(1, size));
}

/**
 * Builds two scopes. Sign-in and set-up sit on the outer one and need no session; the other routes
 * sit in the nested one, behind its session hook. A new route that needs a session must therefore
 * go on secured, not on admin. apiDocument is called only when the document is requested, by which
 * time the routes are registered.
 */
export function staffRoutes(
  ctx: RouteContext,
  streams: EventStreams,
  apiDocument: () => object,
): FastifyPluginAsync {
  // The same length goes to the stored session and to its cookie: a setting of 8 hours gives
  // 28,800 seconds for both.
  const sessionSeconds = ctx.settings.staffSessionHours * 3600;

  /** The trail's filter of a query: its dates are the business's calendar days, both included. */
  function auditFilter(query: AuditQuery): AuditFilter {
    // Compared as text: the same day on both sides passes, and a range with one end open is not
    // checked.
    if (query.from && query.to && query.from > query.to)
      throw new ApiError(400, texts.datesReversed);
    // The range is half open. With from and to both 2024-03-05, it runs from the start of the 5th
    // up to the start of the 6th, which takes in the whole day without needing the last instant of
    // it.
    return {
      booking: query.booking?.trim() || null,
      staffId: query.staff === undefined ? null : Number(query.staff),
      fromStamp: query.from ? ctx.time.dayStart(query.from) : null,
      beforeStamp: query.to ? ctx.time.dayStart(nextDay(query.to)) : null,
    };
  }

  /** Opens a session for a member of staff: the cookie, and the CSRF token in the answer. */
  async function openSession(request: FastifyRequest, reply: FastifyReply, staff: StaffMember) {
    // The token itself goes only to the cookie and into the CSRF computation. The repository gets
    // its hash, which the session hook later looks up.
    const token = newSessionToken();
    // Stored before the cookie is set, so a failure here does not hand the browser a cookie for a
    // session that was never created.
    await ctx.repos.staff.createSession(staff.id, hashToken(token), sessionSeconds);
    setSessionCookie(request, reply, token, sessionSeconds);
    // Computed from the server's key and the session token, so /auth/session can give it again
    // without its being stored with the session.
    return ok({ staff, csrf_token: csrfTokenFor(ctx.settings.secretKey, token) });
  }

  /** The booking's page: the booking, the changes open to it, and its audit trail. */
  async function bookingPage(id: number) {
    // The two reads do not depend on each other and run side by side. For an unknown id the audit
    // read still runs, and its result is dropped by the 404.
    const [detail, audit] = await Promise.all([
      ctx.repos.queue.detail(id),
      ctx.repos.audit.forBooking(id),
    ]);
    if (!detail) throw new ApiError(404, { ar: 'الطلب غير موجود', en: 'Booking not found' });
    // The open changes are worked out from the status just read, so they belong to the same state
    // of the booking that the page shows.
    return ok({ ...detail, allowed_statuses: allowedStatusChanges(detail.status), audit });
  }

  return async (admin) => {
    // Declared before any hook runs. The starting value is shared by all requests, so it must be a
    // plain value such as null and not an object that one request could change for another.
    admin.decorateRequest('staff', null);
    admin.decorateRequest('staffToken', null);
    // The console names its language in Accept-Language; Arabic otherwise.
    admin.addHook('onRequest', (request, _reply, next) => {
      // Only the first two letters of the header count, and its weights are not read:
      // "en-GB,ar;q=0.8" gives English, while "fr,en" or a missing header gives Arabic.
      const tag = (request.headers['accept-language'] ?? '').trim().slice(0, 2).toLowerCase();
      request.lang = tag === 'en' ? 'en' : 'ar';
      next();
    });

    // The order of steps is the rule here: limits first, then the password, then the record of the
    // outcome, and the disabled flag last. No session exists yet, so this route stays outside the
    // CSRF check.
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
        // Both limits are answered before the password is looked at, so a locked account refuses
        // even the right one.
        if (start.kind === 'address_limit') throw new ApiError(429, texts.tooManyAttempts);
        if (start.kind === 'locked') {
          // Set on the reply before the throw, which would otherwise skip it. The header gives the
          // exact seconds, the message whole minutes.
          reply.header('Retry-After', String(start.retryAfterSeconds));
          throw locked(start.retryAfterSeconds);
        }
        if (start.kind === 'no_account') {
          // An unknown email gets the same status and text as a wrong password, and a verification
          // is awaited here as it would be for a real account, so the answer does not tell which
          // emails have one.
          await verifyDecoy(password);
          throw new ApiError(401, texts.wrongPassword);
        }
        const right = await verifyPassword(password, start.account.passwordHash);
        if (!right) {
          // startSignIn has already decided whether this failure is the one that locks the
          // account. The failure is recorded before the answer goes out.
          await ctx.repos.staff.recordSignInFailure(start.account, request.ip, start.locksIfWrong);
          // The attempt that brings the lock is told so at once, with the full duration: a setting
          // of 15 minutes is passed as 900 seconds and reads as 15 minutes again.
          if (start.locksIfWrong) throw locked(ctx.settings.staffLockoutMinutes * 60);
          throw new ApiError(401, texts.wrongPassword);
        }
        await ctx.repos.staff.finishSignIn(start.account.id);
        // Said only after the right password, so that someone trying emails does not learn which
        // accounts are disabled. It must stay ahead of openSession.
        if (start.account.disabled) throw new ApiError(403, texts.disabled);
        // Takes the hash and the flag off the account, so that the object openSession receives and
        // answers with holds neither.
        const { passwordHash: _, disabled: __, ...staff } = start.account;
        return openSession(request, reply, staff);
      },
    );

    // Sets the password through a set-up link and signs the person in at once. The schema admits
    // four times PASSWORD_MAX, so a password somewhat too long reaches passwordProblem and gets
    // the bilingual message.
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
        // Trimmed because a pasted token may bring blanks with it; from here on only the hash is
        // used.
        const tokenHash = hashToken(token.trim());
        // The link is checked first: a password is weighed only for someone holding a live link.
        const account = await ctx.repos.staff.findSetup(tokenHash);
        if (!account) throw new ApiError(400, texts.badSetupLink);
        const problem = passwordProblem(password, account);
        if (problem === 'too_common') throw new ApiError(400, texts.weakPassword);
        // Every problem other than too_common is answered as a matter of length. A new kind of
        // problem needs a branch above this one.
        if (problem) {
          throw new ApiError(400, {
            ar: `يجب أن تكون كلمة المرور من ${PASSWORD_MIN} إلى ${PASSWORD_MAX} حرفاً`,
            en: `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`,
          });
        }
        const passwordHash = await hashPassword(password);
        const staff = await ctx.repos.staff.completeSetup(tokenHash, passwordHash);
        // The link is tested a second time: it may be used or expire while the password is being
        // hashed. In that case no session is opened.
        if (!staff) throw new ApiError(400, texts.badSetupLink);
        return openSession(request, reply, staff);
      },
    );

    // The nested register confines the hook below to the routes declared inside it, which leaves
    // sign-in and set-up reachable without a session.
    await admin.register(async (secured) => {
      // The session is looked up afresh on every request: a disabled account or an ended session
      // is refused at once. Every change must carry the session's CSRF token.
      secured.addHook('onRequest', (request, _reply, next) => {
        const token = sessionTokenOf(request);
        if (!token) {
          next(new ApiError(401, texts.signInNeeded));
          return;
        }
        // The second argument of then hands a failed lookup to next, so the request ends in an
        // error instead of waiting without an answer.
        ctx.repos.staff.findSession(hashToken(token)).then((staff) => {
          if (!staff) {
            next(new ApiError(401, texts.signInNeeded));
            return;
          }
          // Reads pass without the CSRF token, so a GET handler in this scope must not change
          // anything.
          const reads = request.method === 'GET' || request.method === 'HEAD';
          if (!reads && !hasValidCsrf(request, ctx.settings.secretKey, token)) {
            next(new ApiError(403, texts.csrf));
            return;
          }
          // Set only after both checks have passed, and together with the token, so a handler that
          // finds one can count on the other.
          request.staff = staff;
          request.staffToken = token;
          next();
        }, next);
      });
      // Runs as a preHandler, after the session hook has filled staff and after validation, so a
      // malformed request is answered as malformed before the role is looked at.
      const adminsOnly = async (request: FastifyRequest) => {
        if (staffOf(request).role !== 'admin') throw new ApiError(403, texts.adminsOnly);
      };

      // Lets a reloaded page get the signed-in member and the CSRF token back from the cookie
      // alone.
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
          if (request.staffToken) {
            const tokenHash = hashToken(request.staffToken);
            await ctx.repos.staff.revokeSession(tokenHash);
            // An open feed does not pass the session hook again, so revoking the session would not
            // close it. It is ended by the same hash it was opened under, and after the
            // revocation, so a reconnect is refused.
            streams.endHolder(tokenHash);
          }
          clearSessionCookie(request, reply);
          return done(request, texts.signedOut);
        },
      );

      secured.get<{ Querystring: QueueQuery }>(
        '/bookings',
        { schema: { querystring: queueQuerySchema, response: answers(queuePage) } },
        async (request) => {
          const query = request.query;
          if (query.from && query.to && query.from > query.to) {
            throw new ApiError(400, texts.datesReversed);
          }
          // An empty query gives page 0 with 25 bookings, sorted by created in descending order,
          // with an empty list of statuses and no search.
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

      /**
       * A back-office action on a booking: its body's own members, and the version (or status)
       * of the booking as the page showed it, which the action applies to and to nothing else.
       */
      const bookingAction = <B extends object>(
        path: string,
        properties: Record<string, object>,
        required: string[],
        run: (id: number, body: B, context: ActionContext) => Promise<unknown>,
      ) =>
        secured.post<{ Params: { id: string }; Body: B & ExpectedBody }>(
          `/bookings/:id/${path}`,
          {
            schema: {
              params: idParamsSchema,
              body: {
                type: 'object',
                additionalProperties: false,
                required,
                properties: { ...properties, ...expectedProperties },
              },
              response: answers(staffBookingPage),
            },
          },
          async (request) => {
            const id = idParam(request.params);
            const body = request.body as B & ExpectedBody;
            const { expected_version, expected_status } = body;
            // Absent expectations are left out of the context instead of being set to undefined. A
            // refusal throws out of acting, so the page below is read only after the action has
            // succeeded.
            await acting(() =>
              run(id, body, {
                booking: String(id),
                actor: actorOf(staffOf(request)),
                ...(expected_version === undefined ? {} : { expectedVersion: expected_version }),
                ...(expected_status === undefined ? {} : { expectedStatus: expected_status }),
              }),
            );
            // Read again after the action, so the answer carries the version and the open changes
            // as they now stand.
            return bookingPage(id);
          },
        );

      // The schema admits any known status; whether this booking may move to it is left to
      // changeStatus. The id is unused because the context already carries it as text, and a
      // missing note is passed as null.
      bookingAction<{ status: string; note?: string }>(
        'status',
        {
          status: { type: 'string', enum: [...BOOKING_STATUSES] },
          note: { type: 'string', maxLength: NOTE_MAX * 4 },
        },
        ['status'],
        (_id, body, context) =>
          changeStatus(ctx.repos, { ...context, status: body.status, note: body.note ?? null }),
      );
      bookingAction<{ team: string; phone: string }>(
        'assign',
        {
          team: { type: 'string', maxLength: TEAM_MAX * 4 },
          phone: { type: 'string', maxLength: TEAM_PHONE_MAX * 4 },
        },
        ['team', 'phone'],
        (_id, body, context) =>
          assignTeam(ctx.repos, { ...context, team: body.team, phone: body.phone }),
      );
      // The range applies to a number and maxLength to a string, since each keyword only concerns
      // its own type. A typed amount is thus held to 40 characters here and read by
      // setAgreedPrice.
      bookingAction<{ amount: number | string }>(
        'price',
        // A number, or the amount as typed (digits of any form: setAgreedPrice reads it).
        {
          amount: { type: ['number', 'string'], minimum: 0, maximum: PRICE_MAX, maxLength: 40 },
        },
        ['amount'],
        (_id, body, context) => setAgreedPrice(ctx.repos, { ...context, amount: body.amount }),
      );

      // Server-sent events of every change of a booking (see staff/feed.ts): a stream of events,
      // not JSON, left out of the API's document.
      secured.get(
        '/events',
        {
          schema: {
            hide: true,
            querystring: {
              type: 'object',
              additionalProperties: false,
              properties: { last_event_id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
            },
          },
        },
        async (request, reply) => {
          // The holder is the hash of the session token, the same value sign-out gives to
          // endHolder. The two must stay equal, or a feed would outlast its session.
          await streams.answer(request, reply, hashToken(request.staffToken ?? ''));
        },
      );

      secured.get<{ Querystring: AuditQuery }>(
        '/audit',
        {
          schema: { querystring: auditQuerySchema, response: answers(auditPage) },
          preHandler: adminsOnly,
        },
        async (request) => {
          const page = Number(request.query.page ?? 0);
          // The size after limiting goes both to the repository and into the answer, so page_size
          // tells the console what was applied, not what it asked for.
          const size = pageSize(request.query.page_size, 50, AUDIT_PAGE_MAX);
          const filter = auditFilter(request.query);
          const { items, total } = await ctx.repos.audit.page(filter, page, size);
          return ok({ items, total, page, page_size: size });
        },
      );

      // The trail as filtered, whole, as CSV text (for a spreadsheet): not JSON, left out of the
      // API's document.
      secured.get<{ Querystring: AuditQuery }>(
        '/audit/export',
        {
          schema: { hide: true, querystring: auditQuerySchema },
          preHandler: adminsOnly,
        },
        async (request, reply) => {
          // Built first, so reversed dates are still refused with a 400 before the reply is given
          // its CSV type. The schema also admits page and page_size, but the export does not read
          // them.
          const filter = auditFilter(request.query);
          const rows = ctx.repos.audit.all(filter);
          const stamp = toStamp(ctx.clock.now()).slice(0, 10);
          return reply
            .type('text/csv; charset=utf-8')
            .header('content-disposition', `attachment; filename="lazora-audit-${stamp}.csv"`)
            .send(Readable.from(auditCsv(rows)));
        },
      );

      // The whole API's document, the console's routes included, for signed-in staff.
      secured.get('/openapi.json', { schema: { hide: true } }, async (_request, reply) =>
        reply.type('application/json; charset=utf-8').send(apiDocument()),
      );

      secured.get(
        '/staff',
        { schema: { response: answers(staffAccounts) }, preHandler: adminsOnly },
        async () => ok(await ctx.repos.staff.list()),
      );

      // One handler serves two routes: the pair's first part names the path, the second is the
      // value passed on. Without as const the parts would lose their separate types, and disabled
      // would be typed as text or boolean.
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
            // Answers with the whole list, read after the change, in the same form as GET /staff.
            return ok(await ctx.repos.staff.list());
          },
        );
      }
    });
  };
}
