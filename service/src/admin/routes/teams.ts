// The teams: every member of staff reads the list (to assign a booking from it); admins add and
// change them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answers, idParams, teamBody, teams } from '@lazora/contract';
import type { RouteContext } from '../../context.js';
import { idParam, ok } from '../../http/envelope.js';
import { actorOf } from '../repositories/staff.js';
import { saveTeam } from '../teams.js';
import { acting, adminsOnly, staffOf } from './common.js';

/**
 * Both changes hand the work to saveTeam, then answer with the whole list, as the read route does.
 * That list is read after the save has finished, so it can also show another admin's later change.
 */
export function teamRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  return async (secured) => {
    secured.get('/teams', { schema: { response: answers(teams) } }, async () =>
      ok(await ctx.repos.teams.list()),
    );

    secured.post(
      '/teams',
      { schema: { body: teamBody, response: answers(teams) }, preHandler: adminsOnly },
      async (request) => {
        const body = request.body;
        // A null id makes saveTeam add a team. The body schema is shared with the change route,
        // but an expected_version sent here is not passed on.
        await acting(() =>
          saveTeam(ctx.repos, {
            id: null,
            expectedVersion: null,
            name: body.name,
            phone: body.phone,
            memberIds: body.member_ids,
            actor: actorOf(staffOf(request)),
          }),
        );
        return ok(await ctx.repos.teams.list());
      },
    );

    secured.put(
      '/teams/:id',
      {
        schema: { params: idParams, body: teamBody, response: answers(teams) },
        preHandler: adminsOnly,
      },
      async (request) => {
        const body = request.body;
        // The body replaces name, phone and members together, so member_ids is the full list. With
        // expected_version, a team changed since is refused as a conflict; without it, the change
        // applies to whatever version stands.
        await acting(() =>
          saveTeam(ctx.repos, {
            id: idParam(request.params),
            expectedVersion: body.expected_version ?? null,
            name: body.name,
            phone: body.phone,
            memberIds: body.member_ids,
            actor: actorOf(staffOf(request)),
          }),
        );
        return ok(await ctx.repos.teams.list());
      },
    );
  };
}
