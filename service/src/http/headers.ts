// The headers every answer carries: the security headers (the page's own Content-Security-Policy
// is static_files.ts's, made from index.html), no caching of the API's answers, and CORS for the
// origins the settings name.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export const API_PREFIX = '/api/v1';

// Lower-case names, as Fastify keeps them: set on every answer in one call.
export const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'self'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};
/** API answers are never stored by caches either. */
export const API_HEADERS = { ...SECURITY_HEADERS, 'cache-control': 'no-store' };

/** Sets the security headers on every answer, and no-store on the API's. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(request.url.startsWith(API_PREFIX) ? API_HEADERS : SECURITY_HEADERS);
    done(null, payload);
  });
}

/**
 * Lets the pages of `origins` call the API from the browser (none by default: the app is served
 * by the same origin). A preflight is answered before any other hook, so it never waits for a
 * turn nor a session; another origin, or a path outside the API, gets no CORS header at all.
 */
export async function corsForOrigins(app: FastifyInstance, origins: string[]): Promise<void> {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  const api = {
    origin: (origin: string | undefined, cb: (error: null, allow: boolean) => void) =>
      cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: [
      'Content-Type',
      'Accept',
      'Authorization',
      'Accept-Language',
      'Idempotency-Key',
    ],
    maxAge: 600,
  };
  await app.register(cors, {
    delegator: (request, cb) =>
      cb(null, (request.url ?? '').startsWith(API_PREFIX) ? api : { origin: false }),
  });
}
