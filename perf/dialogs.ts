// npm run perf:dialogs: how long a dialog takes to show after the tap that opens it, the first one
// of a session and the one after, at phone size (390x844) in Chromium, at full speed and at a 4x
// slower CPU: the cancel dialog of a booking's page, then the booking form's calendar. The time
// runs from the tap's click event to the second animation frame after the dialog's content (its
// first button) is in the page.
//
// Each build is served by the service as `npm start` runs it, on a fresh SQLite file, one after
// the other in the same run, so that builds can be compared on a noisy machine.
//
// Settings: DIALOG_DISTS (comma-separated app builds; app/dist), DIALOG_ROUNDS (5), CHROME_PATH
// (/usr/bin/chromium).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

import { buildService, chromePath, median, repo, signInOn, sleep, startService } from './support';

const dists = (process.env.DIALOG_DISTS ?? path.join(repo, 'app', 'dist')).split(',');
const rounds = Number(process.env.DIALOG_ROUNDS ?? 5);
const slowdowns = [1, 4];

type Json = Record<string, unknown>;

async function api(base: string, token: string, method: string, pathname: string, body?: Json) {
  const answer = await fetch(`${base}/api/v1/${pathname}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  return ((await answer.json()) as { data: Json }).data;
}

/** Books the first service of the first category through the API; answers the service. */
async function book(base: string, token: string): Promise<Json> {
  const home = await api(base, token, 'GET', 'home');
  const category = (home.active_categories as Json[])[0];
  const services = await api(base, token, 'GET', `categories/${String(category?.id)}/services`);
  const summary = (services.services as Json[])[0];
  const service = await api(base, token, 'GET', `services/${String(summary?.id)}`);
  const details: Record<string, string> = {};
  for (const field of service.booking_fields as Json[]) {
    const options = field.options as unknown[] | null;
    details[String(field.key)] =
      field.type === 'chips' && options?.length
        ? String(options[0])
        : field.type === 'number'
          ? '2'
          : 'x';
  }
  await api(base, token, 'POST', 'bookings', {
    category_id: service.category_id,
    service_id: service.id,
    scheduled_date: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
    scheduled_period: 'morning',
    address_text: 'Riyadh',
    details,
    notes: '',
  });
  return service;
}

/** Records, for each tap, the time until its dialog's content is painted (window.__dialogs). */
function watchDialogs(): void {
  const w = window as unknown as { __dialogs: number[] };
  w.__dialogs = [];
  let tapped: number | null = null;
  document.addEventListener('click', (event) => (tapped = event.timeStamp), true);
  new MutationObserver(() => {
    if (tapped === null || !document.querySelector('[role=dialog] button')) return;
    const start = tapped;
    tapped = null;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => w.__dialogs.push(performance.now() - start)),
    );
  }).observe(document, { childList: true, subtree: true });
}

/** A selector of the button named `name` (its accessible name, whole). */
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

/** Opens the dialog twice with `open` (closing it with the button named `close`). */
async function twice(page: Page, open: string, close: string, slowdown: number): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  for (let time = 0; time < 2; time += 1) {
    await page.click(open);
    await page.waitForSelector(`[role=dialog] ${button(close)}`, { visible: true });
    await sleep(600);
    await page.click(`[role=dialog] ${button(close)}`);
    await page.waitForSelector('[role=dialog]', { hidden: true });
    await sleep(300);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/** One session: the cancel dialog twice, then the calendar twice; answers the four times. */
async function session(browser: Browser, base: string, slowdown: number): Promise<number[]> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    const token = await signInOn(page, base);
    const service = await book(base, token);
    await page.evaluate(watchDialogs);
    // The Orders tab, fetched afresh, and the booking's page (the app shows Arabic by default).
    await page.click('nav button:nth-of-type(2)');
    await page.click('::-p-aria([name="الحالية"][role="tab"])');
    await page.waitForSelector('article button', { visible: true });
    await page.click('article button');
    await page.waitForSelector(button('إلغاء الطلب'), { visible: true });
    await sleep(500);
    await twice(page, button('إلغاء الطلب'), 'تراجع', slowdown);

    // The booking form of the same service, from the home tab's search.
    await page.evaluate(() => history.back());
    await page.click('nav button:nth-of-type(1)');
    const searched = page.waitForResponse((r) => r.url().includes('/api/v1/search?'));
    await page.type('input[role=searchbox]', String(service.name_ar));
    await searched;
    await sleep(300);
    // The search result (the name also stands on the hidden orders tab).
    const matches = await page.$$(`::-p-text(${String(service.name_ar)})`);
    const shown = [];
    for (const match of matches) if (await match.isVisible()) shown.push(match);
    await shown.at(-1)?.click();
    await page.waitForSelector(button('احجز الآن'), { visible: true });
    await page.click(button('احجز الآن'));
    await page.waitForSelector('button[aria-haspopup=dialog]', { visible: true });
    await sleep(500);
    await twice(page, 'button[aria-haspopup=dialog]', 'إلغاء', slowdown);
    return await page.evaluate(() => (window as unknown as { __dialogs: number[] }).__dialogs);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  buildService();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-dialogs-'));
  const browser = await puppeteer.launch({
    executablePath: chromePath,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  const rows: string[] = [];
  try {
    for (const dist of dists) {
      const service = await startService(dist, scratch);
      try {
        for (const slowdown of slowdowns) {
          const times: number[][] = [];
          for (let round = 0; round < rounds; round += 1) {
            times.push(await session(browser, service.url, slowdown));
          }
          const m = (index: number) => Math.round(median(times.map((t) => t[index] ?? NaN)));
          const row = `| ${dist} | ${slowdown}× | ${m(0)} ms | ${m(1)} ms | ${m(2)} ms | ${m(3)} ms |`;
          console.log(row);
          rows.push(row);
        }
      } finally {
        await service.stop();
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  const date = new Date().toISOString().slice(0, 10);
  console.log(`\nTap to dialog shown, medians of ${rounds} sessions, ${date}\n`);
  console.log(
    '| build | CPU | cancel, first | cancel, next | calendar, first | calendar, next |\n' +
      '|---|---|---|---|---|---|',
  );
  for (const row of rows) console.log(row);
}

await main();
