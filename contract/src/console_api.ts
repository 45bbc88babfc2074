// The staff console's API, under /api/v1/admin (a session cookie and a CSRF token): each route's
// request and the records it answers.
import { Type } from 'typebox';
import { BOOKING_STATUSES, PERIODS, labelledAnswer } from './customer_api.js';
import type { JsonObject } from './loose.js';
import {
  boolean,
  closed,
  day,
  integer,
  list,
  nullable,
  number,
  oneOf,
  optional,
  record,
  string,
} from './shapes.js';

export const STAFF_ROLES = ['agent', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const STAFF_STATUSES = ['active', 'disabled', 'setup_pending'] as const;

/** Where a change written to the audit trail was made. */
export const AUDIT_CHANNELS = ['console', 'command_line', 'sign_in'] as const;

/** The orders the queue can be sorted in. */
export const QUEUE_SORTS = ['created', 'scheduled', 'status', 'reference', 'customer'] as const;
export type QueueSort = (typeof QUEUE_SORTS)[number];

/** The longest page of the queue, and of the audit trail. */
export const QUEUE_PAGE_MAX = 100;
export const AUDIT_PAGE_MAX = 100;

// The limits of the back office's texts and amounts (the service refuses past them, naming them).
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;
export const NOTE_MAX = 500;
export const TEAM_MAX = 120;
export const TEAM_PHONE_MAX = 40;
export const INTERNAL_NOTE_MAX = 2000;
/** The most members a team can have, and the most rows one bulk action takes. */
export const TEAM_MEMBERS_MAX = 50;
export const BULK_ROWS_MAX = 100;
/** The earlier bookings of a customer a booking's page lists. */
export const CUSTOMER_HISTORY_MAX = 10;
export const PRICE_MAX = 999_999_999;

// ---- records ----

const staffRole = oneOf(STAFF_ROLES);

export const staffMember = record({ id: integer, email: string, name: string, role: staffRole });

/** When a new booking's waiting clock turns amber, then red (the service's settings). */
export const waitingLimits = record({ amber_minutes: integer, red_minutes: integer });

export const staffSession = record({
  staff: staffMember,
  csrf_token: string,
  waiting: waitingLimits,
});

export const staffAccount = record({
  id: integer,
  email: string,
  name: string,
  role: staffRole,
  status: oneOf(STAFF_STATUSES),
  locked_until: nullable('string'),
  created_at: string,
});

export const staffAccounts = list(staffAccount);

/**
 * A set-up link handed over once (an invitation, or a new link for an account): the link itself is
 * in no other answer and stored only as its hash. With the accounts as they now are.
 */
export const setupLinkAnswer = record({
  email: string,
  setup_link: string,
  valid_hours: integer,
  accounts: staffAccounts,
});

export const queueRow = record({
  id: integer,
  reference_code: string,
  status: string,
  service_name_ar: string,
  service_name_en: string,
  category_name_ar: string,
  category_name_en: string,
  customer_name: nullable('string'),
  customer_phone: string,
  scheduled_date: string,
  scheduled_period: string,
  created_at: string,
  waited_seconds: integer,
  assigned_team_name: nullable('string'),
  team_id: nullable('integer'),
  agreed_price: nullable('number'),
  version: integer,
});

export const queuePage = record({
  items: list(queueRow),
  total: integer,
  page: integer,
  page_size: integer,
  feed_position: integer,
});

/** The most bookings a day board holds (past them it says it is cut short). */
export const BOARD_MAX = 500;

/** A date's open bookings, for the day board: its teams as rows, its periods as columns. */
export const boardDay = record({
  date: string,
  items: list(queueRow),
  truncated: boolean,
  feed_position: integer,
});

export const boardQuery = closed({ date: day });

export const auditEntry = record({
  id: integer,
  booking_id: nullable('integer'),
  reference_code: nullable('string'),
  staff_id: nullable('integer'),
  target_staff_id: nullable('integer'),
  actor: string,
  channel: oneOf(AUDIT_CHANNELS),
  action: string,
  details: Type.Unsafe<JsonObject>({ type: 'object', additionalProperties: true }),
  created_at: string,
});

export const auditPage = record({
  items: list(auditEntry),
  total: integer,
  page: integer,
  page_size: integer,
});

export const staffTimelineStep = record({
  status: string,
  note_ar: nullable('string'),
  note_en: nullable('string'),
  created_at: string,
});

/** A team that serves bookings: its name and phone (as the customer is told them), its members. */
export const team = record({
  id: integer,
  name: string,
  phone: string,
  members: list(record({ id: integer, name: string, email: string })),
  version: integer,
});

export const teams = list(team);

/** A note staff keep on a booking for one another: never shown or sent to the customer. */
export const internalNote = record({
  id: integer,
  author: string,
  body: string,
  created_at: string,
});

/** The customer's other bookings, newest first (the last few), and what all of them came to. */
export const customerHistory = record({
  bookings: list(
    record({
      id: integer,
      reference_code: string,
      status: string,
      service_name_ar: string,
      service_name_en: string,
      scheduled_date: string,
      created_at: string,
      rating: nullable('integer'),
    }),
  ),
  total: integer,
  cancelled: integer,
  completed: integer,
  rated: integer,
  average_rating: nullable('number'),
});

export const staffBookingPage = record({
  id: integer,
  reference_code: string,
  status: string,
  service_id: integer,
  service_name_ar: string,
  service_name_en: string,
  category_name_ar: string,
  category_name_en: string,
  customer: record({ id: integer, name: nullable('string'), phone: string }),
  scheduled_date: string,
  scheduled_period: string,
  address_text: string,
  notes: string,
  answers: list(labelledAnswer),
  timeline: list(staffTimelineStep),
  assigned_team_name: nullable('string'),
  assigned_phone: nullable('string'),
  team_id: nullable('integer'),
  agreed_price: nullable('number'),
  cancel_reason: nullable('string'),
  review: Type.Union([record({ rating: number, comment: string }), Type.Null()]),
  created_at: string,
  updated_at: string,
  version: integer,
  allowed_statuses: list(string),
  audit: list(auditEntry),
  internal_notes: list(internalNote),
  customer_history: customerHistory,
});

// ---- requests ----

export const signInBody = closed({
  email: Type.String({ maxLength: EMAIL_MAX + 50 }),
  password: Type.String({ maxLength: PASSWORD_MAX * 4 }),
});

export const setupBody = closed({
  token: Type.String({ maxLength: 100 }),
  password: Type.String({ maxLength: PASSWORD_MAX * 4 }),
});

export const inviteBody = closed({
  email: Type.String({ maxLength: EMAIL_MAX + 50 }),
  name: Type.String({ maxLength: 400 }),
  role: oneOf(STAFF_ROLES),
});

export const roleBody = closed({ role: oneOf(STAFF_ROLES) });

export const passwordBody = closed({
  current_password: Type.String({ maxLength: PASSWORD_MAX * 4 }),
  new_password: Type.String({ maxLength: PASSWORD_MAX * 4 }),
});

const statusList = `(${BOOKING_STATUSES.join('|')})`;
const pageNumber = Type.String({ pattern: '^[0-9]{1,6}$' });
const pageSize = Type.String({ pattern: '^[0-9]{1,3}$' });

/** The queue's bookings of a team (its id), with no team, or of the teams the caller is in. */
const teamFilter = Type.String({ pattern: '^([0-9]{1,9}|unassigned|mine)$' });

/** What the queue and its export are filtered by. */
const queueFilter = {
  /** Statuses separated by commas. */
  status: optional(Type.String({ pattern: `^${statusList}(,${statusList})*$` })),
  from: optional(day),
  to: optional(day),
  q: optional(Type.String({ maxLength: 100 })),
  team: optional(teamFilter),
};

export const queueExportQuery = closed({
  ...queueFilter,
  sort: optional(oneOf(QUEUE_SORTS)),
  order: optional(oneOf(['asc', 'desc'] as const)),
});

export const queueQuery = closed({
  ...queueFilter,
  page: optional(pageNumber),
  page_size: optional(pageSize),
  sort: optional(oneOf(QUEUE_SORTS)),
  order: optional(oneOf(['asc', 'desc'] as const)),
});

export const auditQuery = closed({
  booking: optional(Type.String({ maxLength: 20 })),
  staff: optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
  from: optional(day),
  to: optional(day),
  page: optional(pageNumber),
  page_size: optional(pageSize),
});

export const eventsQuery = closed({
  last_event_id: optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});

/** What every action's body may say of the booking as the page showed it. */
const expected = {
  expected_version: optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  expected_status: optional(oneOf(BOOKING_STATUSES)),
};

export const statusBody = closed({
  status: oneOf(BOOKING_STATUSES),
  note: optional(Type.String({ maxLength: NOTE_MAX * 4 })),
  ...expected,
});

/** A team of the list (`team_id`), or a team's name and phone typed in. */
export const assignBody = closed({
  team_id: optional(Type.Integer({ minimum: 1, maximum: 999999999 })),
  team: optional(Type.String({ maxLength: TEAM_MAX * 4 })),
  phone: optional(Type.String({ maxLength: TEAM_PHONE_MAX * 4 })),
  ...expected,
});

export const internalNoteBody = closed({
  body: Type.String({ maxLength: INTERNAL_NOTE_MAX * 4 }),
});

export const BULK_ACTIONS = ['confirm', 'assign'] as const;

/**
 * One action on many bookings, each row on the version the queue showed: `confirm`, or `assign`
 * the team `team_id`. Each row is its own action, applied or refused on its own.
 */
export const bulkBody = closed({
  action: oneOf(BULK_ACTIONS),
  team_id: optional(Type.Integer({ minimum: 1, maximum: 999999999 })),
  rows: Type.Array(
    closed({
      id: Type.Integer({ minimum: 1, maximum: 999999999 }),
      expected_version: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    }),
    { minItems: 1, maxItems: BULK_ROWS_MAX },
  ),
});

/** Each row's outcome: `done`, or refused with the reason in the staff's language. */
export const bulkResult = record({
  rows: list(
    record({
      id: integer,
      reference_code: nullable('string'),
      outcome: oneOf(['done', 'refused'] as const),
      message: nullable('string'),
    }),
  ),
  done: integer,
  refused: integer,
});

/** A team as it is to be: its members by their staff ids; a change names the version it saw. */
export const teamBody = closed({
  name: Type.String({ maxLength: TEAM_MAX * 4 }),
  phone: Type.String({ maxLength: TEAM_PHONE_MAX * 4 }),
  member_ids: Type.Array(Type.Integer({ minimum: 1, maximum: 999999999 }), {
    maxItems: TEAM_MEMBERS_MAX,
    uniqueItems: true,
  }),
  expected_version: optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
});

/** A move to another date and period; `address` replaces the booking's when it is given. */
export const staffRescheduleBody = closed({
  scheduled_date: Type.String({ maxLength: 40 }),
  scheduled_period: Type.String({ maxLength: 40 }),
  address: optional(Type.String({ maxLength: 10000 })),
  note: optional(Type.String({ maxLength: NOTE_MAX * 4 })),
  ...expected,
});

export const priceBody = closed({
  // A number, or the amount as typed (digits of any form: the service reads it).
  amount: Type.Unsafe<number | string>({
    type: ['number', 'string'],
    minimum: 0,
    maximum: PRICE_MAX,
    maxLength: 40,
  }),
  ...expected,
});

// ---- capacity ----

/** The most places a period can be given, and the longest notice (in minutes: 30 days). */
export const PLACES_MAX = 100_000;
export const NOTICE_MINUTES_MAX = 30 * 24 * 60;
/** Dates a plan can hold places of their own for (each date and period one entry). */
export const CAPACITY_DATES_MAX = 1000;

const places = Type.Integer({ minimum: 0, maximum: PLACES_MAX });
const period = oneOf(PERIODS);
/** 0 is Sunday, 6 Saturday. */
const weekday = Type.Integer({ minimum: 0, maximum: 6 });

/**
 * A category's places (or one service's, with `service_id`) per date and period: `weekly` the
 * default of each day of the week, `dates` a date's own (0: closed). A period in neither has no
 * limit. `notice_minutes`: how long before a period starts it stops taking bookings (a category
 * plan's). `version` 0: nothing set yet.
 */
export const capacityPlan = record({
  category_id: integer,
  service_id: nullable('integer'),
  version: integer,
  notice_minutes: integer,
  weekly: list(record({ weekday: integer, period: string, places: integer })),
  dates: list(record({ date: string, period: string, places: integer })),
});

/** The categories a plan can be set for, each with its services, in the catalogue's order. */
export const capacityScopes = list(
  record({
    id: integer,
    name_ar: string,
    name_en: string,
    services: list(record({ id: integer, name_ar: string, name_en: string })),
  }),
);

export const capacityQuery = closed({
  category: Type.String({ pattern: '^[0-9]{1,9}$' }),
  service: optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
});

/**
 * The whole plan, as it is to be: it replaces the one at `expected_version` (0 for none yet), and
 * is refused when the plan has changed since.
 */
export const capacityBody = closed({
  category_id: Type.Integer({ minimum: 1, maximum: 999999999 }),
  service_id: optional(Type.Union([Type.Integer({ minimum: 1, maximum: 999999999 }), Type.Null()])),
  expected_version: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  notice_minutes: optional(Type.Integer({ minimum: 0, maximum: NOTICE_MINUTES_MAX })),
  weekly: Type.Array(closed({ weekday, period, places }), { maxItems: 14 }),
  dates: Type.Array(closed({ date: day, period, places }), { maxItems: CAPACITY_DATES_MAX }),
});
