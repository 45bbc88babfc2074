import type { FastifyPluginAsync } from 'fastify';
import { type RouteContext, customerOf, done, ok } from '../http.js';

export function notificationRoutes(ctx: RouteContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/notifications', async (request) =>
      ok(await ctx.repos.notifications.list(customerOf(request).id)),
    );

    app.post('/notifications/read', async (request) => {
      await ctx.repos.notifications.markAllRead(customerOf(request).id);
      return done(request, {
        ar: 'تم تعليم الإشعارات كمقروءة',
        en: 'Notifications marked as read',
      });
    });
  };
}
