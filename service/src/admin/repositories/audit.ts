import { AUDIT_CHANNELS, AUDIT_PAGE_MAX, type AuditEntry, type JsonObject } from '@lazora/contract';
import type { BusinessTime } from '../../base/clock.js';
import type { Db } from '../../db/database.js';

export { AUDIT_PAGE_MAX, type AuditEntry };

/** Where a change was made from. */
export type AuditChannel = (typeof AUDIT_CHANNELS)[number];

/** Who made a change: a staff account (through the console or the command line), or a sign-in. */
export interface Actor {
  staffId: number | null;
  /** As the trail shows it: "Name <email>", "command line" (a first account) or "sign-in". */
  label: string;
  channel: AuditChannel;
}

/** The command line before any staff account exists: only the first account is made so. */
export const FIRST_ACCOUNT: Actor = {
  staffId: null,
  label: 'command line',
  channel: 'command_line',
};

/** A sign-in attempt: the trail's entry is about the account tried, made by nobody known. */
export const SIGN_IN: Actor = { staffId: null, label: 'sign-in', channel: 'sign_in' };

export type AuditAction =
  | 'status'
  | 'assign'
  | 'price'
  | 'reschedule'
  | 'capacity'
  | 'internal_note'
  | 'team_add'
  | 'team_change'
  | 'staff_add'
  | 'staff_reset'
  | 'staff_setup'
  | 'staff_password'
  | 'staff_role'
  | 'staff_disable'
  | 'staff_enable'
  | 'sign_in_failed'
  | 'staff_locked';

/** Adds an entry to the trail; run it inside the transaction of the change it records. */
export async function recordAudit(
  executor: Db,
  entry: {
    actor: Actor;
    action: AuditAction;
    bookingId: number | null;
    targetStaffId?: number | null;
    details: Record<string, unknown>;
    now: string;
  },
): Promise<void> {
  await executor
    .insertInto('audit_entries')
    .values({
      booking_id: entry.bookingId,
      staff_id: entry.actor.staffId,
      actor: entry.actor.label,
      channel: entry.actor.channel,
      target_staff_id: entry.targetStaffId ?? null,
      action: entry.action,
      details_json: JSON.stringify(entry.details),
      created_at: entry.now,
    })
    .execute();
}

/** Entries read at a time while the trail is exported. */
const EXPORT_CHUNK = 1000;

/** Which entries of the trail to show; every entry without a filter. */
export interface AuditFilter {
  /** A booking's reference code or id. */
  booking: string | null;
  /** Entries made by this staff account, or about it. */
  staffId: number | null;
  /** Stored stamps (UTC) from and before which entries were made. */
  fromStamp: string | null;
  beforeStamp: string | null;
}

export const NO_AUDIT_FILTER: AuditFilter = {
  booking: null,
  staffId: null,
  fromStamp: null,
  beforeStamp: null,
};

/** An entry as stored: its details as JSON text. */
type AuditRow = Omit<AuditEntry, 'details'> & { details_json: string };

/** Who did what to which booking or account, and when: newest first. */
export class AuditRepository {
  constructor(
    private readonly db: Db,
    private readonly time: BusinessTime,
  ) {}

  private filtered(filter: AuditFilter) {
    let query = this.db
      .selectFrom('audit_entries')
      .leftJoin('bookings', 'bookings.id', 'audit_entries.booking_id');
    const booking = filter.booking?.trim();
    if (booking) {
      query = query.where((eb) =>
        /^\d{1,9}$/.test(booking)
          ? eb.or([
              eb('audit_entries.booking_id', '=', Number(booking)),
              eb('bookings.reference_code', '=', booking.toUpperCase()),
            ])
          : eb('bookings.reference_code', '=', booking.toUpperCase()),
      );
    }
    if (filter.staffId !== null) {
      const id = filter.staffId;
      query = query.where((eb) =>
        eb.or([
          eb('audit_entries.staff_id', '=', id),
          eb('audit_entries.target_staff_id', '=', id),
        ]),
      );
    }
    if (filter.fromStamp) query = query.where('audit_entries.created_at', '>=', filter.fromStamp);
    if (filter.beforeStamp) {
      query = query.where('audit_entries.created_at', '<', filter.beforeStamp);
    }
    return query;
  }

  private select(filter: AuditFilter) {
    return this.filtered(filter).select([
      'audit_entries.id',
      'audit_entries.booking_id',
      'bookings.reference_code',
      'audit_entries.staff_id',
      'audit_entries.target_staff_id',
      'audit_entries.actor',
      'audit_entries.channel',
      'audit_entries.action',
      'audit_entries.details_json',
      'audit_entries.created_at',
    ]);
  }

  private readonly toEntry = (row: AuditRow): AuditEntry => {
    const { details_json, created_at, ...rest } = row;
    return {
      ...rest,
      details: JSON.parse(details_json) as JsonObject,
      created_at: this.time.display(created_at),
    };
  };

  async forBooking(bookingId: number): Promise<AuditEntry[]> {
    const rows = await this.select(NO_AUDIT_FILTER)
      .where('audit_entries.booking_id', '=', bookingId)
      .orderBy('audit_entries.id', 'desc')
      .execute();
    return rows.map(this.toEntry);
  }

  /** One page of the trail as filtered, and how many entries the filter lets through. */
  async page(
    filter: AuditFilter,
    page: number,
    pageSize: number,
  ): Promise<{ items: AuditEntry[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.select(filter)
        .orderBy('audit_entries.id', 'desc')
        .limit(pageSize)
        .offset(page * pageSize)
        .execute(),
      this.filtered(filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return { items: rows.map(this.toEntry), total: Number(count.n) };
  }

  /** Every entry the filter lets through, newest first, read a chunk at a time. */
  async *all(filter: AuditFilter): AsyncGenerator<AuditEntry> {
    let before: number | null = null;
    for (;;) {
      let query = this.select(filter);
      if (before !== null) query = query.where('audit_entries.id', '<', before);
      const rows = await query.orderBy('audit_entries.id', 'desc').limit(EXPORT_CHUNK).execute();
      for (const row of rows) yield this.toEntry(row);
      const last = rows.at(-1);
      if (!last || rows.length < EXPORT_CHUNK) return;
      before = last.id;
    }
  }
}
