// Compiles the service (src/ → dist/, what `npm start` runs). `--if-stale` builds only when dist/
// is missing or older than the sources; importing this module gives the same check to a caller.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = dirname(dirname(fileURLToPath(import.meta.url)));
const builtMain = join(serviceDir, 'dist', 'main.js');
const inputs = [
  'src',
  'package.json',
  'tsconfig.json',
  'tsconfig.build.json',
  '../tsconfig.base.json',
];

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** True when dist/main.js is missing or older than a source of the build. */
export function serviceBuildIsStale() {
  if (!existsSync(builtMain)) return true;
  const built = statSync(builtMain).mtimeMs;
  return inputs
    .map((name) => join(serviceDir, name))
    .some((path) => existsSync(path) && newestMtime(path) > built);
}

/** Builds dist/ afresh (files of removed sources do not linger); false when tsc failed. */
export function buildService() {
  rmSync(join(serviceDir, 'dist'), { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
    cwd: serviceDir,
    stdio: 'inherit',
  });
  return result.status === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  if (!ifStale || serviceBuildIsStale()) {
    if (ifStale) console.log('Building the service…');
    if (!buildService()) process.exit(1);
  }
}
