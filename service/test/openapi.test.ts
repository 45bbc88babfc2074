// The API's OpenAPI document is made from the routes' own schemas. Every answer of this suite is
// checked against it when its test service closes (answer_check.ts); here, the document itself
// and the check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAnswers } from './answer_check.js';
import { type TestService, startTestService } from './helpers.js';
import { consoleApi, createStaff } from './staff_support.js';

/**
 * Just the part of an operation the checks read. The optional keys let a missing schema fail an
 * expectation instead of throwing.
 */
interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}

let svc: TestService;
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };
/** The whole document, as signed-in staff get it. */
let document: Document;
/** The document anyone gets: without the console's routes. */
let publicDocument: Document;

beforeAll(async () => {
  svc = await startTestService();
  // Sent without a cookie, so this is the document as a stranger gets it.
  const answer = await fetch(`${svc.baseUrl}/api/v1/openapi.json`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  publicDocument = (await answer.json()) as Document;
  const staff = await createStaff(svc, 'agent');
  // The document is the body itself, without the `success` and `data` envelope of other answers,
  // hence the cast through `unknown`.
  document = (await consoleApi(svc, staff, 'GET', 'openapi.json')).body as unknown as Document;
});
afterAll(() => svc.close());

describe('the OpenAPI document', () => {
  it('is OpenAPI 3.1 and documents the answers, success and failure, of every operation', () => {
    expect(document.openapi).toBe('3.1.0');
    // One entry for each pair of path and method: a path with `get` and `post` gives two.
    const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
    );
    // `arrayContaining` lets the document hold more operations than the list, so a new route does
    // not break this test but a lost one does. Each entry is expanded at its first space: 'GET
    // home' becomes 'GET /api/v1/home'.
    expect(operations.map((o) => `${o.method.toUpperCase()} ${o.path}`)).toEqual(
      expect.arrayContaining(
        [
          'GET home',
          'GET categories/{id}/services',
          'GET services/{id}',
          'GET search',
          'POST auth/send-otp',
          'POST auth/verify-otp',
          'GET auth/me',
          'PUT auth/me',
          'POST auth/logout',
          'POST bookings',
          'GET bookings',
          'GET bookings/{id}',
          'POST bookings/{id}/cancel',
          'POST bookings/{id}/review',
          'POST bookings/{id}/reschedule',
          'GET notifications',
          'POST notifications/read',
          'GET admin/bookings',
          'POST admin/bookings/{id}/status',
          'POST admin/bookings/{id}/reschedule',
          'GET admin/audit',
        ].map((operation) => operation.replace(' ', ' /api/v1/')),
      ),
    );
    for (const { operation } of operations) {
      // `default` stands for the statuses an operation does not list by number, which is how the
      // failures are documented.
      for (const status of ['200', 'default']) {
        expect(operation.responses[status]?.content?.['application/json']?.schema).toBeDefined();
      }
    }
  });

  it('describes the console only to signed-in staff', async () => {
    const paths = (doc: Document) => Object.keys(doc.paths);
    expect(paths(publicDocument).filter((path) => path.includes('/admin/'))).toEqual([]);
    // Comparing arrays checks the order too: the public document must be the full one with the
    // console's paths taken out and nothing else moved.
    expect(paths(publicDocument)).toEqual(
      paths(document).filter((path) => !path.startsWith('/api/v1/admin/')),
    );
    expect((await fetch(`${svc.baseUrl}/api/v1/admin/openapi.json`)).status).toBe(401);
  });

  it('tells an answer that breaks it, or one its serialiser changed, from one that keeps it', () => {
    const route = '/api/v1/bookings';
    const booking = {
      id: 7,
      status: 'new',
      reference_code: 'LZ-7K3Q9P',
      service_name_ar: 'تنظيف',
      service_name_en: 'Cleaning',
      category_name_ar: 'التنظيف',
      category_name_en: 'Cleaning',
      scheduled_date: '2026-12-24',
      scheduled_period: 'morning',
      created_at: '2026-12-20 10:00',
    };
    // `body` is the text that went out, `before` the handler's data ahead of serialising. The key
    // is left out altogether when there is nothing to compare with.
    const sent = (data: unknown, before?: unknown) => ({
      method: 'GET',
      route,
      status: 200,
      body: JSON.stringify({ success: true, data }),
      ...(before === undefined ? {} : { before: JSON.stringify({ success: true, data: before }) }),
    });
    // Takes the required key out by collecting the rest; the booking itself stays whole for the
    // other cases.
    const { reference_code: _, ...withoutReference } = booking;
    // Six answers go in and four complaints come out, in the same order. The first booking and the
    // 401 envelope keep the document, so they add nothing; then come a missing key, an id sent as
    // the text '7', a key lost in serialising and a route the document does not have.
    expect(
      checkAnswers(document, [
        sent([booking], [booking]),
        { method: 'GET', route, status: 401, body: '{"success":false,"message":"No"}' },
        sent([withoutReference]),
        sent([{ ...booking, id: '7' }]),
        // The handler answered a key the schema does not list, and the serialiser left it out.
        sent([booking], [{ ...booking, extra: 1 }]),
        { method: 'GET', route: '/api/v1/nowhere', status: 200, body: '{}' },
      ]),
    ).toEqual([
      expect.stringContaining("must have required property 'reference_code'"),
      expect.stringContaining('must be integer'),
      expect.stringContaining('"extra":1'),
      'GET /api/v1/nowhere 200: not in the document',
    ]);
  });
});
