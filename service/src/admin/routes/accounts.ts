// The staff accounts, for admins: the list, and disabling or enabling an account.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answers, idParams, staffAccounts } from '@lazora/contract';
import type { RouteContext } from '../../context.js';
import { idParam, ok } from '../../http/envelope.js';
import { setStaffDisabled } from '../accounts.js';
import { actorOf } from '../repositories/staff.js';
import { acting, adminsOnly, staffOf } from './common.js';

export function accountRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  return async (secured) => {
    secured.get(
      '/staff',
      { schema: { response: answers(staffAccounts) }, preHandler: adminsOnly },
      async () => ok(await ctx.repos.staff.list()),
    );

    for (const [path, disabled] of [
      ['disable', true],
      ['enable', false],
    ] as const) {
      secured.post(
        `/staff/:id/${path}`,
        {
          schema: { params: idParams, response: answers(staffAccounts) },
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
  };
}
