import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../base/errors.js';
import type { Customer } from '@lazora/contract';
import { type Bilingual, type Lang, pick } from '../base/text.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Top-level body members whose texts the route checks itself (control characters). */
    ownTextChecks?: readonly string[];
    /** The route answers the customer's unread count: the session check reads it too. */
    withUnread?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in customer (set by the auth hook on protected routes). */
    customer: Customer | null;
    /** The hash of the bearer token of this request, when it was valid. */
    tokenHash: string | null;
    /** Language of the answer's messages. */
    lang: Lang;
    /** The customer's unread notifications, read with the session on routes that ask for it. */
    unread: number;
  }
}

export function ok<T>(data: T) {
  return { success: true as const, data };
}

export function done(request: FastifyRequest, text: Bilingual) {
  return { success: true as const, message: pick(text, request.lang) };
}

export function failure(
  reply: FastifyReply,
  request: FastifyRequest,
  status: number,
  text: Bilingual,
  data?: Record<string, unknown>,
) {
  const message = pick(text, request.lang);
  return reply
    .code(status)
    .send(data === undefined ? { success: false, message } : { success: false, message, data });
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** The customer of the request; only called on routes behind the auth hook. */
export function customerOf(request: FastifyRequest): Customer {
  if (!request.customer) throw new ApiError(401, messages.unauthorized);
  return request.customer;
}

/** Parses a route id (already checked against the id pattern by the schema). */
export function idParam(params: { id: string }): number {
  return Number(params.id);
}
