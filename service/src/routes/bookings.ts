import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type BusinessTime, addSeconds, utcDate } from '../clock.js';
import { ApiError, messages } from '../errors.js';
import { fieldLabel, hasForbiddenCharacter, invalidField, reasons } from '../fields.js';
import { type RouteContext, customerOf, done, idParam, idParamsSchema, ok } from '../http.js';
import {
  type BookingTab,
  type CreatedBooking,
  type KeyedRequest,
  type NewBooking,
  TAB_STATUSES,
} from '../repositories/bookings.js';
import type { BookableService } from '../repositories/catalogue.js';
import {
  answers,
  bookingDetail,
  bookingSummaries,
  createdBooking,
  messageAnswers,
  refusalWith,
} from '../schemas.js';
import { decimalText } from '../digits.js';
import type { Bilingual } from '../text.js';

const ADDRESS_MAX = 300;
const NOTES_MAX = 1000;
const REASON_MAX = 500;
const COMMENT_MAX = 1000;
const BOOKING_WINDOW_DAYS = 365;

const IDEMPOTENCY_KEY_MAX = 100;

interface BookingBody {
  category_id: number;
  service_id: number;
  scheduled_date: string;
  scheduled_period: string;
  address_text: string;
  details?: Record<string, unknown>;
  notes?: string;
}

/** A 400 naming a field of the request (by its key) as the customer knows it. */
function invalid(field: string, reason: Bilingual): ApiError {
  return invalidField(fieldLabel(field), reason);
}

function tooLong(field: string, max: number): ApiError {
  return invalid(field, reasons.tooLong(max));
}

const badIdempotencyKey = new ApiError(400, {
  ar: 'مفتاح الطلب (Idempotency-Key) غير صالح',
  en: 'The request key (Idempotency-Key) is not valid',
});

// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL_OR_DELETE = /[\u0000-\u001F\u007F]/;

/** The Idempotency-Key of a request, if it sent one: an opaque text of 1 to 100 characters. */
function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string') throw badIdempotencyKey;
  const key = raw.trim();
  if (key.length === 0 || key.length > IDEMPOTENCY_KEY_MAX || CONTROL_OR_DELETE.test(key)) {
    throw badIdempotencyKey;
  }
  return key;
}

/** JSON text of a parsed body with the members of every object in one order (sorted by key). */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .sort()
      .map(
        (key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`,
      );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The key and a digest of the body it came with: the same key with another body is refused. The
 * body is compared as parsed, whatever the order its members came in.
 */
function keyedRequest(request: FastifyRequest<{ Body: BookingBody }>): KeyedRequest | null {
  const key = idempotencyKey(request);
  if (key === null) return null;
  const requestHash = crypto.hash('sha256', canonicalJson(request.body), 'hex');
  return { key, requestHash };
}

/**
 * The key was met before with another request: refused, with the booking that request made, so
 * the app can lead the customer to it.
 */
function keyReused(booking: CreatedBooking): ApiError {
  return new ApiError(
    409,
    {
      ar: 'أُرسل هذا الطلب من قبل بتفاصيل مختلفة. راجع طلباتك قبل الحجز من جديد',
      en: 'This booking was already sent with other details. Check your orders before booking again',
    },
    { id: booking.id, reference_code: booking.reference_code },
  );
}

function tooManyNew(max: number): ApiError {
  return new ApiError(429, {
    ar: `لديك ${max} طلباً جديداً بانتظار المراجعة. يرجى الانتظار حتى تتم مراجعتها أو إلغاء أحدها قبل حجز طلب آخر`,
    en: `You already have ${max} new bookings waiting for review. Please wait until they are reviewed, or cancel one, before booking again`,
  });
}

// A day can be booked from the business's today (a day that has passed where the service is given
// cannot be served) to a year ahead. The far end leaves room for a phone whose own calendar is
// ahead of the business's (the app offers a year from the phone's today): it is the day a year
// ahead in the earliest time zone there is (UTC+14).
const LATEST_OFFSET_SECONDS = 14 * 3600;

/** The first and the last day that can be booked at this moment. */
export function bookableDays(now: Date, time: BusinessTime): { firstDay: string; lastDay: string } {
  return {
    firstDay: time.date(now),
    lastDay: utcDate(addSeconds(now, LATEST_OFFSET_SECONDS + BOOKING_WINDOW_DAYS * 86_400)),
  };
}

function isRealDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && utcDate(parsed) === value;
}

const unknownQuestion = invalid('details', {
  ar: 'إحدى الإجابات ليست من أسئلة هذه الخدمة',
  en: 'one answer is not a question of this service',
});

/**
 * Checks the answers against the service's own questions; returns the answers to store. A
 * refusal names the question by its label.
 */
export function checkDetails(
  service: BookableService,
  details: Record<string, unknown>,
): Record<string, string> {
  const rules = new Map(service.fields.map((f) => [f.key, f]));
  const answers: Record<string, string> = {};
  for (const [key, raw] of Object.entries(details)) {
    if (hasForbiddenCharacter(key)) throw invalid('details', reasons.controlCharacter);
    const rule = rules.get(key);
    if (!rule) throw unknownQuestion;
    const refuse = (reason: Bilingual) => invalidField(rule.label, reason);
    if (typeof raw !== 'string' && typeof raw !== 'number') throw refuse(reasons.notText);
    const value = String(raw).trim();
    if (hasForbiddenCharacter(value)) throw refuse(reasons.controlCharacter);
    if (value === '') continue;
    if (rule.type === 'chips' && rule.options.length > 0) {
      if (!rule.options.some((o) => o.ar === value || o.en === value)) {
        throw refuse({ ar: 'اختر أحد الخيارات المتاحة', en: 'choose one of the options' });
      }
      answers[key] = value;
    } else if (rule.type === 'number') {
      const number = decimalText(value, 4);
      if (number === null) throw refuse(reasons.notNumber);
      answers[key] = number;
    } else {
      if (value.length > rule.maxLength) throw refuse(reasons.tooLong(rule.maxLength));
      answers[key] = value;
    }
  }
  return answers;
}

const bookingBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['category_id', 'service_id', 'scheduled_date', 'scheduled_period'],
  properties: {
    category_id: { type: 'integer', minimum: 1, maximum: 999999999 },
    service_id: { type: 'integer', minimum: 1, maximum: 999999999 },
    scheduled_date: { type: 'string', maxLength: 40 },
    scheduled_period: { type: 'string', maxLength: 40 },
    address_text: { type: 'string', maxLength: 10000 },
    // Each answer is checked against its question (checkDetails), which names it in a refusal.
    details: { type: 'object', maxProperties: 50 },
    notes: { type: 'string', maxLength: 20000 },
  },
} as const;

/** The booking a request asks for, checked against its service and the calendar. */
async function checkedBooking(
  ctx: RouteContext,
  customerId: number,
  body: BookingBody,
): Promise<NewBooking> {
  const service = await ctx.repos.catalogue.bookableService(body.service_id);
  if (!service) {
    throw invalid('service_id', { ar: 'الخدمة غير موجودة', en: 'no such service' });
  }
  if (!service.active) {
    throw invalid('service_id', {
      ar: 'هذه الخدمة غير متاحة للحجز حالياً',
      en: 'this service is not open for booking yet',
    });
  }
  if (service.categoryId !== body.category_id) {
    throw invalid('category_id', {
      ar: 'الخدمة لا تتبع هذا القسم',
      en: 'the service does not belong to this category',
    });
  }
  const date = body.scheduled_date.trim();
  const { firstDay, lastDay } = bookableDays(ctx.clock.now(), ctx.time);
  if (!isRealDate(date) || date < firstDay || date > lastDay) {
    throw invalid('scheduled_date', {
      ar: 'اختر تاريخاً صحيحاً من اليوم وحتى سنة قادمة',
      en: 'choose a real date from today up to one year ahead',
    });
  }
  const period = body.scheduled_period.trim();
  if (period !== 'morning' && period !== 'evening') {
    throw invalid('scheduled_period', {
      ar: 'اختر الفترة الصباحية أو المسائية',
      en: 'choose morning or evening',
    });
  }
  const addressText = (body.address_text ?? '').trim();
  if (addressText.length > ADDRESS_MAX) throw tooLong('address_text', ADDRESS_MAX);
  const notes = (body.notes ?? '').trim();
  if (notes.length > NOTES_MAX) throw tooLong('notes', NOTES_MAX);
  const details = checkDetails(service, body.details ?? {});
  return {
    customerId,
    serviceId: service.id,
    categoryId: service.categoryId,
    scheduledDate: date,
    scheduledPeriod: period,
    addressText,
    notes,
    details,
  };
}

export function bookingRoutes(ctx: RouteContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: BookingBody }>(
      '/bookings',
      {
        schema: {
          body: bookingBodySchema,
          response: { ...answers(createdBooking), 409: refusalWith(createdBooking) },
        },
        config: { ownTextChecks: ['details'] },
      },
      async (request) => {
        const customer = customerOf(request);
        const body = request.body;
        const keyed = keyedRequest(request);
        const answer = (booking: CreatedBooking) =>
          ok({ id: booking.id, reference_code: booking.reference_code });
        const { metrics } = ctx;
        let checked: NewBooking;
        try {
          checked = await checkedBooking(ctx, customer.id, body);
        } catch (refusal) {
          // A request sent again (its answer was lost) gets the booking it made, as first
          // answered, though it would not pass the checks now: the date may have passed meanwhile.
          // (One that passes them meets its booking in book(), which checks the key again.)
          const earlier =
            keyed && (await ctx.repos.bookings.earlierRequest(customer.id, keyed.key));
          if (!earlier) {
            metrics.bookingRefused('invalid');
            throw refusal;
          }
          if (earlier.requestHash !== keyed.requestHash) {
            metrics.bookingRefused('key_reused');
            throw keyReused(earlier.booking);
          }
          return answer(earlier.booking);
        }

        const result = await ctx.repos.bookings.book(checked, {
          request: keyed,
          maxNew: ctx.settings.maxNewBookings,
        });
        if (result.kind === 'key_reused') {
          metrics.bookingRefused('key_reused');
          throw keyReused(result.booking);
        }
        if (result.kind === 'too_many_new') {
          metrics.bookingRefused('too_many_new');
          throw tooManyNew(ctx.settings.maxNewBookings);
        }
        if (result.kind === 'created') metrics.bookingMade();
        return answer(result.booking);
      },
    );

    // A page of the tab, newest first: the first without `before`, then each next one with
    // `before` set to the id of the last booking of the page before it. A page shorter than
    // BOOKINGS_PAGE_SIZE is the last.
    app.get<{ Querystring: { tab?: string; before?: string } }>(
      '/bookings',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              tab: { type: 'string', enum: Object.keys(TAB_STATUSES) },
              before: { type: 'string', pattern: '^[0-9]{1,9}$' },
            },
          },
          response: answers(bookingSummaries),
        },
      },
      async (request) => {
        const { tab = 'current', before } = request.query;
        return ok(
          await ctx.repos.bookings.listForCustomer(
            customerOf(request).id,
            tab as BookingTab,
            before === undefined ? null : Number(before),
          ),
        );
      },
    );

    app.get<{ Params: { id: string } }>(
      '/bookings/:id',
      { schema: { params: idParamsSchema, response: answers(bookingDetail) } },
      async (request) => {
        const detail = await ctx.repos.bookings.detailForCustomer(
          customerOf(request).id,
          idParam(request.params),
          request.lang,
        );
        if (!detail) throw new ApiError(404, messages.bookingNotFound);
        return ok(detail);
      },
    );

    app.post<{ Params: { id: string }; Body: { reason?: string } }>(
      '/bookings/:id/cancel',
      {
        schema: {
          params: idParamsSchema,
          body: { type: 'object', properties: { reason: { type: 'string', maxLength: 10000 } } },
          response: messageAnswers,
        },
      },
      async (request) => {
        const reason = (request.body.reason ?? '').trim();
        if (reason.length > REASON_MAX) throw tooLong('reason', REASON_MAX);
        const result = await ctx.repos.bookings.cancel(
          customerOf(request).id,
          idParam(request.params),
          reason,
        );
        if (result === 'not_found') throw new ApiError(404, messages.bookingNotFound);
        if (result === 'not_allowed') {
          throw new ApiError(409, {
            ar: 'لا يمكن إلغاء الطلب في حالته الحالية',
            en: 'This booking can no longer be cancelled',
          });
        }
        if (result === 'changed') {
          throw new ApiError(409, {
            ar: 'تم تحديث الطلب للتو، راجعه ثم حاول مرة أخرى',
            en: 'This booking was just updated; look at it again, then try again',
          });
        }
        return done(request, { ar: 'تم إلغاء الطلب', en: 'The booking was cancelled' });
      },
    );

    app.post<{ Params: { id: string }; Body: { rating: number; comment?: string } }>(
      '/bookings/:id/review',
      {
        schema: {
          params: idParamsSchema,
          body: {
            type: 'object',
            required: ['rating'],
            properties: {
              rating: { type: 'integer', minimum: 1, maximum: 5 },
              comment: { type: 'string', maxLength: 10000 },
            },
          },
          response: messageAnswers,
        },
      },
      async (request) => {
        const customer = customerOf(request);
        const comment = (request.body.comment ?? '').trim();
        if (comment.length > COMMENT_MAX) throw tooLong('comment', COMMENT_MAX);
        const result = await ctx.repos.bookings.review(customer.id, idParam(request.params), {
          rating: request.body.rating,
          comment,
          customerName: customer.name,
        });
        if (result === 'not_found') throw new ApiError(404, messages.bookingNotFound);
        if (result === 'not_completed') {
          throw new ApiError(409, {
            ar: 'يمكن تقييم الطلب بعد اكتماله فقط',
            en: 'A booking can be rated only once it is completed',
          });
        }
        if (result === 'already_rated') {
          throw new ApiError(409, {
            ar: 'تم تقييم هذا الطلب مسبقاً',
            en: 'This booking was already rated',
          });
        }
        return done(request, { ar: 'شكراً لتقييمك', en: 'Thank you for your rating' });
      },
    );
  };
}
