// npm run perf:scroll: how smoothly the orders list scrolls through a long history at 4x CPU
// slowdown. A customer holds 500 bookings (made through the API on a fresh service); signed in
// through the login screen, the orders tab is opened and scrolled from the newest booking to the
// oldest one by touch gestures the browser synthesises (its own input pipeline, as a finger), the
// next pages fetched on the way as the list asks for them. Every frame the page draws meanwhile
// is timed (the gaps between animation frames); the table gives their count, median, 95th
// percentile and worst, and how many took longer than 50 and 100 ms.
//
// Settings: PERF_RUNS (3: one row per run), PERF_BOOKINGS (500), PERF_SKIP_BUILD=1,
// PERF_BASELINE=<dir> (a second build measured in the same run, the runs alternating),
// CHROME_PATH (/usr/bin/chromium).
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';

import {
  appDist,
  buildAll,
  callApi,
  chromePath,
  median,
  nextPhone,
  percentile,
  runStops,
  scratchDir,
  signInByApi,
  sleep,
  startService,
  type Service,
} from './support';

const runs = Number(process.env.PERF_RUNS ?? 3);
const bookings = Number(process.env.PERF_BOOKINGS ?? 500);
const baselineDist = process.env.PERF_BASELINE ? path.resolve(process.env.PERF_BASELINE) : null;
/** Speed of the synthesised finger, in CSS pixels per second: a brisk swipe. */
const SWIPE_SPEED = 2000;
const SWIPE_DISTANCE = 2400;

type Rec = Record<string, unknown>;
const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);

/** A customer with `count` bookings in the current tab; returns the phone and the oldest one's
 *  reference code. */
async function customerWithBookings(base: string, count: number) {
  const phone = nextPhone();
  const token = await signInByApi(base, phone);
  const get = (route: string) => callApi<Rec>(base, 'GET', route, { token });
  const category = list((await get('home')).active_categories)[0];
  const summary = list((await get(`categories/${String(category?.id)}/services`)).services)[0];
  const service = await get(`services/${String(summary?.id)}`);
  const details: Record<string, string> = {};
  for (const field of list(service.booking_fields)) {
    const options = list(field.options);
    if (field.type === 'chips' && options.length > 0)
      details[String(field.key)] = String(options[0]);
    else if (field.type === 'number') details[String(field.key)] = '2';
    else details[String(field.key)] = 'perf';
  }
  const date = new Date(Date.now() + 24 * 3600 * 1000).toISOString().slice(0, 10);
  let oldest = '';
  for (let i = 0; i < count; i += 1) {
    const made = await callApi<Rec>(base, 'POST', 'bookings', {
      token,
      body: {
        category_id: Number(service.category_id),
        service_id: Number(service.id),
        scheduled_date: date,
        scheduled_period: i % 2 === 0 ? 'morning' : 'evening',
        address_text: 'Riyadh, Olaya Street 12',
        details,
        notes: `booking ${i + 1}`,
      },
    });
    if (i === 0) oldest = String(made.reference_code);
  }
  return { phone, oldest };
}

async function signIn(page: Page, base: string, phone: string): Promise<void> {
  await page.goto(base, { waitUntil: 'networkidle0' });
  await page.type('input[type=tel]', phone);
  const sent = page.waitForResponse((r) => r.url().endsWith('/auth/send-otp'));
  await page.click('button[type=submit]');
  const body = (await (await sent).json()) as { data?: { dev_otp?: string } };
  await page.waitForSelector('input[autocomplete=one-time-code]');
  await page.type('input[autocomplete=one-time-code]', String(body.data?.dev_otp ?? ''));
  await page.click('button[type=submit]');
  await page.waitForSelector('#root main h2');
}

// Runs in the page: times every frame from now on, and the long animation frames.
const RECORD_FRAMES = `(() => {
  const w = window;
  w.__frames = [];
  w.__long = 0;
  let last = performance.now();
  const tick = (now) => {
    w.__frames.push(now - last);
    last = now;
    if (!w.__stopFrames) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
  new PerformanceObserver((entries) => {
    w.__long += entries.getEntries().length;
  }).observe({ type: 'long-animation-frame' });
})()`;

interface ScrollResult {
  frames: number[];
  longFrames: number;
  seconds: number;
}

/** Scrolls the shown orders list from its top to the booking `oldest`, at 4x CPU. */
async function scrollThrough(
  page: Page,
  session: CDPSession,
  oldest: string,
): Promise<ScrollResult> {
  const list = await page.waitForSelector('#root article');
  const box = await list!.boundingBox();
  if (!box) throw new Error('the orders list is not on screen');
  await sleep(1000);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(RECORD_FRAMES);
  const started = Date.now();
  const reached = () =>
    page.evaluate(
      (ref) =>
        [...document.querySelectorAll('#root article')].some((a) =>
          a.textContent?.includes(`#${ref}`),
        ),
      oldest,
    );
  for (let swipe = 0; !(await reached()); swipe += 1) {
    if (swipe > 200) throw new Error(`the list never showed #${oldest}`);
    await session.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: 600,
      yDistance: -SWIPE_DISTANCE,
      speed: SWIPE_SPEED,
      gestureSourceType: 'touch',
    });
  }
  const seconds = (Date.now() - started) / 1000;
  const recorded = (await page.evaluate(
    `(() => { window.__stopFrames = true; return { frames: window.__frames, longFrames: window.__long }; })()`,
  )) as { frames: number[]; longFrames: number };
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ...recorded, seconds };
}

interface Target {
  label: string;
  service: Service;
}

async function measure(browser: Browser, target: Target): Promise<ScrollResult> {
  const { phone, oldest } = await customerWithBookings(target.service.url, bookings);
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true });
    await signIn(page, target.service.url, phone);
    const tabs = await page.$$('#root nav button');
    await tabs[1]!.tap();
    const session = await page.createCDPSession();
    return await scrollThrough(page, session, oldest);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  buildAll();
  const scratch = scratchDir();
  const stops: (() => Promise<void> | void)[] = [
    () => fs.rmSync(scratch, { recursive: true, force: true }),
  ];
  try {
    // Enough room for the whole history in the current tab.
    const env = { MAX_NEW_BOOKINGS: String(bookings + 10) };
    const targets: Target[] = [
      { label: 'app/dist', service: await startService(appDist, scratch, env) },
    ];
    stops.unshift(targets[0]!.service.stop);
    if (baselineDist) {
      const service = await startService(baselineDist, scratch, env);
      stops.unshift(service.stop);
      targets.push({ label: 'baseline', service });
    }
    const browser = await puppeteer.launch({
      executablePath: chromePath,
      args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    stops.unshift(() => browser.close());

    const rows: string[] = [];
    for (let run = 1; run <= runs; run += 1) {
      for (const target of targets) {
        const { frames, longFrames, seconds } = await measure(browser, target);
        const over = (ms: number) => frames.filter((frame) => frame > ms).length;
        const row =
          `| ${target.label}, run ${run} | ${frames.length} | ${median(frames).toFixed(1)} ms | ` +
          `${percentile(frames, 0.95).toFixed(1)} ms | ${Math.max(...frames).toFixed(0)} ms | ` +
          `${over(50)} | ${over(100)} | ${longFrames} | ${seconds.toFixed(1)} s |`;
        console.log(row);
        rows.push(row);
      }
    }
    const date = new Date().toISOString().slice(0, 10);
    console.log(
      `\nScrolling the orders list through ${bookings} bookings at 4× CPU, touch swipes at ` +
        `${SWIPE_SPEED} px/s, ${date}\n`,
    );
    console.log(
      '| build | frames | median | p95 | worst | over 50 ms | over 100 ms | long animation frames | time |\n' +
        '|---|---|---|---|---|---|---|---|---|',
    );
    for (const row of rows) console.log(row);
  } finally {
    await runStops(stops);
  }
}

await main();
