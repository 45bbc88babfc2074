// The JSON schemas of the service's answers: each route declares its own, so that Fastify writes
// the answer with a serialiser compiled from it (fast-json-stringify) and the OpenAPI document at
// /api/v1/openapi.json describes it. A serialiser leaves out every key its schema does not list:
// each record below lists every key the service answers.

type Schema = Record<string, unknown>;

/**
 * These constants are shared by reference between the records below, so a change to one changes
 * every schema that uses it.
 */
const string = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
/**
 * For values that may have a fraction, such as prices and ratings: under integer,
 * fast-json-stringify cuts the fraction off by default.
 */
const number = { type: 'number' } as const;
const boolean = { type: 'boolean' } as const;
/**
 * Null is allowed as a value, but the key must still be there: nullable('string') gives a type of
 * string or null, and only record's optional list lets a key be absent.
 */
const nullable = (type: 'string' | 'integer' | 'number') => ({ type: [type, 'null'] }) as const;

/** An object whose listed keys are all present. */
function record(properties: Record<string, Schema>, optional: string[] = []): Schema {
  // Required is every key less the optional ones, so a new key is required unless it is named
  // there too. The serialiser throws when a required key is missing, so the route fails instead of
  // sending an incomplete record.
  return {
    type: 'object',
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    properties,
  };
}

const list = (items: Schema): Schema => ({ type: 'array', items });

/** `{success: true, data}`. */
export function dataAnswer(data: Schema): Schema {
  return record({ success: { type: 'boolean', const: true }, data });
}

/** `{success: true, message}`: an action done, said in the customer's language. */
export const messageAnswer = record({ success: { type: 'boolean', const: true }, message: string });

/** `{success: false, message}`: every refusal and failure. */
export const failureAnswer = record({
  success: { type: 'boolean', const: false },
  message: string,
});

/** `{success: false, message, data}`: a refusal that names what it refers to. */
export function refusalWith(data: Schema): Schema {
  // A route that refuses this way has to declare it for that status. Under the default
  // failureAnswer the serialiser would leave data out.
  return record({ success: { type: 'boolean', const: false }, message: string, data });
}

/** The answers of a route: `200` with `data`, and the failure envelope for every other status. */
export function answers(data: Schema): Record<string, Schema> {
  // Fastify uses default for any status without an entry of its own. That includes other
  // successes: a route answering 201 through this helper would be written in the failure form and
  // lose its data.
  return { 200: dataAnswer(data), default: failureAnswer };
}

/** The answers of a route that answers `{success, message}`. */
export const messageAnswers = { 200: messageAnswer, default: failureAnswer };

// ---- the customer's records ----

export const customer = record({
  id: integer,
  name: nullable('string'),
  phone: string,
  lang: { type: 'string', enum: ['ar', 'en'] },
});

/**
 * dev_otp is the only key that may be absent; without the optional entry, an answer lacking it
 * would fail to serialise.
 */
export const sendOtpResult = record(
  { expires_in: integer, resend_after: integer, dev_otp: string },
  ['dev_otp'],
);

export const signInResult = record({ token: string, customer });

/**
 * Both category lists of home use this record, so a key added here appears in the active and the
 * coming-soon ones alike.
 */
const category = record({ id: integer, slug: string, name_ar: string, name_en: string });

export const home = record({
  banners: list(
    record({
      id: integer,
      title_ar: string,
      title_en: string,
      subtitle_ar: string,
      subtitle_en: string,
    }),
  ),
  active_categories: list(category),
  coming_soon_categories: list(category),
  contact: record({ whatsapp: string, phone: string }),
  legal: record({ terms_ar: string, terms_en: string, privacy_ar: string, privacy_en: string }),
  unread_notifications: integer,
});

export const categoryServices = record({
  tags: list(record({ sub_tag_ar: string, sub_tag_en: string })),
  services: list(
    record({
      id: integer,
      name_ar: string,
      name_en: string,
      short_desc_ar: string,
      short_desc_en: string,
    }),
  ),
});

/**
 * The data is the array itself, with no total or page beside it.
 */
export const searchResults = list(
  record({
    id: integer,
    name_ar: string,
    name_en: string,
    category_name_ar: string,
    category_name_en: string,
  }),
);

/**
 * avg_rating is text, while each review's rating is a number, and it is the one key that may be
 * left out. The nullable ones, price among them, must be present even when they hold null.
 */
export const serviceRecord = record(
  {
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
    reviews: list(record({ customer_name: string, rating: number, comment: string })),
    whatsapp: nullable('string'),
    phone: nullable('string'),
    pricing_type: string,
    price: nullable('number'),
    avg_rating: string,
    reviews_count: integer,
    booking_fields: list(
      record({
        key: string,
        label_ar: string,
        label_en: string,
        type: string,
        options: { type: ['array', 'null'], items: string },
        placeholder: nullable('string'),
      }),
    ),
  },
  ['avg_rating'],
);

export const createdBooking = record({ id: integer, reference_code: string });

/**
 * Kept as bare properties so that bookingSummaries can wrap them and bookingDetail can spread
 * them: a key added here reaches both the list and the detail.
 */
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

export const bookingSummaries = list(record(bookingSummaryProperties));

/** An answer to one of the service's own questions, under the question's label. */
const labelledAnswer = record({ key: string, label_ar: string, label_en: string, value: string });

/**
 * The keys of details are not known in advance, so additionalProperties lets them through and
 * writes their values as strings. review_id does not take null: a booking without one leaves the
 * key out.
 */
export const bookingDetail = record(
  {
    ...bookingSummaryProperties,
    address_text: string,
    notes: string,
    details: { type: 'object', additionalProperties: string },
    answers: list(labelledAnswer),
    timeline: list(record({ status: string, note: nullable('string'), created_at: string })),
    review_id: integer,
    assigned_team_name: nullable('string'),
    assigned_phone: nullable('string'),
    agreed_price: nullable('number'),
  },
  ['review_id'],
);

export const notifications = list(
  record({
    id: integer,
    title_ar: string,
    title_en: string,
    body_ar: string,
    body_en: string,
    created_at: string,
    read: boolean,
  }),
);

// ---- the staff console's records ----

const staffRole = { type: 'string', enum: ['agent', 'admin'] } as const;
/**
 * Lists neither the password hash nor the disabled flag, so the serialiser would not write them
 * even if a handler passed them along.
 */
const staffMember = record({ id: integer, email: string, name: string, role: staffRole });

/**
 * Shared by sign-in, set-up and the session route, so the console reads the same form whichever
 * way it came by its session.
 */
export const staffSession = record({ staff: staffMember, csrf_token: string });

/**
 * A lock is kept apart from status: an account can be active and still have a locked_until.
 */
export const staffAccounts = list(
  record({
    id: integer,
    email: string,
    name: string,
    role: staffRole,
    status: { type: 'string', enum: ['active', 'disabled', 'setup_pending'] },
    locked_until: nullable('string'),
    created_at: string,
  }),
);

/**
 * A row lists the customer's name and phone but not the address, which only staffBookingPage has.
 * The name may be null; the phone may not.
 */
export const queuePage = record({
  items: list(
    record({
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
      agreed_price: nullable('number'),
    }),
  ),
  total: integer,
  page: integer,
  page_size: integer,
  feed_position: integer,
});

/**
 * The ids are nullable because an entry need not concern a booking or another account, while actor
 * is required in each. Unlike a customer's booking details, details here keeps values of any type.
 */
const auditEntry = record({
  id: integer,
  booking_id: nullable('integer'),
  reference_code: nullable('string'),
  staff_id: nullable('integer'),
  target_staff_id: nullable('integer'),
  actor: string,
  channel: { type: 'string', enum: ['console', 'command_line', 'sign_in'] },
  action: string,
  details: { type: 'object', additionalProperties: true },
  created_at: string,
});

/**
 * Page is counted from zero, as in the query.
 */
export const auditPage = record({
  items: list(auditEntry),
  total: integer,
  page: integer,
  page_size: integer,
});

/**
 * bookingPage puts this together from the queue's detail, the allowed statuses and the audit
 * trail, so a key added to that detail must be listed here to be sent. The timeline carries its
 * note in both languages, where the customer's has a single one. The review needs anyOf because
 * nullable only covers simple types.
 */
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
  timeline: list(
    record({
      status: string,
      note_ar: nullable('string'),
      note_en: nullable('string'),
      created_at: string,
    }),
  ),
  assigned_team_name: nullable('string'),
  assigned_phone: nullable('string'),
  agreed_price: nullable('number'),
  cancel_reason: nullable('string'),
  review: { anyOf: [record({ rating: number, comment: string }), { type: 'null' }] },
  created_at: string,
  updated_at: string,
  version: integer,
  allowed_statuses: list(string),
  audit: list(auditEntry),
});
