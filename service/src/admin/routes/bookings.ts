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
  statusBody,
} from '@lazora/contract';
import { allowedStatusChanges } from '../../bookings/index.js';
import type { RouteContext } from '../../context.js';
import { ApiError } from '../../base/errors.js';
import { idParam, ok } from '../../http/envelope.js';
import { type ActionContext, assignTeam, changeStatus, setAgreedPrice } from '../actions.js';
import { actorOf } from '../repositories/staff.js';
import type { BookingStatus } from '../../bookings/index.js';
import { acting, checkDates, pageSize, staffOf } from './common.js';

export { QUEUE_PAGE_MAX };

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
     * A back-office action on a booking applies to the version (or status) of the booking as the
     * page showed it, and to nothing else; it answers the booking's page as it now stands.
     */
    const actionContext = (
      id: number,
      body: { expected_version?: number; expected_status?: string },
      request: Parameters<typeof staffOf>[0],
    ): ActionContext => ({
      booking: String(id),
      actor: actorOf(staffOf(request)),
      ...(body.expected_version === undefined ? {} : { expectedVersion: body.expected_version }),
      ...(body.expected_status === undefined ? {} : { expectedStatus: body.expected_status }),
    });
    const answersPage = { params: idParams, response: answers(staffBookingPage) };

    secured.post(
      '/bookings/:id/status',
      { schema: { ...answersPage, body: statusBody } },
      async (request) => {
        const id = idParam(request.params);
        const { body } = request;
        await acting(() =>
          changeStatus(ctx.repos, {
            ...actionContext(id, body, request),
            status: body.status,
            note: body.note ?? null,
          }),
        );
        return bookingPage(id);
      },
    );

    secured.post(
      '/bookings/:id/assign',
      { schema: { ...answersPage, body: assignBody } },
      async (request) => {
        const id = idParam(request.params);
        const { body } = request;
        await acting(() =>
          assignTeam(ctx.repos, {
            ...actionContext(id, body, request),
            team: body.team,
            phone: body.phone,
          }),
        );
        return bookingPage(id);
      },
    );

    secured.post(
      '/bookings/:id/price',
      { schema: { ...answersPage, body: priceBody } },
      async (request) => {
        const id = idParam(request.params);
        const { body } = request;
        await acting(() =>
          setAgreedPrice(ctx.repos, { ...actionContext(id, body, request), amount: body.amount }),
        );
        return bookingPage(id);
      },
    );
  };
}
