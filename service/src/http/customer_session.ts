// The customer's session: the bearer token of every request behind it, looked up afresh each
// time (a revoked token is refused at once), and the language the answer is given in.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { toStamp } from '../base/clock.js';
import { ApiError, messages } from '../base/errors.js';
import { requestedLang } from '../base/text.js';
import type { RouteContext } from '../context.js';
import { hashToken } from './envelope.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/**
 * Puts the session check in front of every route `app` and its plugins define: each route gets a
 * hook of its own, made once with what the route reads besides the session (its unread count),
 * so no request looks its route's options up.
 */
export function requireCustomerSessions(app: FastifyInstance, ctx: RouteContext): void {
  app.addHook('onRoute', (route) => {
    const hook = requireCustomerSession(ctx, route.config?.withUnread === true);
    route.onRequest = [hook, ...[route.onRequest ?? []].flat()];
  });
}

/** The hook in front of a customer's route: the request's customer, or a 401. */
export function requireCustomerSession(
  ctx: RouteContext,
  withUnread: boolean,
): onRequestHookHandler {
  const { clock } = ctx;
  return (request, _reply, next) => {
    const match = BEARER.exec((request.headers.authorization ?? '').trim());
    if (!match?.[1]) {
      next(new ApiError(401, messages.unauthorized));
      return;
    }
    const tokenHash = hashToken(match[1]);
    const now = toStamp(clock.now());
    const found = withUnread
      ? ctx.repos.sessions.findCustomerWithUnread(tokenHash, now)
      : ctx.repos.sessions
          .findCustomer(tokenHash, now)
          .then((customer) => (customer ? { customer, unread: 0 } : null));
    found.then((session) => {
      if (!session) {
        next(new ApiError(401, messages.unauthorized));
        return;
      }
      request.customer = session.customer;
      request.tokenHash = tokenHash;
      // The language the app is showing (a customer may hold two phones in two languages),
      // else the one the customer chose last.
      request.lang = requestedLang(request.headers['accept-language']) ?? session.customer.lang;
      request.unread = session.unread;
      next();
    }, next);
  };
}
