import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { Db, OpenDatabase } from './database.js';
import { namesAsShown, phonesInNormalForm } from './normal_forms.js';

type Kind = OpenDatabase['kind'];

/** An auto-numbered integer primary key, in the form each engine understands. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, kind: Kind) {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

function initialSchema(kind: Kind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('customers'), kind)
        .addColumn('phone_digits', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', notNull)
        .addColumn('name', 'text')
        .addColumn('lang', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();

      await withId(db.schema.createTable('sessions'), kind)
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('device_info', 'text')
        .addColumn('created_at', 'text', notNull)
        .addColumn('expires_at', 'text', notNull)
        .addColumn('revoked_at', 'text')
        .execute();

      await db.schema
        .createTable('otp_codes')
        .addColumn('phone_digits', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', notNull)
        .addColumn('expires_at', 'text', notNull)
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', notNull)
        .execute();

      await withId(db.schema.createTable('otp_requests'), kind)
        .addColumn('phone_digits', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('otp_requests_phone')
        .on('otp_requests')
        .columns(['phone_digits', 'created_at'])
        .execute();
      await db.schema
        .createIndex('otp_requests_address')
        .on('otp_requests')
        .columns(['address', 'created_at'])
        .execute();

      await withId(db.schema.createTable('categories'), kind)
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('name_ar', 'text', notNull)
        .addColumn('name_en', 'text', notNull)
        .addColumn('sort_order', 'integer', notNull)
        .addColumn('active', 'integer', notNull)
        .execute();

      await withId(db.schema.createTable('category_tags'), kind)
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('sub_tag_ar', 'text', notNull)
        .addColumn('sub_tag_en', 'text', notNull)
        .addColumn('sort_order', 'integer', notNull)
        .execute();

      await withId(db.schema.createTable('services'), kind)
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('sort_order', 'integer', notNull)
        .addColumn('name_ar', 'text', notNull)
        .addColumn('name_en', 'text', notNull)
        .addColumn('short_desc_ar', 'text', notNull)
        .addColumn('short_desc_en', 'text', notNull)
        .addColumn('full_desc_ar', 'text')
        .addColumn('full_desc_en', 'text')
        .addColumn('pricing_type', 'text', notNull)
        .addColumn('price', 'double precision')
        .addColumn('whatsapp', 'text')
        .addColumn('phone', 'text')
        .addColumn('search_text', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('services_category')
        .on('services')
        .column('category_id')
        .execute();

      await db.schema
        .createTable('service_tags')
        .addColumn('service_id', 'integer', (c) =>
          c.notNull().references('services.id').onDelete('cascade'),
        )
        .addColumn('tag_id', 'integer', (c) =>
          c.notNull().references('category_tags.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('service_tags_pk', ['service_id', 'tag_id'])
        .execute();

      await withId(db.schema.createTable('service_includes'), kind)
        .addColumn('service_id', 'integer', (c) =>
          c.notNull().references('services.id').onDelete('cascade'),
        )
        .addColumn('sort_order', 'integer', notNull)
        .addColumn('text_ar', 'text', notNull)
        .addColumn('text_en', 'text', notNull)
        .execute();

      await withId(db.schema.createTable('booking_fields'), kind)
        .addColumn('service_id', 'integer', (c) =>
          c.notNull().references('services.id').onDelete('cascade'),
        )
        .addColumn('sort_order', 'integer', notNull)
        .addColumn('field_key', 'text', notNull)
        .addColumn('label_ar', 'text', notNull)
        .addColumn('label_en', 'text', notNull)
        .addColumn('field_type', 'text', notNull)
        .addColumn('options_json', 'text')
        .addColumn('placeholder_ar', 'text')
        .addColumn('placeholder_en', 'text')
        .addColumn('max_length', 'integer')
        .addUniqueConstraint('booking_fields_key', ['service_id', 'field_key'])
        .execute();

      await withId(db.schema.createTable('banners'), kind)
        .addColumn('sort_order', 'integer', notNull)
        .addColumn('title_ar', 'text', notNull)
        .addColumn('title_en', 'text', notNull)
        .addColumn('subtitle_ar', 'text', notNull)
        .addColumn('subtitle_en', 'text', notNull)
        .execute();

      await db.schema
        .createTable('site_texts')
        .addColumn('text_key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute();

      await withId(db.schema.createTable('bookings'), kind)
        .addColumn('reference_code', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('status', 'text', notNull)
        .addColumn('scheduled_date', 'text', notNull)
        .addColumn('scheduled_period', 'text', notNull)
        .addColumn('address_text', 'text', notNull)
        .addColumn('notes', 'text', notNull)
        .addColumn('details_json', 'text', notNull)
        .addColumn('assigned_team_name', 'text')
        .addColumn('assigned_phone', 'text')
        .addColumn('agreed_price', 'double precision')
        .addColumn('cancel_reason', 'text')
        .addColumn('created_at', 'text', notNull)
        .addColumn('updated_at', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('bookings_customer')
        .on('bookings')
        .columns(['customer_id', 'status'])
        .execute();

      await withId(db.schema.createTable('booking_events'), kind)
        .addColumn('booking_id', 'integer', (c) =>
          c.notNull().references('bookings.id').onDelete('cascade'),
        )
        .addColumn('status', 'text', notNull)
        .addColumn('note_ar', 'text')
        .addColumn('note_en', 'text')
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('booking_events_booking')
        .on('booking_events')
        .column('booking_id')
        .execute();

      await withId(db.schema.createTable('reviews'), kind)
        .addColumn('service_id', 'integer', (c) =>
          c.notNull().references('services.id').onDelete('cascade'),
        )
        .addColumn('booking_id', 'integer', (c) =>
          c.unique().references('bookings.id').onDelete('set null'),
        )
        .addColumn('customer_id', 'integer', (c) =>
          c.references('customers.id').onDelete('set null'),
        )
        .addColumn('customer_name', 'text')
        .addColumn('rating', 'integer', notNull)
        .addColumn('comment', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema.createIndex('reviews_service').on('reviews').column('service_id').execute();

      await withId(db.schema.createTable('notifications'), kind)
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('booking_id', 'integer', (c) => c.references('bookings.id').onDelete('set null'))
        .addColumn('title_ar', 'text', notNull)
        .addColumn('title_en', 'text', notNull)
        .addColumn('body_ar', 'text', notNull)
        .addColumn('body_en', 'text', notNull)
        .addColumn('is_read', 'integer', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('notifications_customer')
        .on('notifications')
        .columns(['customer_id', 'is_read'])
        .execute();
    },
  };
}

/** The session check of every signed-in request, answered from the index alone. */
const liveSessionIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('sessions_live')
      .on('sessions')
      .columns(['token_hash', 'revoked_at', 'expires_at', 'customer_id'])
      .execute();
  },
};

/**
 * The bookings made with an Idempotency-Key: a request sent again with the same key answers the
 * booking the first one made instead of making another.
 */
const bookingRequests: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('booking_requests')
      .addColumn('customer_id', 'integer', (c) =>
        c.notNull().references('customers.id').onDelete('cascade'),
      )
      .addColumn('idempotency_key', 'text', notNull)
      .addColumn('request_hash', 'text', notNull)
      .addColumn('booking_id', 'integer', (c) =>
        c.notNull().references('bookings.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'text', notNull)
      .addPrimaryKeyConstraint('booking_requests_pk', ['customer_id', 'idempotency_key'])
      .execute();
    await db.schema
      .createIndex('booking_requests_created')
      .on('booking_requests')
      .column('created_at')
      .execute();
  },
};

/**
 * Staff accounts of the console, their sessions and sign-in attempts, and the audit trail of the
 * back office's changes.
 */
function staffConsole(kind: Kind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('staff_accounts'), kind)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', notNull)
        .addColumn('role', 'text', notNull)
        .addColumn('password_hash', 'text')
        .addColumn('setup_token_hash', 'text', (c) => c.unique())
        .addColumn('setup_expires_at', 'text')
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .addColumn('disabled_at', 'text')
        .addColumn('created_at', 'text', notNull)
        .execute();

      await withId(db.schema.createTable('staff_sessions'), kind)
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff_accounts.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', notNull)
        .addColumn('expires_at', 'text', notNull)
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema
        .createIndex('staff_sessions_staff')
        .on('staff_sessions')
        .column('staff_id')
        .execute();

      await withId(db.schema.createTable('staff_sign_in_attempts'), kind)
        .addColumn('address', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('staff_sign_in_attempts_address')
        .on('staff_sign_in_attempts')
        .columns(['address', 'created_at'])
        .execute();

      await withId(db.schema.createTable('audit_entries'), kind)
        .addColumn('booking_id', 'integer', (c) => c.references('bookings.id').onDelete('set null'))
        .addColumn('staff_id', 'integer', (c) =>
          c.references('staff_accounts.id').onDelete('set null'),
        )
        .addColumn('actor', 'text', notNull)
        .addColumn('action', 'text', notNull)
        .addColumn('details_json', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('audit_entries_booking')
        .on('audit_entries')
        .column('booking_id')
        .execute();
      // The queue lists every booking newest first, filtered by status or scheduled date.
      await db.schema.createIndex('bookings_status').on('bookings').column('status').execute();
      await db.schema
        .createIndex('bookings_scheduled')
        .on('bookings')
        .column('scheduled_date')
        .execute();
    },
  };
}

/**
 * The orders tab a booking's status puts it in, as SQL over the bookings table. Indexed (below)
 * with the customer and the id, so a page of one tab is one range of the index, read in order; a
 * query must spell it exactly so for the index to serve it.
 */
export const BOOKING_TAB_SQL =
  "case when status in ('new', 'under_review', 'confirmed', 'in_progress') then 'current' " +
  "when status = 'completed' then 'past' when status = 'cancelled' then 'cancelled' end";

/** The columns of a booking its customer's list shows (the names come from the catalogue). */
export const BOOKING_LIST_COLUMNS = [
  'status',
  'reference_code',
  'service_id',
  'category_id',
  'scheduled_date',
  'scheduled_period',
  'created_at',
] as const;

/**
 * Indexes that serve the customer's lists in their order (newest first, a page at a time) and an
 * unread count that reads only the unread notifications.
 */
function boundedReads(kind: Kind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Covering: a page of a tab is read from the index alone, in its order.
      const listed = sql.raw(BOOKING_LIST_COLUMNS.join(', '));
      const tab = sql.raw(BOOKING_TAB_SQL);
      await (
        kind === 'postgres'
          ? sql`create index bookings_customer_tab on bookings (customer_id, (${tab}), id) include (${listed})`
          : sql`create index bookings_customer_tab on bookings (customer_id, (${tab}), id, ${listed})`
      ).execute(db);
      await db.schema
        .createIndex('notifications_customer_id')
        .on('notifications')
        .columns(['customer_id', 'id'])
        .execute();
      await db.schema
        .createIndex('notifications_unread')
        .on('notifications')
        .column('customer_id')
        .where(sql.ref('is_read'), '=', sql.lit(0))
        .execute();
      await db.schema.dropIndex('notifications_customer').execute();
      // The count of a customer's new bookings reads the current tab of the index above instead.
      await db.schema.dropIndex('bookings_customer').execute();
    },
  };
}

/**
 * PostgreSQL: a booking in one round trip. The function takes the customer's lock, then checks
 * the key and the count of new bookings and writes the booking, its first timeline step, its
 * notification, its key and its announcement; called on its own, it is one transaction. (Each of
 * its statements reads afresh, so all see what was committed before the lock was granted.)
 */
function bookingFunction(kind: Kind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind !== 'postgres') return;
      await bookingFunctionSql("perform pg_notify('lazora_new_booking', v_id::text);").execute(db);
    },
  };
}

/** The PostgreSQL channel on which every recorded change of a booking is announced, at its commit. */
export const CHANGES_CHANNEL = 'lazora_changes';

/** How lazora_book is made, after the statement that records the change (see bookingFunctionSql). */
type BookingFunctionOptions = [
  keyReused?: 'outcome only' | 'with its booking',
  places?: 'unlimited' | 'held' | 'held per period',
  notification?: 'to push' | 'to push when subscribed',
];

/**
 * The body of lazora_book, given the statement that records the new booking's change row, and
 * what it answers for a key met before with another request: the outcome only (as first
 * released), or the outcome with the booking the key made.
 */
function bookingFunctionSql(
  recordChange: string,
  ...[
    keyReused = 'outcome only',
    places = 'unlimited',
    notification = 'to push',
  ]: BookingFunctionOptions
) {
  const held = places !== 'unlimited';
  // A customer without a device subscribed: the notification is written as pushed already.
  const pushState =
    notification === 'to push'
      ? sql``
      : sql`, (case when exists (select 1 from push_subscriptions s
            where s.customer_id = p_customer_id) then 0 else 1 end)`;
  const pushColumn = notification === 'to push' ? sql`` : sql`, push_state`;
  const placeParameters = held ? sql`, p_weekday integer, p_minutes_before integer` : sql``;
  const placeVariables = held
    ? sql`
      v_too_soon boolean;
      v_closed boolean;
      v_full boolean;`
    : sql``;
  const holdPlace =
    places === 'held' ? placeHoldSql : places === 'held per period' ? periodHoldSql : sql``;
  const reusedAnswer =
    keyReused === 'outcome only'
      ? sql`select 'key_reused'::text, null::integer, null::text`
      : sql`select 'key_reused'::text, v_id, v_reference`;
  return sql`
    create or replace function lazora_book(
      p_customer_id integer, p_reference_code text, p_service_id integer,
      p_category_id integer, p_scheduled_date text, p_scheduled_period text,
      p_address_text text, p_notes text, p_details_json text, p_now text,
      p_key text, p_request_hash text, p_key_since text, p_max_new integer,
      p_title_ar text, p_title_en text, p_body_ar text, p_body_en text${placeParameters}
    ) returns table (outcome text, booking_id integer, booking_reference text)
    language plpgsql as $$
    declare
      v_hash text;
      v_id integer;
      v_reference text;
      v_open integer;${placeVariables}
    begin
      perform pg_advisory_xact_lock(
        hashtextextended('bookings-of-customer:' || p_customer_id::text, 0));
      if p_key is not null then
        select r.request_hash, b.id, b.reference_code into v_hash, v_id, v_reference
          from booking_requests r join bookings b on b.id = r.booking_id
          where r.customer_id = p_customer_id and r.idempotency_key = p_key
            and r.created_at > p_key_since;
        if found then
          if v_hash = p_request_hash then
            return query select 'repeated'::text, v_id, v_reference;
          else
            return query ${reusedAnswer};
          end if;
          return;
        end if;
      end if;
      if p_max_new is not null then
        select count(*) into v_open from (
          select 1 from bookings b
            where b.customer_id = p_customer_id and b.status = 'new'
              and ${sql.raw(BOOKING_TAB_SQL)} = 'current'
            limit p_max_new) open;
        if v_open >= p_max_new then
          return query select 'too_many_new'::text, null::integer, null::text;
          return;
        end if;
      end if;${holdPlace}
      insert into bookings (reference_code, customer_id, service_id, category_id, status,
          scheduled_date, scheduled_period, address_text, notes, details_json,
          created_at, updated_at)
        values (p_reference_code, p_customer_id, p_service_id, p_category_id, 'new',
          p_scheduled_date, p_scheduled_period, p_address_text, p_notes, p_details_json,
          p_now, p_now)
        returning bookings.id into v_id;
      insert into booking_events (booking_id, status, created_at) values (v_id, 'new', p_now);
      insert into notifications (customer_id, booking_id, title_ar, title_en, body_ar,
          body_en, is_read, created_at${pushColumn})
        values (p_customer_id, v_id, p_title_ar, p_title_en, p_body_ar, p_body_en, 0,
          p_now${pushState});
      if p_key is not null then
        insert into booking_requests (customer_id, idempotency_key, request_hash,
            booking_id, created_at)
          values (p_customer_id, p_key, p_request_hash, v_id, p_now)
          on conflict (customer_id, idempotency_key) do update
            set request_hash = excluded.request_hash, booking_id = excluded.booking_id,
              created_at = excluded.created_at;
      end if;
      ${sql.raw(recordChange)}
      return query select 'created'::text, v_id, p_reference_code;
    end $$`;
}

/**
 * A version per booking, which every change sets and every back-office action compares; the
 * change rows the live feeds read (each change of a booking, recorded in the transaction of the
 * change, numbered in the order they were recorded); and the audit trail's channel (console,
 * command line, sign-in) and the staff account an entry is about.
 */
function bookingChanges(kind: Kind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('bookings')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await (
        kind === 'postgres'
          ? db.schema
              .createTable('booking_changes')
              .addColumn('id', 'bigserial', (c) => c.primaryKey())
          : db.schema
              .createTable('booking_changes')
              .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('booking_id', 'integer', (c) =>
          c.notNull().references('bookings.id').onDelete('cascade'),
        )
        .addColumn('customer_id', 'integer', notNull)
        .addColumn('kind', 'text', notNull)
        .addColumn('status', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      // A customer's own changes, in order (a stream of one customer's bookings).
      await db.schema
        .createIndex('booking_changes_customer')
        .on('booking_changes')
        .columns(['customer_id', 'id'])
        .execute();
      await db.schema
        .createIndex('booking_changes_created')
        .on('booking_changes')
        .column('created_at')
        .execute();

      await db.schema
        .alterTable('audit_entries')
        .addColumn('channel', 'text', (c) => c.notNull().defaultTo('console'))
        .execute();
      await db.schema
        .alterTable('audit_entries')
        .addColumn('target_staff_id', 'integer', (c) =>
          c.references('staff_accounts.id').onDelete('set null'),
        )
        .execute();
      await sql`update audit_entries set channel = 'command_line' where staff_id is null and actor = 'command line'`.execute(
        db,
      );
      await sql`update audit_entries set target_staff_id = (select s.id from staff_accounts s where s.email = ${sql.raw(
        kind === 'postgres'
          ? "(audit_entries.details_json::json ->> 'email')"
          : "json_extract(audit_entries.details_json, '$.email')",
      )}) where action in ('staff_disable', 'staff_enable')`.execute(db);
      for (const column of ['staff_id', 'target_staff_id', 'created_at']) {
        await db.schema
          .createIndex(`audit_entries_${column}`)
          .on('audit_entries')
          .column(column)
          .execute();
      }

      if (kind !== 'postgres') return;
      // Every change row is announced at its commit, to every instance listening.
      await sql`
        create function lazora_announce_change() returns trigger language plpgsql as $$
        begin
          perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, json_build_object(
            'id', new.id, 'booking_id', new.booking_id, 'customer_id', new.customer_id,
            'kind', new.kind, 'status', new.status)::text);
          return null;
        end $$`.execute(db);
      await sql`
        create trigger booking_changes_announce after insert on booking_changes
          for each row execute function lazora_announce_change()`.execute(db);
      await bookingFunctionSql(RECORD_CREATED_CHANGE).execute(db);
    },
  };
}

/** How lazora_book records the new booking's change row (from 0007_booking_changes on). */
const RECORD_CREATED_CHANGE =
  "insert into booking_changes (booking_id, customer_id, kind, status, created_at) values (v_id, p_customer_id, 'created', 'new', p_now);";

/** PostgreSQL: a key met before with another request answers the booking it made. */
function bookingFunctionReusedKey(kind: Kind): Migration {
  return bookingFunctionMigration(kind, 'with its booking');
}

/** A migration that replaces lazora_book on PostgreSQL (see bookingFunctionSql); none on SQLite. */
function bookingFunctionMigration(kind: Kind, ...options: BookingFunctionOptions): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind !== 'postgres') return;
      await bookingFunctionSql(RECORD_CREATED_CHANGE, ...options).execute(db);
    },
  };
}

/** The statuses whose bookings take a place, as SQL over bookings `b` (the current tab's). */
const TAKES_A_PLACE_SQL = "b.status in ('new', 'under_review', 'confirmed', 'in_progress')";

/**
 * The places plans give a booking's date and period, and how many of them are taken: a row per
 * plan over the booking (its category's, and its service's own), with the plan's notice, its
 * places (null: no limit; 0: closed) and the bookings that hold one of them. Given the values (or,
 * inside lazora_book, its parameters) of the category, the service, the date, its weekday (0 is
 * Sunday) and the period.
 */
export function placesOfBookingSql(v: {
  category: unknown;
  service: unknown;
  date: unknown;
  weekday: unknown;
  period: unknown;
}) {
  const sameSlot = sql`b.scheduled_date = ${v.date} and b.scheduled_period = ${v.period} and ${sql.raw(TAKES_A_PLACE_SQL)}`;
  return sql<{ id: number; notice_minutes: number; places: number | null; taken: number }>`(
    select p.id, p.notice_minutes, coalesce(d.places, w.places) as places,
      case
        when coalesce(d.places, w.places) is null then 0
        when p.service_id is null then
          (select count(*) from bookings b where b.category_id = p.category_id and ${sameSlot})
        else (select count(*) from bookings b where b.service_id = p.service_id and ${sameSlot})
      end as taken
    from capacity_plans p
      left join capacity_dates d on d.plan_id = p.id and d.day = ${v.date} and d.period = ${v.period}
      left join capacity_weekly w
        on w.plan_id = p.id and w.weekday = ${v.weekday} and w.period = ${v.period}
    where p.category_id = ${v.category} and (p.service_id is null or p.service_id = ${v.service}))`;
}

/**
 * lazora_book's hold of a place: the plans over the booking are locked (in the order of their
 * ids), then, each statement reading afresh, the places are counted; a period closed, too soon or
 * full refuses the booking (the rule of placeRefusal). Without a plan nothing is locked or counted.
 */
const placeHoldSql = holdSql('plans locked');

/**
 * A hold of a place in lazora_book: the plans over the booking locked (`plans locked`: each
 * booking of the category waits for the one before), or read under a share lock with the
 * booking's period locked on its own (`period locked`); then the places counted, each statement
 * reading afresh.
 */
function holdSql(lock: 'plans locked' | 'period locked') {
  const plans = lock === 'plans locked' ? sql`for update` : sql`for share`;
  const period =
    lock === 'plans locked'
      ? sql``
      : sql`
        perform pg_advisory_xact_lock(${periodLockSql(
          sql.raw('p_category_id'),
          sql.raw('p_scheduled_date'),
          sql.raw('p_scheduled_period'),
        )});`;
  return sql`
      perform 1 from capacity_plans p
        where p.category_id = p_category_id and (p.service_id is null or p.service_id = p_service_id)
        order by p.id ${plans};
      if found then${period}
        select bool_or(c.notice_minutes > 0 and c.notice_minutes > p_minutes_before),
            bool_or(c.places = 0), bool_or(c.places > 0 and c.taken >= c.places)
          into v_too_soon, v_closed, v_full
          from ${placesOfBookingSql({
            category: sql.raw('p_category_id'),
            service: sql.raw('p_service_id'),
            date: sql.raw('p_scheduled_date'),
            weekday: sql.raw('p_weekday'),
            period: sql.raw('p_scheduled_period'),
          })} c;
        if v_closed then
          return query select 'closed'::text, null::integer, null::text;
          return;
        elsif v_too_soon then
          return query select 'too_soon'::text, null::integer, null::text;
          return;
        elsif v_full then
          return query select 'full'::text, null::integer, null::text;
          return;
        end if;
      end if;`;
}

/**
 * The name of the lock that takes bookings for one category's date and period one at a time:
 * every plan over a booking counts bookings of that category (or of one of its services) in that
 * period, so two bookings that may compete for a place always share it. Given SQL or values.
 */
function periodLockSql(category: unknown, date: unknown, period: unknown) {
  return sql`hashtextextended('places:' || ${category}::text || ':' || ${date} || ':' || ${period}, 0)`;
}

/** The same name, for a lock taken from the code (see lockNames). */
export function periodLockName(category: number, date: string, period: string): string {
  return `places:${category}:${date}:${period}`;
}

const periodHoldSql = holdSql('period locked');

/**
 * PostgreSQL: bookings for different periods of a category no longer wait for each other (the
 * plans are held under a share lock, each period under a lock of its own).
 */
function periodHold(kind: Kind): Migration {
  return bookingFunctionMigration(kind, 'with its booking', 'held per period');
}

/**
 * Places per date and period: a plan per category (and per service, for one with places of its
 * own), its weekly default and its dates' own places, and the indexes that count a date's
 * bookings of a category or a service. On PostgreSQL, lazora_book holds the place.
 */
function capacity(kind: Kind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('capacity_plans'), kind)
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('service_id', 'integer', (c) => c.references('services.id').onDelete('cascade'))
        .addColumn('notice_minutes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('updated_at', 'text', notNull)
        .execute();
      // One plan per category, and one per service.
      await db.schema
        .createIndex('capacity_plans_category')
        .on('capacity_plans')
        .unique()
        .column('category_id')
        .where(sql.ref('service_id'), 'is', null)
        .execute();
      await db.schema
        .createIndex('capacity_plans_service')
        .on('capacity_plans')
        .unique()
        .column('service_id')
        .where(sql.ref('service_id'), 'is not', null)
        .execute();
      await db.schema
        .createTable('capacity_weekly')
        .addColumn('plan_id', 'integer', (c) =>
          c.notNull().references('capacity_plans.id').onDelete('cascade'),
        )
        .addColumn('weekday', 'integer', notNull)
        .addColumn('period', 'text', notNull)
        .addColumn('places', 'integer', notNull)
        .addPrimaryKeyConstraint('capacity_weekly_pk', ['plan_id', 'weekday', 'period'])
        .execute();
      await db.schema
        .createTable('capacity_dates')
        .addColumn('plan_id', 'integer', (c) =>
          c.notNull().references('capacity_plans.id').onDelete('cascade'),
        )
        .addColumn('day', 'text', notNull)
        .addColumn('period', 'text', notNull)
        .addColumn('places', 'integer', notNull)
        .addPrimaryKeyConstraint('capacity_dates_pk', ['plan_id', 'day', 'period'])
        .execute();
      // A date's bookings of a category (or a service) by period and status, from the index alone.
      for (const [name, column] of [
        ['bookings_places_category', 'category_id'],
        ['bookings_places_service', 'service_id'],
      ] as const) {
        await db.schema
          .createIndex(name)
          .on('bookings')
          .columns([column, 'scheduled_date', 'scheduled_period', 'status'])
          .execute();
      }
      if (kind !== 'postgres') return;
      await sql`drop function lazora_book(integer, text, integer, integer, text, text, text, text, text, text, text, text, text, integer, text, text, text, text)`.execute(
        db,
      );
      await bookingFunctionSql(RECORD_CREATED_CHANGE, 'with its booking', 'held').execute(db);
    },
  };
}

/**
 * Web Push and reminders: the service's key pair, each device's subscription (tied to the
 * session it was made in), a mark on each notification once an instance has taken it to push
 * (those already written count as pushed), and the reminders made, one per booking, date, period
 * and kind.
 */
function pushAndReminders(kind: Kind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_keys')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('public_key', 'text', notNull)
        .addColumn('private_key_sealed', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await withId(db.schema.createTable('push_subscriptions'), kind)
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', notNull)
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', notNull)
        .addColumn('auth', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('push_subscriptions_customer')
        .on('push_subscriptions')
        .column('customer_id')
        .execute();
      await db.schema
        .alterTable('notifications')
        .addColumn('push_state', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update notifications set push_state = 1`.execute(db);
      await db.schema
        .createIndex('notifications_to_push')
        .on('notifications')
        .column('id')
        .where(sql.ref('push_state'), '=', sql.lit(0))
        .execute();
      await db.schema
        .createTable('booking_reminders')
        .addColumn('booking_id', 'integer', (c) =>
          c.notNull().references('bookings.id').onDelete('cascade'),
        )
        .addColumn('scheduled_date', 'text', notNull)
        .addColumn('scheduled_period', 'text', notNull)
        .addColumn('kind', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .addPrimaryKeyConstraint('booking_reminders_pk', [
          'booking_id',
          'scheduled_date',
          'scheduled_period',
          'kind',
        ])
        .execute();
      // The bookings of the next days, for the reminders due.
      await db.schema
        .createIndex('bookings_scheduled_date')
        .on('bookings')
        .columns(['scheduled_date', 'status'])
        .execute();
    },
  };
}

/** The addresses each customer keeps under labels of their own, listed in the order added. */
function savedAddresses(kind: Kind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('saved_addresses'), kind)
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('label', 'text', notNull)
        .addColumn('address_text', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .addColumn('updated_at', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('saved_addresses_customer')
        .on('saved_addresses')
        .columns(['customer_id', 'id'])
        .execute();
    },
  };
}

/**
 * Drops an index every booking wrote and no read needs: bookings_scheduled (scheduled_date) is the
 * first column of bookings_scheduled_date (scheduled_date, status), which serves every read by date.
 */
const fewerBookingIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('bookings_scheduled').ifExists().execute();
  },
};

/**
 * Teams as records (a name, the phone the customer is given, the staff who are in it), the team
 * a booking is assigned to, and the notes staff keep on a booking for one another.
 */
function teams(kind: Kind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('teams'), kind)
        .addColumn('name', 'text', notNull)
        // The name folded to lower case: two teams are not told apart by case alone.
        .addColumn('name_key', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', notNull)
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', notNull)
        .addColumn('updated_at', 'text', notNull)
        .execute();
      await db.schema
        .createTable('team_members')
        .addColumn('team_id', 'integer', (c) =>
          c.notNull().references('teams.id').onDelete('cascade'),
        )
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff_accounts.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('team_members_pk', ['team_id', 'staff_id'])
        .execute();
      await db.schema
        .createIndex('team_members_staff')
        .on('team_members')
        .column('staff_id')
        .execute();
      await db.schema
        .alterTable('bookings')
        .addColumn('team_id', 'integer', (c) => c.references('teams.id'))
        .execute();
      await db.schema.createIndex('bookings_team').on('bookings').column('team_id').execute();
      await withId(db.schema.createTable('internal_notes'), kind)
        .addColumn('booking_id', 'integer', (c) =>
          c.notNull().references('bookings.id').onDelete('cascade'),
        )
        .addColumn('staff_id', 'integer', (c) => c.references('staff_accounts.id'))
        .addColumn('author', 'text', notNull)
        .addColumn('body', 'text', notNull)
        .addColumn('created_at', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('internal_notes_booking')
        .on('internal_notes')
        .column('booking_id')
        .execute();
    },
  };
}

/**
 * PostgreSQL: lazora_book writes the notification of a customer without a device subscribed as
 * pushed already, as the service's own insert does.
 */
function bookingNotificationPushState(kind: Kind): Migration {
  return bookingFunctionMigration(
    kind,
    'with its booking',
    'held per period',
    'to push when subscribed',
  );
}

/** Versioned migrations, oldest first. Add new ones with a later key; never edit a released one. */
function migrations(kind: Kind): Record<string, Migration> {
  return {
    '0001_initial_schema': initialSchema(kind),
    '0002_live_session_index': liveSessionIndex,
    '0003_booking_requests': bookingRequests,
    '0004_staff_console': staffConsole(kind),
    '0005_bounded_reads': boundedReads(kind),
    '0006_booking_function': bookingFunction(kind),
    '0007_booking_changes': bookingChanges(kind),
    '0008_booking_function_reused_key': bookingFunctionReusedKey(kind),
    '0009_phones_in_normal_form': phonesInNormalForm,
    '0010_names_as_shown': namesAsShown,
    '0011_capacity': capacity(kind),
    '0012_period_hold': periodHold(kind),
    '0013_push_and_reminders': pushAndReminders(kind),
    '0014_teams': teams(kind),
    '0016_saved_addresses': savedAddresses(kind),
    '0017_fewer_booking_indexes': fewerBookingIndexes,
    '0018_booking_notification_push_state': bookingNotificationPushState(kind),
  };
}

/** The name of the newest migration this code holds (names sort in the order they run). */
export function latestMigrationName(kind: Kind): string {
  return Object.keys(migrations(kind)).sort().at(-1) ?? '';
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly kind: Kind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.kind);
  }
}

/** Runs the migrations not yet run, all of them or those up to `until` (a migration's key). */
export async function migrateToLatest(db: Db, kind: Kind, until?: string): Promise<void> {
  let migrationTableSchema: string | undefined;
  if (kind === 'postgres') {
    const current = await sql<{ name: string }>`select current_schema() as name`.execute(db);
    migrationTableSchema = current.rows[0]?.name ?? 'public';
  }
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(kind),
    // Kysely looks for its own tables in this schema (else in any schema of the database).
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await (until ? migrator.migrateTo(until) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
