// npm run perf: Lighthouse (mobile defaults: simulated slow 4G and a 4x slower CPU) against the
// production build as `npm start` serves it, side by side with a static floor page (the same
// heading and logo) served the same way, in one run. Three runs per page, medians.
//
//   login, signed out        the first visit to the app
//   home, signed in          a session held in the browser; cold caches, no service worker
//   repeat visit             the login page again, started from the service worker's cache
//   floor                    the plain static page
//
// Then the interaction latency of a tab switch and a keystroke in the home search, at 4x CPU
// slowdown, from the browser's Event Timing entries.
//
// Settings: PERF_RUNS (3), PERF_SKIP_BUILD=1 (use app/dist as it is), CHROME_PATH
// (/usr/bin/chromium).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';

import { compressFile } from '../app/scripts/compress_plugin';
import { buildService, chromePath, median, repo, signInOn, sleep, startService } from './support';

const appDist = path.join(repo, 'app', 'dist');
const runs = Number(process.env.PERF_RUNS ?? 3);

/** The floor: a static page with the login screen's heading and logo, nothing else. */
function writeFloor(dir: string): void {
  const logo = fs.readdirSync(path.join(appDist, 'assets')).find((f) => /^logo-.*\.png$/.test(f));
  if (!logo) throw new Error('no logo in app/dist/assets');
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(appDist, 'assets', logo), path.join(dir, 'assets', logo));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lazora | لازورا</title>
<style>body{margin:0;background:#FAF7F0;font-family:system-ui,sans-serif;color:#2B2B2B;text-align:center}
.logo{margin:80px auto 0;width:112px;height:112px;box-sizing:border-box;padding:14px;background:#fff;border:1px solid #E8E0CF;border-radius:28px}
.logo img{max-width:100%;max-height:100%}h1{margin:22px 0 0;font-size:24px;font-weight:800}</style>
</head><body><div class="logo"><img src="/assets/${logo}" alt="لازورا"></div>
<h1>أهلاً بك في لازورا</h1></body></html>
`,
  );
  compressFile(path.join(dir, 'index.html'));
}

interface Measure {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  lcpElement: string;
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: { type?: string; size?: number; nodeName?: string; candidateIndex?: number } };
}

/** The last LCP candidate of the trace (the element audit fails on Debian's Chromium). */
function lcpElementOf(trace: { traceEvents: TraceEvent[] } | undefined): string {
  const candidates = (trace?.traceEvents ?? []).filter(
    (event) => event.name === 'largestContentfulPaint::Candidate',
  );
  const last = candidates.at(-1)?.args?.data;
  if (!last) return '?';
  return `${last.type ?? '?'}${last.nodeName ? ` ${last.nodeName}` : ''} ${last.size ?? '?'}px²`;
}

async function lighthouseRun(url: string, port: number, keepStorage: boolean): Promise<Measure> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse returned nothing');
  const { lhr, artifacts } = result;
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    lcpElement: lcpElementOf(
      (artifacts as unknown as { Trace?: { traceEvents: TraceEvent[] } }).Trace,
    ),
  };
}

/** Clears the origin's storage and the browser's cache, from a tab of its own (a tab kept
 *  across Lighthouse runs can lose its session). */
async function clearOrigin(browser: Browser, origin: string, storageTypes: string): Promise<void> {
  const page = await browser.newPage();
  try {
    const session = await page.createCDPSession();
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes });
    await session.send('Network.clearBrowserCache');
    await session.detach();
  } finally {
    await page.close();
  }
}

/** Signs in through the login screen, on a page of its own. */
async function signIn(browser: Browser, base: string): Promise<void> {
  const page = await browser.newPage();
  await signInOn(page, base);
  await page.close();
}

/** Visits the login page until its service worker controls it and has precached the app. */
async function installServiceWorker(browser: Browser, base: string): Promise<void> {
  await clearOrigin(browser, base, 'all');
  const page = await browser.newPage();
  await page.goto(base, { waitUntil: 'networkidle0' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload({ waitUntil: 'networkidle0' });
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) throw new Error('the service worker did not take control');
  await page.close();
}

interface Interaction {
  name: string;
  worst: number;
  all: number[];
}

/** Interaction latency (Event Timing) at 4x CPU slowdown: tab switches and search keystrokes. */
async function interactions(browser: Browser, base: string): Promise<Interaction[]> {
  const page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true });
  await page.goto(base, { waitUntil: 'networkidle0' });
  await page.waitForSelector('nav button');
  await sleep(1500);
  const session = await page.createCDPSession();
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const seen: { name: string; duration: number; id: number }[] = [];
    (window as unknown as { __events: typeof seen }).__events = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.interactionId) {
          seen.push({ name: entry.name, duration: entry.duration, id: entry.interactionId });
        }
      }
    }).observe({
      type: 'event',
      buffered: false,
      durationThreshold: 16,
    } as PerformanceObserverInit);
  });
  const take = async () => {
    await sleep(600);
    const events = await page.evaluate(() => {
      const w = window as unknown as { __events: { duration: number; id: number }[] };
      const copy = [...w.__events];
      w.__events.length = 0;
      return copy;
    });
    const byInteraction = new Map<number, number>();
    for (const e of events)
      byInteraction.set(e.id, Math.max(byInteraction.get(e.id) ?? 0, e.duration));
    return [...byInteraction.values()];
  };

  const tabs = await page.$$('nav button');
  const tabOrder = [1, 2, 3, 0, 1, 0, 3, 0];
  for (const index of tabOrder) {
    await tabs[index]!.tap();
    await sleep(400);
  }
  const tabLatencies = await take();

  await tabs[0]!.tap();
  await sleep(400);
  const search = await page.$('input[role=searchbox]');
  if (!search) throw new Error('no search field');
  await search.tap();
  await take();
  for (const key of 'cleaning') {
    await page.keyboard.type(key);
    await sleep(500);
  }
  const keyLatencies = await take();
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return [
    { name: 'tab switch', worst: Math.max(0, ...tabLatencies), all: tabLatencies },
    { name: 'keystroke in search', worst: Math.max(0, ...keyLatencies), all: keyLatencies },
  ];
}

async function main(): Promise<void> {
  if (process.env.PERF_SKIP_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  buildService();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-perf-'));
  const floorDir = path.join(scratch, 'floor');
  writeFloor(floorDir);
  const stops: (() => Promise<void> | void)[] = [
    () => fs.rmSync(scratch, { recursive: true, force: true }),
  ];
  try {
    const app = await startService(appDist, scratch);
    stops.unshift(app.stop);
    const floor = await startService(floorDir, scratch);
    stops.unshift(floor.stop);
    const profile = path.join(scratch, 'profile');
    fs.mkdirSync(profile);
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
      userDataDir: profile,
    });
    stops.unshift(() => chrome.kill());
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    stops.unshift(() => browser.disconnect());

    const results = new Map<string, Measure[]>();
    const add = (name: string, measure: Measure) => {
      results.set(name, [...(results.get(name) ?? []), measure]);
      console.log(
        `  ${name}: score ${measure.score}, LCP ${Math.round(measure.lcp)} ms, TBT ${Math.round(measure.tbt)} ms, CLS ${measure.cls.toFixed(3)}`,
      );
    };
    // One tab stays open, so that Chrome never runs without one between the runs.
    await browser.newPage();

    for (let run = 1; run <= runs; run += 1) {
      console.log(`run ${run} of ${runs}`);
      add('floor', await lighthouseRun(`${floor.url}/`, chrome.port, false));
      add('login, signed out', await lighthouseRun(`${app.url}/`, chrome.port, false));

      await clearOrigin(browser, app.url, 'all');
      await signIn(browser, app.url);
      await clearOrigin(browser, app.url, 'service_workers,cache_storage');
      add('home, signed in', await lighthouseRun(`${app.url}/`, chrome.port, true));

      await installServiceWorker(browser, app.url);
      add('repeat visit (service worker)', await lighthouseRun(`${app.url}/`, chrome.port, true));
    }

    await clearOrigin(browser, app.url, 'all');
    await signIn(browser, app.url);
    const latencies = await interactions(browser, app.url);

    const floorLcp = median((results.get('floor') ?? []).map((m) => m.lcp));
    const date = new Date().toISOString().slice(0, 10);
    console.log(`\nLighthouse ${runs} runs each, medians, ${date} (mobile: slow 4G, 4x CPU)\n`);
    console.log(
      '| page | score | FCP | LCP | LCP vs floor | TBT | CLS | bytes | LCP element |\n' +
        '|---|---|---|---|---|---|---|---|---|',
    );
    for (const [name, measures] of results) {
      const m = (key: keyof Omit<Measure, 'lcpElement'>) => median(measures.map((x) => x[key]));
      const lcp = m('lcp');
      console.log(
        `| ${name} | ${m('score')} | ${Math.round(m('fcp'))} ms | ${Math.round(lcp)} ms | ` +
          `${(lcp / floorLcp).toFixed(2)}× | ${Math.round(m('tbt'))} ms | ${m('cls').toFixed(3)} | ` +
          `${(m('bytes') / 1024).toFixed(1)} KB | ${measures.at(-1)?.lcpElement ?? '?'} |`,
      );
    }
    console.log(
      '\nInteraction latency at 4× CPU slowdown (Event Timing, worst of the interactions)\n',
    );
    console.log('| interaction | worst | all |\n|---|---|---|');
    for (const item of latencies) {
      console.log(
        `| ${item.name} | ${Math.round(item.worst)} ms | ${item.all.map((d) => Math.round(d)).join(', ') || 'none over 16 ms'} |`,
      );
    }
  } finally {
    for (const stop of stops) await stop();
  }
}

await main();
