// Load benchmark on loopback: three API operations against a real instance (fresh SQLite file,
// or DATABASE_URL when set), and a bare Fastify route as the ceiling of this machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openReadyDatabase } from '../src/db/setup.js';
import { type Settings, loadSettings, parseDatabaseUrl } from '../src/settings.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

async function run(
  name: string,
  url: string,
  options: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {},
): Promise<Row> {
  const result = await autocannon({ url, connections, duration: seconds, ...options });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-bench-'));
  const settings: Settings = {
    ...loadSettings({}),
    database: process.env.DATABASE_URL
      ? parseDatabaseUrl(process.env.DATABASE_URL)
      : { kind: 'sqlite', file: path.join(dir, 'bench.sqlite') },
    otpEcho: true,
    otpRatePerAddress: 1_000_000,
  };
  const database = await openReadyDatabase(settings);
  const app = await buildApp({
    settings,
    db: database.db,
    otpSender: { send: async () => undefined },
  });
  const base = `${await listen(app)}/api/v1`;

  const ceiling = Fastify();
  ceiling.get('/', async () => ({ success: true, data: { ok: true } }));
  const ceilingUrl = await listen(ceiling);

  const post = async (pathname: string, body: unknown, token?: string) => {
    const response = await fetch(`${base}/${pathname}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { data: Record<string, unknown> };
  };
  const phone = `+9665${String(Date.now()).slice(-8)}`;
  const sent = await post('auth/send-otp', { phone });
  const signedIn = await post('auth/verify-otp', { phone, code: sent.data.dev_otp, lang: 'en' });
  const token = String(signedIn.data.token);
  const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const home = (await (await fetch(`${base}/home`, { headers: auth })).json()) as {
    data: { active_categories: { id: number }[] };
  };
  const categoryId = home.data.active_categories[0]?.id;
  const services = (await (
    await fetch(`${base}/categories/${categoryId}/services`, { headers: auth })
  ).json()) as { data: { services: { id: number }[] } };
  const date = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
  const bookingBody = JSON.stringify({
    category_id: categoryId,
    service_id: services.data.services[0]?.id,
    scheduled_date: date,
    scheduled_period: 'evening',
    address_text: 'Riyadh',
    details: {},
    notes: '',
  });

  console.log(
    `Lazora benchmark: ${seconds} s each, ${connections} connections, ${settings.database.kind}`,
  );
  const rows: Row[] = [];
  rows.push(await run('bare Fastify (ceiling)', ceilingUrl));
  rows.push(await run('GET home', `${base}/home`, { headers: auth }));
  rows.push(
    await run('GET bookings?tab=current', `${base}/bookings?tab=current`, { headers: auth }),
  );
  rows.push(
    await run('POST bookings', `${base}/bookings`, {
      method: 'POST',
      headers: auth,
      body: bookingBody,
    }),
  );

  const top = rows[0]?.rps || 1;
  console.log(
    `${'operation'.padEnd(28)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}${'vs ceiling'.padStart(12)}${'errors'.padStart(8)}`,
  );
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(28)}${row.rps.toFixed(0).padStart(10)}${String(row.p99).padStart(10)}${`${((row.rps / top) * 100).toFixed(1)}%`.padStart(12)}${String(row.errors).padStart(8)}`,
    );
  }

  await app.close();
  await ceiling.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
