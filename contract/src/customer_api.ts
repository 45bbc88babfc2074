// The customer app's API (a bearer token from verify-otp): each route's request and the records
// it answers. A serialiser leaves out every key its schema does not list: each record lists every
// key the service answers.
import { Type } from 'typebox';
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
  textMap,
} from './shapes.js';

export const LANGS = ['ar', 'en'] as const;
export type Lang = (typeof LANGS)[number];

/** Every status a booking can be in, in the order a booking goes through them. */
export const BOOKING_STATUSES = [
  'new',
  'under_review',
  'confirmed',
  'in_progress',
  'completed',
  'cancelled',
] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** The tabs of the customer's orders. */
export const BOOKING_TABS = ['current', 'past', 'cancelled'] as const;
export type BookingTab = (typeof BOOKING_TABS)[number];

/** Bookings answered per page of a tab, newest first; a shorter page is the last one. */
export const BOOKINGS_PAGE_SIZE = 50;

// ---- records ----

export const customer = record({
  id: integer,
  name: nullable('string'),
  phone: string,
  lang: oneOf(LANGS),
});

export const sendOtpResult = record({
  expires_in: integer,
  resend_after: integer,
  dev_otp: optional(string),
});

export const signInResult = record({ token: string, customer });

const category = record({ id: integer, slug: string, name_ar: string, name_en: string });

export const banner = record({
  id: integer,
  title_ar: string,
  title_en: string,
  subtitle_ar: string,
  subtitle_en: string,
});

export const contact = record({ whatsapp: string, phone: string });

export const legal = record({
  terms_ar: string,
  terms_en: string,
  privacy_ar: string,
  privacy_en: string,
});

export const home = record({
  banners: list(banner),
  active_categories: list(category),
  coming_soon_categories: list(category),
  contact,
  legal,
  unread_notifications: integer,
});

const tag = record({ sub_tag_ar: string, sub_tag_en: string });

const serviceSummary = record({
  id: integer,
  name_ar: string,
  name_en: string,
  short_desc_ar: string,
  short_desc_en: string,
});

export const categoryServices = record({ tags: list(tag), services: list(serviceSummary) });

const searchResult = record({
  id: integer,
  name_ar: string,
  name_en: string,
  category_name_ar: string,
  category_name_en: string,
});

export const searchResults = list(searchResult);

const review = record({ customer_name: string, rating: number, comment: string });

/** One of a service's own questions, asked when it is booked. */
export const bookingField = record({
  key: string,
  label_ar: string,
  label_en: string,
  type: string,
  options: Type.Unsafe<string[] | null>({ type: ['array', 'null'], items: string }),
  placeholder: nullable('string'),
});

export const serviceRecord = record({
  id: integer,
  category_id: integer,
  name_ar: string,
  name_en: string,
  category_name_ar: string,
  category_name_en: string,
  full_desc_ar: nullable('string'),
  full_desc_en: nullable('string'),
  short_desc_ar: string,
  short_desc_en: string,
  includes: list(string),
  reviews: list(review),
  whatsapp: nullable('string'),
  phone: nullable('string'),
  pricing_type: string,
  price: nullable('number'),
  avg_rating: optional(string),
  reviews_count: integer,
  booking_fields: list(bookingField),
});

export const createdBooking = record({ id: integer, reference_code: string });

/** The two periods of a day a service is booked for, in the order of the day. */
export const PERIODS = ['morning', 'evening'] as const;
export type Period = (typeof PERIODS)[number];

/**
 * How a period of a day can be booked: `open`, `few` (places left, but few), `full` (every place
 * taken) or `closed` (no bookings taken then, or too soon before it starts).
 */
export const PERIOD_STATES = ['open', 'few', 'full', 'closed'] as const;
export type PeriodState = (typeof PERIOD_STATES)[number];

/** Why a period is closed: the business takes no bookings then, or it starts too soon. */
export const CLOSED_REASONS = ['closed', 'notice'] as const;

const periodAvailability = record({
  state: oneOf(PERIOD_STATES),
  /** Places left; absent when the period has no limit. */
  left: optional(integer),
  /** Present when `state` is closed. */
  reason: optional(oneOf(CLOSED_REASONS)),
});

export const availability = record({
  service_id: integer,
  /** The first and the last day answered (the days asked for, within the booking window). */
  from: string,
  to: string,
  days: list(record({ date: string, morning: periodAvailability, evening: periodAvailability })),
});

/**
 * The data of a refused booking (409): the booking an Idempotency-Key made before (`id`,
 * `reference_code`), or, for a period that cannot be booked, the next one that can (null when no
 * period of the booking window can).
 */
export const bookingRefusal = record({
  id: optional(integer),
  reference_code: optional(string),
  next_date: optional(nullable('string')),
  next_period: optional(nullable('string')),
});

const bookingSummaryProperties = {
  id: integer,
  status: string,
  reference_code: string,
  service_name_ar: string,
  service_name_en: string,
  category_name_ar: string,
  category_name_en: string,
  scheduled_date: string,
  scheduled_period: string,
  created_at: string,
};

export const bookingSummary = record(bookingSummaryProperties);
export const bookingSummaries = list(bookingSummary);

/** An answer to one of the service's own questions, under the question's label. */
export const labelledAnswer = record({
  key: string,
  label_ar: string,
  label_en: string,
  value: string,
});

const timelineStep = record({ status: string, note: nullable('string'), created_at: string });

export const bookingDetail = record({
  ...bookingSummaryProperties,
  address_text: string,
  notes: string,
  details: textMap,
  answers: list(labelledAnswer),
  timeline: list(timelineStep),
  review_id: optional(integer),
  assigned_team_name: nullable('string'),
  assigned_phone: nullable('string'),
  agreed_price: nullable('number'),
  /** The service booked (its availability is what a move chooses from). */
  service_id: optional(integer),
  /** True when the customer may move the booking to another date and period now. */
  can_reschedule: optional(boolean),
  /** When cancelling stops being free ("yyyy-MM-dd HH:mm", the business's time), if it does. */
  free_cancel_until: optional(string),
  /** True once that time has passed (a cancel may then cost a fee). */
  free_cancel_passed: optional(boolean),
});

export const notification = record({
  id: integer,
  title_ar: string,
  title_en: string,
  body_ar: string,
  body_en: string,
  created_at: string,
  read: boolean,
});

export const notifications = list(notification);

// ---- requests ----
// Texts are bounded loosely here (what the route reads at all); the service's own checks give
// the precise limits, and name the field, in the customer's language.

export const sendOtpBody = record({ phone: Type.String({ maxLength: 100 }) });

export const verifyOtpBody = record({
  phone: Type.String({ maxLength: 100 }),
  code: Type.String({ maxLength: 20 }),
  name: optional(Type.String({ maxLength: 1000 })),
  lang: optional(Type.String({ maxLength: 10 })),
  device_info: optional(Type.String({ maxLength: 5000 })),
});

export const updateMeBody = closed(
  { name: optional(Type.String({ maxLength: 1000 })), lang: optional(oneOf(LANGS)) },
  { minProperties: 1 },
);

export const categoryServicesQuery = record({ tag: optional(Type.String({ maxLength: 200 })) });

export const searchQuery = record({ q: optional(string) });

const catalogueId = Type.Integer({ minimum: 1, maximum: 999999999 });

export const bookingBody = closed({
  category_id: catalogueId,
  service_id: catalogueId,
  scheduled_date: Type.String({ maxLength: 40 }),
  scheduled_period: Type.String({ maxLength: 40 }),
  address_text: optional(Type.String({ maxLength: 10000 })),
  // Each answer is checked against its question, which names it in a refusal.
  details: optional(Type.Unsafe<Record<string, unknown>>({ type: 'object', maxProperties: 50 })),
  notes: optional(Type.String({ maxLength: 20000 })),
});

export const bookingsQuery = record({
  tab: optional(oneOf(BOOKING_TABS)),
  before: optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
});

export const availabilityQuery = closed({ from: optional(day), to: optional(day) });

export const rescheduleBody = closed({
  scheduled_date: Type.String({ maxLength: 40 }),
  scheduled_period: Type.String({ maxLength: 40 }),
});

export const cancelBody = record({ reason: optional(Type.String({ maxLength: 10000 })) });

export const reviewBody = record({
  rating: Type.Integer({ minimum: 1, maximum: 5 }),
  comment: optional(Type.String({ maxLength: 10000 })),
});

/** The answer of a change of the profile: the customer as now stored (null if gone meanwhile). */
export const updatedCustomer = Type.Union([customer, Type.Null()]);

// ---- Web Push ----

/** The key a device subscribes with (the service's VAPID public key, base64url). */
export const pushKey = record({ public_key: string });

const base64url = (maxLength: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+=*$', maxLength });

/** A device's subscription, as the browser's PushSubscription gives it (toJSON). */
export const pushSubscriptionBody = closed({
  endpoint: Type.String({ maxLength: 2000 }),
  expirationTime: optional(Type.Union([Type.Number(), Type.Null()])),
  keys: closed({ p256dh: base64url(200), auth: base64url(100) }),
});

/** The device's subscription to drop, by its endpoint. */
export const pushEndpointBody = closed({ endpoint: Type.String({ maxLength: 2000 }) });
