// The customer's live feed: server-sent events of the changes of their own bookings (see
// feed/customer_streams.ts), read with the session's bearer token like every other call, so the
// token never goes into an address. A stream of events, not JSON: left out of the API's document.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { eventsQuery } from '@lazora/contract';
import { customerHolder } from '../feed/customer_streams.js';
import type { EventStreams } from '../feed/streams.js';
import { customerOf } from '../http/envelope.js';

export function eventRoutes(streams: EventStreams): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/events',
      { schema: { hide: true, querystring: eventsQuery } },
      async (request, reply) => {
        await streams.answer(
          request,
          reply,
          customerHolder(customerOf(request).id, request.tokenHash ?? ''),
        );
      },
    );
  };
}
