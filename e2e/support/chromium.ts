import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NOT_FOUND = 'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The Chromium the journeys drive: CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium.
 * Throws at once when none is usable, so a missing browser never turns into a hang.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`${NOT_FOUND} (CHROMIUM_PATH=${configured} is not an executable file)`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (isExecutableFile('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(NOT_FOUND);
}
