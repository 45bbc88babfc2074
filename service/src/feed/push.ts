// Web Push: every notification written for a customer (a booking's change, a reminder, whatever
// wrote it) is pushed to the devices the customer subscribed, signed with the service's VAPID
// keys and encrypted for each device (RFC 8291, through `web-push`). Notifications are taken
// from the table (see PushRepository.take), so one written by any instance, or by the command
// line, is pushed once: this instance looks after each change it hears of, when a reminder is
// made, and every few seconds besides. A subscription its push service answers 404 or 410 is
// dropped. Pushes are sent by this code with fetch (time-limited, never redirected) to the push
// services the settings name only: the endpoint is the customer's to give.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { type Clock, addSeconds, toStamp } from '../base/clock.js';
import type { PushSettings } from '../base/settings.js';
import { STATUS_LABELS, isBookingStatus } from '../bookings/statuses.js';
import type { NotificationToPush, PushRepository, StoredKeys } from '../repositories/push.js';

/** Notifications taken at a time. */
const BATCH = 100;
/** A push service that has not answered within this time is given up on. */
const SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps a message for a device that is offline. */
const TTL_SECONDS = 24 * 3600;
/** A notification older than this when it is taken (the service was down) is not pushed. */
const STALE_SECONDS = 24 * 3600;

/** What a device's service worker is sent: shown as a notification, its tap opens `url`. */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  url: string;
  booking_id: number | null;
  reference_code: string | null;
  status: string | null;
  lang: 'ar' | 'en';
}

export function payloadOf(notification: NotificationToPush): PushPayload {
  const lang = notification.lang === 'en' ? 'en' : 'ar';
  const bookingId = notification.booking_id;
  const status = notification.status;
  const label = status && isBookingStatus(status) ? STATUS_LABELS[status][lang] : null;
  const reference = notification.reference_code;
  const head = [reference ? `#${reference}` : null, label].filter(Boolean).join(' · ');
  const text = lang === 'en' ? notification.body_en : notification.body_ar;
  return {
    title: lang === 'en' ? notification.title_en : notification.title_ar,
    body: head === '' ? text : `${head}\n${text}`,
    tag: bookingId === null ? `notification-${notification.id}` : `booking-${bookingId}`,
    url: bookingId === null ? '/' : `/?booking=${bookingId}`,
    booking_id: bookingId,
    reference_code: reference,
    status,
    lang,
  };
}

/** The AES-GCM key the private key is sealed under, taken from SECRET_KEY. */
function sealingKey(secret: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, 'lazora', 'vapid private key', 32));
}

export function sealKey(privateKey: string, secret: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(secret), iv);
  const sealed = Buffer.concat([cipher.update(privateKey, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

/** The private key, or null when it was sealed under another SECRET_KEY. */
export function unsealKey(sealed: string, secret: string): string | null {
  const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !tag || !data) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealingKey(secret), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Whether the settings let the service send to `endpoint` (see PushSettings.services). */
export function endpointAllowed(endpoint: string, services: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return services.some((entry) => {
    if (entry.includes('://')) return url.origin === entry;
    if (url.protocol !== 'https:' || url.port !== '') return false;
    return entry.startsWith('.') ? host.endsWith(entry) : host === entry;
  });
}

export class PushSender {
  private vapid: { publicKey: string; privateKey: string } | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly sweep: ReturnType<typeof setInterval>;
  private lastWarning = 0;
  /** Pushes sent and subscriptions dropped since the start (for tests and the logs). */
  sent = 0;
  dropped = 0;

  constructor(
    private readonly repo: PushRepository,
    private readonly settings: PushSettings,
    private readonly secret: string,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    sweepMs = 5000,
  ) {
    this.sweep = setInterval(() => this.kick(), sweepMs);
    this.sweep.unref();
  }

  /** The public key devices subscribe with (base64url); the keys are read or made once. */
  async publicKey(): Promise<string> {
    return (await this.keys()).publicKey;
  }

  private async keys(): Promise<{ publicKey: string; privateKey: string }> {
    if (this.vapid) return this.vapid;
    const { vapidPublicKey, vapidPrivateKey } = this.settings;
    if (vapidPublicKey && vapidPrivateKey) {
      this.vapid = { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
      return this.vapid;
    }
    const now = toStamp(this.clock.now());
    const make = (): StoredKeys & { privateKey: string } => {
      const made = generateVAPIDKeys();
      return {
        publicKey: made.publicKey,
        privateKey: made.privateKey,
        privateKeySealed: sealKey(made.privateKey, this.secret),
      };
    };
    const stored = await this.repo.keys(make, now);
    const privateKey = unsealKey(stored.privateKeySealed, this.secret);
    if (privateKey !== null) {
      this.vapid = { publicKey: stored.publicKey, privateKey };
      return this.vapid;
    }
    // Sealed under another SECRET_KEY: the devices' subscriptions are bound to the old public
    // key and cannot be pushed to with a new one, so they go with it.
    this.log.warn('push: the stored VAPID key was sealed under another SECRET_KEY; made anew');
    const fresh = make();
    await this.repo.replaceKeys(fresh, now);
    this.vapid = { publicKey: fresh.publicKey, privateKey: fresh.privateKey };
    return this.vapid;
  }

  /** Looks for notifications to push (soon; one look at a time, another after it if asked). */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .catch((error: unknown) => this.warn(error, 'push: sending failed'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Resolves once the look running now (and any asked for meanwhile) has ended. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const taken = await this.repo.take(BATCH);
      if (taken.length === 0) return;
      const now = this.clock.now();
      const freshAfter = toStamp(addSeconds(now, -STALE_SECONDS));
      const fresh = taken.filter((n) => n.created_at >= freshAfter);
      const customers = [...new Set(fresh.map((n) => n.customer_id))];
      const devices = await this.repo.devicesOf(customers, toStamp(now));
      const sends: Promise<void>[] = [];
      for (const notification of fresh) {
        const payload = JSON.stringify(payloadOf(notification));
        for (const device of devices) {
          if (device.customer_id === notification.customer_id) {
            sends.push(this.send(device, payload, notification.booking_id));
          }
        }
      }
      await Promise.all(sends);
      if (taken.length < BATCH) return;
    }
  }

  private async send(
    device: { endpoint: string; p256dh: string; auth: string },
    payload: string,
    bookingId: number | null,
  ): Promise<void> {
    if (!endpointAllowed(device.endpoint, this.settings.services)) return;
    const vapid = await this.keys();
    try {
      const request = generateRequestDetails(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        payload,
        {
          vapidDetails: { subject: this.settings.vapidSubject, ...vapid },
          TTL: TTL_SECONDS,
          urgency: 'high',
          ...(bookingId === null ? {} : { topic: `booking-${bookingId}` }),
        },
      );
      const answer = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ?? null,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel().catch(() => undefined);
      if (answer.status === 404 || answer.status === 410) {
        await this.repo.forgetEndpoint(device.endpoint);
        this.dropped += 1;
      } else if (answer.ok) {
        this.sent += 1;
      } else {
        this.warn(new Error(`push service answered ${answer.status}`), 'push: not delivered');
      }
    } catch (error) {
      this.warn(error, 'push: not delivered');
    }
  }

  /** One warning every ten seconds at most: a push service that is down fails every send. */
  private warn(error: unknown, message: string): void {
    const now = Date.now();
    if (now - this.lastWarning < 10_000) return;
    this.lastWarning = now;
    this.log.warn({ err: error }, message);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    await this.settled();
  }
}
