import type { FastifyPluginAsync } from 'fastify';
import { type RouteContext, customerOf, done, ok } from '../http.js';
import { answers, messageAnswers, notifications } from '../schemas.js';

export function notificationRoutes(ctx: RouteContext): FastifyPluginAsync {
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
