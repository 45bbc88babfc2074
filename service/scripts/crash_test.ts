// Crash test of the booking service (built, as `npm start` runs it) on its SQLite file: many concurrent bookings, the service
// killed with SIGKILL halfway, then started again on the same file. The file must pass
// PRAGMA integrity_check and hold every booking that was acknowledged; the requests whose answer
// was lost are sent again with their Idempotency-Key and must not book anything twice.
//   CRASH_BOOKINGS (2000)     bookings to send
//   CRASH_CONNECTIONS (50)    requests in flight at once
//   CRASH_CUSTOMERS (20)      customers they are spread over
//   CRASH_KILL_AT (0.5)       share of CRASH_BOOKINGS acknowledged when the service is killed
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type Booked,
  type Service,
  bookingBody,
  buildService,
  call,
  expectOk,
  setting,
  signIn,
  startService,
  stopService,
} from './service_process.js';

const total = Math.round(setting('CRASH_BOOKINGS', 2000, 10, 1_000_000));
const connections = Math.round(setting('CRASH_CONNECTIONS', 50, 1, 1000));
// No customer holds more new bookings than MAX_NEW_BOOKINGS (1,000) allows.
const customers = Math.max(
  Math.round(setting('CRASH_CUSTOMERS', 20, 1, 10_000)),
  Math.ceil(total / 1000),
);
const killAt = Math.max(1, Math.round(total * setting('CRASH_KILL_AT', 0.5, 0.01, 0.95)));

async function main(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-crash-'));
  const databaseFile = path.join(dir, 'lazora.sqlite');
  const appDist = path.join(dir, 'no-app');
  let service: Service | null = null;
  try {
    buildService();
    service = await startService(`sqlite:${databaseFile}`, appDist);
    const first = service;
    const tokens = await Promise.all(
      Array.from({ length: customers }, (_, i) => signIn(first.api, i)),
    );
    const template = await bookingBody(first.api, tokens[0] ?? '');
    const request = (i: number) => ({
      token: tokens[i % customers] ?? '',
      key: `crash-${i}`,
      body: { ...template, notes: `Crash test booking ${i}` },
    });

    // Book from many connections at once; kill the service once enough are acknowledged.
    const acknowledged = new Map<number, Booked>();
    const unanswered: number[] = [];
    let next = 0;
    let killed = false;
    const startedAt = Date.now();
    const worker = async () => {
      while (!killed && next < total) {
        const i = next;
        next += 1;
        try {
          const booked = expectOk(await call(first.api, 'POST', 'bookings', request(i)), 'booking');
          acknowledged.set(i, booked as Booked);
          if (!killed && acknowledged.size >= killAt) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch (error) {
          if (!killed) throw error;
          unanswered.push(i);
        }
      }
    };
    await Promise.all(Array.from({ length: connections }, worker));
    const bookingSeconds = (Date.now() - startedAt) / 1000;
    await first.exited;
    const sent = acknowledged.size + unanswered.length;

    const restartAt = Date.now();
    service = await startService(`sqlite:${databaseFile}`, appDist);
    const second = service;
    const restartSeconds = (Date.now() - restartAt) / 1000;

    const file = new SQLite(databaseFile, { readonly: true, fileMustExist: true });
    const integrity = file.pragma('integrity_check', { simple: true });
    const stored = new Map(
      (file.prepare('select id, reference_code from bookings').all() as Booked[]).map((row) => [
        row.id,
        row.reference_code,
      ]),
    );
    const present = [...acknowledged.values()].filter(
      (booked) => stored.get(booked.id) === booked.reference_code,
    ).length;
    const storedBeforeResend = stored.size;

    // The requests whose answers were lost, sent again with their keys.
    let firstBooking = 0;
    for (const i of unanswered) {
      const booked = expectOk(await call(second.api, 'POST', 'bookings', request(i)), 'resend');
      if (stored.has((booked as Booked).id)) firstBooking += 1;
    }
    const bookingsNow = Number(
      (file.prepare('select count(*) as n from bookings').get() as { n: number }).n,
    );
    const keysNow = Number(
      (file.prepare('select count(*) as n from booking_requests').get() as { n: number }).n,
    );
    file.close();

    const failures = [
      integrity !== 'ok' && `integrity_check answered ${String(integrity)}`,
      present !== acknowledged.size &&
        `${acknowledged.size - present} acknowledged bookings are missing`,
      storedBeforeResend !== acknowledged.size + firstBooking &&
        `${storedBeforeResend} bookings stored, but ${acknowledged.size} acknowledged and ` +
          `${firstBooking} found by their key`,
      (bookingsNow !== sent || keysNow !== sent) &&
        `${bookingsNow} bookings and ${keysNow} keys for ${sent} requests`,
    ].filter((failure): failure is string => typeof failure === 'string');

    const row = (label: string, value: string) => console.log(`  ${label.padEnd(36)}${value}`);
    console.log(
      `Crash test: ${total} bookings by ${customers} customers, ${connections} at once, ` +
        `SIGKILL once ${killAt} were acknowledged`,
    );
    row('sent before the kill', `${sent} in ${bookingSeconds.toFixed(1)} s`);
    row('acknowledged', String(acknowledged.size));
    row('unanswered at the kill', String(unanswered.length));
    row('restart', `${restartSeconds.toFixed(1)} s`);
    row('PRAGMA integrity_check', String(integrity));
    row('acknowledged bookings present', `${present} of ${acknowledged.size}`);
    row(
      'unanswered, sent again',
      `${firstBooking} answered with the booking made before the kill, ` +
        `${unanswered.length - firstBooking} booked now`,
    );
    row(
      'bookings stored',
      `${bookingsNow} for ${sent} keys sent${bookingsNow === sent ? ' (none twice)' : ''}`,
    );
    for (const failure of failures) console.error(`FAILED: ${failure}`);
    return failures.length === 0 ? 0 : 1;
  } finally {
    await stopService(service);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
