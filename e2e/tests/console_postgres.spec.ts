// The console of a service on PostgreSQL whose listening connection is cut: a throwaway server of
// the journey's own (its backends are terminated), with a service of its own on it.
import { type ChildProcess, spawn } from 'node:child_process';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../service/test/feed_support';
import { addFirstAdmin } from '../support/back_office';
import { consoleUi, setUpThroughUi } from '../support/console';
import { exactly, expect, test } from '../support/fixtures';
import { bookThroughApi } from '../support/orders';
import { appDistDir, serviceDir } from '../support/paths';

/**
 * Filled in by beforeAll and shared by the test and afterAll. `server` stays null when no
 * throwaway server could be started, and everything that uses it allows for that.
 */
let server: ThrowawayPostgres | null = null;
let service: ChildProcess | null = null;
let base = '';

test.beforeAll(async () => {
  test.setTimeout(90_000);
  server = await startThrowawayPostgres();
  // Without a server the hook ends here instead of failing: `service` stays null, `base` stays
  // empty, and the test skips itself on the same check.
  if (!server) return;
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  base = `http://127.0.0.1:${port}`;
  // The service runs from its TypeScript source under the Node binary that runs the tests. Its
  // output is dropped, so an answer on the port is the only sign that it has started.
  service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_URL: server.url,
      OTP_ECHO: '1',
      PUBLIC_ORIGIN: base,
      APP_DIST: appDistDir,
      NODE_ENV: 'test',
      TZ: 'UTC',
    },
  });
  // Up to 120 tries with a 250 ms pause after each, about 30 seconds of pauses, which fits in the
  // hook's 90. An answer of any status counts as up, because fetch rejects only when no response
  // comes.
  for (let i = 0; i < 120; i += 1) {
    const up = await fetch(`${base}/api/v1/home`).then(
      () => true,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the service on the throwaway PostgreSQL did not start');
});

test.afterAll(() => {
  service?.kill('SIGKILL');
  server?.stop();
});

test('a booking made while the listener reconnects still reaches the console', async ({ page }) => {
  test.skip(!server, 'needs PostgreSQL binaries and root to start a throwaway server');
  const printed = addFirstAdmin(server?.url ?? '', 'pg.admin@lazora.test', 'PG Admin');
  const setupToken = /#([A-Za-z0-9_-]{43})/.exec(printed)?.[1] ?? '';
  await page.setViewportSize({ width: 1280, height: 800 });
  await setUpThroughUi(page, { setupToken }, base);
  // On a service nobody else uses: the queue is fetched once as the console opens, and no
  // "offline" or "reconnecting" shows before the stream is live.
  await expect(page.getByText(exactly('مباشر'))).toBeVisible();
  await page.waitForTimeout(1000);
  const fetched: string[] = [];
  const chips: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/admin/bookings?')) fetched.push(request.url());
  });
  // The observer runs in the page and the array lives in the test process; this function joins
  // them. It and the init script must be in place before the reload to catch the first chip
  // painted.
  await page.exposeFunction('chipSeen', (text: string) => chips.push(text));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const chip = document.querySelector('main .MuiChip-outlined');
      if (chip?.textContent)
        (window as unknown as { chipSeen(t: string): void }).chipSeen(chip.textContent);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await expect(page.getByText(exactly('مباشر'))).toBeVisible();
  await page.waitForTimeout(1000);
  expect(fetched).toHaveLength(1);
  // The same text may be reported many times, so only the distinct texts are compared: a passing
  // "offline" would add a second member.
  expect(new Set(chips)).toEqual(new Set(['مباشر']));
  await expect(page.getByText(exactly('مباشر'))).toBeVisible();

  const sent = (await (
    await fetch(`${base}/api/v1/auth/send-otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+966550000777' }),
    })
  ).json()) as { data: { dev_otp: string } };
  const verified = (await (
    await fetch(`${base}/api/v1/auth/verify-otp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+966550000777', code: sent.data.dev_otp }),
    })
  ).json()) as { data: { token: string } };

  // The listening connection is cut; a booking is made before it is back.
  expect(
    server?.sql(
      "select count(pg_terminate_backend(pid)) from pg_stat_activity where query like 'LISTEN%'",
    ),
  ).toBe('1');
  // The count of 1 above proves that the one listener was cut. Booking straight away means the
  // console must learn of it after reconnecting, as the page is not reloaded.
  const booked = await bookThroughApi(base, verified.data.token);
  await expect(page.getByText(exactly('جارٍ إعادة الاتصال…'))).toBeVisible();
  await expect(consoleUi.bookingLink(page, booked.ref)).toBeVisible();
  await expect(page.getByText(exactly('مباشر'))).toBeVisible();
});
