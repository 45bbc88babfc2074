import type { AUDIT_CHANNELS } from '@lazora/contract';
import type { Generated } from 'kysely';

/** Times are stored as UTC text "yyyy-MM-dd HH:mm:ss" (sorts and compares the same on every engine). */
export type Stamp = string;
/** Flags are stored as 0/1 integers. */
export type Flag = number;

export interface CustomersTable {
  id: Generated<number>;
  phone_digits: string;
  phone: string;
  name: string | null;
  lang: string;
  created_at: Stamp;
}

export interface SessionsTable {
  id: Generated<number>;
  customer_id: number;
  token_hash: string;
  device_info: string | null;
  created_at: Stamp;
  expires_at: Stamp;
  revoked_at: Stamp | null;
}

export interface OtpCodesTable {
  phone_digits: string;
  code_hash: string;
  expires_at: Stamp;
  failed_attempts: number;
  created_at: Stamp;
}

export interface OtpRequestsTable {
  id: Generated<number>;
  phone_digits: string;
  address: string;
  created_at: Stamp;
}

export interface CategoriesTable {
  id: Generated<number>;
  slug: string;
  name_ar: string;
  name_en: string;
  sort_order: number;
  active: Flag;
}

export interface CategoryTagsTable {
  id: Generated<number>;
  category_id: number;
  sub_tag_ar: string;
  sub_tag_en: string;
  sort_order: number;
}

export interface ServicesTable {
  id: Generated<number>;
  category_id: number;
  sort_order: number;
  name_ar: string;
  name_en: string;
  short_desc_ar: string;
  short_desc_en: string;
  full_desc_ar: string | null;
  full_desc_en: string | null;
  pricing_type: string;
  price: number | null;
  whatsapp: string | null;
  phone: string | null;
  search_text: string;
}

export interface ServiceTagsTable {
  service_id: number;
  tag_id: number;
}

export interface ServiceIncludesTable {
  id: Generated<number>;
  service_id: number;
  sort_order: number;
  text_ar: string;
  text_en: string;
}

export interface BookingFieldsTable {
  id: Generated<number>;
  service_id: number;
  sort_order: number;
  field_key: string;
  label_ar: string;
  label_en: string;
  field_type: string;
  /** JSON text: [{ar, en}, …] for chips fields. */
  options_json: string | null;
  placeholder_ar: string | null;
  placeholder_en: string | null;
  max_length: number | null;
}

export interface ReviewsTable {
  id: Generated<number>;
  service_id: number;
  booking_id: number | null;
  customer_id: number | null;
  customer_name: string | null;
  rating: number;
  comment: string;
  created_at: Stamp;
}

export interface BannersTable {
  id: Generated<number>;
  sort_order: number;
  title_ar: string;
  title_en: string;
  subtitle_ar: string;
  subtitle_en: string;
}

export interface SiteTextsTable {
  text_key: string;
  value: string;
}

export interface BookingsTable {
  id: Generated<number>;
  reference_code: string;
  customer_id: number;
  service_id: number;
  category_id: number;
  status: string;
  scheduled_date: string;
  scheduled_period: string;
  address_text: string;
  notes: string;
  /** JSON text of the answers object. */
  details_json: string;
  assigned_team_name: string | null;
  assigned_phone: string | null;
  /** The team record assigned (its name and phone copied above); null for a name typed in. */
  team_id: number | null;
  agreed_price: number | null;
  cancel_reason: string | null;
  created_at: Stamp;
  updated_at: Stamp;
  /** Set anew by every change of the booking: a change applies only to the version it was made on. */
  version: Generated<number>;
}

/** Each change of a booking, as the live feeds tell of it: numbered in the order recorded. */
export interface BookingChangesTable {
  id: Generated<number>;
  booking_id: number;
  customer_id: number;
  /** created, status, team, price, cancelled or rated. */
  kind: string;
  /** The booking's status after the change. */
  status: string;
  created_at: Stamp;
}

export interface BookingEventsTable {
  id: Generated<number>;
  booking_id: number;
  status: string;
  note_ar: string | null;
  note_en: string | null;
  created_at: Stamp;
}

export interface BookingRequestsTable {
  customer_id: number;
  /** The client's Idempotency-Key, unique per customer. */
  idempotency_key: string;
  /** SHA-256 of the request body, to tell a repeat from another booking under the same key. */
  request_hash: string;
  booking_id: number;
  created_at: Stamp;
}

export interface NotificationsTable {
  id: Generated<number>;
  customer_id: number;
  booking_id: number | null;
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  is_read: Flag;
  created_at: Stamp;
  /** 0 until an instance has taken it to push to the customer's devices. */
  push_state: Generated<number>;
}

/** The service's VAPID key pair (one row): the private key sealed under SECRET_KEY. */
export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key_sealed: string;
  created_at: Stamp;
}

/** One device's push subscription, kept while the session that made it lasts. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  customer_id: number;
  /** The session (its token's hash) the device is signed in with. */
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: Stamp;
}

/** A reminder made for a booking at one date and period: made once, whatever the instances. */
export interface BookingRemindersTable {
  booking_id: number;
  scheduled_date: string;
  scheduled_period: string;
  /** "day_before" or "two_hours". */
  kind: string;
  created_at: Stamp;
}

export interface StaffAccountsTable {
  id: Generated<number>;
  /** Lower case: the account's identity. */
  email: string;
  name: string;
  /** "agent" or "admin". */
  role: string;
  /** "scrypt$N$r$p$salt$key" (base64url parts); null until the set-up link is used. */
  password_hash: string | null;
  /** SHA-256 of the one-time set-up token, while it is unused. */
  setup_token_hash: string | null;
  setup_expires_at: Stamp | null;
  /** Wrong passwords since the last sign-in or lock. */
  failed_attempts: number;
  locked_until: Stamp | null;
  disabled_at: Stamp | null;
  created_at: Stamp;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: Stamp;
  expires_at: Stamp;
  revoked_at: Stamp | null;
}

export interface StaffSignInAttemptsTable {
  id: Generated<number>;
  address: string;
  created_at: Stamp;
}

export interface AuditEntriesTable {
  id: Generated<number>;
  booking_id: number | null;
  /** Null for the command line. */
  staff_id: number | null;
  /** Who acted, as shown: the staff member's name and email, "command line" or "sign-in". */
  actor: string;
  /** Where the change was made: console, command_line or sign_in. */
  channel: Generated<(typeof AUDIT_CHANNELS)[number]>;
  /** The staff account the entry is about (account events). */
  target_staff_id: number | null;
  action: string;
  /** JSON text of what was done (depends on the action). */
  details_json: string;
  created_at: Stamp;
}

/** Customers stored under spellings of one phone number before phones had one form. */
export interface SharedPhonesTable {
  customer_id: number;
  /** The number's normal form. */
  phone: string;
  /** 1 for the customer who signs in with the number. */
  signs_in: Flag;
  found_at: Stamp;
}

/** A category's places (or one service's), per date and period. */
export interface CapacityPlansTable {
  id: Generated<number>;
  category_id: number;
  /** Null for the category's own plan. */
  service_id: number | null;
  /** How long before a period starts it stops taking bookings (0: until it starts and after). */
  notice_minutes: Generated<number>;
  /** Set anew by every change of the plan: a change applies only to the version it was made on. */
  version: Generated<number>;
  updated_at: Stamp;
}

/** A plan's places on one day of every week (0 is Sunday) and period. */
export interface CapacityWeeklyTable {
  plan_id: number;
  weekday: number;
  period: string;
  places: number;
}

/** A plan's places on one date and period, over its weekly default (0: closed). */
export interface CapacityDatesTable {
  plan_id: number;
  day: string;
  period: string;
  places: number;
}

/** An address a customer keeps under a label of their own. */
export interface SavedAddressesTable {
  id: Generated<number>;
  customer_id: number;
  label: string;
  address_text: string;
  created_at: Stamp;
  updated_at: Stamp;
}

/** A team that serves bookings, as staff manage it. */
export interface TeamsTable {
  id: Generated<number>;
  name: string;
  /** The name in lower case, unique. */
  name_key: string;
  phone: string;
  /** Set anew by every change of the team. */
  version: Generated<number>;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface TeamMembersTable {
  team_id: number;
  staff_id: number;
}

/** A note staff keep on a booking for one another: never shown or sent to the customer. */
export interface InternalNotesTable {
  id: Generated<number>;
  booking_id: number;
  staff_id: number | null;
  /** Who wrote it, as the trail shows a member of staff. */
  author: string;
  body: string;
  created_at: Stamp;
}

export interface Database {
  customers: CustomersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  otp_requests: OtpRequestsTable;
  categories: CategoriesTable;
  category_tags: CategoryTagsTable;
  services: ServicesTable;
  service_tags: ServiceTagsTable;
  service_includes: ServiceIncludesTable;
  booking_fields: BookingFieldsTable;
  reviews: ReviewsTable;
  banners: BannersTable;
  site_texts: SiteTextsTable;
  bookings: BookingsTable;
  booking_events: BookingEventsTable;
  booking_changes: BookingChangesTable;
  booking_requests: BookingRequestsTable;
  notifications: NotificationsTable;
  staff_accounts: StaffAccountsTable;
  staff_sessions: StaffSessionsTable;
  staff_sign_in_attempts: StaffSignInAttemptsTable;
  audit_entries: AuditEntriesTable;
  shared_phones: SharedPhonesTable;
  capacity_plans: CapacityPlansTable;
  capacity_weekly: CapacityWeeklyTable;
  capacity_dates: CapacityDatesTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  internal_notes: InternalNotesTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  booking_reminders: BookingRemindersTable;
  saved_addresses: SavedAddressesTable;
}
