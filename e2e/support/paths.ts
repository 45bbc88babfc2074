import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/** The e2e package directory, found from this file rather than from the working directory. */
export const e2eDir = fileURLToPath(new URL('..', import.meta.url));
export const repoDir = join(e2eDir, '..');
export const appDir = join(repoDir, 'app');
export const serviceDir = join(repoDir, 'service');
export const appDistDir = join(appDir, 'dist-e2e');
export const tmpDir = join(e2eDir, '.tmp');
export const artifactsDir = join(e2eDir, 'artifacts');
/** Where the global setup leaves the service's address for the workers. */
export const baseUrlFile = join(tmpDir, 'base_url');
export const BASE_URL_ENV = 'LAZORA_E2E_BASE_URL';
