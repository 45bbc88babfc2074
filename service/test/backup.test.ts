// `npm run admin -- backup --to FILE` taken while customers book, restored into a fresh service.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openReadyDatabase } from '../src/start/database.js';
import { loadSettings } from '../src/base/settings.js';
import { type TestService, startTestService } from './helpers.js';
import { bookingBody } from './staff_support.js';

/**
 * Working directory of the child process, so that the relative src/admin/cli.ts resolves wherever
 * the tests were started from.
 */
const serviceDir = path.resolve(import.meta.dirname, '..');

/**
 * Runs the admin command in a process of its own while the service in this one keeps answering. A
 * failing command resolves with its exit code instead of rejecting, so a test can expect code 1;
 * both output streams are gathered into one text.
 */
function runAdmin(args: string[], databaseUrl: string) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serviceDir,
      env: { ...process.env, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * A booking the service has answered with 200. The token is kept because a booking can be read by
 * its own customer only; at is the wall-clock time when the answer arrived.
 */
interface Acknowledged {
  token: string;
  id: number;
  reference: string;
  at: number;
}

describe.skipIf(process.env.TEST_DATABASE_URL)('a backup taken under load', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-backup-'));
  let svc: TestService;
  beforeAll(async () => {
    // Raised so that the eight booking loops do not run into the limit on new bookings, since each
    // of their answers must be 200.
    svc = await startTestService({ maxNewBookings: 100_000 });
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('restores into a fresh service whole: integrity ok, every booking acknowledged before it there', async () => {
    const customers = await Promise.all(Array.from({ length: 8 }, () => svc.signIn()));
    const body = await bookingBody(svc, customers[0]!.token);
    const acknowledged: Acknowledged[] = [];
    let loading = true;
    // Each loop sends one booking after another until loading turns false, then ends after the
    // request in hand. The key differs by customer and by round; a repeated key would return an
    // earlier booking instead of making one.
    const loops = customers.map(async ({ token }, index) => {
      for (let n = 0; loading; n += 1) {
        const answer = await svc.api('POST', 'bookings', {
          token,
          body,
          headers: { 'Idempotency-Key': `backup-${index}-${n}` },
        });
        expect(answer.status).toBe(200);
        const data = answer.body.data;
        acknowledged.push({ token, id: data.id, reference: data.reference_code, at: Date.now() });
      }
    });
    // A head start, so that some bookings are acknowledged before the backup begins; the
    // comparison below needs at least one.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const file = path.join(dir, 'lazora-backup.sqlite');
    const startedAt = Date.now();
    const before = acknowledged.length;
    const backup = await runAdmin(['backup', '--to', file], svc.databaseUrl);
    const during = acknowledged.length - before;
    loading = false;
    // Waiting for the loops also brings up any expectation that failed inside them.
    await Promise.all(loops);
    expect(backup.output).toMatch(
      /^Backup written to .+: \d+ bookings, [\d.]+ MB, integrity ok\n$/,
    );
    expect(backup.code).toBe(0);
    expect(during, 'bookings acknowledged while the backup ran').toBeGreaterThan(0);
    // One file, nothing beside it; a second backup to the same name is refused.
    expect(fs.readdirSync(dir)).toEqual(['lazora-backup.sqlite']);
    expect((await runAdmin(['backup', '--to', file], svc.databaseUrl)).code).toBe(1);

    const restoredFile = path.join(dir, 'restored', 'lazora.sqlite');
    fs.mkdirSync(path.dirname(restoredFile));
    fs.copyFileSync(file, restoredFile);
    const check = new SQLite(restoredFile, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();

    // Default settings, with the database pointed at the restored copy.
    const settings = {
      ...loadSettings({}),
      database: { kind: 'sqlite' as const, file: restoredFile },
      appDist: path.join(dir, 'no-dist'),
    };
    const database = await openReadyDatabase(settings);
    const fresh = await buildApp({ settings, db: database.db, reads: database.reads });
    try {
      await fresh.listen({ host: '127.0.0.1', port: 0 });
      const address = fresh.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Bookings acknowledged after startedAt may or may not be in the copy, so only earlier ones
      // are required.
      const expected = acknowledged.filter((booking) => booking.at < startedAt);
      expect(expected.length).toBeGreaterThan(0);
      for (const booking of expected) {
        // The tokens were issued by the first service, so the backup has to carry sessions as well
        // as bookings.
        const response = await fetch(`http://127.0.0.1:${port}/api/v1/bookings/${booking.id}`, {
          headers: { Authorization: `Bearer ${booking.token}` },
        });
        expect(response.status).toBe(200);
        const detail = (await response.json()) as { data: { reference_code: string } };
        expect(detail.data.reference_code).toBe(booking.reference);
      }
    } finally {
      // The server closes before the database it reads from.
      await fresh.close();
      await database.close();
    }
  }, 60_000);
});
