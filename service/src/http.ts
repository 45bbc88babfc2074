import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BusinessTime, Clock } from './clock.js';
import { ApiError, messages } from './errors.js';
import type { LiveStreams } from './ops/live_streams.js';
import type { ServiceMetrics } from './ops/metrics.js';
import type { OtpSender } from './otp_sender.js';
import type { Customer } from './repositories/customers.js';
import type { Repositories } from './repositories/index.js';
import type { Settings } from './settings.js';
import { type Bilingual, type Lang, pick } from './text.js';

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

/** What every route module is given. */
export interface RouteContext {
  settings: Settings;
  repos: Repositories;
  clock: Clock;
  /** The business's time zone: its today, and how times are told. */
  time: BusinessTime;
  otpSender: OtpSender;
  metrics: ServiceMetrics;
  /** The event streams open on this instance. */
  streams: LiveStreams;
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
export function idParam(params: unknown): number {
  return Number((params as { id: string }).id);
}

export const idParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;
