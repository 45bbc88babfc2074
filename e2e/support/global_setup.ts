import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addFirstAdmin } from './back_office';
import {
  appDir,
  appDistDir,
  artifactsDir,
  BASE_URL_ENV,
  DATABASE_URL_ENV,
  OPERATOR_EMAIL,
  serviceDir,
} from './paths';

const READY_LIMIT_MS = 60_000;
const OUTPUT_KEPT = 20_000;

function buildApp(): void {
  if (process.env.SKIP_E2E_BUILD === '1' && existsSync(join(appDistDir, 'index.html'))) {
    console.log('[e2e] SKIP_E2E_BUILD=1: using the existing app/dist-e2e');
    return;
  }
  console.log('[e2e] building the app into app/dist-e2e …');
  const result = spawnSync('npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir'], {
    cwd: appDir,
    env: { ...process.env, VITE_DEV_OTP: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0 || !existsSync(join(appDistDir, 'index.html'))) {
    throw new Error(
      `[e2e] the app build failed (exit ${String(result.status)}):\n${result.stdout}\n${result.stderr}`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** True once the service answers GET /api/v1/home with its JSON envelope (401 without a token). */
async function answersEnvelope(baseUrl: string): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}/api/v1/home`, { signal: AbortSignal.timeout(2_000) });
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null && 'success' in body;
  } catch {
    return false;
  }
}

function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Builds the app once, starts the booking service on a free port with a fresh SQLite file and
 * hands its address and its database to the workers. The returned function is the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(artifactsDir, { recursive: true });
  buildApp();

  const dataDir = mkdtempSync(join(tmpdir(), 'lazora-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const databaseUrl = `sqlite:${join(dataDir, 'e2e.sqlite')}`;

  // One node process (tsx as a loader), so stopping it leaves no grandchild behind.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    detached: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      OTP_ECHO: '1',
      OTP_RATE_PER_ADDRESS: '100000',
      OTP_RATE_PER_PHONE: '1000',
      STAFF_SIGN_IN_RATE_PER_ADDRESS: '1000',
      PUBLIC_ORIGIN: baseUrl,
      APP_DIST: appDistDir,
      NODE_ENV: 'test',
      // Four browsers at once on a busy machine lag the loop for reasons of their own: no
      // journey is about shedding load.
      MAX_EVENT_LOOP_DELAY_MS: '0',
      MAX_QUEUE_MS: '30000',
      TZ: 'UTC',
    },
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const killOnExit = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);

  const teardown = async () => {
    process.removeListener('exit', killOnExit);
    await stopService(child);
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_LIMIT_MS;
  while (!(await answersEnvelope(baseUrl))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      const why =
        child.exitCode !== null || child.signalCode !== null
          ? `exited (${String(child.exitCode ?? child.signalCode)})`
          : `did not answer GET /api/v1/home within ${READY_LIMIT_MS / 1000} s`;
      await teardown();
      throw new Error(`[e2e] the booking service ${why}. Its output:\n${output}`);
    }
    await sleep(250);
  }

  process.env[BASE_URL_ENV] = baseUrl;
  process.env[DATABASE_URL_ENV] = databaseUrl;
  // The first staff account, which the journeys' back-office commands name as their operator.
  try {
    addFirstAdmin(databaseUrl, OPERATOR_EMAIL, 'Operator');
  } catch (error) {
    await teardown();
    throw error;
  }
  console.log(`[e2e] service ready at ${baseUrl}`);
  return teardown;
}
