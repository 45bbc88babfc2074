import { STAFF_ROLES, type StaffAccount, type StaffMember, type StaffRole } from '@lazora/contract';
import { type BusinessTime, type Clock, addSeconds, toStamp } from '../../base/clock.js';
import { type Db, isUniqueViolation } from '../../db/database.js';
import type { QueryRunner } from '../../db/query.js';
import { type Actor, SIGN_IN, recordAudit } from './audit.js';

export { STAFF_ROLES, type StaffMember, type StaffRole };

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value);
}

/** Wrong passwords in a row that lock an account. */
export const STAFF_MAX_FAILED_ATTEMPTS = 5;
/** The window of the per-address limit of sign-in attempts. */
export const SIGN_IN_WINDOW_SECONDS = 10 * 60;
/** How long a set-up link stays usable. */
export const SETUP_LINK_HOURS = 72;

/** An account as the list of staff shows it. */
export type StaffAccountRow = StaffAccount;

export interface StaffLimits {
  lockoutSeconds: number;
  perAddressPer10Minutes: number;
}

export type SignInStart =
  /** The attempt is counted; check the password, then call finishSignIn. */
  | {
      kind: 'counted';
      account: StaffMember & { passwordHash: string; disabled: boolean };
      /** This attempt, if wrong, is the one that locked the account. */
      locksIfWrong: boolean;
    }
  /** No account can sign in with this email (unknown, or its password not set yet). */
  | { kind: 'no_account' }
  | { kind: 'locked'; retryAfterSeconds: number }
  | { kind: 'address_limit' };

const emailLock = (email: string) => `staff-sign-in:${email}`;
const addressLock = (address: string) => `staff-sign-in-address:${address}`;

const secondsUntil = (stamp: string, now: Date) =>
  Math.max(1, Math.ceil((Date.parse(`${stamp.replace(' ', 'T')}Z`) - now.getTime()) / 1000));

function toMember(row: { id: number; email: string; name: string; role: string }): StaffMember {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role === 'admin' ? 'admin' : 'agent',
  };
}

/** How the audit trail names a member of staff acting through the console or the command line. */
export function actorOf(member: StaffMember, channel: Actor['channel'] = 'console'): Actor {
  return { staffId: member.id, label: `${member.name} <${member.email}>`, channel };
}

/** Staff accounts of the console, their sessions, and the counting of sign-in attempts. */
export class StaffRepository {
  constructor(
    private readonly q: QueryRunner,
    private readonly clock: Clock,
    private readonly time: BusinessTime,
    private readonly limits: StaffLimits,
  ) {}

  private now(): string {
    return toStamp(this.clock.now());
  }

  /** True when at least one staff account exists. */
  async any(): Promise<boolean> {
    const row = await this.q.db
      .selectFrom('staff_accounts')
      .select('id')
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * A new account, waiting for its set-up link (written to the trail under `actor`); null when the
   * email has an account already.
   */
  async create(
    input: { email: string; name: string; role: StaffRole; setupTokenHash: string },
    actor: Actor,
  ): Promise<StaffMember | null> {
    const now = this.clock.now();
    try {
      return await this.q.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('staff_accounts')
          .values({
            email: input.email,
            name: input.name,
            role: input.role,
            password_hash: null,
            setup_token_hash: input.setupTokenHash,
            setup_expires_at: toStamp(addSeconds(now, SETUP_LINK_HOURS * 3600)),
            failed_attempts: 0,
            locked_until: null,
            disabled_at: null,
            created_at: toStamp(now),
          })
          .returning(['id', 'email', 'name', 'role'])
          .executeTakeFirstOrThrow();
        await recordAudit(trx, {
          actor,
          action: 'staff_add',
          bookingId: null,
          targetStaffId: row.id,
          details: { email: row.email, role: row.role, setup_link: true },
          now: toStamp(now),
        });
        return toMember(row);
      });
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  findByEmail(email: string): Promise<(StaffMember & { disabled: boolean }) | null> {
    return this.findOne('email', email);
  }

  findById(id: number): Promise<(StaffMember & { disabled: boolean }) | null> {
    return this.findOne('id', id);
  }

  private async findOne(
    column: 'email' | 'id',
    value: string | number,
  ): Promise<(StaffMember & { disabled: boolean }) | null> {
    const row = await this.q.db
      .selectFrom('staff_accounts')
      .select(['id', 'email', 'name', 'role', 'disabled_at'])
      .where(column, '=', value)
      .executeTakeFirst();
    return row ? { ...toMember(row), disabled: row.disabled_at !== null } : null;
  }

  async list(): Promise<StaffAccountRow[]> {
    const rows = await this.q.db
      .selectFrom('staff_accounts')
      .select([
        'id',
        'email',
        'name',
        'role',
        'password_hash',
        'disabled_at',
        'locked_until',
        'created_at',
      ])
      .orderBy('id')
      .execute();
    const now = this.now();
    return rows.map((row) => ({
      ...toMember(row),
      status: row.disabled_at ? 'disabled' : row.password_hash ? 'active' : 'setup_pending',
      locked_until: row.locked_until && row.locked_until > now ? row.locked_until : null,
      created_at: this.time.display(row.created_at),
    }));
  }

  /**
   * Starts a new set-up link for an account: its password is cleared, its sessions end, and it
   * signs in again only through the link (written to the trail under `actor`). False when there
   * is no such account.
   */
  async resetSetup(staff: StaffMember, setupTokenHash: string, actor: Actor): Promise<boolean> {
    const now = this.clock.now();
    return this.q.db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('staff_accounts')
        .set({
          password_hash: null,
          setup_token_hash: setupTokenHash,
          setup_expires_at: toStamp(addSeconds(now, SETUP_LINK_HOURS * 3600)),
          failed_attempts: 0,
          locked_until: null,
        })
        .where('id', '=', staff.id)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return false;
      await this.revokeSessionsOf(trx, staff.id, toStamp(now));
      await recordAudit(trx, {
        actor,
        action: 'staff_reset',
        bookingId: null,
        targetStaffId: staff.id,
        details: { email: staff.email, setup_link: true },
        now: toStamp(now),
      });
      return true;
    });
  }

  /** The account whose set-up link this is, while the link can be used; else null. */
  async findSetup(setupTokenHash: string): Promise<StaffMember | null> {
    const row = await this.q.db
      .selectFrom('staff_accounts')
      .select(['id', 'email', 'name', 'role'])
      .where('setup_token_hash', '=', setupTokenHash)
      .where('setup_expires_at', '>', this.now())
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    return row ? toMember(row) : null;
  }

  /**
   * Sets the password of the account whose set-up link this is, and spends the link. Null when
   * the link is unknown, used, expired, or its account disabled.
   */
  async completeSetup(setupTokenHash: string, passwordHash: string): Promise<StaffMember | null> {
    const now = this.now();
    return this.q.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('staff_accounts')
        .set({
          password_hash: passwordHash,
          setup_token_hash: null,
          setup_expires_at: null,
          failed_attempts: 0,
          locked_until: null,
        })
        .where('setup_token_hash', '=', setupTokenHash)
        .where('setup_expires_at', '>', now)
        .where('disabled_at', 'is', null)
        .returning(['id', 'email', 'name', 'role'])
        .executeTakeFirst();
      if (!row) return null;
      const member = toMember(row);
      await recordAudit(trx, {
        actor: actorOf(member),
        action: 'staff_setup',
        bookingId: null,
        targetStaffId: member.id,
        details: { email: member.email },
        now,
      });
      return member;
    });
  }

  /**
   * Replaces the password of an account that has one, and ends every session of it but the one
   * whose token hash is `keepTokenHash` (written to the trail under `actor`). False when the
   * account has no password any more (a reset came first) or is disabled.
   */
  async setPassword(
    staffId: number,
    passwordHash: string,
    keepTokenHash: string,
    actor: Actor,
  ): Promise<boolean> {
    const now = this.now();
    return this.q.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('staff_accounts')
        .set({ password_hash: passwordHash, failed_attempts: 0, locked_until: null })
        .where('id', '=', staffId)
        .where('password_hash', 'is not', null)
        .where('disabled_at', 'is', null)
        .returning(['email'])
        .executeTakeFirst();
      if (!row) return false;
      await trx
        .updateTable('staff_sessions')
        .set({ revoked_at: now })
        .where('staff_id', '=', staffId)
        .where('token_hash', '!=', keepTokenHash)
        .where('revoked_at', 'is', null)
        .execute();
      await recordAudit(trx, {
        actor,
        action: 'staff_password',
        bookingId: null,
        targetStaffId: staffId,
        details: { email: row.email },
        now,
      });
      return true;
    });
  }

  /**
   * Gives an account another role (its sessions keep going, with the new role from their next
   * request). 'unchanged' when it already has it.
   */
  async setRole(
    staff: StaffMember,
    role: StaffRole,
    actor: Actor,
  ): Promise<'ok' | 'unchanged' | 'not_found'> {
    const now = this.now();
    return this.q.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('staff_accounts')
        .select('role')
        .where('id', '=', staff.id)
        .executeTakeFirst();
      if (!row) return 'not_found';
      if (row.role === role) return 'unchanged';
      await trx.updateTable('staff_accounts').set({ role }).where('id', '=', staff.id).execute();
      await recordAudit(trx, {
        actor,
        action: 'staff_role',
        bookingId: null,
        targetStaffId: staff.id,
        details: { email: staff.email, from: row.role, to: role },
        now,
      });
      return 'ok';
    });
  }

  /**
   * Writes a wrong password for an account to the trail, as a lockout when it was the attempt
   * that locked it.
   */
  async recordSignInFailure(account: StaffMember, address: string, locked: boolean): Promise<void> {
    await recordAudit(this.q.db, {
      actor: SIGN_IN,
      action: locked ? 'staff_locked' : 'sign_in_failed',
      bookingId: null,
      targetStaffId: account.id,
      details: {
        email: account.email,
        address,
        ...(locked ? { minutes: Math.round(this.limits.lockoutSeconds / 60) } : {}),
      },
      now: this.now(),
    });
  }

  /**
   * Counts a sign-in attempt before the password is checked, in one transaction holding the locks
   * of the email and the address: concurrent attempts (from any instance) are counted one after
   * the other, so no more than the allowed wrong passwords are ever checked before the lock. The
   * attempt is counted as wrong until finishSignIn says it was right.
   */
  async startSignIn(email: string, address: string): Promise<SignInStart> {
    const now = this.clock.now();
    const nowStamp = toStamp(now);
    return this.q.transaction(async (tx): Promise<SignInStart> => {
      const trx = tx.db;
      await tx.lock([emailLock(email), addressLock(address)]);
      const recent = await trx
        .selectFrom('staff_sign_in_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('created_at', '>', toStamp(addSeconds(now, -SIGN_IN_WINDOW_SECONDS)))
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= this.limits.perAddressPer10Minutes) return { kind: 'address_limit' };
      await trx
        .insertInto('staff_sign_in_attempts')
        .values({ address, created_at: nowStamp })
        .execute();

      const row = await trx
        .selectFrom('staff_accounts')
        .select([
          'id',
          'email',
          'name',
          'role',
          'password_hash',
          'disabled_at',
          'failed_attempts',
          'locked_until',
        ])
        .where('email', '=', email)
        .executeTakeFirst();
      if (!row?.password_hash) return { kind: 'no_account' };
      if (row.locked_until && row.locked_until > nowStamp) {
        return { kind: 'locked', retryAfterSeconds: secondsUntil(row.locked_until, now) };
      }
      // A lock that has run out starts the count afresh.
      const failed = (row.locked_until ? 0 : row.failed_attempts) + 1;
      const locks = failed >= STAFF_MAX_FAILED_ATTEMPTS;
      await trx
        .updateTable('staff_accounts')
        .set({
          failed_attempts: locks ? 0 : failed,
          locked_until: locks ? toStamp(addSeconds(now, this.limits.lockoutSeconds)) : null,
        })
        .where('id', '=', row.id)
        .execute();
      return {
        kind: 'counted',
        account: {
          ...toMember(row),
          passwordHash: row.password_hash,
          disabled: row.disabled_at !== null,
        },
        locksIfWrong: locks,
      };
    });
  }

  /** After a right password: the wrong ones counted before it, and a lock it set, are cleared. */
  async finishSignIn(staffId: number): Promise<void> {
    await this.q.db
      .updateTable('staff_accounts')
      .set({ failed_attempts: 0, locked_until: null })
      .where('id', '=', staffId)
      .execute();
  }

  async createSession(staffId: number, tokenHash: string, ttlSeconds: number): Promise<void> {
    const now = this.clock.now();
    await this.q.db
      .insertInto('staff_sessions')
      .values({
        staff_id: staffId,
        token_hash: tokenHash,
        created_at: toStamp(now),
        expires_at: toStamp(addSeconds(now, ttlSeconds)),
        revoked_at: null,
      })
      .execute();
  }

  /** The member of staff of a live session of an enabled account, or null. Read afresh each time. */
  async findSession(tokenHash: string): Promise<StaffMember | null> {
    const row = await this.q.db
      .selectFrom('staff_sessions')
      .innerJoin('staff_accounts', 'staff_accounts.id', 'staff_sessions.staff_id')
      .select([
        'staff_accounts.id',
        'staff_accounts.email',
        'staff_accounts.name',
        'staff_accounts.role',
      ])
      .where('staff_sessions.token_hash', '=', tokenHash)
      .where('staff_sessions.revoked_at', 'is', null)
      .where('staff_sessions.expires_at', '>', this.now())
      .where('staff_accounts.disabled_at', 'is', null)
      .executeTakeFirst();
    return row ? toMember(row) : null;
  }

  /** Of these session token hashes, those of live sessions of enabled accounts. */
  async liveSessions(tokenHashes: string[]): Promise<Set<string>> {
    const live = new Set<string>();
    for (let i = 0; i < tokenHashes.length; i += 500) {
      const rows = await this.q.db
        .selectFrom('staff_sessions')
        .innerJoin('staff_accounts', 'staff_accounts.id', 'staff_sessions.staff_id')
        .select('staff_sessions.token_hash')
        .where('staff_sessions.token_hash', 'in', tokenHashes.slice(i, i + 500))
        .where('staff_sessions.revoked_at', 'is', null)
        .where('staff_sessions.expires_at', '>', this.now())
        .where('staff_accounts.disabled_at', 'is', null)
        .execute();
      for (const row of rows) live.add(row.token_hash);
    }
    return live;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.q.db
      .updateTable('staff_sessions')
      .set({ revoked_at: this.now() })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .execute();
  }

  private async revokeSessionsOf(executor: Db, staffId: number, now: string): Promise<void> {
    await executor
      .updateTable('staff_sessions')
      .set({ revoked_at: now })
      .where('staff_id', '=', staffId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /**
   * Disables or enables an account; disabling ends its sessions at once. Written to the audit
   * trail under `actor`. 'unchanged' when the account already was so.
   */
  async setDisabled(
    staffId: number,
    disabled: boolean,
    actor: Actor,
  ): Promise<'ok' | 'not_found' | 'unchanged'> {
    const now = this.now();
    return this.q.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('staff_accounts')
        .select(['id', 'email', 'disabled_at'])
        .where('id', '=', staffId)
        .executeTakeFirst();
      if (!row) return 'not_found';
      if ((row.disabled_at !== null) === disabled) return 'unchanged';
      // Disabling also spends a set-up link not used yet: it does not work again once the
      // account is enabled (a new one is issued with a reset).
      await trx
        .updateTable('staff_accounts')
        .set(
          disabled
            ? { disabled_at: now, setup_token_hash: null, setup_expires_at: null }
            : { disabled_at: null },
        )
        .where('id', '=', staffId)
        .execute();
      if (disabled) await this.revokeSessionsOf(trx, staffId, now);
      await recordAudit(trx, {
        actor,
        action: disabled ? 'staff_disable' : 'staff_enable',
        bookingId: null,
        targetStaffId: staffId,
        details: { email: row.email },
        now,
      });
      return 'ok';
    });
  }

  /** Drops sign-in attempts past their window and sessions that ended before `before`. */
  async purgeOld(before: string): Promise<void> {
    const now = this.clock.now();
    await this.q.db
      .deleteFrom('staff_sign_in_attempts')
      .where('created_at', '<', toStamp(addSeconds(now, -2 * SIGN_IN_WINDOW_SECONDS)))
      .execute();
    await this.q.db
      .deleteFrom('staff_sessions')
      .where((eb) => eb.or([eb('expires_at', '<', before), eb('revoked_at', '<', before)]))
      .execute();
  }
}
