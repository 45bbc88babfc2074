// Requests of shapes no client of the service sends, refused before any work is spent on them:
// JSON nested deeper than any body the routes take, and HTTP/1.1 requests without a Host.
import type { FastifyInstance } from 'fastify';
import { ApiError, messages } from '../base/errors.js';

/** Levels of objects and arrays a JSON body may nest: a few beyond the deepest body taken (2). */
export const MAX_JSON_DEPTH = 8;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** True when the JSON text nests objects and arrays deeper than `max` (one linear pass). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i += 1;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      depth += 1;
      if (depth > max) return true;
    } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Fastify's own JSON parser (prototype poisoning refused), behind a depth check on the text: a
 * body nested too deeply is refused before it is parsed or walked.
 */
export function guardRequestShapes(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // A DELETE says what it removes in its path: clients that name JSON on every request send
      // it with no body at all.
      if (text === '' && request.method === 'DELETE') {
        done(null, undefined);
        return;
      }
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
        done(new ApiError(400, messages.tooDeep), undefined);
        return;
      }
      parseJson(request, text, done);
    },
  );

  // Node answers a missing Host itself, bare; the server leaves it to this hook (see app.ts).
  app.addHook('onRequest', (request, _reply, done) => {
    const { httpVersionMajor, httpVersionMinor } = request.raw;
    if (request.headers.host === undefined && httpVersionMajor === 1 && httpVersionMinor >= 1) {
      done(new ApiError(400, messages.badRequest));
      return;
    }
    done();
  });
}
