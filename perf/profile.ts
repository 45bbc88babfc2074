// npm run perf:profile: where the main thread's time goes before the signed-in home has drawn
// its data, at 4x CPU slowdown, by package: the app is built with source maps (kept beside the
// files, never named in them) into a scratch directory, served as `npm start` serves it, and a
// signed-in start (no kept copy of the home, cold caches, no service worker) is profiled by V8's
// sampling profiler from the first byte of script to the commit that draws the home's data.
// Each sample's function is traced back to its source file through the maps.
//
// "CSS-in-JS" is the styling runtime: emotion and stylis (serialising, hashing and inserting
// rules) and MUI's system (the sx and styled() engine that turns style objects into them).
//
// Settings: PERF_RUNS (5: the table gives the medians), PERF_BASELINE_APP=<dir> (the sources of
// another app directory, such as main's, built and profiled the same way in the same run, the
// starts alternating), CHROME_PATH (/usr/bin/chromium).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import puppeteer, { type CDPSession, type Page } from 'puppeteer-core';

import {
  buildService,
  chromePath,
  HOME_COPY_KEY,
  median,
  repo,
  runStops,
  scratchDir,
  signInOn,
  sleep,
  startService,
  type Service,
} from './support';

const runs = Number(process.env.PERF_RUNS ?? 5);
const baselineApp = process.env.PERF_BASELINE_APP
  ? path.resolve(process.env.PERF_BASELINE_APP)
  : null;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const GROUPS: [string, RegExp][] = [
  [
    'CSS-in-JS (emotion, stylis, MUI system)',
    /node_modules\/(@emotion|stylis|@mui\/(system|styled-engine))/,
  ],
  ['React (react, react-dom, scheduler)', /node_modules\/(react|react-dom|scheduler)\//],
  ['MUI components and utils', /node_modules\/@mui\/(material|utils|icons-material)\//],
  ['the app', /(^|\/)src\//],
];

const ENGINE = 'the browser: HTML, style, layout, paint; compiling';
const GC = 'garbage collection';

function groupOf(source: string | null, url: string): string {
  if (source === null) return url.includes('/assets/') ? 'other' : 'page scripts';
  for (const [name, pattern] of GROUPS) if (pattern.test(source)) return name;
  return 'other';
}

/** Self time in ms per group. */
function attribute(profile: Profile, maps: Map<string, TraceMap>): Map<string, number> {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parents.set(child, node.id);
  const groups = new Map<number, string | null>();
  const groupOfNode = (id: number): string | null => {
    const known = groups.get(id);
    if (known !== undefined) return known;
    const frame = byNode.get(id)!.callFrame;
    let group: string | null;
    if (frame.url === '') {
      const name = frame.functionName;
      if (name === '(idle)' || name === '(root)') group = null;
      else if (name === '(garbage collector)') group = GC;
      else if (name.startsWith('(')) group = ENGINE;
      else {
        // A built-in called from script (insertRule, appendChild…) counts for its caller.
        const parent = parents.get(id);
        group = parent === undefined ? ENGINE : (groupOfNode(parent) ?? ENGINE);
      }
    } else {
      const map = maps.get(path.basename(frame.url.split('?')[0] ?? ''));
      const source =
        map && frame.lineNumber >= 0
          ? originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber })
              .source
          : null;
      group = groupOf(source, frame.url);
    }
    groups.set(id, group);
    return group;
  };
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const group = groupOfNode(id);
    // A sample's time is the gap to the next one.
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    if (group) totals.set(group, (totals.get(group) ?? 0) + ms);
  });
  return totals;
}

async function signIn(page: Page, base: string): Promise<void> {
  await signInOn(page, base);
  await page.waitForSelector('#root header ~ main h2');
  await sleep(2000);
}

// Runs in the page before anything else: the profile starts with the page and ends with the
// commit that draws the home's data in the app's own root (not a kept copy beside it).
const PROFILE_WINDOW = `(() => {
  console.profile('start');
  const done = () => document.querySelector('#root header ~ main h2');
  new MutationObserver((_list, observer) => {
    if (!done()) return;
    observer.disconnect();
    console.profileEnd('start');
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Target {
  label: string;
  service: Service;
  maps: Map<string, TraceMap>;
  page: Page;
  session: CDPSession;
  runs: Map<string, number>[];
}

/** Builds the app of `appDir` with source maps into `dist`; returns the maps by file name. */
function buildWithMaps(appDir: string, dist: string): Map<string, TraceMap> {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--sourcemap', 'hidden'],
    { cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  const maps = new Map<string, TraceMap>();
  for (const file of fs.readdirSync(path.join(dist, 'assets'))) {
    if (!file.endsWith('.js.map')) continue;
    const text = fs.readFileSync(path.join(dist, 'assets', file), 'utf8');
    maps.set(file.slice(0, -'.map'.length), new TraceMap(text));
  }
  return maps;
}

/** One signed-in start of `target`, profiled: self time per group. */
async function profiledStart(target: Target): Promise<Map<string, number>> {
  const { page, session } = target;
  await page.evaluate(`localStorage.removeItem('${HOME_COPY_KEY}')`);
  await session.send('Network.clearBrowserCache');
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const finished = new Promise<Profile>((resolve) =>
    session.once('Profiler.consoleProfileFinished', (event) => resolve(event.profile as Profile)),
  );
  await page.reload();
  const totals = attribute(await finished, target.maps);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await sleep(1500);
  return totals;
}

const sum = (totals: Map<string, number>) => [...totals.values()].reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  buildService();
  const scratch = scratchDir();
  const stops: (() => Promise<void> | void)[] = [
    () => fs.rmSync(scratch, { recursive: true, force: true }),
  ];
  try {
    const browser = await puppeteer.launch({
      executablePath: chromePath,
      args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    stops.unshift(() => browser.close());
    const apps: [string, string][] = [['app', path.join(repo, 'app')]];
    if (baselineApp) apps.push(['baseline', baselineApp]);
    const targets: Target[] = [];
    for (const [label, appDir] of apps) {
      const dist = path.join(scratch, `dist-${label}`);
      const maps = buildWithMaps(appDir, dist);
      const service = await startService(dist, scratch);
      stops.unshift(service.stop);
      const page = await (await browser.createBrowserContext()).newPage();
      await page.setViewport({ width: 390, height: 844 });
      await signIn(page, service.url);
      const session = await page.createCDPSession();
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await page.evaluateOnNewDocument(PROFILE_WINDOW);
      targets.push({ label, service, maps, page, session, runs: [] });
    }

    for (let run = 1; run <= runs; run += 1) {
      for (const target of targets) {
        const totals = await profiledStart(target);
        target.runs.push(totals);
        console.log(`  ${target.label}, run ${run}: ${Math.round(sum(totals))} ms of work`);
      }
    }

    const date = new Date().toISOString().slice(0, 10);
    console.log(
      `\nMain-thread time before the signed-in home draws its data, 4× CPU, ` +
        `medians of ${runs} starts each, ${date}\n`,
    );
    const names = [...new Set(targets.flatMap((t) => t.runs.flatMap((r) => [...r.keys()])))];
    const medianOf = (target: Target, name: string) =>
      median(target.runs.map((totals) => totals.get(name) ?? 0));
    const totalOf = (target: Target) => median(target.runs.map(sum));
    const scriptOf = (target: Target) =>
      median(target.runs.map((r) => sum(r) - (r.get(ENGINE) ?? 0) - (r.get(GC) ?? 0)));
    const share = (ms: number, of: number) => `${Math.round((ms / of) * 100)} %`;
    const head = targets.map((t) => `${t.label}: time | share of script`).join(' | ');
    console.log(`| where | ${head} |\n|---|${targets.map(() => '---|---|').join('')}`);
    const rows = names.sort((a, b) => medianOf(targets[0]!, b) - medianOf(targets[0]!, a));
    for (const name of rows) {
      const cells = targets.map((target) => {
        const ms = medianOf(target, name);
        const ofScript = name === ENGINE || name === GC ? '' : share(ms, scriptOf(target));
        return `${Math.round(ms)} ms | ${ofScript}`;
      });
      console.log(`| ${name} | ${cells.join(' | ')} |`);
    }
    const scripts = targets.map((t) => `${Math.round(scriptOf(t))} ms | 100 %`);
    console.log(`| all script | ${scripts.join(' | ')} |`);
    const totals = targets.map((t) => `${Math.round(totalOf(t))} ms | `);
    console.log(`| all | ${totals.join(' | ')} |`);
  } finally {
    await runStops(stops);
  }
}

await main();
