// The console's bookings: the queue, a booking's page, and the back office's actions on it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  QUEUE_PAGE_MAX,
  answers,
  assignBody,
  idParams,
  priceBody,
  queuePage,
  queueQuery,
  staffBookingPage,
  staffRescheduleBody,
  statusBody,
} from '@lazora/contract';
import { type Static, type TSchema } from '@lazora/contract';
import { allowedStatusChanges, bookableDays } from '../../bookings/index.js';
import type { RouteContext } from '../../context.js';
import { ApiError } from '../../base/errors.js';
import { idParam, ok } from '../../http/envelope.js';
import {
  type ActionContext,
  assignTeam,
  changeStatus,
  rescheduleBooking,
  setAgreedPrice,
} from '../actions.js';
import { actorOf } from '../repositories/staff.js';
import type { BookingStatus } from '../../bookings/index.js';
import { acting, checkDates, pageSize, staffOf } from './common.js';

export { QUEUE_PAGE_MAX };

/** What every action's body may say of the booking as the page showed it. */
interface Expected {
  expected_version?: number;
  expected_status?: string;
}

export function bookingRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  /** The booking's page: the booking, the changes open to it, and its audit trail. */
  async function bookingPage(id: number) {
    const [detail, audit] = await Promise.all([
      ctx.repos.queue.detail(id),
      ctx.repos.audit.forBooking(id),
    ]);
    if (!detail) throw new ApiError(404, { ar: 'الطلب غير موجود', en: 'Booking not found' });
    return ok({ ...detail, allowed_statuses: allowedStatusChanges(detail.status), audit });
  }

  return async (secured) => {
    secured.get(
      '/bookings',
      { schema: { querystring: queueQuery, response: answers(queuePage) } },
      async (request) => {
        const query = request.query;
        checkDates(query);
        return ok(
          await ctx.repos.queue.page({
            // The pattern of the query lets through known statuses only.
            statuses: (query.status?.split(',') ?? []) as BookingStatus[],
            from: query.from ?? null,
            to: query.to ?? null,
            search: query.q?.trim() || null,
            sort: query.sort ?? 'created',
            descending: (query.order ?? 'desc') === 'desc',
            page: Number(query.page ?? 0),
            pageSize: pageSize(query.page_size, 25, QUEUE_PAGE_MAX),
          }),
        );
      },
    );

    secured.get(
      '/bookings/:id',
      { schema: { params: idParams, response: answers(staffBookingPage) } },
      async (request) => bookingPage(idParam(request.params)),
    );

    /**
     * A back-office action on a booking: its body's own members, and the version (or status) of
     * the booking as the page showed it, which the action applies to and to nothing else. It
     * answers the booking's page as it now stands.
     */
    const bookingAction = <Body extends TSchema>(
      path: string,
      body: Body,
      run: (body: Static<Body>, context: ActionContext) => Promise<unknown>,
    ) =>
      secured.post(
        `/bookings/:id/${path}`,
        { schema: { params: idParams, body, response: answers(staffBookingPage) } },
        async (request) => {
          const id = idParam(request.params);
          const sent = request.body as Static<Body> & Expected;
          await acting(() =>
            run(sent, {
              booking: String(id),
              actor: actorOf(staffOf(request)),
              ...(sent.expected_version === undefined
                ? {}
                : { expectedVersion: sent.expected_version }),
              ...(sent.expected_status === undefined
                ? {}
                : { expectedStatus: sent.expected_status }),
            }),
          );
          return bookingPage(id);
        },
      );

    bookingAction('status', statusBody, (body, context) =>
      changeStatus(ctx.repos, { ...context, status: body.status, note: body.note ?? null }),
    );
    bookingAction('assign', assignBody, (body, context) =>
      assignTeam(ctx.repos, { ...context, team: body.team, phone: body.phone }),
    );
    bookingAction('price', priceBody, (body, context) =>
      setAgreedPrice(ctx.repos, { ...context, amount: body.amount }),
    );
    bookingAction('reschedule', staffRescheduleBody, (body, context) =>
      rescheduleBooking(ctx.repos, {
        ...context,
        date: body.scheduled_date,
        period: body.scheduled_period,
        address: body.address ?? null,
        note: body.note ?? null,
        window: bookableDays(ctx.clock.now(), ctx.time),
      }),
    );
  };
}
