import { type Expression, type SqlBool, sql } from 'kysely';
import { type BusinessTime, type Clock, stampMs } from '../../base/clock.js';
import type { Db } from '../../db/database.js';
import { asciiDigits } from '../../base/digits.js';
import { escapeLike } from '../../base/text.js';
import {
  type BoardDay,
  CUSTOMER_HISTORY_MAX,
  type CustomerHistory,
  type QueuePage,
  type QueueRow,
  type QueueSort,
  type StaffBookingPage,
} from '@lazora/contract';
import type { BookingStatus } from '../../bookings/index.js';
import { labelledAnswers, timelineRows } from '../../repositories/bookings.js';

/** A phone as staff type it: digits, spaces, a plus, dashes, dots, brackets. */
const PHONE_AS_TYPED = /^[\d\s+().-]+$/;

export type { QueuePage, QueueRow, QueueSort };

export interface QueueFilter {
  statuses: BookingStatus[];
  /** Scheduled dates from and to (yyyy-MM-dd, both included). */
  from: string | null;
  to: string | null;
  /** Part of a reference code, a phone number or a customer's name. */
  search: string | null;
  /**
   * The bookings of one team (its id), of none (`unassigned`: no team at all, neither a record
   * nor a name typed in), of the teams a member of staff is in (`mine`), or of any team at all
   * (`assigned`).
   */
  team: { id: number } | 'unassigned' | 'assigned' | { memberId: number } | null;
  sort: QueueSort;
  descending: boolean;
  page: number;
  pageSize: number;
}

/** A booking's page in the console, but for what the routes add (the changes open, the trail). */
export type StaffBookingDetail = Omit<
  StaffBookingPage,
  'allowed_statuses' | 'audit' | 'internal_notes' | 'customer_history'
>;

/** Rows read at a time while the queue is exported. */
const EXPORT_CHUNK = 1000;

const SORT_COLUMNS = {
  created: 'bookings.id',
  scheduled: 'bookings.scheduled_date',
  status: 'bookings.status',
  reference: 'bookings.reference_code',
  customer: 'customers.name',
} as const;

/** Every booking as the staff console sees it: the queue and each booking's page. */
export class QueueRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly time: BusinessTime,
  ) {}

  /** The bookings the filter lets through (every booking without one). */
  private filtered(filter: Omit<QueueFilter, 'page' | 'pageSize'>) {
    let query = this.base();
    if (filter.statuses.length > 0) query = query.where('bookings.status', 'in', filter.statuses);
    if (filter.from) query = query.where('bookings.scheduled_date', '>=', filter.from);
    if (filter.to) query = query.where('bookings.scheduled_date', '<=', filter.to);
    const { team } = filter;
    if (team === 'unassigned') {
      query = query
        .where('bookings.team_id', 'is', null)
        .where('bookings.assigned_team_name', 'is', null);
    } else if (team === 'assigned') {
      query = query.where((eb) =>
        eb.or([
          eb('bookings.team_id', 'is not', null),
          eb('bookings.assigned_team_name', 'is not', null),
        ]),
      );
    } else if (team && 'id' in team) {
      query = query.where('bookings.team_id', '=', team.id);
    } else if (team) {
      query = query.where('bookings.team_id', 'in', (eb) =>
        eb.selectFrom('team_members').select('team_id').where('staff_id', '=', team.memberId),
      );
    }
    if (filter.search) {
      // Digits as typed in any form (٠٥٥…): a reference code or a phone is in ASCII digits.
      const search = asciiDigits(filter.search);
      const text = `%${escapeLike(search.toLowerCase())}%`;
      // Leading zeros left out: "050 123 4567" and "00966 50…" both find "+966 50 123 4567";
      // the digits as typed too, so a tail such as "0000004" still finds its phone. Only what
      // is written as a phone is one: the digits of a code ("LZ-4F5J6R") are no phone's.
      const typed = PHONE_AS_TYPED.test(search) ? search.replace(/\D/g, '') : '';
      const digits = [...new Set([typed, typed.replace(/^0+/, '')])].filter((d) => d.length >= 3);
      query = query.where((eb) => {
        const either: Expression<SqlBool>[] = [
          sql<SqlBool>`lower(${sql.ref('bookings.reference_code')}) like ${text} escape '\\'`,
          sql<SqlBool>`lower(coalesce(${sql.ref('customers.name')}, '')) like ${text} escape '\\'`,
        ];
        // A phone is matched on its digits, whatever the spaces and signs typed around them.
        for (const part of digits) {
          either.push(sql<SqlBool>`${sql.ref('customers.phone_digits')} like ${`%${part}%`}`);
        }
        return eb.or(either);
      });
    }
    return query;
  }

  /** The newest change recorded: what is read after it shows every change up to it. */
  private async feedPosition(): Promise<number> {
    const latest = await this.db
      .selectFrom('booking_changes')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return Number(latest?.id ?? 0);
  }

  /** The rows the filter lets through, in its order, `limit` from `offset`. */
  private rows(filter: Omit<QueueFilter, 'page' | 'pageSize'>, limit: number, offset: number) {
    const direction = filter.descending ? 'desc' : 'asc';
    return this.filtered(filter)
      .select([
        'bookings.id',
        'bookings.reference_code',
        'bookings.status',
        'services.name_ar as service_name_ar',
        'services.name_en as service_name_en',
        'categories.name_ar as category_name_ar',
        'categories.name_en as category_name_en',
        'customers.name as customer_name',
        'customers.phone as customer_phone',
        'bookings.scheduled_date',
        'bookings.scheduled_period',
        'bookings.created_at',
        'bookings.assigned_team_name',
        'bookings.team_id',
        'bookings.agreed_price',
        'bookings.version',
      ])
      .orderBy(SORT_COLUMNS[filter.sort], direction)
      .orderBy('bookings.id', direction)
      .limit(limit)
      .offset(offset)
      .execute()
      .then((rows) => {
        const now = this.clock.now().getTime();
        return rows.map((row): QueueRow => ({
          ...row,
          version: Number(row.version),
          agreed_price: row.agreed_price === null ? null : Number(row.agreed_price),
          created_at: this.time.display(row.created_at),
          waited_seconds: Math.max(0, Math.floor((now - stampMs(row.created_at)) / 1000)),
        }));
      });
  }

  async page(filter: QueueFilter): Promise<QueuePage> {
    // Read before the page: every change up to it is in what the page shows.
    const position = await this.feedPosition();
    const [rows, count] = await Promise.all([
      this.rows(filter, filter.pageSize, filter.page * filter.pageSize),
      this.filtered(filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return {
      items: rows,
      total: Number(count.n),
      page: filter.page,
      page_size: filter.pageSize,
      feed_position: position,
    };
  }

  /**
   * A date's open bookings (new, under review, confirmed, in progress), oldest first: at most
   * `limit`, and whether there were more. Those with no team come first, so that on a day too
   * full for the board the ones still to give a team are never the ones left off.
   */
  async day(date: string, limit: number): Promise<BoardDay> {
    const position = await this.feedPosition();
    const open = {
      statuses: ['new', 'under_review', 'confirmed', 'in_progress'] as BookingStatus[],
      from: date,
      to: date,
      search: null,
      sort: 'created' as const,
      descending: false,
    };
    const waiting = await this.rows({ ...open, team: 'unassigned' }, limit + 1, 0);
    const rows =
      waiting.length > limit
        ? waiting
        : [
            ...waiting,
            ...(await this.rows({ ...open, team: 'assigned' }, limit + 1 - waiting.length, 0)),
          ];
    return {
      date,
      items: rows.slice(0, limit),
      truncated: rows.length > limit,
      feed_position: position,
    };
  }

  /** Every row the filter lets through, in its order, read a chunk at a time (paging ignored). */
  async *all(filter: QueueFilter): AsyncGenerator<QueueRow> {
    for (let offset = 0; ; offset += EXPORT_CHUNK) {
      const rows = await this.rows(filter, EXPORT_CHUNK, offset);
      yield* rows;
      if (rows.length < EXPORT_CHUNK) return;
    }
  }

  /**
   * The customer's bookings other than `exceptId`: the latest few, and how many they made,
   * cancelled, completed and rated in all.
   */
  async customerHistory(customerId: number, exceptId: number): Promise<CustomerHistory> {
    const others = this.db
      .selectFrom('bookings')
      .where('bookings.customer_id', '=', customerId)
      .where('bookings.id', '<>', exceptId);
    const [rows, counts] = await Promise.all([
      others
        .innerJoin('services', 'services.id', 'bookings.service_id')
        .leftJoin('reviews', 'reviews.booking_id', 'bookings.id')
        .select([
          'bookings.id',
          'bookings.reference_code',
          'bookings.status',
          'services.name_ar as service_name_ar',
          'services.name_en as service_name_en',
          'bookings.scheduled_date',
          'bookings.created_at',
          'reviews.rating',
        ])
        .orderBy('bookings.id', 'desc')
        .limit(CUSTOMER_HISTORY_MAX)
        .execute(),
      others
        .leftJoin('reviews', 'reviews.booking_id', 'bookings.id')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn
            .sum<number>(eb.case().when('bookings.status', '=', 'cancelled').then(1).else(0).end())
            .as('cancelled'),
          eb.fn
            .sum<number>(eb.case().when('bookings.status', '=', 'completed').then(1).else(0).end())
            .as('completed'),
          eb.fn.count<number>('reviews.rating').as('rated'),
          eb.fn.avg<number>('reviews.rating').as('average'),
        ])
        .executeTakeFirstOrThrow(),
    ]);
    const average = counts.average === null ? null : Number(counts.average);
    return {
      bookings: rows.map((row) => ({
        ...row,
        rating: row.rating === null ? null : Number(row.rating),
        created_at: this.time.display(row.created_at),
      })),
      total: Number(counts.total),
      cancelled: Number(counts.cancelled ?? 0),
      completed: Number(counts.completed ?? 0),
      rated: Number(counts.rated),
      average_rating: average === null ? null : Math.round(average * 10) / 10,
    };
  }

  private base() {
    return this.db
      .selectFrom('bookings')
      .innerJoin('customers', 'customers.id', 'bookings.customer_id')
      .innerJoin('services', 'services.id', 'bookings.service_id')
      .innerJoin('categories', 'categories.id', 'bookings.category_id');
  }

  /** One booking with everything its page shows; null for an unknown id. */
  async detail(bookingId: number): Promise<StaffBookingDetail | null> {
    const row = await this.base()
      .select([
        'bookings.id',
        'bookings.reference_code',
        'bookings.status',
        'bookings.service_id',
        'services.name_ar as service_name_ar',
        'services.name_en as service_name_en',
        'categories.name_ar as category_name_ar',
        'categories.name_en as category_name_en',
        'customers.id as customer_id',
        'customers.name as customer_name',
        'customers.phone as customer_phone',
        'bookings.scheduled_date',
        'bookings.scheduled_period',
        'bookings.address_text',
        'bookings.notes',
        'bookings.details_json',
        'bookings.assigned_team_name',
        'bookings.assigned_phone',
        'bookings.team_id',
        'bookings.agreed_price',
        'bookings.cancel_reason',
        'bookings.created_at',
        'bookings.updated_at',
        'bookings.version',
      ])
      .where('bookings.id', '=', bookingId)
      .executeTakeFirst();
    if (!row) return null;
    const [fields, events, review] = await Promise.all([
      this.db
        .selectFrom('booking_fields')
        .select(['field_key', 'label_ar', 'label_en'])
        .where('service_id', '=', row.service_id)
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
      timelineRows(this.db, bookingId),
      this.db
        .selectFrom('reviews')
        .select(['rating', 'comment'])
        .where('booking_id', '=', bookingId)
        .executeTakeFirst(),
    ]);
    const details = JSON.parse(row.details_json) as Record<string, unknown>;
    // The answers as the customer sent them.
    const answers = labelledAnswers(
      fields.map((f) => ({ key: f.field_key, label: { ar: f.label_ar, en: f.label_en } })),
      details,
      null,
    );
    const { customer_id, customer_name, customer_phone, details_json: _, ...rest } = row;
    return {
      ...rest,
      customer: { id: customer_id, name: customer_name, phone: customer_phone },
      agreed_price: row.agreed_price === null ? null : Number(row.agreed_price),
      version: Number(row.version),
      answers,
      timeline: events.map((e) => ({ ...e, created_at: this.time.display(e.created_at) })),
      review: review ? { rating: Number(review.rating), comment: review.comment } : null,
      created_at: this.time.display(row.created_at),
      updated_at: this.time.display(row.updated_at),
    };
  }
}
