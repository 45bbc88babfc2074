// Runs the service suite on SQLite, and then again on PostgreSQL when TEST_DATABASE_URL is set.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const cwd = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const { TEST_DATABASE_URL: postgresUrl, ...sqliteEnv } = process.env;

function run(label, env) {
  console.log(`\nService tests on ${label}`);
  const result = spawnSync('npx', ['vitest', 'run', ...args], { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('SQLite', sqliteEnv);
if (postgresUrl) run('PostgreSQL', { ...sqliteEnv, TEST_DATABASE_URL: postgresUrl });
