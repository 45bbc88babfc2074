// The staff accounts, for admins: the list, inviting a member of staff (a set-up link), a new link
// for an account, its role, and disabling or enabling it. Each is the command line's own action.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  answers,
  idParams,
  inviteBody,
  roleBody,
  setupLinkAnswer,
  staffAccounts,
} from '@lazora/contract';
import type { FastifyReply } from 'fastify';
import type { RouteContext } from '../../context.js';
import { idParam, ok } from '../../http/envelope.js';
import { addStaff, resetStaff, setStaffDisabled, setStaffRole, setupLink } from '../accounts.js';
import { SETUP_LINK_HOURS, actorOf } from '../repositories/staff.js';
import { acting, adminsOnly, staffOf } from './common.js';

/**
 * Registers the admin-only endpoints for staff accounts on the router it is given. Each change
 * runs inside `acting`, which turns an `AdminActionError` into an HTTP error with the status
 * mapped to its reason, and carries the signed-in member of staff as its actor. Only after the
 * change has resolved is the account list read and sent back. The two calls that yield a set-up
 * token answer through `handOver`, which adds the link to that list.
 */
export function accountRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  /**
   * The answer that hands a set-up link over: its only showing (no cache keeps it; the service
   * keeps only its hash).
   */
  const handOver = async (reply: FastifyReply, email: string, token: string) => {
    reply.header('Cache-Control', 'no-store');
    // The list is read after the caller's action has finished, so it shows the account as that
    // action left it.
    return ok({
      email,
      setup_link: setupLink(ctx.settings.publicOrigin, token),
      valid_hours: SETUP_LINK_HOURS,
      accounts: await ctx.repos.staff.list(),
    });
  };

  return async (secured) => {
    secured.get(
      '/staff',
      { schema: { response: answers(staffAccounts) }, preHandler: adminsOnly },
      async () => ok(await ctx.repos.staff.list()),
    );

    secured.post(
      '/staff',
      {
        schema: { body: inviteBody, response: answers(setupLinkAnswer) },
        preHandler: adminsOnly,
      },
      async (request, reply) => {
        // The actor comes after the spread body, so the session decides who acts even if the body
        // held a member of that name.
        const { account, setupToken } = await acting(() =>
          addStaff(ctx.repos, { ...request.body, actor: actorOf(staffOf(request)) }),
        );
        return handOver(reply, account.email, setupToken);
      },
    );

    secured.post(
      '/staff/:id/link',
      {
        schema: { params: idParams, response: answers(setupLinkAnswer) },
        preHandler: adminsOnly,
      },
      async (request, reply) => {
        // A refusal throws out of `acting` before `handOver` is reached, so no link is built; an
        // account reported as `not_found`, for instance, answers 404.
        const { account, setupToken } = await acting(() =>
          resetStaff(ctx.repos, {
            id: idParam(request.params),
            actor: actorOf(staffOf(request)),
            ownRefused: true,
          }),
        );
        return handOver(reply, account.email, setupToken);
      },
    );

    secured.post(
      '/staff/:id/role',
      {
        schema: { params: idParams, body: roleBody, response: answers(staffAccounts) },
        preHandler: adminsOnly,
      },
      async (request) => {
        await acting(() =>
          setStaffRole(ctx.repos, {
            id: idParam(request.params),
            role: request.body.role,
            actor: actorOf(staffOf(request)),
          }),
        );
        return ok(await ctx.repos.staff.list());
      },
    );

    // One handler body serves both paths: `disable` passes true and `enable` passes false. `as
    // const` keeps each pair a tuple, so `disabled` is typed as a boolean and not as a string or
    // boolean.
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
