// The customer's session: the bearer token of every request behind it, looked up afresh each
// time (a revoked token is refused at once), and the language the answer is given in.
import type { onRequestHookHandler } from 'fastify';
import { toStamp } from '../base/clock.js';
import { ApiError, messages } from '../base/errors.js';
import { requestedLang } from '../base/text.js';
import type { RouteContext } from '../context.js';
import { hashToken } from './envelope.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The hook in front of the customer's routes: the request's customer, or a 401. */
export function requireCustomerSession(ctx: RouteContext): onRequestHookHandler {
  const { clock } = ctx;
  return (request, _reply, next) => {
    const match = BEARER.exec((request.headers.authorization ?? '').trim());
    if (!match?.[1]) {
      next(new ApiError(401, messages.unauthorized));
      return;
    }
    const tokenHash = hashToken(match[1]);
    const now = toStamp(clock.now());
    const found = request.routeOptions.config.withUnread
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
