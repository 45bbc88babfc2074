/*
 * Serves the customer's notifications: the GET wraps the repository's list in the data envelope,
 * and the POST marks them read and answers with a message. Both take the customer's id from the
 * request's own sign-in, so no parameter can name another customer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answers, messageAnswers, notifications } from '@lazora/contract';
import type { RouteContext } from '../context.js';
import { customerOf, done, ok } from '../http/envelope.js';

export function notificationRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/notifications', { schema: { response: answers(notifications) } }, async (request) =>
      ok(await ctx.repos.notifications.list(customerOf(request).id)),
    );

    app.post('/notifications/read', { schema: { response: messageAnswers } }, async (request) => {
      await ctx.repos.notifications.markAllRead(customerOf(request).id);
      return done(request, {
        ar: 'تم تعليم الإشعارات كمقروءة',
        en: 'Notifications marked as read',
      });
    });
  };
}
