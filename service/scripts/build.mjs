// Compiles the service (src/ → dist/, what `npm start` runs), and the wire contract it imports
// (../contract/src → dist/node_modules/@lazora/contract, which Node finds first from dist/, so the
// built service runs JavaScript where tsx and Vitest read the contract's TypeScript). `--if-stale`
// builds only when dist/ is missing or older than the sources; importing this module gives the
// same check to a caller.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  '../contract/src',
  '../contract/package.json',
];
const contractDir = join(serviceDir, '..', 'contract');
const builtContract = join(serviceDir, 'dist', 'node_modules', '@lazora', 'contract');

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
  const compile = (cwd, ...args) =>
    spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', ...args], {
      cwd,
      stdio: 'inherit',
    }).status === 0;
  if (!compile(serviceDir) || !compile(contractDir, '--outDir', builtContract)) return false;
  writeFileSync(
    join(builtContract, 'package.json'),
    `${JSON.stringify({ name: '@lazora/contract', type: 'module', exports: './index.js' }, null, 2)}\n`,
  );
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  if (!ifStale || serviceBuildIsStale()) {
    if (ifStale) console.log('Building the service…');
    if (!buildService()) process.exit(1);
  }
}
