// Runs Lazora on this machine: builds the app and the service when their builds are missing or
// older than their sources, then starts the booking service (compiled JavaScript), which serves
// the app at / and the API at /api/v1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, serviceBuildIsStale } from '../service/scripts/build.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('dist')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function buildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  const sources = ['src', 'public', 'scripts', 'index.html', 'vite.config.ts', 'package.json']
    .map((name) => join(appDir, name))
    .filter((path) => existsSync(path));
  return sources.some((path) => newestMtime(path) > built);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (buildIsStale()) {
  console.log('Building the app…');
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

if (serviceBuildIsStale()) {
  console.log('Building the service…');
  if (!buildService()) process.exit(1);
}

const service = spawn(npm, ['run', 'start', '-w', 'service'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
