// The console's live feed: server-sent events of every change of a booking (see ../feed.ts): a
// stream of events, not JSON, left out of the API's document.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { eventsQuery } from '@lazora/contract';
import type { EventStreams } from '../../feed/streams.js';
import { hashToken } from '../../http/envelope.js';

export function feedRoutes(streams: EventStreams): FastifyPluginAsyncTypebox {
  return async (secured) => {
    secured.get(
      '/events',
      { schema: { hide: true, querystring: eventsQuery } },
      async (request, reply) => {
        await streams.answer(request, reply, hashToken(request.staffToken ?? ''));
      },
    );
  };
}
