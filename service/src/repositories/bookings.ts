import crypto from 'node:crypto';
import { sql } from 'kysely';
import { type BusinessTime, type Clock, addSeconds, toStamp } from '../base/clock.js';
import { type Db, isUniqueViolation } from '../db/database.js';
import { BOOKING_TAB_SQL, periodLockName, placesOfBookingSql } from '../db/migrations.js';
import {
  type InTransaction,
  type InUnit,
  type Named,
  type QueryRunner,
  type Statement,
  statement,
} from '../db/query.js';
import {
  BOOKINGS_PAGE_SIZE,
  type Period,
  type BookingDetail,
  type BookingSummary,
  type LabelledAnswer,
} from '@lazora/contract';
import {
  type BookingTab,
  type CancelResult,
  type ChangeKind,
  type CreateResult,
  type CreatedBooking,
  IDEMPOTENCY_WINDOW_SECONDS,
  type KeyedRequest,
  type NewBooking,
  RATEABLE_STATUS,
  type RescheduleResult,
  type ReviewResult,
  type Step,
  isCancellable,
  placeRefusal,
  rescheduleStep,
  statusStep,
  weekdayOf,
} from '../bookings/index.js';
import { type Bilingual, type Lang, pick } from '../base/text.js';
import type { CatalogueNames, CatalogueRepository } from './catalogue.js';
import { type NewNotification, notificationInsert } from './notifications.js';

/** A booking's timeline steps as stored, oldest first (the customer's and the staff's views). */
export function timelineRows(db: Db, bookingId: number) {
  return db
    .selectFrom('booking_events')
    .select(['status', 'note_ar', 'note_en', 'created_at'])
    .where('booking_id', '=', bookingId)
    .orderBy('id')
    .execute();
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

const REFERENCE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

function newReferenceCode(): string {
  let code = 'LZ-';
  for (let i = 0; i < 6; i += 1)
    code += REFERENCE_ALPHABET[crypto.randomInt(REFERENCE_ALPHABET.length)];
  return code;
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

/** A booking row as it is written. */
interface BookingRow {
  referenceCode: string;
  customerId: number;
  serviceId: number;
  categoryId: number;
  scheduledDate: string;
  scheduledPeriod: string;
  addressText: string;
  notes: string;
  detailsJson: string;
  now: string;
}

/** A step of a booking's timeline as it is written. */
interface EventRow {
  bookingId: number;
  status: string;
  noteAr: string | null;
  noteEn: string | null;
  now: string;
}

/** A booking's change as recorded, with its number. */
export interface BookingChange {
  /** The change's number: numbers go up in the order changes are told of. */
  id: number;
  booking_id: number;
  customer_id: number;
  kind: string;
  /** The booking's status after the change. */
  status: string;
}

/** A booking's change as it is recorded (its number is the row's id). */
export interface ChangeRow {
  bookingId: number;
  customerId: number;
  kind: string;
  status: string;
  now: string;
}

/**
 * The insert of a booking's change row: the last statement of every change's transaction, so its
 * number is taken as late as it can be.
 */
export function changeInsert(db: Db) {
  return statement((v: Named<ChangeRow>) =>
    db.insertInto('booking_changes').values({
      booking_id: v.bookingId,
      customer_id: v.customerId,
      kind: v.kind,
      status: v.status,
      created_at: v.now,
    }),
  );
}

/** The request of a booking made under an Idempotency-Key. */
interface RequestRow {
  customerId: number;
  key: string;
  requestHash: string;
  bookingId: number;
  now: string;
}

/** A booking's date and period under the plans of its category and service. */
interface SlotOfBooking {
  categoryId: number;
  serviceId: number;
  date: string;
  weekday: number;
  period: string;
}

/** How a booking is made: under a key or not, with a limit of new bookings or not. */
export interface BookOptions {
  request: KeyedRequest | null;
  maxNew: number | null;
  /**
   * Minutes left before the booking's period starts, held against the notice its plans ask for;
   * none, or null, for none asked (tools and tests).
   */
  minutesLeft?: number | null;
}

/** A move of a booking to another date and period (see BookingsRepository.reschedule). */
export interface RescheduleRequest {
  bookingId: number;
  /** The customer's own booking only; null for the back office. */
  customerId: number | null;
  /** The version the caller saw; null to apply to the booking as read here. */
  expectedVersion: number | null;
  date: string;
  period: Period;
  /** A new address; null keeps it. */
  address: string | null;
  /** The staff's note on the timeline step. */
  note: string | null;
  /** Minutes left before the new period starts, held against its notice; null for no notice. */
  minutesLeft: number | null;
  /** Whether the booking as read may be moved: null when it may. */
  refusal: (booking: {
    status: string;
    scheduled_date: string;
    scheduled_period: string;
  }) => 'not_allowed' | 'too_late' | null;
  /** More writes of the move in its own transaction (the back office's audit trail). */
  alongside?: (
    tx: InTransaction,
    booking: { id: number; scheduled_date: string; scheduled_period: string; address_text: string },
    now: string,
  ) => Promise<void>;
}

/** Minutes left that every notice allows. */
const ANY_NOTICE = 2_000_000_000;

/** One call of lazora_book (see its migration): the booking, its key and limit, its texts. */
interface BookCall extends Omit<BookingRow, 'referenceCode'> {
  referenceCode: string;
  key: string | null;
  requestHash: string | null;
  keySince: string;
  maxNew: number | null;
  titleAr: string;
  titleEn: string;
  bodyAr: string;
  bodyEn: string;
  weekday: number;
  minutesLeft: number;
}

function bookingRowOf(input: NewBooking, referenceCode: string, now: string): BookingRow {
  return {
    referenceCode,
    customerId: input.customerId,
    serviceId: input.serviceId,
    categoryId: input.categoryId,
    scheduledDate: input.scheduledDate,
    scheduledPeriod: input.scheduledPeriod,
    addressText: input.addressText,
    notes: input.notes,
    detailsJson: JSON.stringify(input.details),
    now,
  };
}

function eventOf(bookingId: number, step: Step, now: string): EventRow {
  return {
    bookingId,
    status: step.status,
    noteAr: step.note?.ar ?? null,
    noteEn: step.note?.en ?? null,
    now,
  };
}

function notificationOf(
  booking: { id: number; customerId: number },
  step: Step,
  now: string,
): NewNotification {
  return {
    customerId: booking.customerId,
    bookingId: booking.id,
    titleAr: step.title.ar,
    titleEn: step.title.en,
    bodyAr: step.body.ar,
    bodyEn: step.body.en,
    now,
  };
}

function changeOf(
  booking: { id: number; customerId: number },
  kind: ChangeKind,
  status: string,
  now: string,
): ChangeRow {
  return { bookingId: booking.id, customerId: booking.customerId, kind, status, now };
}

/**
 * The columns of the customer's list (those of the bookings_customer_tab index, so a page is read
 * from the index alone), in the order its rows' values come (ListedRow).
 */
const LISTED = [
  'bookings.id',
  'bookings.status',
  'bookings.reference_code',
  'bookings.service_id',
  'bookings.category_id',
  'bookings.scheduled_date',
  'bookings.scheduled_period',
  'bookings.created_at',
] as const;

/** A row of the customer's list as the array of its values (see LISTED). */
type ListedRow = [
  id: number,
  status: BookingSummary['status'],
  reference_code: string,
  service_id: number,
  category_id: number,
  scheduled_date: string,
  scheduled_period: BookingSummary['scheduled_period'],
  created_at: string,
];

/** The statements of the busiest paths (listing and booking), compiled once. */
function hotQueries(db: Db) {
  // One range of the bookings_customer_tab index, read newest first: no row of another tab or
  // of an older page is read, and nothing is sorted.
  const list = (tab: BookingTab) =>
    statement((v: Named<{ customerId: number; before: number }>) =>
      db
        .selectFrom('bookings')
        .select(LISTED)
        .where('bookings.customer_id', '=', v.customerId)
        .where(sql.raw(BOOKING_TAB_SQL), '=', sql.lit(tab))
        .where('bookings.id', '<', v.before)
        .orderBy('bookings.id', 'desc')
        .limit(sql.lit(BOOKINGS_PAGE_SIZE)),
    );
  return {
    list: { current: list('current'), past: list('past'), cancelled: list('cancelled') },
    insertBooking: statement((v: Named<BookingRow>) =>
      db
        .insertInto('bookings')
        .values({
          reference_code: v.referenceCode,
          customer_id: v.customerId,
          service_id: v.serviceId,
          category_id: v.categoryId,
          status: 'new',
          scheduled_date: v.scheduledDate,
          scheduled_period: v.scheduledPeriod,
          address_text: v.addressText,
          notes: v.notes,
          details_json: v.detailsJson,
          assigned_team_name: null,
          assigned_phone: null,
          agreed_price: null,
          cancel_reason: null,
          created_at: v.now,
          updated_at: v.now,
        })
        .returning('id'),
    ),
    insertEvent: statement((v: Named<EventRow>) =>
      db.insertInto('booking_events').values({
        booking_id: v.bookingId,
        status: v.status,
        note_ar: v.noteAr,
        note_en: v.noteEn,
        created_at: v.now,
      }),
    ),
    insertNotification: notificationInsert(db),
    insertChange: changeInsert(db),
    bookOnPostgres: statement((v: Named<BookCall>) =>
      db
        .selectFrom(
          sql<{
            outcome: string;
            booking_id: number | null;
            booking_reference: string | null;
          }>`lazora_book(${v.customerId}, ${v.referenceCode}, ${v.serviceId}, ${v.categoryId}, ${v.scheduledDate}, ${v.scheduledPeriod}, ${v.addressText}, ${v.notes}, ${v.detailsJson}, ${v.now}, ${v.key}, ${v.requestHash}, ${v.keySince}, ${v.maxNew}, ${v.titleAr}, ${v.titleEn}, ${v.bodyAr}, ${v.bodyEn}, ${v.weekday}, ${v.minutesLeft})`.as(
            'booked',
          ),
        )
        .selectAll(),
    ),
    placesOfBooking: statement((v: Named<SlotOfBooking>) =>
      db
        .selectFrom(
          placesOfBookingSql({
            category: v.categoryId,
            service: v.serviceId,
            date: v.date,
            weekday: v.weekday,
            period: v.period,
          }).as('plans'),
        )
        .selectAll(),
    ),
    /** The customer's bookings in status new, counted up to the limit (see countNewUpTo). */
    countNew: new Map<number, Statement<{ customerId: number }, { n: number }>>(),
    earlierRequest: statement((v: Named<{ customerId: number; key: string; since: string }>) =>
      db
        .selectFrom('booking_requests')
        .innerJoin('bookings', 'bookings.id', 'booking_requests.booking_id')
        .select(['booking_requests.request_hash', 'bookings.id', 'bookings.reference_code'])
        .where('booking_requests.customer_id', '=', v.customerId)
        .where('booking_requests.idempotency_key', '=', v.key)
        .where('booking_requests.created_at', '>', v.since),
    ),
    recordRequest: statement((v: Named<RequestRow>) =>
      db
        .insertInto('booking_requests')
        .values({
          customer_id: v.customerId,
          idempotency_key: v.key,
          request_hash: v.requestHash,
          booking_id: v.bookingId,
          created_at: v.now,
        })
        // A row left from more than a day ago no longer counts: the key starts afresh.
        .onConflict((oc) =>
          oc.columns(['customer_id', 'idempotency_key']).doUpdateSet({
            request_hash: v.requestHash,
            booking_id: v.bookingId,
            created_at: v.now,
          }),
        ),
    ),
  };
}

export class BookingsRepository {
  private readonly queries;
  /** Told after each change this process commits (see onChange). */
  private readonly changeListeners = new Set<(change?: BookingChange) => void>();

  constructor(
    private readonly q: QueryRunner,
    private readonly clock: Clock,
    /** How the times a customer or the staff read are told. */
    private readonly time: BusinessTime,
    /** Where the list's service and category names come from. */
    private readonly catalogue: CatalogueRepository,
  ) {
    this.queries = hotQueries(q.db);
  }

  private now(): string {
    return toStamp(this.clock.now());
  }

  /**
   * Calls `listener` after each change of a booking this process commits (its row is then in
   * booking_changes); returns the function that stops it. Changes made by other processes are
   * not told here: on PostgreSQL each is announced on its channel at its commit.
   */
  onChange(listener: (change?: BookingChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells the listeners of onChange: a change has committed (its row, when it is at hand). */
  changed(change?: BookingChange): void {
    for (const listener of [...this.changeListeners]) listener(change);
  }

  /**
   * The count of a customer's bookings in status new, up to `max`: a statement per limit, which
   * is written into it (SQLite runs a LIMIT given as a parameter markedly slower).
   */
  private countNewUpTo(max: number): Statement<{ customerId: number }, { n: number }> {
    let query = this.queries.countNew.get(max);
    if (!query) {
      const { db } = this.q;
      query = statement((v: Named<{ customerId: number }>) =>
        db
          .selectFrom(
            db
              .selectFrom('bookings')
              .select('id')
              .where('customer_id', '=', v.customerId)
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
  async record(
    tx: InTransaction,
    booking: { id: number; customerId: number },
    step: Step,
    now: string,
  ): Promise<void> {
    await tx.run(this.queries.insertEvent, eventOf(booking.id, step, now));
    await tx.run(this.queries.insertNotification, notificationOf(booking, step, now));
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
    const row = await this.q.readFirst(this.queries.earlierRequest, { customerId, key, since });
    if (!row) return null;
    return {
      requestHash: row.request_hash,
      booking: { id: row.id, reference_code: row.reference_code },
    };
  }

  /** Makes a booking in status new, with no key and no limit (tools and tests). */
  async create(input: NewBooking): Promise<CreatedBooking> {
    const result = await this.book(input, { request: null, maxNew: null, minutesLeft: null });
    if (result.kind !== 'created') throw new Error(`The booking was not made (${result.kind})`);
    return result.booking;
  }

  /**
   * Makes a booking in status new, unless the customer already holds `maxNew` of them, the
   * request's key was met before (then answers that booking, or refuses another request under
   * it), or its period cannot take it (closed, too soon, or every place taken). One transaction
   * holding the customer's lock and the plans over the booking: concurrent requests of one
   * customer, and for one category's places, are taken one after the other, so the count, the
   * key and the places hold exactly.
   */
  async book(input: NewBooking, options: BookOptions): Promise<CreateResult> {
    const { result, change } = await this.bookOnce(input, options);
    if (result.kind === 'created') this.changed(change);
    return result;
  }

  private async bookOnce(
    input: NewBooking,
    options: BookOptions,
  ): Promise<{ result: CreateResult; change?: BookingChange }> {
    for (let attempt = 0; ; attempt += 1) {
      const referenceCode = newReferenceCode();
      const now = this.now();
      try {
        return this.q.hasUnits
          ? await this.q.unit((tx) => this.bookIn(tx, input, options, referenceCode, now))
          : { result: await this.bookOnPostgres(input, options, referenceCode, now) };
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
    tx: InUnit,
    input: NewBooking,
    { request, maxNew, minutesLeft }: BookOptions,
    referenceCode: string,
    now: string,
  ): { result: CreateResult; change?: BookingChange } {
    const q = this.queries;
    if (request) {
      const since = toStamp(addSeconds(this.clock.now(), -IDEMPOTENCY_WINDOW_SECONDS));
      const { customerId } = input;
      const earlier = tx.first(q.earlierRequest, { customerId, key: request.key, since });
      if (earlier) {
        const kind = earlier.request_hash === request.requestHash ? 'repeated' : 'key_reused';
        return {
          result: { kind, booking: { id: earlier.id, reference_code: earlier.reference_code } },
        };
      }
    }
    if (maxNew !== null) {
      const open = tx.first(this.countNewUpTo(maxNew), { customerId: input.customerId });
      if (Number(open?.n ?? 0) >= maxNew) return { result: { kind: 'too_many_new' } };
    }
    const places = tx.all(q.placesOfBooking, {
      categoryId: input.categoryId,
      serviceId: input.serviceId,
      date: input.scheduledDate,
      weekday: weekdayOf(input.scheduledDate),
      period: input.scheduledPeriod,
    });
    const refusal = places.length > 0 ? placeRefusal(places, minutesLeft ?? ANY_NOTICE) : null;
    if (refusal) return { result: { kind: 'unavailable', refusal } };
    const inserted = tx.first(q.insertBooking, bookingRowOf(input, referenceCode, now));
    if (!inserted) throw new Error('The new booking row was not returned');
    const { id } = inserted;
    const step = statusStep(referenceCode, 'new', null);
    const booking = { id, customerId: input.customerId };
    tx.run(q.insertEvent, eventOf(id, step, now));
    tx.run(q.insertNotification, notificationOf(booking, step, now));
    if (request) {
      const { key, requestHash } = request;
      tx.run(q.recordRequest, { ...booking, bookingId: id, key, requestHash, now });
    }
    const changeId = tx.insert(q.insertChange, changeOf(booking, 'created', 'new', now));
    return {
      result: { kind: 'created', booking: { id, reference_code: referenceCode } },
      change: {
        id: changeId,
        booking_id: id,
        customer_id: input.customerId,
        kind: 'created',
        status: 'new',
      },
    };
  }

  /** The booking on PostgreSQL: one call of lazora_book, one round trip (see its migration). */
  private async bookOnPostgres(
    input: NewBooking,
    { request, maxNew, minutesLeft }: BookOptions,
    referenceCode: string,
    now: string,
  ): Promise<CreateResult> {
    const step = statusStep(referenceCode, 'new', null);
    const row = await this.q.first(this.queries.bookOnPostgres, {
      ...bookingRowOf(input, referenceCode, now),
      key: request?.key ?? null,
      requestHash: request?.requestHash ?? null,
      keySince: toStamp(addSeconds(this.clock.now(), -IDEMPOTENCY_WINDOW_SECONDS)),
      maxNew,
      titleAr: step.title.ar,
      titleEn: step.title.en,
      bodyAr: step.body.ar,
      bodyEn: step.body.en,
      weekday: weekdayOf(input.scheduledDate),
      minutesLeft: Math.max(-ANY_NOTICE, Math.min(ANY_NOTICE, minutesLeft ?? ANY_NOTICE)),
    });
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
      case 'closed':
      case 'too_soon':
      case 'full':
        return { kind: 'unavailable', refusal: row.outcome };
      default:
        throw new Error(`The booking function answered ${row.outcome}`);
    }
  }

  /**
   * Moves a booking to another date and period (and, for the back office, another address), in
   * one transaction: the new period's place is taken under the same rule and the same locks as a
   * booking (on PostgreSQL the plans over it under a share lock and the new period under its own,
   * as lazora_book takes them),
   * and the old one is freed by the same write. Conditional on the version read: a change made
   * meanwhile (a cancel, a member of staff) makes it `changed`, and nothing is written.
   */
  async reschedule(request: RescheduleRequest): Promise<RescheduleResult> {
    const now = this.now();
    const postgres = this.q.engine === 'postgres';
    const result = await this.q.transaction(async (tx): Promise<RescheduleResult> => {
      const trx = tx.db;
      let read = trx
        .selectFrom('bookings')
        .select([
          'id',
          'customer_id',
          'reference_code',
          'status',
          'version',
          'category_id',
          'service_id',
          'scheduled_date',
          'scheduled_period',
          'address_text',
        ])
        .where('id', '=', request.bookingId);
      if (request.customerId !== null) read = read.where('customer_id', '=', request.customerId);
      const booking = await read.executeTakeFirst();
      if (!booking) return { kind: 'not_found' };
      if (request.expectedVersion !== null && booking.version !== request.expectedVersion) {
        return { kind: 'changed' };
      }
      const refused = request.refusal(booking);
      if (refused) return { kind: refused, status: booking.status };
      const sameSlot =
        booking.scheduled_date === request.date && booking.scheduled_period === request.period;
      const address = request.address ?? booking.address_text;
      if (sameSlot && address === booking.address_text) return { kind: 'unchanged' };
      if (!sameSlot) {
        if (postgres) {
          const plans = await trx
            .selectFrom('capacity_plans')
            .select('id')
            .where('category_id', '=', booking.category_id)
            .where((eb) =>
              eb.or([eb('service_id', 'is', null), eb('service_id', '=', booking.service_id)]),
            )
            .orderBy('id')
            .forShare()
            .execute();
          if (plans.length > 0) {
            await tx.lock([periodLockName(booking.category_id, request.date, request.period)]);
          }
        }
        const places = await tx.run(this.queries.placesOfBooking, {
          categoryId: booking.category_id,
          serviceId: booking.service_id,
          date: request.date,
          weekday: weekdayOf(request.date),
          period: request.period,
        });
        const refusal =
          places.rows.length > 0
            ? placeRefusal(places.rows, request.minutesLeft ?? ANY_NOTICE)
            : null;
        if (refusal) {
          return {
            kind: 'unavailable',
            refusal,
            serviceId: booking.service_id,
            categoryId: booking.category_id,
          };
        }
      }
      const version = booking.version + 1;
      const updated = await trx
        .updateTable('bookings')
        .set({
          scheduled_date: request.date,
          scheduled_period: request.period,
          address_text: address,
          updated_at: now,
          version,
        })
        .where('id', '=', booking.id)
        .where('version', '=', booking.version)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) return { kind: 'changed' };
      const ref = { id: booking.id, customerId: booking.customer_id };
      const step = rescheduleStep(
        booking.reference_code,
        booking.status,
        request.date,
        request.period,
        request.note,
      );
      await this.record(tx, ref, step, now);
      await request.alongside?.(tx, booking, now);
      await this.recordChange(tx, ref, 'rescheduled', booking.status, now);
      return {
        kind: 'ok',
        booking: {
          id: booking.id,
          reference_code: booking.reference_code,
          status: booking.status,
          version,
        },
      };
    });
    if (result.kind === 'ok') this.changed();
    return result;
  }

  /** The newest page of the customer's bookings in `tab`, older than the booking `before`. */
  listForCustomer(
    customerId: number,
    tab: BookingTab,
    before: number | null = null,
  ): Promise<BookingSummary[]> {
    const query = this.queries.list[tab];
    const rows = this.q.readValues(query, { customerId, before: before ?? NO_CURSOR });
    return Promise.all([rows, this.catalogue.names()]).then(async ([values, names]) => {
      // The values of each row in the order the list's statement selects them.
      const page = values as ListedRow[];
      const known = (n: CatalogueNames) =>
        page.every((row) => n.services.has(row[3]) && n.categories.has(row[4]));
      // A service added since the names were read: read them again.
      const current = known(names) ? names : await this.catalogue.names(true);
      return page.map(
        ([
          id,
          status,
          reference_code,
          serviceId,
          categoryId,
          scheduled_date,
          scheduled_period,
          createdAt,
        ]) => {
          const service = current.services.get(serviceId);
          const category = current.categories.get(categoryId);
          return {
            id,
            status,
            reference_code,
            service_name_ar: service?.ar ?? '',
            service_name_en: service?.en ?? '',
            category_name_ar: category?.ar ?? '',
            category_name_en: category?.en ?? '',
            scheduled_date,
            scheduled_period,
            created_at: this.time.display(createdAt),
          };
        },
      );
    });
  }

  /** One of the customer's bookings; null for an unknown id or another customer's booking. */
  async detailForCustomer(
    customerId: number,
    bookingId: number,
    lang: Lang,
  ): Promise<BookingDetail | null> {
    const row = await summarySelect(this.q.db)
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
      timelineRows(this.q.db, bookingId),
      this.q.db
        .selectFrom('reviews')
        .select('id')
        .where('booking_id', '=', bookingId)
        .executeTakeFirst(),
      this.catalogue.bookableService(row.service_id),
    ]);
    const { details_json, agreed_price, ...rest } = row;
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
    const result = await this.q.transaction(async (tx) => {
      const trx = tx.db;
      const booking = await trx
        .selectFrom('bookings')
        .select(['id', 'reference_code', 'status'])
        .where('id', '=', bookingId)
        .where('customer_id', '=', customerId)
        .executeTakeFirst();
      if (!booking) return 'not_found';
      if (!isCancellable(booking.status)) return 'not_allowed';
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
        const stillCancellable = isCancellable(current?.status ?? '');
        return stillCancellable ? 'changed' : 'not_allowed';
      }
      const note = reason ? { ar: reason, en: reason } : null;
      const ref = { id: booking.id, customerId };
      await this.record(tx, ref, statusStep(booking.reference_code, 'cancelled', note), now);
      await this.recordChange(tx, ref, 'cancelled', 'cancelled', now);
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
    const booking = await this.q.db
      .selectFrom('bookings')
      .select(['id', 'service_id', 'status'])
      .where('id', '=', bookingId)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    if (!booking) return 'not_found';
    if (booking.status !== RATEABLE_STATUS) return 'not_completed';
    const now = this.now();
    try {
      await this.q.transaction(async (tx) => {
        const trx = tx.db;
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
        await this.recordChange(tx, { id: booking.id, customerId }, 'rated', booking.status, now);
      });
    } catch (error) {
      if (isUniqueViolation(error)) return 'already_rated';
      throw error;
    }
    this.changed();
    return 'ok';
  }

  /**
   * Records a change of a booking (its row of booking_changes), inside the caller's transaction:
   * the last statement of every change's transaction, so its number is taken as late as it can be.
   */
  async recordChange(
    tx: InTransaction,
    booking: { id: number; customerId: number },
    kind: ChangeKind,
    status: string,
    now: string,
  ): Promise<void> {
    await tx.run(this.queries.insertChange, changeOf(booking, kind, status, now));
  }

  /** Drops change rows older than `before`: the feeds replay only recent ones. */
  async purgeOldChanges(before: string): Promise<void> {
    await this.q.db.deleteFrom('booking_changes').where('created_at', '<', before).execute();
  }

  /** Drops the keys of booking requests too old to answer (housekeeping). */
  async purgeOldRequests(): Promise<void> {
    const before = toStamp(addSeconds(this.clock.now(), -IDEMPOTENCY_WINDOW_SECONDS));
    await this.q.db.deleteFrom('booking_requests').where('created_at', '<', before).execute();
  }
}
