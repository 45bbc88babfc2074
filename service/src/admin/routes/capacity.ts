// The places per date and period of a category or a service, for admins: the plan as it stands,
// and the plan replaced as a whole on the version the console showed.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  answers,
  capacityBody,
  capacityPlan,
  capacityQuery,
  capacityScopes,
} from '@lazora/contract';
import type { RouteContext } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { changeCapacity, planRecord, planScope } from '../capacity.js';
import { actorOf } from '../repositories/staff.js';
import { acting, adminsOnly, staffOf } from './common.js';

/**
 * Registers the admin-only endpoints that read a capacity plan, list the scopes and replace a
 * plan. Reading first resolves the query to a scope and then finds the plan for it; replacing
 * hands `changeCapacity` the version the client saw and a function that builds the new plan from
 * the current one. Both answer through `planRecord`, so the client gets the same shape either way.
 */
export function capacityRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  return async (secured) => {
    secured.get(
      '/capacity',
      {
        schema: { querystring: capacityQuery, response: answers(capacityPlan) },
        preHandler: adminsOnly,
      },
      async (request) => {
        const { category, service } = request.query;
        // A query without a service gives null, while "12" gives 12; converting undefined directly
        // would give NaN.
        const name = { category, serviceId: service === undefined ? null : Number(service) };
        const scope = await acting(() => planScope(ctx.repos, name));
        return ok(planRecord(await ctx.repos.capacityPlans.find(scope)));
      },
    );

    secured.get(
      '/capacity/scopes',
      { schema: { response: answers(capacityScopes) }, preHandler: adminsOnly },
      async () => ok(await ctx.repos.capacityPlans.scopes()),
    );

    secured.put(
      '/capacity',
      { schema: { body: capacityBody, response: answers(capacityPlan) }, preHandler: adminsOnly },
      async (request) => {
        const body = request.body;
        const plan = await acting(() =>
          changeCapacity(ctx.repos, {
            category: String(body.category_id),
            serviceId: body.service_id ?? null,
            actor: actorOf(staffOf(request)),
            expectedVersion: body.expected_version,
            // Leaving out `notice_minutes` keeps the current notice, and a sent 0 counts as a
            // value: with 120 stored, 0 gives 0. `weekly` and `dates` are taken whole from the
            // body, so entries left out of them are not carried over from `current`.
            edit: (current) => ({
              noticeMinutes: body.notice_minutes ?? current.noticeMinutes,
              weekly: body.weekly,
              dates: body.dates,
            }),
          }),
        );
        return ok(planRecord(plan));
      },
    );
  };
}
