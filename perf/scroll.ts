// npm run perf:scroll: how smoothly the orders list scrolls through a long history at 4x CPU
// slowdown. A customer holds 500 bookings (made through the API on a fresh service); signed in
// through the login screen, the orders tab is opened and scrolled from the newest booking to the
// oldest one by wheel gestures the browser synthesises (through its own input pipeline, a smooth
// scroll as a trackpad makes it; headless Chromium does not scroll by synthesised touch), the next
// pages fetched on the way as the list asks for them. Every frame the page draws meanwhile
// is timed (the gaps between animation frames); the table gives their count, median, 95th
// percentile and worst, and how many took longer than 50 and 100 ms; beside them, in each run,
// the floor: the same list as a static page (the app's markup and styles of its cards, no
// script), scrolled the same way, which shows what the machine itself allows at that moment.
//
// Settings: PERF_RUNS (3: one row per run), PERF_BOOKINGS (500), PERF_SKIP_BUILD=1,
// PERF_TRACE=<dir> (a Chromium trace of each scroll of the first run, written there),
// PERF_BASELINE=<dir> (a second build measured in the same run, the runs alternating),
// CHROME_PATH (/usr/bin/chromium).
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

import {
  appDist,
  buildAll,
  callApi,
  chromePath,
  median,
  percentile,
  runStops,
  scratchDir,
  signInOn,
  sleep,
  startService,
  type Service,
} from './support';

const runs = Number(process.env.PERF_RUNS ?? 3);
const bookings = Number(process.env.PERF_BOOKINGS ?? 500);
const baselineDist = process.env.PERF_BASELINE ? path.resolve(process.env.PERF_BASELINE) : null;
/** A directory for a Chromium trace of each scroll of the first run (PERF_TRACE), or none. */
const traceDir = process.env.PERF_TRACE ? path.resolve(process.env.PERF_TRACE) : null;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'toplevel',
  'cc',
  'viz',
  'input',
  'benchmark',
];
/** Speed of the synthesised gesture, in CSS pixels per second: a brisk swipe. */
const SWIPE_SPEED = 2000;
const SWIPE_DISTANCE = 2400;

type Rec = Record<string, unknown>;
const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);

/** Books `count` times for the customer of `token`, in the current tab; returns the oldest
 *  booking's reference code. */
async function book(base: string, token: string, count: number): Promise<string> {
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
  return oldest;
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

/** Scrolls the page's list down at 4x CPU until `reached` holds in the page. */
async function scrollUntil(
  page: Page,
  reached: string,
  traceFile: string | null = null,
): Promise<ScrollResult> {
  const list = await page.waitForSelector('#root article:not([inert] *)');
  const box = await list!.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  await sleep(1000);
  const session = await page.createCDPSession();
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (traceFile) await page.tracing.start({ path: traceFile, categories: TRACE_CATEGORIES });
  await page.evaluate(RECORD_FRAMES);
  const started = Date.now();
  for (let swipe = 0; !(await page.evaluate(reached)); swipe += 1) {
    if (swipe > 200) throw new Error(`the list never reached its end (${reached})`);
    await session.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: 600,
      yDistance: -SWIPE_DISTANCE,
      speed: SWIPE_SPEED,
      gestureSourceType: 'mouse',
    });
  }
  const seconds = (Date.now() - started) / 1000;
  if (traceFile) await page.tracing.stop();
  const recorded = (await page.evaluate(
    `(() => { window.__stopFrames = true; return { frames: window.__frames, longFrames: window.__long }; })()`,
  )) as { frames: number[]; longFrames: number };
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await session.detach();
  return { ...recorded, seconds };
}

/** The shown list shows the booking `ref` (the oldest: the list's end). */
const shows = (ref: string) =>
  `[...document.querySelectorAll('#root article')].some((card) => !card.closest('[inert]') && card.textContent.includes(${JSON.stringify(`#${ref}`)}))`;

/**
 * The floor: the orders tab as the app has drawn it, saved as a static page (markup and styles,
 * no script) with every booking's card in it, like its first one.
 */
async function writeFloor(page: Page, dir: string): Promise<void> {
  const captured = (await page.evaluate(`(() => {
    const root = document.getElementById('root').cloneNode(true);
    for (const hidden of root.querySelectorAll('[inert], script, template')) hidden.remove();
    // The list's items come in runs (blocks of a few items each): the floor has as many runs,
    // of as many items, as the whole history fills.
    const run = root.querySelector('.lz-lazy-run');
    const item = run.firstElementChild;
    const perRun = run.childElementCount;
    const runs = Array.from({ length: Math.ceil(${bookings} / perRun) }, (_, index) => {
      const copy = run.cloneNode(false);
      const count = Math.min(perRun, ${bookings} - index * perRun);
      copy.replaceChildren(...Array.from({ length: count }, () => item.cloneNode(true)));
      return copy;
    });
    run.parentElement.replaceChildren(...runs);
    const css = [];
    for (const sheet of document.styleSheets) for (const rule of sheet.cssRules) css.push(rule.cssText);
    const html = document.documentElement;
    return { lang: html.lang, dir: html.dir, body: root.innerHTML, css: css.join('\\n') };
  })()`)) as { lang: string; dir: string; body: string; css: string };
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html lang="${captured.lang}" dir="${captured.dir}"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${captured.css}</style>` +
      `</head><body><div id="root">${captured.body}</div></body></html>`,
  );
}

interface Target {
  label: string;
  service: Service;
}

/** A customer with the whole history, on the orders tab, scrolled to its end. */
async function measureApp(
  browser: Browser,
  target: Target,
  floorDir: string | null,
  traceFile: string | null,
): Promise<ScrollResult> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    const token = await signInOn(page, target.service.url);
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true });
    const oldest = await book(target.service.url, token, bookings);
    // A new start, with the whole history there.
    await page.reload();
    await page.waitForSelector('#root header ~ main h2');
    const tabs = await page.$$('#root nav button');
    await tabs[1]!.tap();
    const result = await scrollUntil(page, shows(oldest), traceFile);
    if (floorDir) await writeFloor(page, floorDir);
    return result;
  } finally {
    await context.close();
  }
}

async function measureFloor(
  browser: Browser,
  floor: Service,
  traceFile: string | null,
): Promise<ScrollResult> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true });
    await page.goto(floor.url);
    const atEnd = `(() => { const cards = document.querySelectorAll('article'); const last = cards[cards.length - 1].getBoundingClientRect(); return last.bottom <= window.innerHeight; })()`;
    return await scrollUntil(page, atEnd, traceFile);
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
    const report = (label: string, run: number, result: ScrollResult) => {
      const { frames, longFrames, seconds } = result;
      const over = (ms: number) => frames.filter((frame) => frame > ms).length;
      const row =
        `| ${label}, run ${run} | ${frames.length} | ${median(frames).toFixed(1)} ms | ` +
        `${percentile(frames, 0.95).toFixed(1)} ms | ${Math.max(...frames).toFixed(0)} ms | ` +
        `${over(50)} | ${over(100)} | ${longFrames} | ${seconds.toFixed(1)} s |`;
      console.log(row);
      rows.push(row);
    };
    const floorDir = path.join(scratch, 'floor');
    let floor: Service | null = null;
    if (traceDir) fs.mkdirSync(traceDir, { recursive: true });
    const trace = (run: number, label: string) =>
      traceDir && run === 1 ? path.join(traceDir, `${label.replace(/\W+/g, '-')}.json`) : null;
    for (let run = 1; run <= runs; run += 1) {
      for (const target of targets) {
        const first = run === 1 && target === targets[0];
        report(
          target.label,
          run,
          await measureApp(browser, target, first ? floorDir : null, trace(run, target.label)),
        );
      }
      if (!floor) {
        floor = await startService(floorDir, scratch);
        stops.unshift(floor.stop);
      }
      report('static floor', run, await measureFloor(browser, floor, trace(run, 'static floor')));
    }
    const date = new Date().toISOString().slice(0, 10);
    console.log(
      `\nScrolling the orders list through ${bookings} bookings at 4× CPU, wheel swipes at ` +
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
