import crypto from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  answers,
  bookingBody,
  bookingDetail,
  bookingRefusal,
  bookingSummaries,
  bookingsQuery,
  cancelBody,
  createdBooking,
  idParams,
  messageAnswers,
  refusalWith,
  rescheduleBody,
  reviewBody,
} from '@lazora/contract';
import type { FastifyRequest } from 'fastify';
import {
  COMMENT_MAX,
  type CreatedBooking,
  type KeyedRequest,
  type NewBooking,
  type PlaceRefusal,
  REASON_MAX,
  bookableDays,
  canonicalJson,
  checkBookingRequest,
  checkSlot,
  customerRescheduleRefusal,
  isCancellable,
  minutesBefore,
  periodOf,
  placeRefusalText,
  tooLong,
} from '../bookings/index.js';
import type { RouteContext } from '../context.js';
import { ApiError, messages } from '../base/errors.js';
import { customerOf, done, idParam, ok } from '../http/envelope.js';
import { toStamp } from '../base/clock.js';
import type { Bilingual } from '../base/text.js';

const IDEMPOTENCY_KEY_MAX = 100;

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

/**
 * The key and a digest of the body it came with: the same key with another body is refused. The
 * body is compared as parsed, whatever the order its members came in.
 */
function keyedRequest(request: FastifyRequest): KeyedRequest | null {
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

/**
 * The booking's period cannot take it: refused with the next period that can be booked (after
 * the one asked, else the first of the window), named in the message and in `data`.
 */
async function placeRefused(
  ctx: RouteContext,
  booking: Pick<NewBooking, 'serviceId' | 'categoryId' | 'scheduledDate' | 'scheduledPeriod'>,
  refusal: PlaceRefusal,
  window: { firstDay: string; lastDay: string },
): Promise<ApiError> {
  const asked = { date: booking.scheduledDate, period: booking.scheduledPeriod };
  const service = { id: booking.serviceId, categoryId: booking.categoryId };
  const next = await ctx.repos.capacity.nextOpen(service, asked, window);
  return new ApiError(409, placeRefusalText(refusal, asked, next), {
    next_date: next?.date ?? null,
    next_period: next?.period ?? null,
  });
}

/** What the customer's page of a booking adds to it: whether it can be moved, until when a cancel is free. */
function customerRules(
  ctx: RouteContext,
  booking: { status: string; scheduled_date: string; scheduled_period: string },
): { can_reschedule: boolean; free_cancel_until?: string; free_cancel_passed?: boolean } {
  const { settings } = ctx;
  const now = ctx.clock.now();
  const date = booking.scheduled_date;
  const period = periodOf(booking.scheduled_period);
  const left = minutesBefore(now, date, period, ctx.time, settings.periodStarts);
  const rules: ReturnType<typeof customerRules> = {
    can_reschedule:
      customerRescheduleRefusal(booking.status, left, settings.rescheduleCutoffHours * 60) === null,
  };
  if (settings.freeCancelHours !== null && isCancellable(booking.status)) {
    const until =
      ctx.time.moment(date, settings.periodStarts[period]) - settings.freeCancelHours * 3_600_000;
    rules.free_cancel_until = ctx.time.display(toStamp(new Date(until)));
    rules.free_cancel_passed = now.getTime() >= until;
  }
  return rules;
}

/** A move refused (409), with the empty data its answer's shape has room for. */
function refusedMove(text: Bilingual): ApiError {
  return new ApiError(409, text, {});
}

const changedJustNow = new ApiError(409, {
  ar: 'تم تحديث الطلب للتو، راجعه ثم حاول مرة أخرى',
  en: 'This booking was just updated; look at it again, then try again',
});

export function bookingRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  /** The customer's booking as its page shows it. */
  async function customerDetail(request: FastifyRequest, id: number) {
    const detail = await ctx.repos.bookings.detailForCustomer(
      customerOf(request).id,
      id,
      request.lang,
    );
    if (!detail) throw new ApiError(404, messages.bookingNotFound);
    return ok({ ...detail, ...customerRules(ctx, detail) });
  }

  return async (app) => {
    app.post(
      '/bookings',
      {
        schema: {
          body: bookingBody,
          response: { ...answers(createdBooking), 409: refusalWith(bookingRefusal) },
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
        const now = ctx.clock.now();
        const days = bookableDays(now, ctx.time);
        try {
          const service = await ctx.repos.catalogue.bookableService(body.service_id);
          checked = checkBookingRequest(customer.id, body, service, days);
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

        const { scheduledDate, scheduledPeriod } = checked;
        const result = await ctx.repos.bookings.book(checked, {
          request: keyed,
          maxNew: ctx.settings.maxNewBookings,
          minutesLeft: minutesBefore(
            now,
            scheduledDate,
            scheduledPeriod,
            ctx.time,
            ctx.settings.periodStarts,
          ),
        });
        if (result.kind === 'key_reused') {
          metrics.bookingRefused('key_reused');
          throw keyReused(result.booking);
        }
        if (result.kind === 'too_many_new') {
          metrics.bookingRefused('too_many_new');
          throw tooManyNew(ctx.settings.maxNewBookings);
        }
        if (result.kind === 'unavailable') {
          metrics.bookingRefused('unavailable');
          throw await placeRefused(ctx, checked, result.refusal, days);
        }
        if (result.kind === 'created') metrics.bookingMade();
        return answer(result.booking);
      },
    );

    // A page of the tab, newest first: the first without `before`, then each next one with
    // `before` set to the id of the last booking of the page before it. A page shorter than
    // BOOKINGS_PAGE_SIZE is the last.
    app.get(
      '/bookings',
      {
        schema: {
          querystring: bookingsQuery,
          response: answers(bookingSummaries),
        },
      },
      async (request) => {
        const { tab = 'current', before } = request.query;
        return ok(
          await ctx.repos.bookings.listForCustomer(
            customerOf(request).id,
            tab,
            before === undefined ? null : Number(before),
          ),
        );
      },
    );

    app.get(
      '/bookings/:id',
      { schema: { params: idParams, response: answers(bookingDetail) } },
      async (request) => customerDetail(request, idParam(request.params)),
    );

    // The customer moves the booking to another open period: answers the booking as it now
    // stands, or a 409 naming the next period that can take it.
    app.post(
      '/bookings/:id/reschedule',
      {
        schema: {
          params: idParams,
          body: rescheduleBody,
          response: { ...answers(bookingDetail), 409: refusalWith(bookingRefusal) },
        },
      },
      async (request) => {
        const id = idParam(request.params);
        const now = ctx.clock.now();
        const days = bookableDays(now, ctx.time);
        const slot = checkSlot(request.body, days);
        const { periodStarts, rescheduleCutoffHours } = ctx.settings;
        const result = await ctx.repos.bookings.reschedule({
          bookingId: id,
          customerId: customerOf(request).id,
          expectedVersion: null,
          ...slot,
          address: null,
          note: null,
          minutesLeft: minutesBefore(now, slot.date, slot.period, ctx.time, periodStarts),
          refusal: (booking) =>
            customerRescheduleRefusal(
              booking.status,
              minutesBefore(
                now,
                booking.scheduled_date,
                periodOf(booking.scheduled_period),
                ctx.time,
                periodStarts,
              ),
              rescheduleCutoffHours * 60,
            ),
        });
        switch (result.kind) {
          case 'ok':
            return customerDetail(request, id);
          case 'not_found':
            throw new ApiError(404, messages.bookingNotFound);
          case 'changed':
            throw new ApiError(409, changedJustNow.text, {});
          case 'unchanged':
            throw refusedMove({
              ar: 'الطلب في هذا الموعد أصلاً',
              en: 'The booking is already at this date and period',
            });
          case 'not_allowed':
            throw refusedMove({
              ar: 'لا يمكن تغيير موعد الطلب في حالته الحالية',
              en: 'The date of this booking can no longer be changed',
            });
          case 'too_late':
            throw refusedMove({
              ar: `يمكن تغيير موعد الطلب المؤكد حتى ${rescheduleCutoffHours} ساعة قبل موعده. للتغيير تواصل معنا`,
              en: `A confirmed booking can be moved until ${rescheduleCutoffHours} hours before it; contact us to change it`,
            });
          case 'unavailable':
            throw await placeRefused(
              ctx,
              {
                serviceId: result.serviceId,
                categoryId: result.categoryId,
                scheduledDate: slot.date,
                scheduledPeriod: slot.period,
              },
              result.refusal,
              days,
            );
        }
      },
    );

    app.post(
      '/bookings/:id/cancel',
      {
        schema: {
          params: idParams,
          body: cancelBody,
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
        if (result === 'changed') throw changedJustNow;
        return done(request, { ar: 'تم إلغاء الطلب', en: 'The booking was cancelled' });
      },
    );

    app.post(
      '/bookings/:id/review',
      {
        schema: {
          params: idParams,
          body: reviewBody,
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
