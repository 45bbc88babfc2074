// The API's OpenAPI document, made from the routes' own schemas (the contract): the customer's
// part served to anyone at /api/v1/openapi.json, the whole of it to signed-in staff.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from './headers.js';

/** The console's own routes: described in the document served to signed-in staff only. */
const CONSOLE_PATHS = `${API_PREFIX}/admin/`;

export async function describeApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lazora booking service',
        description:
          "The customer app's API (a bearer token from verify-otp) and the staff console's under /admin (a session cookie). Every answer is the envelope {success, data, message}.",
        version: '1',
      },
    },
  });
}

/** The API's document without the console's routes (the one served to anyone). */
export function publicDocument(document: object): object {
  const { paths, ...rest } = document as { paths?: Record<string, unknown> };
  if (!paths) return document;
  return {
    ...rest,
    paths: Object.fromEntries(
      Object.entries(paths).filter(([path]) => !path.startsWith(CONSOLE_PATHS)),
    ),
  };
}
