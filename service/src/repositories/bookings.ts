import crypto from 'node:crypto';
import { type Transaction, type Updateable, sql } from 'kysely';
import { type BusinessTime, type Clock, addSeconds, toStamp } from '../clock.js';
import { type Db, type Engine, isUniqueViolation, sqliteWriterOf } from '../db/database.js';
import { BOOKING_LIST_COLUMNS, BOOKING_TAB_SQL } from '../db/migrations.js';
import { PreparedQuery } from '../db/prepared.js';
import type { ReadConnection } from '../db/read_connection.js';
import type { SqliteUnit, SqliteWriter } from '../db/sqlite_writer.js';
import type { BookingsTable, Database } from '../db/schema.js';
import { type Bilingual, type Lang, isolate, isolateLtr, pick } from '../text.js';
import { type Actor, type AuditAction, recordAudit } from './audit.js';
import type { CatalogueNames, CatalogueRepository } from './catalogue.js';
import { notificationInsert } from './notifications.js';

export const BOOKING_STATUSES = [
  'new',
  'under_review',
  'confirmed',
  'in_progress',
  'completed',
  'cancelled',
] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

export const STATUS_LABELS: Record<BookingStatus, Bilingual> = {
  new: { ar: 'جديد', en: 'New' },
  under_review: { ar: 'قيد المراجعة', en: 'Under Review' },
  confirmed: { ar: 'مؤكد', en: 'Confirmed' },
  in_progress: { ar: 'جاري التنفيذ', en: 'In Progress' },
  completed: { ar: 'مكتمل', en: 'Completed' },
  cancelled: { ar: 'ملغي', en: 'Cancelled' },
};

export const TAB_STATUSES = {
  current: ['new', 'under_review', 'confirmed', 'in_progress'],
  past: ['completed'],
  cancelled: ['cancelled'],
} as const satisfies Record<string, readonly BookingStatus[]>;
export type BookingTab = keyof typeof TAB_STATUSES;

/** Bookings answered per page of a tab, newest first. */
export const BOOKINGS_PAGE_SIZE = 50;

/** A booking's timeline steps as stored, oldest first (the customer's and the staff's views). */
export function timelineRows(db: Db, bookingId: number) {
  return db
    .selectFrom('booking_events')
    .select(['status', 'note_ar', 'note_en', 'created_at'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
}
/** An answer to one of the service's own questions, under the question's label. */
export interface LabelledAnswer {
  key: string;
  label_ar: string;
  label_en: string;
  value: string;
}

/** A question of the service, as its answers are shown. */
interface AskedField {
  key: string;
  label: Bilingual;
  /** A chips question's options: its answer is shown in `lang` when it is one of them. */
  options?: readonly Bilingual[];
}

/**
 * A booking's answers under their questions' labels: the service's questions in their order, then
 * any answer to a question since removed (under its key). With `lang`, a chosen option is told in
 * that language (it was sent in the language the customer booked in); without, as sent.
 */
export function labelledAnswers(
  fields: readonly AskedField[],
  details: Record<string, unknown>,
  lang: Lang | null,
): LabelledAnswer[] {
  const answers: LabelledAnswer[] = [];
  const present = (value: unknown) => value !== undefined && value !== null && value !== '';
  const asked = new Set<string>();
  for (const field of fields) {
    asked.add(field.key);
    const value = details[field.key];
    if (!present(value)) continue;
    const text = String(value);
    const option = lang ? field.options?.find((o) => o.ar === text || o.en === text) : undefined;
    answers.push({
      key: field.key,
      label_ar: field.label.ar,
      label_en: field.label.en,
      value: option && lang ? pick(option, lang) : text,
    });
  }
  for (const [key, value] of Object.entries(details)) {
    if (asked.has(key) || !present(value)) continue;
    answers.push({ key, label_ar: key, label_en: key, value: String(value) });
  }
  return answers;
}

/** Above every id: the `before` of the first page. */
const NO_CURSOR = 2_147_483_647;

export const CANCELLABLE_STATUSES: readonly BookingStatus[] = ['new', 'under_review'];

export function isBookingStatus(value: string): value is BookingStatus {
  return (BOOKING_STATUSES as readonly string[]).includes(value);
}

export interface BookingSummary {
  id: number;
  status: string;
  reference_code: string;
  service_name_ar: string;
  service_name_en: string;
  category_name_ar: string;
  category_name_en: string;
  scheduled_date: string;
  scheduled_period: string;
  created_at: string;
}

export interface BookingDetail extends BookingSummary {
  address_text: string;
  notes: string;
  details: Record<string, string>;
  /** The answers under their questions' labels, chosen options in the request's language. */
  answers: LabelledAnswer[];
  timeline: { status: string; note: string | null; created_at: string }[];
  review_id?: number;
  assigned_team_name: string | null;
  assigned_phone: string | null;
  agreed_price: number | null;
}

/** A booking as the back office lists it. */
export interface AdminBookingRow {
  id: number;
  reference_code: string;
  status: string;
  customer_phone: string;
  customer_name: string | null;
  service_name_en: string;
  scheduled_date: string;
  scheduled_period: string;
  assigned_team_name: string | null;
  agreed_price: number | null;
  created_at: string;
}

export interface NewBooking {
  customerId: number;
  serviceId: number;
  categoryId: number;
  scheduledDate: string;
  scheduledPeriod: 'morning' | 'evening';
  addressText: string;
  notes: string;
  details: Record<string, string>;
}

export interface CreatedBooking {
  id: number;
  reference_code: string;
}

/** A booking request sent with an Idempotency-Key. */
export interface KeyedRequest {
  key: string;
  /** Tells a repeat of the same request from another request under the same key. */
  requestHash: string;
}

/** How long a key answers the booking its first request made. */
export const IDEMPOTENCY_WINDOW_SECONDS = 24 * 3600;

export type CreateResult =
  /** `repeated`: the key was met before with the same request; this is the booking it made. */
  | { kind: 'created' | 'repeated'; booking: CreatedBooking }
  /** The key was met before with another request; this is the booking that request made. */
  | { kind: 'key_reused'; booking: CreatedBooking }
  /** The customer already holds the most bookings in status new allowed. */
  | { kind: 'too_many_new' };

/** `changed`: the booking changed since it was read, and may still be cancelled (look again). */
export type CancelResult = 'ok' | 'not_found' | 'not_allowed' | 'changed';
export type ReviewResult = 'ok' | 'not_found' | 'not_completed' | 'already_rated';
/** `changed`: the booking is no longer at the version the change was made on (changed meanwhile). */
export type AdminResult = 'ok' | 'not_found' | 'changed';

/** A booking as the back office names it. */
export interface AdminBookingRef {
  id: number;
  reference_code: string;
  status: string;
  version: number;
}

/** What a recorded change of a booking did. */
export type ChangeKind = 'created' | 'status' | 'team' | 'price' | 'cancelled' | 'rated';

const REFERENCE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

function newReferenceCode(): string {
  let code = 'LZ-';
  for (let i = 0; i < 6; i += 1)
    code += REFERENCE_ALPHABET[crypto.randomInt(REFERENCE_ALPHABET.length)];
  return code;
}

type Trx = Transaction<Database>;

/** A step of a booking's timeline, with the notification that tells the customer of it. */
interface Step {
  status: string;
  note: Bilingual | null;
  title: Bilingual;
  body: Bilingual;
}

function summarySelect(db: Db) {
  return db
    .selectFrom('bookings')
    .innerJoin('services', 'services.id', 'bookings.service_id')
    .innerJoin('categories', 'categories.id', 'bookings.category_id')
    .select([
      'bookings.id',
      'bookings.status',
      'bookings.reference_code',
      'services.name_ar as service_name_ar',
      'services.name_en as service_name_en',
      'categories.name_ar as category_name_ar',
      'categories.name_en as category_name_en',
      'bookings.scheduled_date',
      'bookings.scheduled_period',
      'bookings.created_at',
    ]);
}

/** The statements of the busiest paths (listing and booking), compiled once. */
function hotQueries(db: Db) {
  // One range of the bookings_customer_tab index, read newest first: no row of another tab or
  // of an older page is read, and nothing is sorted.
  const list = (tab: BookingTab) =>
    new PreparedQuery(db, (customerId: number, before: number) =>
      db
        .selectFrom('bookings')
        .select(['bookings.id', ...BOOKING_LIST_COLUMNS.map((c) => `bookings.${c}` as const)])
        .where('bookings.customer_id', '=', customerId)
        .where(sql.raw(BOOKING_TAB_SQL), '=', sql.lit(tab))
        .where('bookings.id', '<', before)
        .orderBy('bookings.id', 'desc')
        .limit(sql.lit(BOOKINGS_PAGE_SIZE)),
    );
  return {
    list: { current: list('current'), past: list('past'), cancelled: list('cancelled') },
    insertBooking: new PreparedQuery(
      db,
      (
        referenceCode: string,
        customerId: number,
        serviceId: number,
        categoryId: number,
        scheduledDate: string,
        scheduledPeriod: string,
        addressText: string,
        notes: string,
        detailsJson: string,
        now: string,
      ) =>
        db
          .insertInto('bookings')
          .values({
            reference_code: referenceCode,
            customer_id: customerId,
            service_id: serviceId,
            category_id: categoryId,
            status: 'new',
            scheduled_date: scheduledDate,
            scheduled_period: scheduledPeriod,
            address_text: addressText,
            notes,
            details_json: detailsJson,
            assigned_team_name: null,
            assigned_phone: null,
            agreed_price: null,
            cancel_reason: null,
            created_at: now,
            updated_at: now,
          })
          .returning('id'),
    ),
    insertEvent: new PreparedQuery(
      db,
      (
        bookingId: number,
        status: string,
        noteAr: string | null,
        noteEn: string | null,
        now: string,
      ) =>
        db.insertInto('booking_events').values({
          booking_id: bookingId,
          status,
          note_ar: noteAr,
          note_en: noteEn,
          created_at: now,
        }),
    ),
    insertNotification: notificationInsert(db),
    // The last statement of every change's transaction: its number is taken as late as it can be.
    insertChange: new PreparedQuery(
      db,
      (bookingId: number, customerId: number, kind: string, status: string, now: string) =>
        db.insertInto('booking_changes').values({
          booking_id: bookingId,
          customer_id: customerId,
          kind,
          status,
          created_at: now,
        }),
    ),
    bookOnPostgres: new PreparedQuery(
      db,
      (
        customerId: number,
        referenceCode: string,
        serviceId: number,
        categoryId: number,
        scheduledDate: string,
        scheduledPeriod: string,
        addressText: string,
        notes: string,
        detailsJson: string,
        now: string,
        key: string | null,
        requestHash: string | null,
        keySince: string,
        maxNew: number | null,
        titleAr: string,
        titleEn: string,
        bodyAr: string,
        bodyEn: string,
      ) =>
        db
          .selectFrom(
            sql<{
              outcome: string;
              booking_id: number | null;
              booking_reference: string | null;
            }>`lazora_book(${customerId}, ${referenceCode}, ${serviceId}, ${categoryId}, ${scheduledDate}, ${scheduledPeriod}, ${addressText}, ${notes}, ${detailsJson}, ${now}, ${key}, ${requestHash}, ${keySince}, ${maxNew}, ${titleAr}, ${titleEn}, ${bodyAr}, ${bodyEn})`.as(
              'booked',
            ),
          )
          .selectAll(),
    ),
    /** The customer's bookings in status new, counted up to the limit (see countNewUpTo). */
    countNew: new Map<number, PreparedQuery<[number], { n: number }>>(),
    earlierRequest: new PreparedQuery(db, (customerId: number, key: string, since: string) =>
      db
        .selectFrom('booking_requests')
        .innerJoin('bookings', 'bookings.id', 'booking_requests.booking_id')
        .select(['booking_requests.request_hash', 'bookings.id', 'bookings.reference_code'])
        .where('booking_requests.customer_id', '=', customerId)
        .where('booking_requests.idempotency_key', '=', key)
        .where('booking_requests.created_at', '>', since),
    ),
    recordRequest: new PreparedQuery(
      db,
      (customerId: number, key: string, requestHash: string, bookingId: number, now: string) =>
        db
          .insertInto('booking_requests')
          .values({
            customer_id: customerId,
            idempotency_key: key,
            request_hash: requestHash,
            booking_id: bookingId,
            created_at: now,
          })
          // A row left from more than a day ago no longer counts: the key starts afresh.
          .onConflict((oc) =>
            oc.columns(['customer_id', 'idempotency_key']).doUpdateSet({
              request_hash: requestHash,
              booking_id: bookingId,
              created_at: now,
            }),
          ),
    ),
  };
}

export class BookingsRepository {
  private readonly queries;
  /** SQLite's writer, on which a booking is one synchronous unit of work; null on PostgreSQL. */
  private readonly writer: SqliteWriter | null;
  /** Told after each change this process commits (see onChange). */
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly clock: Clock,
    /** How the times a customer or the staff read are told. */
    private readonly time: BusinessTime,
    /** Where the list's service and category names come from. */
    private readonly catalogue: CatalogueRepository,
    private readonly reads: ReadConnection | null = null,
  ) {
    this.queries = hotQueries(db);
    this.writer = sqliteWriterOf(db);
  }

  private now(): string {
    return toStamp(this.clock.now());
  }

  /**
   * Calls `listener` after each change of a booking this process commits (its row is then in
   * booking_changes); returns the function that stops it. Changes made by other processes are
   * not told here: on PostgreSQL each is announced on its channel at its commit.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /**
   * The count of a customer's bookings in status new, up to `max`: a statement per limit, which
   * is written into it (SQLite runs a LIMIT given as a parameter markedly slower).
   */
  private countNewUpTo(max: number): PreparedQuery<[number], { n: number }> {
    let query = this.queries.countNew.get(max);
    if (!query) {
      const { db } = this;
      query = new PreparedQuery(db, (customerId: number) =>
        db
          .selectFrom(
            db
              .selectFrom('bookings')
              .select('id')
              .where('customer_id', '=', customerId)
              .where(sql.raw(BOOKING_TAB_SQL), '=', sql.lit('current'))
              .where('status', '=', 'new')
              .limit(sql.lit(max))
              .as('open'),
          )
          .select((eb) => eb.fn.countAll<number>().as('n')),
      );
      this.queries.countNew.set(max, query);
    }
    return query;
  }

  /** Appends a timeline step and tells the customer, inside the caller's transaction. */
  private async record(
    trx: Trx,
    booking: { id: number; customerId: number },
    step: Step,
    now: string,
  ): Promise<void> {
    await this.queries.insertEvent.run(
      trx,
      booking.id,
      step.status,
      step.note?.ar ?? null,
      step.note?.en ?? null,
      now,
    );
    await this.queries.insertNotification.run(
      trx,
      booking.customerId,
      booking.id,
      step.title.ar,
      step.title.en,
      step.body.ar,
      step.body.en,
      now,
    );
  }

  private statusStep(referenceCode: string, status: BookingStatus, note: Bilingual | null): Step {
    const label = STATUS_LABELS[status];
    const created = status === 'new';
    return {
      status,
      note,
      title: created
        ? { ar: 'تم استلام طلبك', en: 'Booking received' }
        : { ar: 'تحديث على طلبك', en: 'Booking update' },
      body: created
        ? {
            ar: `تم استلام طلبك رقم ${referenceCode} وسنراجعه قريباً.`,
            en: `Your booking ${referenceCode} has been received and will be reviewed shortly.`,
          }
        : {
            ar: `حالة طلبك رقم ${referenceCode} الآن: ${label.ar}`,
            en: `Your booking ${referenceCode} is now: ${label.en}`,
          },
    };
  }

  /**
   * The booking an earlier request with this key made (within the window), and that request, as
   * committed. (A request still in flight is met by the booking itself, which checks again.)
   */
  async earlierRequest(
    customerId: number,
    key: string,
  ): Promise<{ requestHash: string; booking: CreatedBooking } | null> {
    const since = toStamp(addSeconds(this.clock.now(), -IDEMPOTENCY_WINDOW_SECONDS));
    const row = await this.queries.earlierRequest.readFirst(
      this.db,
      this.reads,
      customerId,
      key,
      since,
    );
    if (!row) return null;
    return {
      requestHash: row.request_hash,
      booking: { id: row.id, reference_code: row.reference_code },
    };
  }

  /** Makes a booking in status new, with no key and no limit (tools and tests). */
  async create(input: NewBooking): Promise<CreatedBooking> {
    const result = await this.book(input, { request: null, maxNew: null });
    if (result.kind !== 'created') throw new Error(`The booking was not made (${result.kind})`);
    return result.booking;
  }

  /**
   * Makes a booking in status new, unless the customer already holds `maxNew` of them, or the
   * request's key was met before (then answers that booking, or refuses another request under
   * it). One transaction holding the customer's lock: concurrent requests of one customer are
   * taken one after the other, so the count and the key hold exactly.
   */
  async book(
    input: NewBooking,
    options: { request: KeyedRequest | null; maxNew: number | null },
  ): Promise<CreateResult> {
    const result = await this.bookOnce(input, options);
    if (result.kind === 'created') this.changed();
    return result;
  }

  private async bookOnce(
    input: NewBooking,
    options: { request: KeyedRequest | null; maxNew: number | null },
  ): Promise<CreateResult> {
    for (let attempt = 0; ; attempt += 1) {
      const referenceCode = newReferenceCode();
      const now = this.now();
      try {
        return this.writer
          ? await this.writer.unit((tx) => this.bookIn(tx, input, options, referenceCode, now))
          : await this.bookOnPostgres(input, options, referenceCode, now);
      } catch (error) {
        // A reference code already taken: draw another one.
        if (attempt < 8 && isUniqueViolation(error)) continue;
        throw error;
      }
    }
  }

  /**
   * The booking as one unit of SQLite's writer, run synchronously: no other work of the writer
   * runs in between, so the count and the key hold exactly (as under the customer's lock).
   */
  private bookIn(
    tx: SqliteUnit,
    input: NewBooking,
    { request, maxNew }: { request: KeyedRequest | null; maxNew: number | null },
    referenceCode: string,
    now: string,
  ): CreateResult {
    const q = this.queries;
    if (request) {
      const since = toStamp(addSeconds(this.clock.now(), -IDEMPOTENCY_WINDOW_SECONDS));
      const earlier = q.earlierRequest.firstIn(tx, input.customerId, request.key, since);
      if (earlier) {
        return {
          kind: earlier.request_hash === request.requestHash ? 'repeated' : 'key_reused',
          booking: { id: earlier.id, reference_code: earlier.reference_code },
        };
      }
    }
    if (maxNew !== null) {
      const open = this.countNewUpTo(maxNew).firstIn(tx, input.customerId);
      if (Number(open?.n ?? 0) >= maxNew) return { kind: 'too_many_new' };
    }
    const inserted = q.insertBooking.firstIn(
      tx,
      referenceCode,
      input.customerId,
      input.serviceId,
      input.categoryId,
      input.scheduledDate,
      input.scheduledPeriod,
      input.addressText,
      input.notes,
      JSON.stringify(input.details),
      now,
    );
    if (!inserted) throw new Error('The new booking row was not returned');
    const { id } = inserted;
    const step = this.statusStep(referenceCode, 'new', null);
    q.insertEvent.runIn(tx, id, step.status, null, null, now);
    q.insertNotification.runIn(
      tx,
      input.customerId,
      id,
      step.title.ar,
      step.title.en,
      step.body.ar,
      step.body.en,
      now,
    );
    if (request) {
      q.recordRequest.runIn(tx, input.customerId, request.key, request.requestHash, id, now);
    }
    q.insertChange.runIn(tx, id, input.customerId, 'created', 'new', now);
    return { kind: 'created', booking: { id, reference_code: referenceCode } };
  }

  /** The booking on PostgreSQL: one call of lazora_book, one round trip (see its migration). */
  private async bookOnPostgres(
    input: NewBooking,
    { request, maxNew }: { request: KeyedRequest | null; maxNew: number | null },
    referenceCode: string,
    now: string,
  ): Promise<CreateResult> {
    const step = this.statusStep(referenceCode, 'new', null);
    const row = await this.queries.bookOnPostgres.first(
      this.db,
      input.customerId,
      referenceCode,
      input.serviceId,
      input.categoryId,
      input.scheduledDate,
      input.scheduledPeriod,
      input.addressText,
      input.notes,
      JSON.stringify(input.details),
      now,
      request?.key ?? null,
      request?.requestHash ?? null,
      toStamp(addSeconds(this.clock.now(), -IDEMPOTENCY_WINDOW_SECONDS)),
      maxNew,
      step.title.ar,
      step.title.en,
      step.body.ar,
      step.body.en,
    );
    if (!row) throw new Error('The booking function answered nothing');
    const booking = () => {
      if (row.booking_id === null || row.booking_reference === null) {
        throw new Error(`The booking function answered ${row.outcome} without a booking`);
      }
      return { id: Number(row.booking_id), reference_code: row.booking_reference };
    };
    switch (row.outcome) {
      case 'created':
      case 'repeated':
      case 'key_reused':
        return { kind: row.outcome, booking: booking() };
      case 'too_many_new':
        return { kind: row.outcome };
      default:
        throw new Error(`The booking function answered ${row.outcome}`);
    }
  }

  /** The newest page of the customer's bookings in `tab`, older than the booking `before`. */
  listForCustomer(
    customerId: number,
    tab: BookingTab,
    before: number | null = null,
  ): Promise<BookingSummary[]> {
    const rows = this.queries.list[tab].read(this.db, this.reads, customerId, before ?? NO_CURSOR);
    return Promise.all([rows, this.catalogue.names()]).then(async ([page, names]) => {
      const known = (n: CatalogueNames) =>
        page.every((row) => n.services.has(row.service_id) && n.categories.has(row.category_id));
      // A service added since the names were read: read them again.
      const current = known(names) ? names : await this.catalogue.names(true);
      return page.map((row) => {
        const service = current.services.get(row.service_id);
        const category = current.categories.get(row.category_id);
        return {
          id: row.id,
          status: row.status,
          reference_code: row.reference_code,
          service_name_ar: service?.ar ?? '',
          service_name_en: service?.en ?? '',
          category_name_ar: category?.ar ?? '',
          category_name_en: category?.en ?? '',
          scheduled_date: row.scheduled_date,
          scheduled_period: row.scheduled_period,
          created_at: this.time.display(row.created_at),
        };
      });
    });
  }

  /** One of the customer's bookings; null for an unknown id or another customer's booking. */
  async detailForCustomer(
    customerId: number,
    bookingId: number,
    lang: Lang,
  ): Promise<BookingDetail | null> {
    const row = await summarySelect(this.db)
      .select([
        'bookings.service_id',
        'bookings.address_text',
        'bookings.notes',
        'bookings.details_json',
        'bookings.assigned_team_name',
        'bookings.assigned_phone',
        'bookings.agreed_price',
      ])
      .where('bookings.id', '=', bookingId)
      .where('bookings.customer_id', '=', customerId)
      .executeTakeFirst();
    if (!row) return null;
    const [events, review, service] = await Promise.all([
      timelineRows(this.db, bookingId),
      this.db
        .selectFrom('reviews')
        .select('id')
        .where('booking_id', '=', bookingId)
        .executeTakeFirst(),
      this.catalogue.bookableService(row.service_id),
    ]);
    const { details_json, agreed_price, service_id: _, ...rest } = row;
    const details = JSON.parse(details_json) as Record<string, string>;
    const detail: BookingDetail = {
      ...rest,
      created_at: this.time.display(row.created_at),
      details,
      answers: labelledAnswers(service?.fields ?? [], details, lang),
      agreed_price: agreed_price === null ? null : Number(agreed_price),
      timeline: events.map((e) => ({
        status: e.status,
        note:
          e.note_ar === null && e.note_en === null
            ? null
            : pick({ ar: e.note_ar ?? '', en: e.note_en ?? '' }, lang),
        created_at: this.time.display(e.created_at),
      })),
    };
    if (review) detail.review_id = review.id;
    return detail;
  }

  async cancel(customerId: number, bookingId: number, reason: string): Promise<CancelResult> {
    const now = this.now();
    const result = await this.db.transaction().execute(async (trx) => {
      const booking = await trx
        .selectFrom('bookings')
        .select(['id', 'reference_code', 'status'])
        .where('id', '=', bookingId)
        .where('customer_id', '=', customerId)
        .executeTakeFirst();
      if (!booking) return 'not_found';
      if (!CANCELLABLE_STATUSES.includes(booking.status as BookingStatus)) return 'not_allowed';
      // Conditional on the status it starts from: when the back office changed the booking since
      // it was read, the change that commits second finds the status it expected gone.
      const updated = await trx
        .updateTable('bookings')
        .set((eb) => ({
          status: 'cancelled',
          cancel_reason: reason || null,
          updated_at: now,
          version: eb('version', '+', 1),
        }))
        .where('id', '=', bookingId)
        .where('status', '=', booking.status)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) {
        const current = await trx
          .selectFrom('bookings')
          .select('status')
          .where('id', '=', bookingId)
          .executeTakeFirst();
        const stillCancellable = CANCELLABLE_STATUSES.includes(current?.status as BookingStatus);
        return stillCancellable ? 'changed' : 'not_allowed';
      }
      const note = reason ? { ar: reason, en: reason } : null;
      await this.record(
        trx,
        { id: booking.id, customerId },
        this.statusStep(booking.reference_code, 'cancelled', note),
        now,
      );
      await this.queries.insertChange.run(
        trx,
        booking.id,
        customerId,
        'cancelled',
        'cancelled',
        now,
      );
      return 'ok';
    });
    if (result === 'ok') this.changed();
    return result;
  }

  async review(
    customerId: number,
    bookingId: number,
    review: { rating: number; comment: string; customerName: string | null },
  ): Promise<ReviewResult> {
    const booking = await this.db
      .selectFrom('bookings')
      .select(['id', 'service_id', 'status'])
      .where('id', '=', bookingId)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    if (!booking) return 'not_found';
    if (booking.status !== 'completed') return 'not_completed';
    const now = this.now();
    try {
      await this.db.transaction().execute(async (trx) => {
        // reviews.booking_id is unique: a second rating of the same booking fails here.
        await trx
          .insertInto('reviews')
          .values({
            service_id: booking.service_id,
            booking_id: booking.id,
            customer_id: customerId,
            customer_name: review.customerName,
            rating: review.rating,
            comment: review.comment,
            created_at: now,
          })
          .execute();
        await trx
          .updateTable('bookings')
          .set((eb) => ({ updated_at: now, version: eb('version', '+', 1) }))
          .where('id', '=', booking.id)
          .execute();
        await this.queries.insertChange.run(
          trx,
          booking.id,
          customerId,
          'rated',
          booking.status,
          now,
        );
      });
    } catch (error) {
      if (isUniqueViolation(error)) return 'already_rated';
      throw error;
    }
    this.changed();
    return 'ok';
  }

  // ---- back office ----

  /** A booking named by its reference code (any case) or its id; null when there is none. */
  async findByReference(refOrId: string): Promise<AdminBookingRef | null> {
    const value = refOrId.trim();
    const row = await this.db
      .selectFrom('bookings')
      .select(['id', 'reference_code', 'status', 'version'])
      .where((eb) =>
        /^\d{1,9}$/.test(value)
          ? eb.or([eb('id', '=', Number(value)), eb('reference_code', '=', value.toUpperCase())])
          : eb('reference_code', '=', value.toUpperCase()),
      )
      .executeTakeFirst();
    return row ?? null;
  }

  async listAll(status: BookingStatus | null): Promise<AdminBookingRow[]> {
    let query = this.db
      .selectFrom('bookings')
      .innerJoin('customers', 'customers.id', 'bookings.customer_id')
      .innerJoin('services', 'services.id', 'bookings.service_id')
      .select([
        'bookings.id',
        'bookings.reference_code',
        'bookings.status',
        'customers.phone as customer_phone',
        'customers.name as customer_name',
        'services.name_en as service_name_en',
        'bookings.scheduled_date',
        'bookings.scheduled_period',
        'bookings.assigned_team_name',
        'bookings.agreed_price',
        'bookings.created_at',
      ]);
    if (status) query = query.where('bookings.status', '=', status);
    const rows = await query.orderBy('bookings.id', 'desc').execute();
    return rows.map((row) => ({
      ...row,
      agreed_price: row.agreed_price === null ? null : Number(row.agreed_price),
      created_at: this.time.display(row.created_at),
    }));
  }

  /**
   * A back-office change of one booking, in one transaction, conditional on the version it was
   * made on (`version`): when the booking has changed since (a customer's cancel, another member
   * of staff), nothing is written and the answer is `changed`. The step is added to the timeline,
   * notified to the customer, written to the audit trail under `actor` and recorded as a change.
   */
  private async change(
    bookingId: number,
    version: number,
    actor: Actor,
    plan: (booking: { reference_code: string; status: string }) => {
      set: Updateable<BookingsTable>;
      step: Step;
      kind: ChangeKind;
      audit: { action: AuditAction; details: Record<string, unknown> };
    },
  ): Promise<AdminResult> {
    const now = this.now();
    const result = await this.db.transaction().execute(async (trx): Promise<AdminResult> => {
      const booking = await trx
        .selectFrom('bookings')
        .select(['id', 'customer_id', 'reference_code', 'status', 'version'])
        .where('id', '=', bookingId)
        .executeTakeFirst();
      if (!booking) return 'not_found';
      if (booking.version !== version) return 'changed';
      const planned = plan(booking);
      const updated = await trx
        .updateTable('bookings')
        .set({ ...planned.set, updated_at: now, version: version + 1 })
        .where('id', '=', booking.id)
        .where('version', '=', version)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return 'changed';
      await this.record(
        trx,
        { id: booking.id, customerId: booking.customer_id },
        planned.step,
        now,
      );
      await recordAudit(trx, { actor, bookingId: booking.id, now, ...planned.audit });
      const status = typeof planned.set.status === 'string' ? planned.set.status : booking.status;
      await this.queries.insertChange.run(
        trx,
        booking.id,
        booking.customer_id,
        planned.kind,
        status,
        now,
      );
      return 'ok';
    });
    if (result === 'ok') this.changed();
    return result;
  }

  /** Moves a booking at `version` from status `from` to `to` (see change). */
  async setStatus(
    booking: { id: number; version: number },
    change: { from: string; to: BookingStatus; note: string | null; forced: boolean },
    actor: Actor,
  ): Promise<AdminResult> {
    const { from, to, note, forced } = change;
    return this.change(booking.id, booking.version, actor, ({ reference_code }) => ({
      set: { status: to },
      kind: 'status',
      step: this.statusStep(reference_code, to, note ? { ar: note, en: note } : null),
      audit: { action: 'status', details: { from, to, note, ...(forced ? { forced } : {}) } },
    }));
  }

  /** Assigns the team of a booking at `version` (see change). */
  async assign(
    booking: { id: number; version: number },
    team: string,
    phone: string,
    actor: Actor,
  ): Promise<AdminResult> {
    return this.change(booking.id, booking.version, actor, ({ reference_code: ref, status }) => ({
      audit: { action: 'assign', details: { team, phone } },
      set: { assigned_team_name: team, assigned_phone: phone },
      kind: 'team',
      step: {
        status,
        // In the Arabic texts the team's name keeps its own direction and the phone number reads
        // left to right (isolates); otherwise "+966 55 000 0000" would be drawn group by group
        // in reverse inside the right-to-left sentence.
        note: {
          ar: `تم تعيين الفريق: ${isolate(team)} (${isolateLtr(phone)})`,
          en: `Team assigned: ${team} (${phone})`,
        },
        title: { ar: 'تم تعيين فريق لطلبك', en: 'Team assigned' },
        body: {
          ar: `تم تعيين ${isolate(team)} لطلبك رقم ${isolateLtr(ref)}. للتواصل: ${isolateLtr(phone)}`,
          en: `${team} has been assigned to your booking ${ref}. Contact: ${phone}`,
        },
      },
    }));
  }

  /** Sets the agreed price of a booking at `version` (see change). */
  async setPrice(
    booking: { id: number; version: number },
    amount: number,
    actor: Actor,
  ): Promise<AdminResult> {
    return this.change(booking.id, booking.version, actor, ({ reference_code: ref, status }) => ({
      audit: { action: 'price', details: { amount } },
      set: { agreed_price: amount },
      kind: 'price',
      step: {
        status,
        note: { ar: `السعر المتفق عليه: ${amount}`, en: `Agreed price: ${amount}` },
        title: { ar: 'تم تحديد سعر طلبك', en: 'Price agreed' },
        body: {
          ar: `السعر المتفق عليه لطلبك رقم ${ref}: ${amount}`,
          en: `The agreed price for your booking ${ref}: ${amount}`,
        },
      },
    }));
  }

  /** Drops change rows older than `before`: the feeds replay only recent ones. */
  async purgeOldChanges(before: string): Promise<void> {
    await this.db.deleteFrom('booking_changes').where('created_at', '<', before).execute();
  }

  /** Drops the keys of booking requests too old to answer (housekeeping). */
  async purgeOldRequests(): Promise<void> {
    const before = toStamp(addSeconds(this.clock.now(), -IDEMPOTENCY_WINDOW_SECONDS));
    await this.db.deleteFrom('booking_requests').where('created_at', '<', before).execute();
  }
}
