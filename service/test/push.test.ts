// Web Push against a push service of the test's own on 127.0.0.1: the payload encrypted for the
// device (RFC 8291, aes128gcm) and decrypted back here with the device's keys, the VAPID
// signature checked against the service's public key, a 410 dropping the subscription, and the
// endpoints the service refuses to post to.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/base/settings.js';
import { type TestService, startTestService } from './helpers.js';
import { book, bookingBody, consoleApi, createStaff, type StaffSession } from './staff_support.js';

/**
 * One request as the push service got it. The body stays raw bytes because it is ciphertext that
 * `decrypt` cuts by offset.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A device: its ECDH key pair and auth secret, as a browser makes them for a subscription. */
function makeDevice() {
  // The curve is P-256, and `getPublicKey` gives the uncompressed point of 65 bytes, the form both
  // the subscription and the key derivation need.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, publicKey: ecdh.getPublicKey(), auth: crypto.randomBytes(16) };
}

/** Decrypts an aes128gcm push message (RFC 8188 framing, RFC 8291 keys) with the device's keys. */
function decrypt(body: Buffer, device: ReturnType<typeof makeDevice>): string {
  // The header is 16 bytes of salt, 4 of record size (not read here), 1 for the length of the key
  // id, then the key id, which is the sender's public key. With a key of 65 bytes the ciphertext
  // starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = device.ecdh.computeSecret(senderKey);
  // The order is fixed: the device's key, then the sender's. Swapped, they would derive another
  // key and the decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.publicKey, senderKey]);
  // The first derivation mixes the shared secret with the device's auth secret; the two below use
  // its result with the message's own salt. `hkdfSync` returns an ArrayBuffer, hence the wrapping.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  // The derived nonce serves as it is only for the first record of a message, so this function
  // reads messages of a single record.
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's tag is the last 16 bytes. `final` throws when it does not fit, so a message encrypted
  // for another device fails the test here.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any zero padding.
  const end = padded.lastIndexOf(2);
  // For the bytes of `{}` followed by 2, 0, 0 the delimiter is at index 2: the two zeros after it
  // pass and the text returned is `{}`.
  expect(padded.subarray(end + 1).every((byte) => byte === 0)).toBe(true);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header: an ES256 token for the endpoint's origin, signed by `publicKey`. */
function checkVapid(authorization: string, publicKey: string, audience: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  expect(match, authorization).not.toBeNull();
  // The fallbacks only satisfy the types, since a failed match has already stopped the test above.
  const [, token = '', key = ''] = match ?? [];
  expect(key).toBe(publicKey);
  const [head = '', claims = '', signature = ''] = token.split('.');
  // Byte 0 marks the uncompressed form, bytes 1 to 32 are x and 33 to 64 are y, which is what the
  // JWK below needs separately.
  const raw = Buffer.from(publicKey, 'base64url');
  const verifier = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text of head and claims, not the decoded JSON. A JWT carries
  // an ES256 signature as two plain numbers side by side, while Node expects DER unless
  // `ieee-p1363` is named.
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: verifier, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid, 'the VAPID signature').toBe(true);
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  expect(body.aud).toBe(audience);
  // `exp` counts seconds and `Date.now()` milliseconds.
  expect(Number(body.exp) * 1000).toBeGreaterThan(Date.now());
  expect(String(body.sub)).toMatch(/^(mailto:|https:)/);
}

describe('Web Push', () => {
  let svc: TestService;
  let agent: StaffSession;
  let pushService: http.Server;
  let origin = '';
  // Shared by all the tests and never emptied, so each test subscribes under paths of its own.
  const received: Received[] = [];
  /** What the push service answers, by the endpoint's path. */
  const answers = new Map<string, number>();
  // Callbacks of `pushedTo` calls in progress, run at each request that arrives.
  const waiters = new Set<() => void>();

  beforeAll(async () => {
    pushService = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '';
        received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
        response.writeHead(answers.get(path) ?? 201).end();
        // Runs over a copy because each waiter takes itself out of the set.
        for (const waiter of [...waiters]) waiter();
      });
    });
    // The push service must listen first: its port is part of the origin that the service's
    // settings name below.
    await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
    const defaults = loadSettings({});
    // Naming this origin among the push services is what lets endpoints on the loopback address be
    // subscribed; the last test shows others being refused.
    svc = await startTestService(
      { staffSignInRatePerAddress: 100_000, push: { ...defaults.push, services: [origin] } },
      { feed: { settleMs: 300 } },
    );
    agent = await createStaff(svc, 'agent');
  });
  afterAll(async () => {
    await svc.close();
    pushService.close();
  });

  // Waits up to five seconds for `count` requests to a path, then returns whatever has come, so
  // callers must check the number themselves. A count of 0 returns at once.
  const pushedTo = async (path: string, count: number) => {
    const at = () => received.filter((r) => r.path === path);
    const deadline = Date.now() + 5000;
    while (at().length < count && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        // Called by the next request or by the timer, whichever is first. The later call does no
        // harm: the waiter is already out of the set and the promise settled.
        const waiter = () => {
          waiters.delete(waiter);
          resolve();
        };
        waiters.add(waiter);
        setTimeout(waiter, 200);
      });
    }
    return at();
  };

  const subscribe = (token: string, path: string, device: ReturnType<typeof makeDevice>) =>
    svc.api('POST', 'push/subscriptions', {
      token,
      body: {
        endpoint: `${origin}${path}`,
        expirationTime: null,
        keys: {
          p256dh: device.publicKey.toString('base64url'),
          auth: device.auth.toString('base64url'),
        },
      },
    });

  it("pushes each notification encrypted for the device, in the customer's language", async () => {
    const { token } = await svc.signIn();
    const key = (await svc.api('GET', 'push/key', { token })).body.data.public_key;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const device = makeDevice();
    expect((await subscribe(token, '/push/device-1', device)).status).toBe(200);
    // Another customer's device hears nothing of this booking.
    const other = await svc.signIn();
    expect((await subscribe(other.token, '/push/other', makeDevice())).status).toBe(200);

    // The sign-in was in English; the customer then switches to Arabic.
    await svc.api('PUT', 'auth/me', { token, body: { lang: 'ar' } });
    const booked = await book(svc, token, await bookingBody(svc, token));
    await consoleApi(svc, agent, 'POST', `bookings/${booked.id}/status`, {
      body: { status: 'confirmed' },
    });
    // Two are due: one for the booking made, one for its confirmation.
    const pushes = await pushedTo('/push/device-1', 2);
    expect(pushes).toHaveLength(2);
    const [made, confirmed] = pushes;
    expect(confirmed?.headers['content-encoding']).toBe('aes128gcm');
    // A topic for each booking lets a push service replace a message still waiting for the device
    // with the newer one.
    expect(confirmed?.headers.topic).toBe(`booking-${booked.id}`);
    expect(Number(confirmed?.headers.ttl)).toBeGreaterThan(0);
    checkVapid(String(confirmed?.headers.authorization), key, origin);
    const payload = JSON.parse(decrypt(confirmed?.body ?? Buffer.alloc(0), device)) as Record<
      string,
      unknown
    >;
    expect(payload).toMatchObject({
      tag: `booking-${booked.id}`,
      url: `/?booking=${booked.id}`,
      booking_id: booked.id,
      reference_code: booked.reference_code,
      status: 'confirmed',
      lang: 'ar',
    });
    // The Arabic word for the status shows that the language now in the profile counts, not that
    // of the sign-in.
    expect(String(payload.body)).toContain(`#${booked.reference_code} · مؤكد`);
    expect(JSON.parse(decrypt(made?.body ?? Buffer.alloc(0), device))).toMatchObject({
      status: expect.any(String),
      booking_id: booked.id,
    });
    // Checked after both pushes have arrived, when one sent to the wrong customer would have had
    // its chance to show.
    expect(received.filter((r) => r.path === '/push/other')).toHaveLength(0);
  });

  it('pushes each notification of a burst once, and none written before the device subscribed', async () => {
    const { token } = await svc.signIn();
    const body = await bookingBody(svc, token);
    // Written while the customer has no device: nobody to push it to, then or later.
    const before = await book(svc, token, body);
    const device = makeDevice();
    expect((await subscribe(token, '/push/burst', device)).status).toBe(200);

    // Bookings answered together share a commit, and the sweeps after them coalesce.
    const burst = await Promise.all(Array.from({ length: 6 }, () => book(svc, token, body)));
    // The earlier booking changes after the device subscribed, so its confirmation is due although
    // its first notification is not.
    await consoleApi(svc, agent, 'POST', `bookings/${before.id}/status`, {
      body: { status: 'confirmed' },
    });
    await pushedTo('/push/burst', burst.length + 1);
    // Seven pushes are due, six new bookings and one confirmation. The extra wait gives a
    // duplicate time to arrive, and the call with 0 then reads all there are.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const pushes = (await pushedTo('/push/burst', 0)).map(
      (push) => JSON.parse(decrypt(push.body, device)) as { booking_id: number; status: string },
    );
    // Both sides are sorted because pushes may arrive in any order; a duplicate would still show
    // as an extra entry.
    expect(pushes.map((p) => `${p.booking_id} ${p.status}`).sort()).toEqual(
      [...burst.map((b) => `${b.id} new`), `${before.id} confirmed`].sort(),
    );
  });

  it('drops a subscription its push service answers 410, and one of a signed-out session', async () => {
    const { token } = await svc.signIn();
    answers.set('/push/gone', 410);
    expect((await subscribe(token, '/push/gone', makeDevice())).status).toBe(200);
    const count = async (endpoint: string) =>
      (
        await svc.db
          .selectFrom('push_subscriptions')
          .select('id')
          .where('endpoint', '=', endpoint)
          .execute()
      ).length;
    expect(await count(`${origin}/push/gone`)).toBe(1);
    await book(svc, token, await bookingBody(svc, token));
    await pushedTo('/push/gone', 1);
    // The push service records the request before the service has read the 410, so the row may
    // outlive `pushedTo` a little. Polling allows 50 rounds of 20 ms, about a second.
    for (let i = 0; i < 50 && (await count(`${origin}/push/gone`)) > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await count(`${origin}/push/gone`)).toBe(0);

    const leaving = await svc.signIn();
    expect((await subscribe(leaving.token, '/push/leaving', makeDevice())).status).toBe(200);
    await svc.api('POST', 'auth/logout', { token: leaving.token });
    // No polling here: the subscription must be gone by the time the sign-out is answered.
    expect(await count(`${origin}/push/leaving`)).toBe(0);
  });

  it('takes subscriptions to the push services named only, and drops one by its endpoint', async () => {
    const { token } = await svc.signIn();
    const device = makeDevice();
    const keys = {
      p256dh: device.publicKey.toString('base64url'),
      auth: device.auth.toString('base64url'),
    };
    // In turn: the right host on another port, an https address that is not on the list, a scheme
    // that is not HTTP, and the listed origin with a user and password in it.
    for (const endpoint of [
      'http://127.0.0.1:1/push/x',
      'https://169.254.169.254/latest',
      'file:///etc/passwd',
      `${origin.replace('http://', 'http://user:pw@')}/push/x`,
    ]) {
      const answer = await svc.api('POST', 'push/subscriptions', {
        token,
        body: { endpoint, keys },
      });
      expect(answer.status, endpoint).toBe(400);
    }
    // The endpoint is acceptable here, so the key alone is at fault: 'AAAA' decodes to three
    // bytes, not a point of 65.
    const badKey = await svc.api('POST', 'push/subscriptions', {
      token,
      body: { endpoint: `${origin}/push/y`, keys: { p256dh: 'AAAA', auth: keys.auth } },
    });
    expect(badKey.status).toBe(400);
    // However many a customer sends, the newest ten are kept (each is sent every notification).
    for (let i = 0; i < 12; i += 1) {
      expect((await subscribe(token, `/push/many-${i}`, makeDevice())).status).toBe(200);
    }
    const many = await svc.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('endpoint', 'like', `${origin}/push/many-%`)
      .execute();
    // Twelve were sent, numbered 0 to 11, and the oldest two are gone, leaving 2 to 11. The
    // expected list is sorted as well, since as text many-10 comes before many-2.
    expect(many.map((row) => row.endpoint).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `${origin}/push/many-${i + 2}`).sort(),
    );
    // The customer already has ten, and a further subscription is still taken.
    expect((await subscribe(token, '/push/mine', device)).status).toBe(200);
    const dropped = await svc.api('DELETE', 'push/subscriptions', {
      token,
      body: { endpoint: `${origin}/push/mine` },
    });
    expect(dropped.status).toBe(200);
    const left = await svc.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('endpoint', '=', `${origin}/push/mine`)
      .execute();
    expect(left).toHaveLength(0);
  });
});
