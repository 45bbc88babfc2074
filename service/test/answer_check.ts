// Every answer a test service gives is kept (its route, status and body) and checked when the
// service closes: against the schema the OpenAPI document gives for its route and status, and
// against what the handler answered before serialisation, so that a schema that leaves a key out
// (or changes a value) is caught as surely as an answer that breaks its documented form.
import { isDeepStrictEqual } from 'node:util';
import zlib from 'node:zlib';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface Answer {
  method: string;
  /** The route's path as Fastify knows it (/api/v1/bookings/:id). */
  route: string;
  status: number;
  body: string;
  /** The handler's answer as JSON text, before serialisation (absent for bytes sent as such). */
  before?: string;
}

interface OpenApiDocument {
  paths?: Record<
    string,
    Record<
      string,
      { responses?: Record<string, { content?: Record<string, { schema?: object }> }> }
    >
  >;
}

/** Keeps each API answer `app` gives; the returned list fills as it answers. */
export function recordAnswers(app: FastifyInstance): Answer[] {
  const answers: Answer[] = [];
  const before = new WeakMap<FastifyReply, string>();
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    before.set(reply, JSON.stringify(payload));
    done(null, payload);
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const route = request.routeOptions.url;
    const type = String(reply.getHeader('content-type') ?? '');
    // Routes left out of the document (its own address, the console's event stream) are not
    // checked against it.
    const documented = !(request.routeOptions.schema as { hide?: boolean } | undefined)?.hide;
    if (documented && route?.startsWith('/api/') && type.startsWith('application/json')) {
      const encoding = reply.getHeader('content-encoding');
      const bytes = Buffer.isBuffer(payload) ? payload : null;
      const body =
        bytes && encoding === 'br'
          ? zlib.brotliDecompressSync(bytes).toString('utf8')
          : bytes && encoding === 'gzip'
            ? zlib.gunzipSync(bytes).toString('utf8')
            : (bytes?.toString('utf8') ?? payload);
      if (typeof body === 'string') {
        answers.push({
          method: request.method,
          route,
          status: reply.statusCode,
          body,
          ...(before.has(reply) ? { before: before.get(reply) } : {}),
        });
      }
    }
    done(null, payload);
  });
  return answers;
}

/** What is wrong with each answer (empty when every one is as documented and as answered). */
export function checkAnswers(openApi: unknown, answers: Answer[]): string[] {
  const document = openApi as OpenApiDocument;
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  const validators = new Map<string, ValidateFunction | null>();
  const problems: string[] = [];
  for (const answer of answers) {
    const path = answer.route.replace(/:(\w+)/g, '{$1}');
    const operation = document.paths?.[path]?.[answer.method.toLowerCase()];
    const name = `${answer.method} ${answer.route} ${answer.status}`;
    if (!operation) {
      problems.push(`${name}: not in the document`);
      continue;
    }
    let validate = validators.get(name);
    if (validate === undefined) {
      const responses = operation.responses ?? {};
      const response =
        responses[String(answer.status)] ??
        responses[`${String(answer.status)[0]}XX`] ??
        responses.default;
      const schema = response?.content?.['application/json']?.schema;
      validate = schema ? ajv.compile(schema) : null;
      validators.set(name, validate);
    }
    if (!validate) {
      problems.push(`${name}: no schema documented for this status`);
      continue;
    }
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      problems.push(`${name}: not JSON: ${answer.body.slice(0, 80)}`);
      continue;
    }
    if (!validate(body)) {
      problems.push(`${name}: ${ajv.errorsText(validate.errors)} in ${answer.body.slice(0, 200)}`);
    }
    if (answer.before !== undefined && !isDeepStrictEqual(body, JSON.parse(answer.before))) {
      problems.push(
        `${name}: sent ${answer.body.slice(0, 300)} for ${answer.before.slice(0, 300)}`,
      );
    }
  }
  return problems;
}
