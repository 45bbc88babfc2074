// npm run perf: Lighthouse (mobile defaults: simulated slow 4G and a 4x slower CPU) against the
// production build as `npm start` serves it, side by side with two static floor pages served the
// same way, in one run. Three runs per page, medians.
//
//   text floor               the login screen's heading alone, as plain HTML (no image)
//   home floor               the signed-in home as the app draws it, saved as a plain page:
//                            its markup and styles, no script, no web font
//   login, signed out        the first visit to the app
//   home, signed in          a session held in the browser (and whatever the app kept of its
//                            last home); cold caches, no service worker
//   home, nothing kept       the same, with the app's kept copy of the home removed first
//   login, repeat visit      the login page again, started from the service worker's cache
//   home, repeat visit       the signed-in home again, started from the service worker's cache
//
// Every LCP is given against both floors, measured in the same run. The blocking time comes
// with what the machine was doing meanwhile: its one-minute load average and Lighthouse's own
// CPU benchmark (higher is faster), per page, medians of the runs.
//
// Then the interaction latency of a tab switch and a keystroke in the home search, at 4x CPU
// slowdown, from the browser's Event Timing entries.
//
// Settings: PERF_RUNS (3), PERF_SKIP_BUILD=1 (use app/dist as it is), PERF_BASELINE=<dir> (a
// second build, such as main's, measured in the same run, its pages alternating with app/dist's),
// CHROME_PATH (/usr/bin/chromium).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';

import { compressFile } from '../app/scripts/compress_plugin';
import {
  appDist,
  buildAll,
  chromePath,
  HOME_COPY_KEY,
  median,
  runStops,
  scratchDir,
  signInOn,
  sleep,
  startService,
  type Service,
} from './support';

const runs = Number(process.env.PERF_RUNS ?? 3);
const baselineDist = process.env.PERF_BASELINE ? path.resolve(process.env.PERF_BASELINE) : null;

/** The text floor: the login screen's heading where the login screen has it, nothing else. */
function writeTextFloor(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lazora | لازورا</title>
<style>body{margin:0;background:#FAF7F0;font-family:system-ui,sans-serif;color:#2B2B2B;text-align:center}
.logo{margin:80px auto 0;width:112px;height:112px;box-sizing:border-box;border:1px solid #E8E0CF;border-radius:28px;background:#fff}
h1{margin:22px 0 0;font-size:24px;font-weight:800}</style>
</head><body><div class="logo"></div>
<h1>أهلاً بك في لازورا</h1></body></html>
`,
  );
  compressFile(path.join(dir, 'index.html'));
}

/**
 * The home floor: the signed-in home as the app has drawn it, saved as a static page. The pages
 * under it (the hidden tabs) are left out, and so are the web fonts: like the text floor and the
 * app's own first paint, it draws in the local faces.
 */
async function writeHomeFloor(browser: Browser, base: string, dir: string): Promise<void> {
  await clearOrigin(browser, base, 'all');
  const page = await signIn(browser, base);
  // As text: the function runs in the page as written (tsx would add helpers of its own).
  const captured = (await page.evaluate(`(() => {
    const root = document.getElementById('root').cloneNode(true);
    for (const hidden of root.querySelectorAll('[inert], script, template')) hidden.remove();
    const css = [];
    const isCairo = (rule) =>
      rule instanceof CSSFontFaceRule &&
      /^["']?Cairo["']?$/.test(rule.style.getPropertyValue('font-family').trim());
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) if (!isCairo(rule)) css.push(rule.cssText);
    }
    const html = document.documentElement;
    return { lang: html.lang, dir: html.dir, body: root.innerHTML, css: css.join('\\n') };
  })()`)) as { lang: string; dir: string; body: string; css: string };
  await page.close();
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  const html = `<!doctype html>
<html lang="${captured.lang}" dir="${captured.dir}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Lazora | لازورا</title>
<style>${captured.css}</style>
</head><body><div id="root">${captured.body}</div></body></html>
`;
  for (const match of new Set(html.match(/\/assets\/[\w.-]+/g) ?? [])) {
    fs.copyFileSync(path.join(appDist, match), path.join(dir, match));
  }
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  compressFile(path.join(dir, 'index.html'));
}

interface Measure {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  load: number;
  cpuIndex: number;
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
  const load = os.loadavg()[0] ?? NaN;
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
    load: (load + (os.loadavg()[0] ?? NaN)) / 2,
    cpuIndex: lhr.environment.benchmarkIndex,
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

/** Runs `work` in a page of the origin (for its storage). */
async function onOrigin(browser: Browser, base: string, work: string): Promise<void> {
  const page = await browser.newPage();
  try {
    // The manifest is a plain file of the origin: nothing of the app runs.
    await page.goto(`${base}/manifest.webmanifest`);
    await page.evaluate(work);
  } finally {
    await page.close();
  }
}

/**
 * Signs in through the login screen (the code comes from the development echo) and waits until
 * the home has drawn its data and the browser has been idle a while, so that whatever the app
 * does after a first draw is done. Returns the page, on the home.
 */
async function signIn(browser: Browser, base: string) {
  const page = await browser.newPage();
  await signInOn(page, base);
  // The home's data view: its section headings come with the categories.
  await page.waitForSelector('#root header ~ main h2');
  await sleep(2500);
  return page;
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
  // Not until the network is idle: a signed-in app keeps its live stream open.
  await page.goto(base, { waitUntil: 'load' });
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

interface Target {
  /** Prefix of the target's rows ('' for app/dist). */
  label: string;
  service: Service;
}

async function main(): Promise<void> {
  buildAll();
  const scratch = scratchDir();
  const stops: (() => Promise<void> | void)[] = [
    () => fs.rmSync(scratch, { recursive: true, force: true }),
  ];
  try {
    const app = await startService(appDist, scratch);
    stops.unshift(app.stop);
    const targets: Target[] = [{ label: '', service: app }];
    if (baselineDist) {
      const baseline = await startService(baselineDist, scratch);
      stops.unshift(baseline.stop);
      targets.push({ label: 'baseline: ', service: baseline });
    }
    const textFloorDir = path.join(scratch, 'text-floor');
    writeTextFloor(textFloorDir);
    const textFloor = await startService(textFloorDir, scratch);
    stops.unshift(textFloor.stop);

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
    // One tab stays open, so that Chrome never runs without one between the runs.
    await browser.newPage();

    const homeFloorDir = path.join(scratch, 'home-floor');
    await writeHomeFloor(browser, app.url, homeFloorDir);
    const homeFloor = await startService(homeFloorDir, scratch);
    stops.unshift(homeFloor.stop);

    const results = new Map<string, Measure[]>();
    const add = (name: string, measure: Measure) => {
      results.set(name, [...(results.get(name) ?? []), measure]);
      console.log(
        `  ${name}: score ${measure.score}, LCP ${Math.round(measure.lcp)} ms, ` +
          `TBT ${Math.round(measure.tbt)} ms, CLS ${measure.cls.toFixed(3)}, ` +
          `load ${measure.load.toFixed(1)}, CPU index ${Math.round(measure.cpuIndex)}`,
      );
    };
    const measure = (url: string, keepStorage: boolean) =>
      lighthouseRun(url, chrome.port, keepStorage);

    for (let run = 1; run <= runs; run += 1) {
      console.log(`run ${run} of ${runs}`);
      add('text floor', await measure(`${textFloor.url}/`, false));
      add('home floor', await measure(`${homeFloor.url}/`, false));
      for (const { label, service } of targets) {
        const base = service.url;
        // Lighthouse's own reset leaves the origin's local storage and IndexedDB alone.
        await clearOrigin(browser, base, 'all');
        add(`${label}login, signed out`, await measure(`${base}/`, false));

        await clearOrigin(browser, base, 'all');
        await (await signIn(browser, base)).close();
        await clearOrigin(browser, base, 'service_workers,cache_storage');
        add(`${label}home, signed in`, await measure(`${base}/`, true));
        await onOrigin(browser, base, `localStorage.removeItem('${HOME_COPY_KEY}')`);
        await clearOrigin(browser, base, 'service_workers,cache_storage');
        add(`${label}home, nothing kept`, await measure(`${base}/`, true));

        await installServiceWorker(browser, base);
        add(`${label}login, repeat visit`, await measure(`${base}/`, true));
        await (await signIn(browser, base)).close();
        add(`${label}home, repeat visit`, await measure(`${base}/`, true));
      }
    }

    const latencies: [string, Interaction[]][] = [];
    for (const { label, service } of targets) {
      await clearOrigin(browser, service.url, 'all');
      await (await signIn(browser, service.url)).close();
      latencies.push([label, await interactions(browser, service.url)]);
    }

    const lcpOf = (name: string) => median((results.get(name) ?? []).map((m) => m.lcp));
    const textLcp = lcpOf('text floor');
    const homeLcp = lcpOf('home floor');
    const date = new Date().toISOString().slice(0, 10);
    console.log(
      `\nLighthouse ${runs} runs each, medians, ${date} (mobile: slow 4G, 4x CPU; ` +
        `${os.cpus().length} cores)\n`,
    );
    console.log(
      '| page | score | FCP | LCP | vs text floor | vs home floor | TBT | load | CPU index | CLS | bytes | LCP element |\n' +
        '|---|---|---|---|---|---|---|---|---|---|---|---|',
    );
    for (const [name, measures] of results) {
      const m = (key: keyof Omit<Measure, 'lcpElement'>) => median(measures.map((x) => x[key]));
      const lcp = m('lcp');
      console.log(
        `| ${name} | ${m('score')} | ${Math.round(m('fcp'))} ms | ${Math.round(lcp)} ms | ` +
          `${(lcp / textLcp).toFixed(2)}× | ${(lcp / homeLcp).toFixed(2)}× | ` +
          `${Math.round(m('tbt'))} ms | ${m('load').toFixed(1)} | ${Math.round(m('cpuIndex'))} | ` +
          `${m('cls').toFixed(3)} | ${(m('bytes') / 1024).toFixed(1)} KB | ` +
          `${measures.at(-1)?.lcpElement ?? '?'} |`,
      );
    }
    console.log(
      '\nInteraction latency at 4× CPU slowdown (Event Timing, worst of the interactions)\n',
    );
    console.log('| interaction | worst | all |\n|---|---|---|');
    for (const [label, items] of latencies) {
      for (const item of items) {
        console.log(
          `| ${label}${item.name} | ${Math.round(item.worst)} ms | ${item.all.map((d) => Math.round(d)).join(', ') || 'none over 16 ms'} |`,
        );
      }
    }
  } finally {
    await runStops(stops);
  }
}

await main();
