// A reminder due in the journey's near future, with two instances of the service sweeping for
// due reminders every second on one PostgreSQL (a throwaway server of the journey's own): the
// customer's open Alerts list shows it as it is made, and once.
import { type ChildProcess, spawn } from 'node:child_process';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../service/test/feed_support';
import { api, exactly, expect, login, readDevCode, tabs, test } from '../support/fixtures';
import { bookingRequest } from '../support/orders';
import { appDistDir, serviceDir } from '../support/paths';

let server: ThrowawayPostgres | null = null;
const services: ChildProcess[] = [];
const bases: string[] = [];
/** The morning of `visitDate` starts two hours less a minute after the journey starts (UTC). */
let visitDate = '';

function periodStarts(): string {
  const start = new Date(Date.now() + 119 * 60_000);
  visitDate = start.toISOString().slice(0, 10);
  let minute = start.getUTCHours() * 60 + start.getUTCMinutes();
  // The evening must start later the same day.
  if (minute === 24 * 60 - 1) minute -= 1;
  const hhmm = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return `${hhmm(minute)},${hhmm(minute + 1)}`;
}

async function startService(url: string, starts: string): Promise<string> {
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const base = `http://127.0.0.1:${port}`;
  services.push(
    spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      stdio: 'ignore',
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: url,
        OTP_ECHO: '1',
        PUBLIC_ORIGIN: base,
        APP_DIST: appDistDir,
        NODE_ENV: 'test',
        TZ: 'UTC',
        TIME_ZONE: 'UTC',
        PERIOD_STARTS: starts,
        REMINDER_SWEEP_SECONDS: '1',
      },
    }),
  );
  for (let i = 0; i < 120; i += 1) {
    const up = await fetch(`${base}/readyz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return base;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('a service on the throwaway PostgreSQL did not start');
}

test.beforeAll(async () => {
  test.setTimeout(90_000);
  server = await startThrowawayPostgres();
  if (!server) return;
  const starts = periodStarts();
  // The first migrates the database; the second starts on it.
  bases.push(await startService(server.url, starts));
  bases.push(await startService(server.url, starts));
});

test.afterAll(() => {
  for (const service of services) service.kill('SIGKILL');
  server?.stop();
});

test('a reminder due with two instances running appears in the open Alerts list, once', async ({
  page,
}) => {
  test.skip(!server, 'needs PostgreSQL binaries and root to start a throwaway server');
  const [base = '', other = ''] = bases;
  await page.goto(`${base}/`);
  await login.languageToggle(page).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await login.phoneField(page).fill('+966550000888');
  await login.sendButton(page).click();
  const code = await readDevCode(page);
  await login.codeField(page).fill(code);
  const verified = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify-otp'));
  await login.verifyButton(page).click();
  const token = String(
    ((await (await verified).json()) as { data?: { token?: unknown } }).data?.token ?? '',
  );
  await expect(tabs.home(page)).toBeVisible();
  await tabs.alerts(page).click();

  // Booked through the other instance, for the morning that starts in under two hours.
  await api(other, 'POST', 'bookings', {
    token,
    body: await bookingRequest(other, token, visitDate),
  });

  const reminder = page
    .getByText(exactly('Your booking starts in two hours'))
    .filter({ visible: true });
  const received = page.getByText(exactly('Booking received')).filter({ visible: true });
  // The open list shows the booking's notification and then its reminder, whichever instance made
  // it, as they are made.
  await expect(received).toBeVisible({ timeout: 15_000 });
  await expect(reminder).toBeVisible({ timeout: 15_000 });
  const reminders = async () => {
    await page.reload();
    await tabs.alerts(page).click();
    await expect(received).toBeVisible();
    return reminder.count();
  };
  await expect.poll(reminders, { timeout: 15_000 }).toBe(1);
  // Both instances sweep again and again meanwhile: still one.
  await page.waitForTimeout(3000);
  expect(await reminders()).toBe(1);
});
