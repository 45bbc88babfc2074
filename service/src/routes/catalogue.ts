import zlib from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  answers,
  categoryServices,
  categoryServicesQuery,
  home as homeSchema,
  idParams,
  searchQuery,
  searchResults,
  serviceRecord,
} from '@lazora/contract';
import type { RouteContext } from '../context.js';
import { ApiError, messages } from '../base/errors.js';
import { customerOf, idParam, ok } from '../http/envelope.js';
import type { HomeCatalogue } from '../repositories/catalogue.js';
import { acceptedEncodings } from '../http/static_files.js';

const SEARCH_MIN = 2;
const SEARCH_MAX = 100;

/** The answers kept per catalogue read: one per unread count met, up to this many counts. */
const ANSWERS_KEPT = 64;

/** A home answer as JSON bytes, and compressed (the phone's network is the slow part). */
interface HomeAnswer {
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The home answer, made once per catalogue read and unread count: the catalogue is the same for
 * every customer and makes up nearly all of the answer. (It holds nothing secret and nothing the
 * request sent, so compressing it gives nothing away.)
 */
const serialisedHomes = new WeakMap<
  HomeCatalogue,
  { head: Buffer; answers: Map<number, HomeAnswer> }
>();

/** `ok({ ...home, unread_notifications })`; as JSON bytes alone past the answers kept. */
function homeAnswer(home: HomeCatalogue, unread: number): HomeAnswer | Buffer {
  let serialised = serialisedHomes.get(home);
  if (!serialised) {
    const json = JSON.stringify(ok(home));
    // Cut the two closing braces (of `data` and of the envelope) to append the last field.
    serialised = { head: Buffer.from(json.slice(0, -2)), answers: new Map() };
    serialisedHomes.set(home, serialised);
  }
  const cached = serialised.answers.get(unread);
  if (cached) return cached;
  const json = Buffer.concat([serialised.head, Buffer.from(`,"unread_notifications":${unread}}}`)]);
  // Past the counts kept, an answer goes out as it is rather than compressed for one request.
  if (serialised.answers.size >= ANSWERS_KEPT) return json;
  const answer = {
    json,
    br: zlib.brotliCompressSync(json, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    gzip: zlib.gzipSync(json, { level: 9 }),
  };
  serialised.answers.set(unread, answer);
  return answer;
}

export function catalogueRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // The session check reads the unread count in the same statement (withUnread).
    app.get(
      '/home',
      { config: { withUnread: true }, schema: { response: answers(homeSchema) } },
      async (request, typedReply) => {
        customerOf(request);
        const home = await ctx.repos.catalogue.home();
        const answer = homeAnswer(home, request.unread);
        // The answer goes out as the bytes homeAnswer made of `ok(home)`, past the serialiser.
        const reply: FastifyReply = typedReply;
        reply.type('application/json; charset=utf-8');
        if (Buffer.isBuffer(answer)) return reply.send(answer);
        reply.header('vary', 'Accept-Encoding');
        const accepted = acceptedEncodings(request.headers['accept-encoding']);
        const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
        if (!encoding) return reply.send(answer.json);
        return reply.header('content-encoding', encoding).send(answer[encoding]);
      },
    );

    app.get(
      '/categories/:id/services',
      {
        schema: {
          params: idParams,
          querystring: categoryServicesQuery,
          response: answers(categoryServices),
        },
      },
      async (request) => {
        const tag = request.query.tag?.trim() || null;
        const result = await ctx.repos.catalogue.categoryServices(idParam(request.params), tag);
        if (!result) throw new ApiError(404, messages.categoryNotFound);
        return ok(result);
      },
    );

    app.get(
      '/services/:id',
      { schema: { params: idParams, response: answers(serviceRecord) } },
      async (request) => {
        const record = await ctx.repos.catalogue.serviceRecord(
          idParam(request.params),
          request.lang,
        );
        if (!record) throw new ApiError(404, messages.serviceNotFound);
        return ok(record);
      },
    );

    app.get(
      '/search',
      {
        schema: {
          querystring: searchQuery,
          response: answers(searchResults),
        },
      },
      async (request) => {
        const q = (request.query.q ?? '').trim();
        if (q.length < SEARCH_MIN || q.length > SEARCH_MAX) {
          throw new ApiError(400, {
            ar: 'اكتب من حرفين إلى 100 حرف للبحث',
            en: 'Type 2 to 100 characters to search',
          });
        }
        return ok(await ctx.repos.catalogue.search(q));
      },
    );
  };
}
