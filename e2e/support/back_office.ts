import { execFile, spawnSync } from 'node:child_process';
import { DATABASE_URL_ENV, OPERATOR_EMAIL, serviceDir } from './paths';

const LIMIT_MS = 30_000;

/**
 * Runs one back-office command as the journeys' operator (\`--as\`, made by the global setup) (`status LZ-… confirmed --note …`, `assign …`, `price …`) against
 * the journeys' service database, the way staff run `npm run admin -- …`. Resolves with what it
 * printed; a non-zero exit or a time-out fails the journey with the command and its output.
 */
export function backOffice(...args: string[]): Promise<string> {
  const operator = args.includes('--as') ? [] : ['--as', OPERATOR_EMAIL];
  return runInService(
    ['--import', 'tsx', 'src/admin/cli.ts', ...args, ...operator],
    args.join(' '),
  );
}

/**
 * Dates a booking's timeline steps and notifications at `stamp` (UTC, "yyyy-MM-dd HH:mm:ss", as
 * the service stores times), straight in the journeys' SQLite database: a step made at a known
 * moment.
 */
export async function dateBookingSteps(bookingId: number, stamp: string): Promise<void> {
  const script = `
    const Database = require('better-sqlite3');
    const [file, id, stamp] = process.argv.slice(1);
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    db.prepare('update booking_events set created_at = ? where booking_id = ?').run(stamp, id);
    db.prepare('update notifications set created_at = ? where booking_id = ?').run(stamp, id);
    db.close();`;
  const file = databaseUrlOf().replace(/^sqlite:/, '');
  await runInService(['-e', script, file, String(bookingId), stamp], `date steps ${stamp}`);
}

/** Moves a booking to another date and period, straight in the journeys' SQLite database. */
export async function moveBooking(bookingId: number, date: string, period: string): Promise<void> {
  const script = `
    const Database = require('better-sqlite3');
    const [file, id, date, period] = process.argv.slice(1);
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    db.prepare('update bookings set scheduled_date = ?, scheduled_period = ? where id = ?')
      .run(date, period, id);
    db.close();`;
  const file = databaseUrlOf().replace(/^sqlite:/, '');
  await runInService(['-e', script, file, String(bookingId), date, period], `move ${bookingId}`);
}

function databaseUrlOf(): string {
  const url = process.env[DATABASE_URL_ENV];
  if (!url) {
    throw new Error("The service's database is unknown: run the journeys through playwright test");
  }
  return url;
}

/** Runs node with `args` in the service's directory, against the journeys' database. */
function runInService(args: string[], what: string): Promise<string> {
  const databaseUrl = databaseUrlOf();
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      args,
      {
        cwd: serviceDir,
        env: { ...process.env, DATABASE_URL: databaseUrl, NODE_ENV: 'test', TZ: 'UTC' },
        timeout: LIMIT_MS,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (error) {
          const why = error.killed ? 'timed out' : `exit ${String(error.code ?? error.signal)}`;
          reject(
            new Error(`back office \`${what}\` failed (${why}):\n${stdout}${stderr}`.trimEnd()),
          );
          return;
        }
        resolve(stdout);
      },
    );
  });
}

/**
 * Adds the first staff account of the database at `databaseUrl` (an admin, with no operator, as
 * only the first account is made); returns what the command printed (its set-up link).
 */
export function addFirstAdmin(databaseUrl: string, email: string, name: string): string {
  const added = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/admin/cli.ts',
      'staff',
      'add',
      '--email',
      email,
      '--name',
      name,
      '--role',
      'admin',
    ],
    { cwd: serviceDir, env: { ...process.env, DATABASE_URL: databaseUrl }, encoding: 'utf8' },
  );
  if (added.status !== 0) {
    throw new Error(`The first staff account was not made:\n${added.stdout}${added.stderr}`);
  }
  return added.stdout;
}
