// The HTTP server's own options: body and path limits, which proxies are trusted, the time limits
// of requests and connections, and the envelope for what Fastify refuses before any route runs.
import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyServerOptions } from 'fastify';
import type { Settings } from '../base/settings.js';
import { ServiceLogController, requestIds, requestLogger } from '../ops/logging.js';
import { MAX_PARAM_LENGTH, answerClientError, answerFrameworkError } from './errors.js';

export const BODY_LIMIT = 64 * 1024;

/** Trusts the nearest `hops` proxies (the socket's peer first): their X-Forwarded-For entries. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** How often the server looks for requests past their time limits. */
function timeoutCheckInterval(settings: Settings): number {
  return Math.max(100, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4)));
}

export function serverOptions(
  settings: Settings,
  logger: FastifyServerOptions['logger'],
): FastifyHttpOptions<Server> {
  return {
    logger: logger ?? false,
    ...(logger ? { childLoggerFactory: requestLogger } : {}),
    logController: new ServiceLogController(),
    genReqId: requestIds(settings),
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // A count of proxies trusts that many hops from the socket; a list, the proxies named.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? trustHops(settings.trustProxy)
        : settings.trustProxy,
    // A request that reaches a closing server (on a connection still open) is answered as usual,
    // with "Connection: close"; the database closes only after the server has.
    return503OnClosing: false,
    // Every request must arrive whole (headers, then body) within its limits, else it is answered
    // 408 and its connection closed; an idle keep-alive connection closes after its own limit.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: timeoutCheckInterval(settings),
      // A request without Host is refused with the envelope (request_shape.ts), not by Node.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  };
}
