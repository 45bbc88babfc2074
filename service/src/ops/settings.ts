// The settings of running the service in production: its log, its metrics, how it shuts down.
import { type Env, SettingsError, integer, text } from '../base/settings.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface OpsSettings {
  /** Pino's level: `info` writes a line per request. */
  logLevel: LogLevel;
  /** A port of its own that serves /metrics (to the network of METRICS_HOST only); null: none. */
  metricsPort: number | null;
  metricsHost: string;
  /** When set, /metrics is also served on the service's own port to this bearer token. */
  metricsToken: string | null;
  /** How long an instance told to stop answers /readyz 503 before it stops accepting. */
  drainDelayMs: number;
  /** How long it may take to finish what is in flight before it exits regardless. */
  shutdownTimeoutMs: number;
}

/** A token shorter than this is refused: /metrics would be open to guessing. */
const METRICS_TOKEN_MIN = 16;

export function loadOpsSettings(env: Env, production: boolean): OpsSettings {
  const logLevel = (text(env, 'LOG_LEVEL') ?? (production ? 'info' : 'warn')).toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(
      `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`,
    );
  }
  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsToken !== null && metricsToken.length < METRICS_TOKEN_MIN) {
    throw new SettingsError(`METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters long`);
  }
  const metricsPort =
    text(env, 'METRICS_PORT') === null ? null : integer(env, 'METRICS_PORT', 0, 0, 65535);
  return {
    logLevel: logLevel as LogLevel,
    metricsPort,
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    metricsToken,
    drainDelayMs: integer(env, 'DRAIN_DELAY_SECONDS', 0, 0, 300) * 1000,
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
  };
}
