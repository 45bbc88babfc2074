// The console's bookings: the queue, a booking's page, and the back office's actions on it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Readable } from 'node:stream';
import {
  BOARD_MAX,
  QUEUE_PAGE_MAX,
  answers,
  assignBody,
  boardDay,
  boardQuery,
  bulkBody,
  bulkResult,
  idParams,
  internalNoteBody,
  priceBody,
  queueExportQuery,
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
import { fieldLabel, invalidField, reasons } from '../../base/fields.js';
import { idParam, ok } from '../../http/envelope.js';
import { toStamp } from '../../base/clock.js';
import {
  type ActionContext,
  AdminActionError,
  addInternalNote,
  assignTeam,
  changeStatus,
  rescheduleBooking,
  setAgreedPrice,
} from '../actions.js';
import { queueCsv } from '../csv.js';
import type { QueueFilter } from '../repositories/queue.js';
import { type StaffMember, actorOf } from '../repositories/staff.js';
import type { BookingStatus } from '../../bookings/index.js';
import { acting, checkDates, pageSize, staffOf } from './common.js';

export { QUEUE_PAGE_MAX };

/** What every action's body may say of the booking as the page showed it. */
interface Expected {
  expected_version?: number;
  expected_status?: string;
}

/** What the queue and its export read of a query: its filters and its order. */
function queueFilter(
  query: Static<typeof queueExportQuery>,
  staff: StaffMember,
): Omit<QueueFilter, 'page' | 'pageSize'> {
  checkDates(query);
  const team = query.team;
  return {
    // The pattern of the query lets through known statuses only.
    statuses: (query.status?.split(',') ?? []) as BookingStatus[],
    from: query.from ?? null,
    to: query.to ?? null,
    search: query.q?.trim() || null,
    team:
      team === undefined
        ? null
        : team === 'unassigned'
          ? 'unassigned'
          : team === 'mine'
            ? { memberId: staff.id }
            : { id: Number(team) },
    sort: query.sort ?? 'created',
    descending: (query.order ?? 'desc') === 'desc',
  };
}

export function bookingRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  /**
   * The booking's page: the booking, the changes open to it, its audit trail, the notes staff
   * keep on it, and the customer's other bookings.
   */
  async function bookingPage(id: number) {
    const [detail, audit, notes] = await Promise.all([
      ctx.repos.queue.detail(id),
      ctx.repos.audit.forBooking(id),
      ctx.repos.teams.notes(id),
    ]);
    if (!detail) throw new ApiError(404, { ar: 'الطلب غير موجود', en: 'Booking not found' });
    const history = await ctx.repos.queue.customerHistory(detail.customer.id, id);
    return ok({
      ...detail,
      allowed_statuses: allowedStatusChanges(detail.status),
      audit,
      internal_notes: notes,
      customer_history: history,
    });
  }

  return async (secured) => {
    secured.get(
      '/bookings',
      { schema: { querystring: queueQuery, response: answers(queuePage) } },
      async (request) => {
        const query = request.query;
        return ok(
          await ctx.repos.queue.page({
            ...queueFilter(query, staffOf(request)),
            page: Number(query.page ?? 0),
            pageSize: pageSize(query.page_size, 25, QUEUE_PAGE_MAX),
          }),
        );
      },
    );

    // The day board: a date's open bookings, each with its team and period.
    secured.get(
      '/board',
      { schema: { querystring: boardQuery, response: answers(boardDay) } },
      async (request) => ok(await ctx.repos.queue.day(request.query.date, BOARD_MAX)),
    );

    // The queue as filtered and sorted, every row of it, as CSV text (for a spreadsheet): not
    // JSON, left out of the API's document.
    secured.get(
      '/bookings/export',
      { schema: { hide: true, querystring: queueExportQuery } },
      async (request, reply) => {
        const filter = { ...queueFilter(request.query, staffOf(request)), page: 0, pageSize: 0 };
        const stamp = toStamp(ctx.clock.now()).slice(0, 10);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="lazora-bookings-${stamp}.csv"`)
          .send(Readable.from(queueCsv(ctx.repos.queue.all(filter))));
      },
    );

    // One action on many bookings: each row its own action on the version the queue showed,
    // applied or refused on its own, in the order sent. The answer tells each row's outcome.
    secured.post(
      '/bookings/bulk',
      { schema: { body: bulkBody, response: answers(bulkResult) } },
      async (request) => {
        const { action, rows } = request.body;
        const teamId = request.body.team_id;
        if (action === 'assign' && teamId === undefined) {
          throw new ApiError(400, { ar: 'اختر الفريق', en: 'Choose the team' });
        }
        const actor = actorOf(staffOf(request));
        const outcomes = [];
        for (const row of rows) {
          const context = { booking: String(row.id), actor, expectedVersion: row.expected_version };
          try {
            const done =
              action === 'confirm'
                ? await changeStatus(ctx.repos, { ...context, status: 'confirmed' })
                : await assignTeam(ctx.repos, { ...context, teamId: teamId ?? null });
            outcomes.push({
              id: row.id,
              reference_code: done.reference_code,
              outcome: 'done' as const,
              message: null,
            });
          } catch (error) {
            if (!(error instanceof AdminActionError)) throw error;
            const found = await ctx.repos.backOffice.findByReference(String(row.id));
            outcomes.push({
              id: row.id,
              reference_code: found?.reference_code ?? null,
              outcome: 'refused' as const,
              message: error.text[request.lang],
            });
          }
        }
        const done = outcomes.filter((o) => o.outcome === 'done').length;
        return ok({ rows: outcomes, done, refused: outcomes.length - done });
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
    bookingAction('assign', assignBody, (body, context) => {
      // A team typed in comes with its phone; a team of the list needs neither.
      if (body.team_id === undefined) {
        for (const name of ['team', 'phone'] as const) {
          if (body[name] === undefined) {
            throw invalidField(fieldLabel(name, '/admin/bookings'), reasons.required);
          }
        }
      }
      return assignTeam(ctx.repos, {
        ...context,
        teamId: body.team_id ?? null,
        ...(body.team === undefined ? {} : { team: body.team }),
        ...(body.phone === undefined ? {} : { phone: body.phone }),
      });
    });
    bookingAction('notes', internalNoteBody, (body, context) =>
      addInternalNote(ctx.repos, { ...context, body: body.body }),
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
