import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/** The e2e package directory, found from this file rather than from the working directory. */
export const e2eDir = fileURLToPath(new URL('..', import.meta.url));
export const repoDir = join(e2eDir, '..');
export const appDir = join(repoDir, 'app');
export const serviceDir = join(repoDir, 'service');
export const appDistDir = join(appDir, 'dist-e2e');
export const artifactsDir = join(e2eDir, 'artifacts');
/** How the global setup hands the service's address to the workers. */
export const BASE_URL_ENV = 'LAZORA_E2E_BASE_URL';
/** How the global setup hands the service's database to the workers (for the back office). */
export const DATABASE_URL_ENV = 'LAZORA_E2E_DATABASE_URL';
/** The staff account the journeys' back-office commands run as (\`--as\`). */
export const OPERATOR_EMAIL = 'operator@lazora.test';
