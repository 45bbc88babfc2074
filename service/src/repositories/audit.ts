import type { BusinessTime } from '../clock.js';
import type { Db } from '../db/database.js';

/** Who made a back-office change: a staff account of the console, or the command line. */
export interface Actor {
  staffId: number | null;
  /** As the trail shows it: "Name <email>", or "command line". */
  label: string;
}

export const COMMAND_LINE: Actor = { staffId: null, label: 'command line' };

export type AuditAction = 'status' | 'assign' | 'price' | 'staff_disable' | 'staff_enable';

export interface AuditEntry {
  id: number;
  booking_id: number | null;
  reference_code: string | null;
  staff_id: number | null;
  actor: string;
  action: string;
  details: Record<string, unknown>;
  created_at: string;
}

/** Adds an entry to the trail; run it inside the transaction of the change it records. */
export async function recordAudit(
  executor: Db,
  entry: {
    actor: Actor;
    action: AuditAction;
    bookingId: number | null;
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
      action: entry.action,
      details_json: JSON.stringify(entry.details),
      created_at: entry.now,
    })
    .execute();
}

export const AUDIT_PAGE_MAX = 100;

/** Who did what to which booking, and when: newest first. */
export class AuditRepository {
  constructor(
    private readonly db: Db,
    private readonly time: BusinessTime,
  ) {}

  private select() {
    return this.db
      .selectFrom('audit_entries')
      .leftJoin('bookings', 'bookings.id', 'audit_entries.booking_id')
      .select([
        'audit_entries.id',
        'audit_entries.booking_id',
        'bookings.reference_code',
        'audit_entries.staff_id',
        'audit_entries.actor',
        'audit_entries.action',
        'audit_entries.details_json',
        'audit_entries.created_at',
      ]);
  }

  private readonly toEntry = (row: {
    id: number;
    booking_id: number | null;
    reference_code: string | null;
    staff_id: number | null;
    actor: string;
    action: string;
    details_json: string;
    created_at: string;
  }): AuditEntry => {
    const { details_json, created_at, ...rest } = row;
    return {
      ...rest,
      details: JSON.parse(details_json) as Record<string, unknown>,
      created_at: this.time.display(created_at),
    };
  };

  async forBooking(bookingId: number): Promise<AuditEntry[]> {
    const rows = await this.select()
      .where('audit_entries.booking_id', '=', bookingId)
      .orderBy('audit_entries.id', 'desc')
      .execute();
    return rows.map(this.toEntry);
  }

  /** One page of the whole trail, and how many entries there are in all. */
  async page(page: number, pageSize: number): Promise<{ items: AuditEntry[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.select()
        .orderBy('audit_entries.id', 'desc')
        .limit(pageSize)
        .offset(page * pageSize)
        .execute(),
      this.db
        .selectFrom('audit_entries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return { items: rows.map(this.toEntry), total: Number(count.n) };
  }
}
