// The staff console's API, under /api/v1/admin: sign-in with email and password, the bookings
// queue and each booking's page, the back office's actions, the live feed of changes, the audit
// trail and the staff accounts. Only a console session (its cookie) opens any of it; a customer's
// bearer token opens nothing here, and a console session nothing outside.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteContext } from '../../context.js';
import type { EventStreams } from '../../feed/streams.js';
import { accountRoutes } from './accounts.js';
import { auditRoutes } from './audit.js';
import { bookingRoutes } from './bookings.js';
import { capacityRoutes } from './capacity.js';
import { feedRoutes } from './feed.js';
import { requireStaffSession, sessionRoutes, signInRoutes } from './session.js';
import { teamRoutes } from './teams.js';

export function adminRoutes(
  ctx: RouteContext,
  streams: EventStreams,
  apiDocument: () => object,
): FastifyPluginAsyncTypebox {
  return async (admin) => {
    admin.decorateRequest('staff', null);
    admin.decorateRequest('staffToken', null);
    // The console names its language in Accept-Language; Arabic otherwise.
    admin.addHook('onRequest', (request, _reply, next) => {
      const tag = (request.headers['accept-language'] ?? '').trim().slice(0, 2).toLowerCase();
      request.lang = tag === 'en' ? 'en' : 'ar';
      next();
    });

    await admin.register(signInRoutes(ctx));
    await admin.register(async (secured) => {
      secured.addHook('onRequest', requireStaffSession(ctx));
      await secured.register(sessionRoutes(ctx, streams));
      await secured.register(bookingRoutes(ctx));
      await secured.register(feedRoutes(streams));
      await secured.register(auditRoutes(ctx));
      // The whole API's document, the console's routes included, for signed-in staff.
      secured.get('/openapi.json', { schema: { hide: true } }, async (_request, reply) =>
        reply.type('application/json; charset=utf-8').send(apiDocument()),
      );
      await secured.register(accountRoutes(ctx));
      await secured.register(capacityRoutes(ctx));
      await secured.register(teamRoutes(ctx));
    });
  };
}
