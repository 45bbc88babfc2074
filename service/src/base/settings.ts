import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { knownTimeZone } from './clock.js';
import { type OpsSettings, loadOpsSettings } from '../ops/settings.js';

/** Where the data lives: an SQLite file, or a PostgreSQL server. */
export type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  | {
      kind: 'postgres';
      url: string;
      schema?: string;
      /** Connections the instance keeps to PostgreSQL at most. */
      poolSize?: number;
    };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseTarget;
  otpSender: 'console' | 'webhook';
  smsWebhookUrl: string | null;
  smsWebhookToken: string | null;
  otpEcho: boolean;
  tokenTtlDays: number;
  corsOrigins: string[];
  nodeEnv: string;
  appDist: string;
  otpRatePerAddress: number;
  otpRatePerPhone: number;
  secretKey: string;
  /**
   * Which proxies in front of the service are its own, whose X-Forwarded-For is believed: none
   * (false), a count of hops, or their addresses (and ranges).
   */
  trustProxy: false | number | string[];
  /** The whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this time (at most requestTimeoutMs). */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Bookings one customer may hold in status new at once. */
  maxNewBookings: number;
  /** How long a staff member stays signed in to the console. */
  staffSessionHours: number;
  /** How long five wrong passwords in a row lock a staff account. */
  staffLockoutMinutes: number;
  /** Staff sign-in attempts allowed per client address per 10 minutes. */
  staffSignInRatePerAddress: number;
  /** The origin staff reach the console at, for the set-up links the command line prints. */
  publicOrigin: string;
  /** A new booking's waiting clock in the console turns amber past this many minutes. */
  consoleWaitingAmberMinutes: number;
  /** ... and red past this many (more than the amber). */
  consoleWaitingRedMinutes: number;
  /** Live streams one console session may hold open at once. */
  consoleStreamsPerSession: number;
  /** Live streams of the console open at once, in all. */
  consoleStreamsTotal: number;
  /** Live streams one customer may hold open at once (a browser holds one for all its tabs). */
  customerStreamsPerCustomer: number;
  /** Customers' live streams open at once, in all. */
  customerStreamsTotal: number;
  /** The business's time zone (IANA name): the times people read, and the business's today. */
  timeZone: string;
  /** When the morning and the evening start, in minutes into the business's day. */
  periodStarts: { morning: number; evening: number };
  /** A period with this many places left or fewer is told as having few left. */
  fewPlacesLeft: number;
  /** A confirmed booking is moved by its customer until this many hours before its period. */
  rescheduleCutoffHours: number;
  /** Cancelling is free until this many hours before the period starts (null: nothing said). */
  freeCancelHours: number | null;
  /** Connections, waiting and event-loop lag the service takes before it answers 503. */
  limits: LoadLimits;
  /** Logging, metrics and shutdown. */
  ops: OpsSettings;
  /** Web Push: the keys it signs with, and the push services it sends to. */
  push: PushSettings;
  /** How often due reminders are looked for (0: never, for tools that run beside the service). */
  reminderSweepMs: number;
}

export interface PushSettings {
  /** VAPID keys given by the settings (base64url), else null: made at first start and stored. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who runs the sender (an https: address or a mailto:), told to the push services. */
  vapidSubject: string;
  /**
   * The push services a subscription may point at: host names (a leading dot: any host under
   * it), always over https on its own port; or a whole origin (`http://127.0.0.1:9000`) for a
   * push service of one's own.
   */
  services: string[];
}

/** The push services of Chromium, Firefox, Edge and Safari. */
export const DEFAULT_PUSH_SERVICES = [
  'fcm.googleapis.com',
  '.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];

function loadPush(env: Env, publicOrigin: string): PushSettings {
  const vapidPublicKey = text(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivateKey = text(env, 'VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  }
  const base64url = /^[A-Za-z0-9_-]+$/;
  if (vapidPublicKey !== null && vapidPrivateKey !== null) {
    const publicBytes = Buffer.from(vapidPublicKey, 'base64url');
    const privateBytes = Buffer.from(vapidPrivateKey, 'base64url');
    if (
      !base64url.test(vapidPublicKey) ||
      !base64url.test(vapidPrivateKey) ||
      publicBytes.length !== 65 ||
      publicBytes[0] !== 4 ||
      privateBytes.length !== 32
    ) {
      throw new SettingsError(
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url (65 and 32 bytes), as `npx web-push generate-vapid-keys` prints',
      );
    }
  }
  const subject =
    text(env, 'VAPID_SUBJECT') ??
    (publicOrigin.startsWith('https://') ? publicOrigin : 'mailto:push@lazora.invalid');
  if (!/^(https:\/\/[^\s]+|mailto:[^\s@]+@[^\s@]+)$/.test(subject)) {
    throw new SettingsError(
      `VAPID_SUBJECT must be an https: address or a mailto: one (got "${subject}")`,
    );
  }
  const services = (text(env, 'PUSH_SERVICES') ?? DEFAULT_PUSH_SERVICES.join(','))
    .split(',')
    .map((entry) => entry.trim().toLowerCase().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const entry of services) {
    if (!/^(https?:\/\/[a-z0-9.-]+(:\d+)?|\.?[a-z0-9-]+(\.[a-z0-9-]+)+)$/.test(entry)) {
      throw new SettingsError(
        `PUSH_SERVICES entries are host names (fcm.googleapis.com, .push.apple.com) or origins (got "${entry}")`,
      );
    }
  }
  return { vapidPublicKey, vapidPrivateKey, vapidSubject: subject, services };
}

/** How much load one instance takes in before it sheds (see http/load_shedding.ts). */
export interface LoadLimits {
  /** Connections open at once, in all. */
  maxConnections: number;
  /** Connections open at once from one client address (the peer of the socket). */
  maxConnectionsPerAddress: number;
  /** Lag of the event loop beyond which new requests are answered 503 (0: not watched). */
  maxEventLoopDelayMs: number;
  /** How long a request may wait for its turn before it is answered 503. */
  maxQueueMs: number;
}

export const DEFAULT_LOAD_LIMITS: LoadLimits = {
  maxConnections: 4096,
  maxConnectionsPerAddress: 256,
  maxEventLoopDelayMs: 100,
  maxQueueMs: 500,
};

export const DEFAULT_SECRET_KEY = 'change-me-in-production';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const repoDir = path.resolve(serviceDir, '..');
export const defaultSqliteFile = path.join(serviceDir, 'data', 'lazora.sqlite');

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>;

export function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function integer(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

export function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase() ?? 'off';
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on/off, true/false or 1/0 (got "${raw}")`);
}

/**
 * TRUST_PROXY: off; on (one proxy, the load balancer: the address it saw is the client's); a
 * number of proxies in a row; or the proxies' addresses and ranges, comma-separated. Only what
 * the trusted proxies appended is believed: an address a client writes into its own
 * X-Forwarded-For never becomes its address.
 */
export function parseTrustProxy(raw: string | null): false | number | string[] {
  const value = raw?.toLowerCase() ?? 'off';
  if (['0', 'false', 'off', 'no'].includes(value)) return false;
  if (['1', 'true', 'on', 'yes'].includes(value)) return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 20)
      throw new SettingsError(`TRUST_PROXY must count at most 20 proxies (got ${hops})`);
    return hops;
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits))
    ) {
      throw new SettingsError(
        `TRUST_PROXY must be off, on, a number of proxies, or their addresses (got "${entry}")`,
      );
    }
  }
  return entries;
}

export function parseDatabaseUrl(raw: string | null): DatabaseTarget {
  if (raw === null) return { kind: 'sqlite', file: defaultSqliteFile };
  if (/^postgres(ql)?:\/\//i.test(raw)) return { kind: 'postgres', url: raw };
  if (/^sqlite:/i.test(raw)) {
    const file = raw.replace(/^sqlite:(\/\/)?/i, '');
    if (!file) throw new SettingsError('DATABASE_URL "sqlite:" needs a file path');
    return { kind: 'sqlite', file: path.resolve(file) };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new SettingsError(
      'DATABASE_URL must be postgres://…, sqlite:/path/file.sqlite or a file path',
    );
  }
  return { kind: 'sqlite', file: path.resolve(raw) };
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_TIME_ZONE = 'Asia/Riyadh';

function withPoolSize(target: DatabaseTarget, poolSize: number): DatabaseTarget {
  return target.kind === 'postgres' ? { ...target, poolSize } : target;
}

/** Reads and checks every setting once. Throws SettingsError with a message naming the setting. */
/** PERIOD_STARTS: "HH:mm,HH:mm", when the morning and the evening start (the morning first). */
export function parsePeriodStarts(raw: string | null): { morning: number; evening: number } {
  const match = /^([01]\d|2[0-3]):([0-5]\d)\s*,\s*([01]\d|2[0-3]):([0-5]\d)$/.exec(
    raw ?? '08:00,16:00',
  );
  const minutes = match?.slice(1).map(Number) ?? [];
  const [mh = 0, mm = 0, eh = 0, em = 0] = minutes;
  if (!match || mh * 60 + mm >= eh * 60 + em) {
    throw new SettingsError(
      `PERIOD_STARTS must be two times of day, the morning's then the evening's, such as 08:00,16:00 (got "${raw ?? ''}")`,
    );
  }
  return { morning: mh * 60 + mm, evening: eh * 60 + em };
}

export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development';
  const production = nodeEnv === 'production';

  const otpSenderRaw = text(env, 'OTP_SENDER') ?? 'console';
  if (otpSenderRaw !== 'console' && otpSenderRaw !== 'webhook') {
    throw new SettingsError(`OTP_SENDER must be "console" or "webhook" (got "${otpSenderRaw}")`);
  }
  if (otpSenderRaw === 'console' && production) {
    throw new SettingsError(
      'OTP_SENDER=console prints sign-in codes on the terminal and is refused when NODE_ENV=production; set OTP_SENDER=webhook',
    );
  }
  const smsWebhookUrl = text(env, 'SMS_WEBHOOK_URL');
  const smsWebhookToken = text(env, 'SMS_WEBHOOK_TOKEN');
  if (otpSenderRaw === 'webhook') {
    if (smsWebhookUrl === null) {
      throw new SettingsError('SMS_WEBHOOK_URL is required when OTP_SENDER=webhook');
    }
    let url: URL;
    try {
      url = new URL(smsWebhookUrl);
    } catch {
      throw new SettingsError(`SMS_WEBHOOK_URL is not a valid URL (got "${smsWebhookUrl}")`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new SettingsError('SMS_WEBHOOK_URL must be an http(s) URL');
    }
  }

  const otpEcho = flag(env, 'OTP_ECHO');
  if (otpEcho && production) {
    throw new SettingsError(
      'OTP_ECHO answers sign-in codes to the caller and is refused when NODE_ENV=production',
    );
  }

  const secretKey = text(env, 'SECRET_KEY') ?? DEFAULT_SECRET_KEY;
  if (production && secretKey === DEFAULT_SECRET_KEY) {
    throw new SettingsError(
      'SECRET_KEY must be set to a private random value when NODE_ENV=production',
    );
  }

  const host = text(env, 'HOST') ?? '127.0.0.1';
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/$/, ''))
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(
        `CORS_ORIGINS entries must look like https://host[:port] (got "${origin}")`,
      );
    }
  }

  const requestTimeoutSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600);
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600);
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_SECONDS (${headersTimeoutSeconds}) must not exceed REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds})`,
    );
  }

  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicOrigin = (text(env, 'PUBLIC_ORIGIN') ?? `http://127.0.0.1:${port || 8080}`).replace(
    /\/+$/,
    '',
  );
  if (!/^https?:\/\/[^/\s]+$/i.test(publicOrigin)) {
    throw new SettingsError(
      `PUBLIC_ORIGIN must look like https://host[:port] (got "${publicOrigin}")`,
    );
  }

  const timeZoneRaw = text(env, 'TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  const timeZone = knownTimeZone(timeZoneRaw);
  if (timeZone === null) {
    throw new SettingsError(
      `TIME_ZONE must be a time zone name such as Asia/Riyadh or UTC (got "${timeZoneRaw}")`,
    );
  }
  const limits = loadLimits(env);
  const waitingAmber = integer(env, 'CONSOLE_WAITING_AMBER_MINUTES', 10, 1, 7 * 24 * 60);
  const waitingRed = integer(env, 'CONSOLE_WAITING_RED_MINUTES', 30, 2, 30 * 24 * 60);
  if (waitingRed <= waitingAmber) {
    throw new SettingsError(
      `CONSOLE_WAITING_RED_MINUTES (${waitingRed}) must be more than CONSOLE_WAITING_AMBER_MINUTES (${waitingAmber})`,
    );
  }

  return {
    periodStarts: parsePeriodStarts(text(env, 'PERIOD_STARTS')),
    fewPlacesLeft: integer(env, 'FEW_PLACES_LEFT', 2, 0, 1000),
    rescheduleCutoffHours: integer(env, 'RESCHEDULE_CUTOFF_HOURS', 24, 0, 720),
    freeCancelHours:
      text(env, 'FREE_CANCEL_HOURS') === null ? null : integer(env, 'FREE_CANCEL_HOURS', 0, 0, 720),
    port,
    host,
    database: withPoolSize(
      parseDatabaseUrl(text(env, 'DATABASE_URL')),
      integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    ),
    otpSender: otpSenderRaw,
    smsWebhookUrl,
    smsWebhookToken,
    otpEcho,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    corsOrigins,
    nodeEnv,
    appDist: path.resolve(text(env, 'APP_DIST') ?? path.join(repoDir, 'app', 'dist')),
    otpRatePerAddress: integer(env, 'OTP_RATE_PER_ADDRESS', 20, 1, 1_000_000),
    otpRatePerPhone: integer(env, 'OTP_RATE_PER_PHONE', 5, 1, 1_000_000),
    secretKey,
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    requestTimeoutMs: requestTimeoutSeconds * 1000,
    headersTimeoutMs: headersTimeoutSeconds * 1000,
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600) * 1000,
    maxNewBookings: integer(env, 'MAX_NEW_BOOKINGS', 20, 1, 1000),
    staffSessionHours: integer(env, 'STAFF_SESSION_HOURS', 12, 1, 24 * 30),
    staffLockoutMinutes: integer(env, 'STAFF_LOCKOUT_MINUTES', 15, 1, 24 * 60),
    staffSignInRatePerAddress: integer(env, 'STAFF_SIGN_IN_RATE_PER_ADDRESS', 30, 1, 1_000_000),
    publicOrigin,
    consoleWaitingAmberMinutes: waitingAmber,
    consoleWaitingRedMinutes: waitingRed,
    push: loadPush(env, publicOrigin),
    reminderSweepMs: integer(env, 'REMINDER_SWEEP_SECONDS', 60, 0, 86_400) * 1000,
    consoleStreamsPerSession: integer(env, 'CONSOLE_STREAMS_PER_SESSION', 4, 1, 100),
    consoleStreamsTotal: integer(env, 'CONSOLE_STREAMS_TOTAL', 1000, 1, 100_000),
    customerStreamsPerCustomer: integer(env, 'CUSTOMER_STREAMS_PER_CUSTOMER', 6, 1, 100),
    customerStreamsTotal: integer(env, 'CUSTOMER_STREAMS_TOTAL', 2000, 1, 100_000),
    timeZone,
    limits,
    ops: loadOpsSettings(env, production),
  };
}

function loadLimits(env: Env): LoadLimits {
  const defaults = DEFAULT_LOAD_LIMITS;
  const maxConnections = integer(env, 'MAX_CONNECTIONS', defaults.maxConnections, 1, 1_000_000);
  const limits: LoadLimits = {
    maxConnections,
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      Math.min(defaults.maxConnectionsPerAddress, maxConnections),
      1,
      1_000_000,
    ),
    maxEventLoopDelayMs: integer(
      env,
      'MAX_EVENT_LOOP_DELAY_MS',
      defaults.maxEventLoopDelayMs,
      0,
      60_000,
    ),
    maxQueueMs: integer(env, 'MAX_QUEUE_MS', defaults.maxQueueMs, 1, 60_000),
  };
  if (limits.maxConnectionsPerAddress > maxConnections) {
    throw new SettingsError(
      `MAX_CONNECTIONS_PER_ADDRESS (${limits.maxConnectionsPerAddress}) must not exceed MAX_CONNECTIONS (${maxConnections})`,
    );
  }
  return limits;
}
