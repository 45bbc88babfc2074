// The audit trail, for admins: a page of it, and the whole of it as CSV.
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AUDIT_PAGE_MAX, type AuditQuery, answers, auditPage, auditQuery } from '@lazora/contract';
import { nextDay, toStamp } from '../../base/clock.js';
import type { RouteContext } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { auditCsv } from '../audit_export.js';
import type { AuditFilter } from '../repositories/audit.js';
import { adminsOnly, checkDates, pageSize } from './common.js';

export function auditRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  /** The trail's filter of a query: its dates are the business's calendar days, both included. */
  function auditFilter(query: AuditQuery): AuditFilter {
    checkDates(query);
    return {
      booking: query.booking?.trim() || null,
      staffId: query.staff === undefined ? null : Number(query.staff),
      fromStamp: query.from ? ctx.time.dayStart(query.from) : null,
      beforeStamp: query.to ? ctx.time.dayStart(nextDay(query.to)) : null,
    };
  }

  return async (secured) => {
    secured.get(
      '/audit',
      {
        schema: { querystring: auditQuery, response: answers(auditPage) },
        preHandler: adminsOnly,
      },
      async (request) => {
        const page = Number(request.query.page ?? 0);
        const size = pageSize(request.query.page_size, 50, AUDIT_PAGE_MAX);
        const filter = auditFilter(request.query);
        const { items, total } = await ctx.repos.audit.page(filter, page, size);
        return ok({ items, total, page, page_size: size });
      },
    );

    // The trail as filtered, whole, as CSV text (for a spreadsheet): not JSON, left out of the
    // API's document.
    secured.get(
      '/audit/export',
      { schema: { hide: true, querystring: auditQuery }, preHandler: adminsOnly },
      async (request, reply) => {
        const filter = auditFilter(request.query);
        const rows = ctx.repos.audit.all(filter);
        const stamp = toStamp(ctx.clock.now()).slice(0, 10);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="lazora-audit-${stamp}.csv"`)
          .send(Readable.from(auditCsv(rows)));
      },
    );
  };
}
