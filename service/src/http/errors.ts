// How failures are answered: a schema's refusal named by the field the customer knows, the
// database away (503 with Retry-After), what Node's parser or Fastify's router refuse, and an
// unknown path, each in the envelope and the request's language.
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../base/errors.js';
import { fieldLabel, knownFieldLabel, labelled, reasons } from '../base/fields.js';
import { type Bilingual, pick } from '../base/text.js';
import { DATABASE_RETRY_AFTER_SECONDS, isDatabaseUnavailable } from '../db/availability.js';
import { failure } from './envelope.js';
import { API_HEADERS, API_PREFIX } from './headers.js';

/** The longest path parameter (an id, a reference) the router takes. */
export const MAX_PARAM_LENGTH = 100;

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * The bilingual message of a schema failure, naming the field as the customer knows it; `route` is
 * the route's path below the API prefix.
 */
function validationMessage(issues: ValidationIssue[], route: string): Bilingual {
  const issue = issues[0];
  const member = issue?.instancePath.split('/')[1];
  if (issue?.keyword === 'required') {
    return labelled(
      fieldLabel(member ?? String(issue.params.missingProperty), route),
      reasons.required,
    );
  }
  if (issue?.keyword === 'additionalProperties' && member === undefined) {
    // A field the route does not take: named only when it is one the customer would know.
    const known = knownFieldLabel(String(issue.params.additionalProperty), route);
    return known ? labelled(known, reasons.notAccepted) : messages.unknownField;
  }
  if (!issue || member === undefined) return messages.badRequest;
  const label = fieldLabel(member, route);
  const { keyword, params } = issue;
  if (keyword === 'maxLength') return labelled(label, reasons.tooLong(Number(params.limit)));
  if (keyword === 'type' && params.type === 'string') return labelled(label, reasons.notText);
  if (keyword === 'type' && (params.type === 'integer' || params.type === 'number')) {
    return labelled(label, reasons.notNumber);
  }
  return labelled(label, reasons.invalid);
}

function errorAnswer(
  error: FastifyError,
  route: string,
): { status: number; text: Bilingual; data?: Record<string, unknown> } {
  if (error instanceof ApiError) {
    return { status: error.statusCode, text: error.text, data: error.data };
  }
  if (error.validation) {
    return {
      status: 400,
      text: validationMessage(error.validation as ValidationIssue[], route),
    };
  }
  if (isDatabaseUnavailable(error)) return { status: 503, text: messages.unavailable };
  const status = error.statusCode ?? 500;
  if (
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
  ) {
    return { status: 400, text: messages.malformedJson };
  }
  if (status === 413) return { status, text: messages.tooLarge };
  if (status === 415) return { status, text: messages.unsupportedMedia };
  if (status === 429) return { status, text: messages.tooMany };
  if (status === 404) return { status, text: messages.notFound };
  if (status === 405) return { status, text: messages.methodNotAllowed };
  if (status >= 400 && status < 500) return { status, text: messages.badRequest };
  return { status: 500, text: messages.internal };
}

/** The path of the request's route below the API prefix ("" outside the API). */
export function apiRoute(request: FastifyRequest): string {
  const url = request.routeOptions.url ?? '';
  return url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : '';
}

/** The envelope of a refusal as JSON text, in Arabic (no customer is known this early). */
function refusalBody(text: Bilingual): string {
  return JSON.stringify({ success: false, message: pick(text, 'ar') });
}

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (malformed HTTP, headers
 * too large, a request not received in time) with the envelope and the security headers, then
 * closes the connection. Nothing is written once an answer has started.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, messages.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, messages.headersTooLarge]
        : [400, messages.badRequest];
  const answering = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    const body = refusalBody(text);
    const headers = {
      ...API_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** An API path with a segment longer than any of its parameters may be. */
function hasOverlongSegment(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  if (!pathname.startsWith('/api/')) return false;
  return pathname.split('/').some((segment) => segment.length > MAX_PARAM_LENGTH);
}

/** A path Fastify cannot route: a malformed %-escape, a parameter over its length. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  frameworkReply: FastifyReply,
): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  const text = status === 414 ? messages.uriTooLong : messages.badRequest;
  void frameworkReply
    .code(status)
    .headers(API_HEADERS)
    .type('application/json; charset=utf-8')
    .send(refusalBody(text));
}

/** Answers every failure of a route, and every path no route takes, with the envelope. */
export function answerFailures(app: FastifyInstance): void {
  let unavailableLoggedAt = 0;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, text, data } = errorAnswer(error, apiRoute(request));
    if (status === 503 && !(error instanceof ApiError)) {
      reply.header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS));
      // Every request fails alike while the database is away: one line every few seconds.
      if (Date.now() - unavailableLoggedAt > 5000) {
        unavailableLoggedAt = Date.now();
        request.log.warn({ err: error }, 'database unavailable; answering 503');
      }
    } else if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
    }
    return failure(reply, request, status, text, data);
  });
}

/** Behind the site's catch-all route: an API path no route takes. */
export function answerNotFound(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    // The router gives up on an over-long id by finding no route: a segment longer than any id
    // can be is still answered as too long.
    if (hasOverlongSegment(request.url)) return failure(reply, request, 414, messages.uriTooLong);
    return failure(reply, request, 404, messages.notFound);
  });
}
