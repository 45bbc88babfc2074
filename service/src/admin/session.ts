// The console's session: a random token in an HttpOnly, SameSite=Strict cookie scoped to the
// console's API (Secure when the request came over HTTPS), stored only as its hash; and the CSRF
// token derived from it, which every change must send back in a header.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const STAFF_COOKIE = 'lazora_staff';
export const STAFF_COOKIE_PATH = '/api/v1/admin';
export const CSRF_HEADER = 'x-csrf-token';

export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The value of one cookie of the request, or null. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** A session token as this service makes them (43 base64url characters), else null. */
export function sessionTokenOf(request: FastifyRequest): string | null {
  const value = readCookie(request, STAFF_COOKIE);
  return value && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  return [
    `${STAFF_COOKIE}=${value}`,
    `Path=${STAFF_COOKIE_PATH}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []),
  ].join('; ');
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
): void {
  reply.header('set-cookie', cookie(request, token, maxAgeSeconds));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(request, '', 0));
}

/** The CSRF token of a session: a keyed hash of its token, so nothing more is stored. */
export function csrfTokenFor(secretKey: string, sessionToken: string): string {
  return crypto
    .createHmac('sha256', secretKey)
    .update(`staff-csrf:${sessionToken}`)
    .digest('base64url');
}

/** True when the request carries the CSRF token of its session. */
export function hasValidCsrf(
  request: FastifyRequest,
  secretKey: string,
  sessionToken: string,
): boolean {
  const sent = request.headers[CSRF_HEADER];
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(csrfTokenFor(secretKey, sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}
