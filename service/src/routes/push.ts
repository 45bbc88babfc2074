// Web Push for the customer's devices: the key a device subscribes with, and each device's
// subscription kept (or dropped) for the customer and the session it is signed in with.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  answers,
  messageAnswers,
  pushEndpointBody,
  pushKey,
  pushSubscriptionBody,
} from '@lazora/contract';
import { toStamp } from '../base/clock.js';
import { ApiError } from '../base/errors.js';
import type { RouteContext } from '../context.js';
import { type PushSender, endpointAllowed } from '../feed/push.js';
import { customerOf, done, ok } from '../http/envelope.js';

const refused = {
  ar: 'لا يمكن تفعيل الإشعارات على هذا المتصفح',
  en: 'Notifications cannot be turned on in this browser',
};

/** A P-256 public key (65 bytes, uncompressed) and a 16-byte secret, as browsers give them. */
function keysValid(p256dh: string, auth: string): boolean {
  const key = Buffer.from(p256dh, 'base64url');
  return key.length === 65 && key[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

export function pushRoutes(ctx: RouteContext, sender: PushSender): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/push/key', { schema: { response: answers(pushKey) } }, async () =>
      ok({ public_key: await sender.publicKey() }),
    );

    app.post(
      '/push/subscriptions',
      { schema: { body: pushSubscriptionBody, response: messageAnswers } },
      async (request) => {
        const { endpoint, keys } = request.body;
        // The service posts to this address: only a push service the settings name is taken.
        if (
          !endpointAllowed(endpoint, ctx.settings.push.services) ||
          !keysValid(keys.p256dh, keys.auth)
        ) {
          throw new ApiError(400, refused);
        }
        await ctx.repos.push.subscribe(
          customerOf(request).id,
          request.tokenHash ?? '',
          { endpoint, p256dh: keys.p256dh, auth: keys.auth },
          toStamp(ctx.clock.now()),
        );
        return done(request, { ar: 'تم تفعيل الإشعارات', en: 'Notifications are on' });
      },
    );

    app.delete(
      '/push/subscriptions',
      { schema: { body: pushEndpointBody, response: messageAnswers } },
      async (request) => {
        await ctx.repos.push.unsubscribe(customerOf(request).id, request.body.endpoint);
        return done(request, { ar: 'تم إيقاف الإشعارات', en: 'Notifications are off' });
      },
    );
  };
}
