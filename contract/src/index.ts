// The wire contract of the booking service: the schemas the service validates requests with,
// writes answers with and describes in its OpenAPI document, and the types taken from them.
// Clients import the types only (`import type`): no schema code reaches the app's bundle.
import type { Static, TSchema } from 'typebox';
import type * as consoleApi from './console_api.js';
import type * as customerApi from './customer_api.js';

export * from './console_api.js';
export * from './customer_api.js';
export * from './envelope.js';
export type { Json, JsonObject, Loose } from './loose.js';
export type { AnswerAt, ApiRoutes, RouteAt } from './routes.js';
export { type Static, type TSchema, idParams } from './shapes.js';

/** The type of a schema's values. */
export type Of<T extends TSchema> = Static<T>;

// The records, by name.
export type Customer = Static<typeof customerApi.customer>;
export type SendOtpResult = Static<typeof customerApi.sendOtpResult>;
export type SignInResult = Static<typeof customerApi.signInResult>;
export type Home = Static<typeof customerApi.home>;
export type Banner = Static<typeof customerApi.banner>;
export type Contact = Static<typeof customerApi.contact>;
export type Legal = Static<typeof customerApi.legal>;
export type CategoryServices = Static<typeof customerApi.categoryServices>;
/**
 * The schema describes the whole list and its row record is not exported, so `[number]` indexes
 * the array type to take one row.
 */
export type SearchResult = Static<typeof customerApi.searchResults>[number];
/**
 * `price` is present but may be null, while `avg_rating` may be missing altogether. When present
 * the rating is a string, so it needs parsing before any arithmetic.
 */
export type ServiceRecord = Static<typeof customerApi.serviceRecord>;
export type BookingField = Static<typeof customerApi.bookingField>;
export type CreatedBooking = Static<typeof customerApi.createdBooking>;
export type BookingSummary = Static<typeof customerApi.bookingSummary>;
/**
 * Spreads the summary's properties, so a detail can be passed where a BookingSummary is expected.
 * In both, `status` is typed string, not BookingStatus: narrow it before relying on an exhaustive
 * switch.
 */
export type BookingDetail = Static<typeof customerApi.bookingDetail>;
export type LabelledAnswer = Static<typeof customerApi.labelledAnswer>;
/**
 * Shares its name with the browser's global Notification, which it shadows in a module that
 * imports it; rename it on import where both are needed.
 */
export type Notification = Static<typeof customerApi.notification>;
export type SavedAddress = Static<typeof customerApi.savedAddress>;
export type CalendarFile = Static<typeof customerApi.calendarFile>;
/**
 * Length limits, id ranges and the refusal of unlisted keys live in the schema alone: a
 * `category_id` of 0 compiles, yet the schema's minimum of 1 refuses it.
 */
export type BookingBody = Static<typeof customerApi.bookingBody>;
/**
 * `left` is missing for a period without a limit, so compare it with undefined: a truthiness test
 * would read 0 places as no limit.
 */
export type Availability = Static<typeof customerApi.availability>;
export type PushKey = Static<typeof customerApi.pushKey>;
export type PushSubscriptionBody = Static<typeof customerApi.pushSubscriptionBody>;

/**
 * `typeof` on a type-only namespace import reads the schema's type and emits nothing, so these
 * aliases follow a schema change without adding code to a bundle.
 */
export type StaffMember = Static<typeof consoleApi.staffMember>;
export type StaffSession = Static<typeof consoleApi.staffSession>;
export type StaffAccount = Static<typeof consoleApi.staffAccount>;
export type SetupLinkAnswer = Static<typeof consoleApi.setupLinkAnswer>;
export type WaitingLimits = Static<typeof consoleApi.waitingLimits>;
export type QueueRow = Static<typeof consoleApi.queueRow>;
export type QueuePage = Static<typeof consoleApi.queuePage>;
export type AuditEntry = Static<typeof consoleApi.auditEntry>;
export type AuditPage = Static<typeof consoleApi.auditPage>;
export type StaffBookingPage = Static<typeof consoleApi.staffBookingPage>;
export type QueueQuery = Static<typeof consoleApi.queueQuery>;
export type AuditQuery = Static<typeof consoleApi.auditQuery>;
export type CapacityPlan = Static<typeof consoleApi.capacityPlan>;
export type BoardDay = Static<typeof consoleApi.boardDay>;
export type Team = Static<typeof consoleApi.team>;
export type InternalNote = Static<typeof consoleApi.internalNote>;
export type CustomerHistory = Static<typeof consoleApi.customerHistory>;
export type BulkBody = Static<typeof consoleApi.bulkBody>;
export type BulkResult = Static<typeof consoleApi.bulkResult>;
export type TeamBody = Static<typeof consoleApi.teamBody>;
export type CapacityBody = Static<typeof consoleApi.capacityBody>;
export type CapacityScopes = Static<typeof consoleApi.capacityScopes>;
