import { execFile, spawnSync } from 'node:child_process';
import { DATABASE_URL_ENV, OPERATOR_EMAIL, serviceDir } from './paths';

const LIMIT_MS = 30_000;

/**
 * Runs one back-office command as the journeys' operator (\`--as\`, made by the global setup) (`status LZ-… confirmed --note …`, `assign …`, `price …`) against
 * the journeys' service database, the way staff run `npm run admin -- …`. Resolves with what it
 * printed; a non-zero exit or a time-out fails the journey with the command and its output.
 */
export function backOffice(...args: string[]): Promise<string> {
  const databaseUrl = process.env[DATABASE_URL_ENV];
  if (!databaseUrl) {
    throw new Error("The service's database is unknown: run the journeys through playwright test");
  }
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/admin/cli.ts',
        ...args,
        ...(args.includes('--as') ? [] : ['--as', OPERATOR_EMAIL]),
      ],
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
            new Error(
              `back office \`${args.join(' ')}\` failed (${why}):\n${stdout}${stderr}`.trimEnd(),
            ),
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
