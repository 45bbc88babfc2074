import crypto from 'node:crypto';
import { type Clock, addSeconds, toStamp } from '../base/clock.js';
import type { QueryRunner } from '../db/query.js';

export const OTP_TTL_SECONDS = 5 * 60;
export const OTP_MAX_FAILED_ATTEMPTS = 5;
export const OTP_RESEND_COOLDOWN_SECONDS = 45;
const PHONE_WINDOW_SECONDS = 60 * 60;
const ADDRESS_WINDOW_SECONDS = 10 * 60;

export type IssueResult =
  | { kind: 'issued'; code: string }
  | { kind: 'cooldown'; retryAfterSeconds: number }
  | { kind: 'phone_limit' }
  | { kind: 'address_limit' };

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'dead' | 'missing';

const phoneLock = (phoneDigits: string) => `otp-phone:${phoneDigits}`;
const addressLock = (address: string) => `otp-address:${address}`;

export interface OtpLimits {
  perPhonePerHour: number;
  perAddressPer10Minutes: number;
}

/** One-time sign-in codes: issued with limits, stored as keyed hashes, checked with bounded tries. */
export class OtpRepository {
  constructor(
    private readonly q: QueryRunner,
    private readonly clock: Clock,
    private readonly secretKey: string,
    private readonly limits: OtpLimits,
  ) {}

  private hash(phoneDigits: string, code: string): string {
    return crypto
      .createHmac('sha256', this.secretKey)
      .update(`${phoneDigits}:${code}`)
      .digest('hex');
  }

  /**
   * Issues a code unless a limit stands in the way. The limits are read and the request recorded in
   * one transaction holding the locks of the phone and the address, so concurrent requests (from
   * any instance) are counted one after the other and the limits hold exactly.
   */
  async issue(phoneDigits: string, address: string): Promise<IssueResult> {
    const now = this.clock.now();
    const nowStamp = toStamp(now);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = this.hash(phoneDigits, code);
    const expiresAt = toStamp(addSeconds(now, OTP_TTL_SECONDS));
    return this.q.transaction(async (tx): Promise<IssueResult> => {
      const trx = tx.db;
      await tx.lock([addressLock(address), phoneLock(phoneDigits)]);
      const addressCount = await trx
        .selectFrom('otp_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('created_at', '>', toStamp(addSeconds(now, -ADDRESS_WINDOW_SECONDS)))
        .executeTakeFirstOrThrow();
      if (Number(addressCount.n) >= this.limits.perAddressPer10Minutes) {
        return { kind: 'address_limit' };
      }

      const recent = await trx
        .selectFrom('otp_requests')
        .select('created_at')
        .where('phone_digits', '=', phoneDigits)
        .where('created_at', '>', toStamp(addSeconds(now, -PHONE_WINDOW_SECONDS)))
        .orderBy('created_at', 'desc')
        .execute();
      const last = recent[0];
      if (last) {
        const lastAt = Date.parse(`${last.created_at.replace(' ', 'T')}Z`);
        const elapsed = Math.floor((now.getTime() - lastAt) / 1000);
        if (elapsed < OTP_RESEND_COOLDOWN_SECONDS) {
          return { kind: 'cooldown', retryAfterSeconds: OTP_RESEND_COOLDOWN_SECONDS - elapsed };
        }
      }
      if (recent.length >= this.limits.perPhonePerHour) return { kind: 'phone_limit' };

      await trx
        .insertInto('otp_requests')
        .values({ phone_digits: phoneDigits, address, created_at: nowStamp })
        .execute();
      await trx
        .insertInto('otp_codes')
        .values({
          phone_digits: phoneDigits,
          code_hash: codeHash,
          expires_at: expiresAt,
          failed_attempts: 0,
          created_at: nowStamp,
        })
        .onConflict((oc) =>
          oc.column('phone_digits').doUpdateSet({
            code_hash: codeHash,
            expires_at: expiresAt,
            failed_attempts: 0,
            created_at: nowStamp,
          }),
        )
        .execute();
      return { kind: 'issued', code };
    });
  }

  /**
   * Checks a code; a correct one is used up, a wrong one counts against the code's tries. Each
   * check runs alone for its phone (one transaction holding the phone's lock), so concurrent
   * guesses are counted one after the other: never more than the allowed tries, and the right code
   * is refused once they are spent.
   */
  async check(phoneDigits: string, code: string): Promise<CheckResult> {
    const nowStamp = toStamp(this.clock.now());
    const given = Buffer.from(this.hash(phoneDigits, code), 'hex');
    return this.q.transaction(async (tx): Promise<CheckResult> => {
      const trx = tx.db;
      await tx.lock([phoneLock(phoneDigits)]);
      const row = await trx
        .selectFrom('otp_codes')
        .selectAll()
        .where('phone_digits', '=', phoneDigits)
        .executeTakeFirst();
      if (!row) return 'missing';
      if (row.failed_attempts >= OTP_MAX_FAILED_ATTEMPTS) return 'dead';
      if (row.expires_at <= nowStamp) return 'expired';

      const stored = Buffer.from(row.code_hash, 'hex');
      if (given.length === stored.length && crypto.timingSafeEqual(given, stored)) {
        await trx.deleteFrom('otp_codes').where('phone_digits', '=', phoneDigits).execute();
        return 'ok';
      }
      const tries = row.failed_attempts + 1;
      await trx
        .updateTable('otp_codes')
        .set({ failed_attempts: tries })
        .where('phone_digits', '=', phoneDigits)
        .execute();
      return tries >= OTP_MAX_FAILED_ATTEMPTS ? 'dead' : 'wrong';
    });
  }

  /** Drops request records and codes too old to matter (housekeeping). */
  async purgeOld(): Promise<void> {
    const now = this.clock.now();
    await this.q.db
      .deleteFrom('otp_requests')
      .where('created_at', '<', toStamp(addSeconds(now, -2 * PHONE_WINDOW_SECONDS)))
      .execute();
    await this.q.db.deleteFrom('otp_codes').where('expires_at', '<', toStamp(now)).execute();
  }
}
