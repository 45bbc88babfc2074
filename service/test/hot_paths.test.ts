/*
 * Checks that the service's shortcuts for speed (prepared statements, a separate read connection,
 * quick stamps, compressed answers) never change what a caller sees. One service, started before
 * the first test and closed after the last, is shared by all of them; each test that needs data
 * signs in new customers, so counts begin at zero. Several tests write through a QueryRunner, the
 * repositories or plain SQL and then look at the result through the HTTP API. The logger test
 * alone builds a second app, on the same database. Closing the shared service also checks its
 * recorded answers against the API document.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { serviceLogger } from '../src/ops/logging.js';
import { addSeconds, toStamp } from '../src/base/clock.js';
import { type Named, QueryRunner, statement } from '../src/db/query.js';
import { hashToken } from '../src/http/envelope.js';
import { notificationInsert } from '../src/repositories/notifications.js';
import { loadSettings } from '../src/base/settings.js';
import { type TestService, startTestService } from './helpers.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

describe('prepared statements', () => {
  it('bind new values on every run, on their own, in a read and inside a transaction', async () => {
    const q = new QueryRunner(service.db, service.reads);
    const { db } = q;
    // The callback describes the query once, with `v` standing for values given at each run. The
    // condition that `name` is null matches customers who signed in without a name, and lets the
    // transaction below make a row drop out of the result by renaming it.
    const byPhone = statement((v: Named<{ phone: string; lang: string }>) =>
      db
        .selectFrom('customers')
        .select(['id', 'phone'])
        .where('phone', '=', v.phone)
        .where('lang', '=', v.lang)
        .where('name', 'is', null),
    );
    const first = await service.signIn();
    const second = await service.signIn();
    // Two customers and two languages go through the same statement. If it held on to the values
    // of an earlier run, the second customer would get the first one's row, or the `ar` lookup
    // would find the `en` customer.
    for (const { customer } of [first, second]) {
      const phone = customer.phone;
      expect((await q.run(byPhone, { phone, lang: 'en' })).rows).toEqual([
        { id: customer.id, phone },
      ]);
      expect(await q.read(byPhone, { phone, lang: 'en' })).toEqual([{ id: customer.id, phone }]);
      expect(await q.first(byPhone, { phone, lang: 'ar' })).toBeUndefined();
    }

    const rename = statement((v: Named<{ id: number; name: string }>) =>
      db.updateTable('customers').set({ name: v.name }).where('id', '=', v.id),
    );
    const phone = first.customer.phone;
    // The error thrown at the end of the callback is what rolls the transaction back, and it must
    // reach the caller unchanged. Everything expected inside has to hold before that point, or a
    // different error would surface here.
    await expect(
      q.transaction(async (tx) => {
        // Kysely gives the number of affected rows as a bigint, hence the conversion before
        // comparing it with 1.
        const result = await tx.run(rename, { id: first.customer.id, name: 'Inside' });
        expect(Number(result.numAffectedRows)).toBe(1);
        // Inside the transaction the customer is already called `Inside`, so the query for a null
        // name no longer finds the row.
        expect(await tx.first(byPhone, { phone, lang: 'en' })).toBeUndefined();
        // A read sees committed data only.
        expect(await q.readFirst(byPhone, { phone, lang: 'en' })).toBeDefined();
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // The row matches again, so the rename went away with the rollback and the statement still
    // works on its ordinary connection.
    expect(await q.first(byPhone, { phone, lang: 'en' })).toBeDefined();
  });

  it('refuses to run without a value the statement names', () => {
    const q = new QueryRunner(service.db, service.reads);
    const byId = statement((v: Named<{ id: number }>) =>
      q.db.selectFrom('customers').select('id').where('id', '=', v.id),
    );
    // The cast gets an empty object past the type checker. The error must be thrown by the call
    // itself: a rejected promise would not satisfy `toThrow`.
    expect(() => q.run(byId, {} as { id: number })).toThrow(/No value for "id"/);
  });
});

describe('the reads of every signed-in request', () => {
  // Reads the count through a whole signed-in request, so the session lookup and the home query
  // are both exercised each time.
  const unread = async (token: string) => {
    const home = await service.api('GET', 'home', { token });
    expect(home.status).toBe(200);
    return home.body.data.unread_notifications;
  };

  it('see each commit at once, and never a transaction still open', async () => {
    const { token, customer } = await service.signIn();
    // The statement is prepared from the service's database but run through `tx`, so the insert
    // belongs to the open transaction.
    const insert = notificationInsert(service.db);
    const now = toStamp(service.clock.now());
    const q = new QueryRunner(service.db, service.reads);
    await q.transaction(async (tx) => {
      await tx.run(insert, {
        customerId: customer.id,
        bookingId: null,
        titleAr: 'ت',
        titleEn: 'T',
        bodyAr: 'ن',
        bodyEn: 'B',
        now,
      });
      // Answered meanwhile, without waiting for the transaction and without seeing it.
      expect(await unread(token)).toBe(0);
    });
    // The first request after the commit must already count the row, although the same customer
    // was answered 0 a moment earlier.
    expect(await unread(token)).toBe(1);

    const home = await service.api('GET', 'home', { token });
    const categoryId = home.body.data.active_categories[0]?.id;
    const services = await service.api('GET', `categories/${categoryId}/services`, { token });
    const serviceId = services.body.data.services[0]?.id;
    // Books through the repository, not the API, so the reads that follow cannot rely on a request
    // having announced the change. The date is tomorrow's: a stamp such as `2026-03-02 10:00:00`
    // cut to ten characters.
    const booked = await service.repos.bookings.create({
      customerId: customer.id,
      serviceId: serviceId ?? 0,
      categoryId: categoryId ?? 0,
      scheduledDate: toStamp(addSeconds(service.clock.now(), 86_400)).slice(0, 10),
      scheduledPeriod: 'morning',
      addressText: '',
      notes: '',
      details: {},
    });
    const list = await service.api('GET', 'bookings?tab=current', { token });
    expect(list.body.data.map((b) => b.id)).toEqual([booked.id]);
    // Two: the notification inserted by hand above and the one that making the booking added.
    expect(await unread(token)).toBe(2);
  });

  it('refuse a session at once once it is revoked or expired, wherever that happened', async () => {
    const revoked = await service.signIn();
    const expiring = await service.signIn();
    // Each token is used once while it is still valid. Anything the service remembers of a session
    // from that request would show up below as a 200 in place of the 401.
    for (const { token } of [revoked, expiring]) expect(await unread(token)).toBe(0);

    // Straight on the database, as another instance or the back office would.
    await service.repos.sessions.revoke(hashToken(revoked.token), toStamp(service.clock.now()));
    // Sets the expiry one second before the service's clock, which stands still unless a test
    // moves it. The session is found by the token's hash, the form in which the table holds it.
    await service.db
      .updateTable('sessions')
      .set({ expires_at: toStamp(addSeconds(service.clock.now(), -1)) })
      .where('token_hash', '=', hashToken(expiring.token))
      .execute();
    for (const { token } of [revoked, expiring]) {
      // Every route is tried with both tokens, six refusals in all, because each could reach the
      // session check by a different path.
      for (const pathname of ['home', 'bookings?tab=current', 'auth/me']) {
        expect((await service.api('GET', pathname, { token })).status).toBe(401);
      }
    }
  });
});

describe('stamps', () => {
  it('are right for every moment, also when moments alternate within a second', () => {
    // Fractions are dropped, never rounded: 00.900 stays 00. The order goes forward a second, back
    // past the minute and forward again, so a stamp remembered from the previous call would come
    // out wrong. The last moment is -500 ms from 1970, which must round down to second -1
    // (23:59:59); cutting towards zero would give midnight.
    const moments = [
      ['2026-03-01T10:00:00.100Z', '2026-03-01 10:00:00'],
      ['2026-03-01T10:00:00.900Z', '2026-03-01 10:00:00'],
      ['2026-03-01T10:00:01.000Z', '2026-03-01 10:00:01'],
      ['2026-03-01T09:59:59.999Z', '2026-03-01 09:59:59'],
      ['2026-03-01T10:00:01.500Z', '2026-03-01 10:00:01'],
      ['1969-12-31T23:59:59.500Z', '1969-12-31 23:59:59'],
    ] as const;
    for (const [moment, stamp] of moments) expect(toStamp(new Date(moment))).toBe(stamp);
  });
});

describe('under concurrent requests', () => {
  it('answers every booking and read in full, and home counts every notification', async () => {
    const { token } = await service.signIn();
    const home = await service.api('GET', 'home', { token });
    const category = home.body.data.active_categories[0];
    const services = await service.api('GET', `categories/${category?.id}/services`, { token });
    const serviceId = services.body.data.services[0]?.id;
    // Comes from the machine's clock; the test clock started from that same time and is not moved
    // in this file.
    const date = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const booking = {
      category_id: category?.id,
      service_id: serviceId,
      scheduled_date: date,
      scheduled_period: 'morning',
      address_text: 'Jeddah',
    };

    // Gives 20 bookings and 20 reads, the reads split evenly: places 1, 5, 9 and so on ask for
    // home, places 3, 7, 11 and so on for the list.
    const count = 40;
    // Bookings and reads, interleaved: bookings at the even places, reads at the odd ones.
    const bookings: ReturnType<typeof bookOnce>[] = [];
    const bookOnce = () => service.api('POST', 'bookings', { token, body: booking });
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) => {
        if (i % 2 !== 0) {
          return service.api('GET', i % 4 === 1 ? 'home' : 'bookings?tab=current', { token });
        }
        const booked = bookOnce();
        // Kept apart from the mixed answers so that the reference codes can be read with the
        // booking route's own type. Awaiting these promises again later sends nothing new.
        bookings.push(booked);
        return booked;
      }),
    );
    // Comparing whole arrays makes a failure show every status and its place, not just the first
    // that differs.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const codes = (await Promise.all(bookings)).map((a) => a.body.data.reference_code);
    // Twenty bookings must carry twenty different codes, even though they were made at the same
    // time for one customer.
    expect(new Set(codes).size).toBe(count / 2);

    const after = await service.api('GET', 'home', { token });
    expect(after.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The home answer taken before the bookings serves as the model: only the unread count may
    // differ, going from 0 to 20, one for each booking.
    expect(after.body).toEqual({
      success: true,
      data: { ...home.body.data, unread_notifications: count / 2 },
    });
    const list = await service.api('GET', 'bookings?tab=current', { token });
    expect(list.body.data).toHaveLength(count / 2);
  });
});

describe('the production logger', () => {
  it('writes one line per request at info, naming its route, and none at warn', async () => {
    const { token } = await service.signIn();
    for (const level of ['info', 'warn'] as const) {
      const lines: string[] = [];
      // Collects the log in memory, taking each chunk as one complete JSON line. `done` has to be
      // called, or the stream would hold back all later lines.
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString());
          done();
        },
      });
      const base = loadSettings({});
      // `ops` is spread separately because replacing it outright would lose its other settings
      // along with the log level.
      const settings = { ...base, nodeEnv: 'production', ops: { ...base.ops, logLevel: level } };
      // Runs on the shared service's database, which is why the token signed in there is accepted
      // here too.
      const app = await buildApp({
        settings,
        db: service.db,
        logger: serviceLogger(settings, stream),
      });
      try {
        await app.listen({ host: '127.0.0.1', port: 0 });
        const address = app.server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        lines.length = 0; // the "listening" line
        for (const pathname of ['home', 'bookings?tab=current', 'nowhere']) {
          const response = await fetch(`http://127.0.0.1:${port}/api/v1/${pathname}`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          // Reading the body to its end completes one exchange before the next begins, which keeps
          // the log lines in the order of the requests.
          await response.arrayBuffer();
        }
        const written = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
        if (level === 'warn') {
          expect(written).toEqual([]);
        } else {
          // The logged route is the registered pattern, without the query string:
          // `bookings?tab=current` appears as `/api/v1/bookings`. A path with no route is logged
          // under one common name, not as the client typed it.
          expect(written.map(({ route, status }) => [route, status])).toEqual([
            ['/api/v1/home', 200],
            ['/api/v1/bookings', 200],
            ['unmatched', 404],
          ]);
          for (const line of written) {
            // 30 is the number pino writes for the level `info`.
            expect(line).toMatchObject({ level: 30, method: 'GET', msg: 'request completed' });
            expect(typeof line.reqId).toBe('string');
            expect(typeof line.ms).toBe('number');
            expect(typeof line.time).toBe('number');
          }
          // Three different ids, so the lines of one request can be told from those of another.
          expect(new Set(written.map((line) => line.reqId)).size).toBe(3);
        }
      } finally {
        // Closes this app even when an expectation fails. The database stays open, since the next
        // level and the later tests still use it.
        await app.close();
      }
    }
  });
});

describe('the home answer', () => {
  it('goes out compressed to a client that takes brotli or gzip, the same answer once decoded', async () => {
    const { token } = await service.signIn();
    // Uses `http.get` because fetch would decompress the body by itself, while this test needs the
    // bytes as they were sent, to measure them and decode them by hand.
    const home = async (acceptEncoding: string) => {
      const answer = await new Promise<{
        status?: number;
        headers: IncomingHttpHeaders;
        bytes: Buffer;
      }>((resolve, reject) => {
        const call = http.get(
          `${service.baseUrl}/api/v1/home`,
          { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode,
                headers: response.headers,
                bytes: Buffer.concat(chunks),
              }),
            );
          },
        );
        call.on('error', reject);
      });
      expect(answer.status).toBe(200);
      // Expected on the plain answer as well: a cache must learn from any of them that the body
      // depends on the encodings a client accepts.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      const encoding = answer.headers['content-encoding'];
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(answer.bytes)
          : encoding === 'gzip'
            ? zlib.gunzipSync(answer.bytes)
            : answer.bytes;
      return { encoding, size: answer.bytes.length, json: JSON.parse(body.toString('utf8')) };
    };
    // `identity` asks for no compression, which gives the size and content the two compressed
    // answers are compared with.
    const plain = await home('identity');
    expect(plain.encoding).toBeUndefined();
    expect(plain.json.data.unread_notifications).toBe(0);
    // A client that takes both gets brotli, although it names gzip first; one that takes only gzip
    // gets gzip.
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const compressed = await home(accepted ?? '');
      expect(compressed.encoding).toBe(encoding);
      expect(compressed.json).toEqual(plain.json);
      // Being merely smaller is not enough: a plain answer of 4,000 bytes would have to shrink
      // below 2,000.
      expect(compressed.size).toBeLessThan(plain.size / 2);
    }
  });
});
