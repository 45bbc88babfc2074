// The teams that serve bookings: their names, phones and members, and the notes staff keep on a
// booking for one another. A team is changed on the version it was read at; every change is
// written to the audit trail in its own transaction.
import type { InternalNote, Team } from '@lazora/contract';
import { type BusinessTime, type Clock, toStamp } from '../../base/clock.js';
import { isUniqueViolation } from '../../db/database.js';
import type { QueryRunner } from '../../db/query.js';
import { type Actor, recordAudit } from './audit.js';

export type { InternalNote, Team };

/** A team as it is to be. */
export interface TeamContents {
  name: string;
  phone: string;
  memberIds: number[];
}

/** What a change of a team came to. */
export type TeamChange =
  | { result: 'ok'; team: Team }
  | { result: 'name_taken' | 'changed' | 'not_found' | 'unknown_member' };

/** The key two team names are told apart by. */
export function teamNameKey(name: string): string {
  return name.trim().toLocaleLowerCase('en');
}

export class TeamsRepository {
  constructor(
    private readonly q: QueryRunner,
    private readonly clock: Clock,
    private readonly time: BusinessTime,
  ) {}

  /** Every team by name, with its members. */
  async list(): Promise<Team[]> {
    return this.read(null);
  }

  async find(id: number): Promise<Team | null> {
    return (await this.read(id))[0] ?? null;
  }

  /** A team named exactly so (case aside); null when there is none. */
  async findByName(name: string): Promise<Team | null> {
    const row = await this.q.db
      .selectFrom('teams')
      .select('id')
      .where('name_key', '=', teamNameKey(name))
      .executeTakeFirst();
    return row ? this.find(row.id) : null;
  }

  private async read(id: number | null): Promise<Team[]> {
    const { db } = this.q;
    let teams = db.selectFrom('teams').select(['id', 'name', 'phone', 'version']);
    let members = db
      .selectFrom('team_members')
      .innerJoin('staff_accounts', 'staff_accounts.id', 'team_members.staff_id')
      .select(['team_members.team_id', 'staff_accounts.id', 'staff_accounts.name', 'email']);
    if (id !== null) {
      teams = teams.where('id', '=', id);
      members = members.where('team_members.team_id', '=', id);
    }
    const [rows, memberRows] = await Promise.all([
      teams.orderBy('name_key').orderBy('id').execute(),
      members.orderBy('staff_accounts.name').orderBy('staff_accounts.id').execute(),
    ]);
    return rows.map((row) => ({
      ...row,
      version: Number(row.version),
      members: memberRows
        .filter((m) => m.team_id === row.id)
        .map((m) => ({ id: m.id, name: m.name, email: m.email })),
    }));
  }

  /**
   * Adds a team (`id` null) or changes the team `id` when it stands at `expectedVersion`; the
   * trail records what it now is, and what it was.
   */
  async save(
    id: number | null,
    next: TeamContents,
    expectedVersion: number | null,
    actor: Actor,
  ): Promise<TeamChange> {
    const now = toStamp(this.clock.now());
    try {
      const outcome = await this.q.transaction(async (tx) => {
        const trx = tx.db;
        if (next.memberIds.length > 0) {
          const known = await trx
            .selectFrom('staff_accounts')
            .select('id')
            .where('id', 'in', next.memberIds)
            .execute();
          if (known.length !== next.memberIds.length) return 'unknown_member' as const;
        }
        let teamId: number;
        let before: Record<string, unknown> | null = null;
        if (id === null) {
          const inserted = await trx
            .insertInto('teams')
            .values({
              name: next.name,
              name_key: teamNameKey(next.name),
              phone: next.phone,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          teamId = inserted.id;
        } else {
          const row = await trx
            .selectFrom('teams')
            .select(['id', 'name', 'phone', 'version'])
            .where('id', '=', id)
            .executeTakeFirst();
          if (!row) return 'not_found' as const;
          const version = Number(row.version);
          if (expectedVersion !== null && expectedVersion !== version) return 'changed' as const;
          const updated = await trx
            .updateTable('teams')
            .set({
              name: next.name,
              name_key: teamNameKey(next.name),
              phone: next.phone,
              version: version + 1,
              updated_at: now,
            })
            .where('id', '=', id)
            .where('version', '=', version)
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) !== 1) return 'changed' as const;
          const members = await trx
            .selectFrom('team_members')
            .select('staff_id')
            .where('team_id', '=', id)
            .orderBy('staff_id')
            .execute();
          before = { name: row.name, phone: row.phone, member_ids: members.map((m) => m.staff_id) };
          await trx.deleteFrom('team_members').where('team_id', '=', id).execute();
          teamId = id;
        }
        if (next.memberIds.length > 0) {
          await trx
            .insertInto('team_members')
            .values(next.memberIds.map((staffId) => ({ team_id: teamId, staff_id: staffId })))
            .execute();
        }
        const after = {
          name: next.name,
          phone: next.phone,
          member_ids: [...next.memberIds].sort((a, b) => a - b),
        };
        await recordAudit(trx, {
          actor,
          action: id === null ? 'team_add' : 'team_change',
          bookingId: null,
          details: { team_id: teamId, ...after, ...(before ? { before } : {}) },
          now,
        });
        return teamId;
      });
      if (typeof outcome !== 'number') return { result: outcome };
      const team = await this.find(outcome);
      return team ? { result: 'ok', team } : { result: 'not_found' };
    } catch (error) {
      if (isUniqueViolation(error)) return { result: 'name_taken' };
      throw error;
    }
  }

  /** The ids of the teams a member of staff is in. */
  async teamsOf(staffId: number): Promise<number[]> {
    const rows = await this.q.db
      .selectFrom('team_members')
      .select('team_id')
      .where('staff_id', '=', staffId)
      .execute();
    return rows.map((r) => r.team_id);
  }

  /** A booking's internal notes, oldest first. */
  async notes(bookingId: number): Promise<InternalNote[]> {
    const rows = await this.q.db
      .selectFrom('internal_notes')
      .select(['id', 'author', 'body', 'created_at'])
      .where('booking_id', '=', bookingId)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ ...row, created_at: this.time.display(row.created_at) }));
  }

  /**
   * Adds an internal note to a booking, with its trail entry. The booking itself is not changed:
   * its version stays (a note is no reason to refuse another's action) and nothing is recorded
   * as a change of it, so nothing of the note reaches the customer's side.
   */
  async addNote(bookingId: number, body: string, actor: Actor): Promise<boolean> {
    const now = toStamp(this.clock.now());
    return this.q.transaction(async (tx) => {
      const trx = tx.db;
      const booking = await trx
        .selectFrom('bookings')
        .select('id')
        .where('id', '=', bookingId)
        .executeTakeFirst();
      if (!booking) return false;
      const note = await trx
        .insertInto('internal_notes')
        .values({
          booking_id: bookingId,
          staff_id: actor.staffId,
          author: actor.label,
          body,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordAudit(trx, {
        actor,
        action: 'internal_note',
        bookingId,
        details: { note_id: note.id, length: body.length },
        now,
      });
      return true;
    });
  }
}
