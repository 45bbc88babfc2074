// Every JSON route of the API by its method and path below /api/v1 (a `:name` segment stands for
// any one segment): what the route takes and what its `data` is when it succeeds. Clients and
// tests type their calls with it.
import type { Static } from 'typebox';
import type * as consoleApi from './console_api.js';
import type * as customerApi from './customer_api.js';

/**
 * Conditional rather than constrained: a type that is not a schema gives never instead of an error
 * at this line.
 */
type Of<T> = T extends import('typebox').TSchema ? Static<T> : never;

/**
 * Exists for the type checker alone; the two members are read by indexed access, as AnswerOf does
 * with `['answer']`. A body left at undefined marks a route that takes none.
 */
interface Route<Answer, Body = undefined> {
  answer: Answer;
  body: Body;
}

/** A route that answers `{success, message}`: no data. */
type Done<Body = undefined> = Route<undefined, Body>;

type Staff = Of<typeof consoleApi.staffSession>;
/**
 * The answer of the read and of the single-booking actions (status, assign, price, reschedule,
 * notes) alike, so a caller can replace the page it shows with what an action returns.
 */
type StaffPage = Of<typeof consoleApi.staffBookingPage>;
type Accounts = Of<typeof consoleApi.staffAccounts>;
type SetupLink = Of<typeof consoleApi.setupLinkAnswer>;

/**
 * RouteAt parses these keys, so their form matters: the method in capitals, one space, then the
 * path with no leading slash. Keep two keys of one method from fitting the same call, such as a
 * literal segment where the other has `:id`: both would match and the call's type would become a
 * union of the two.
 */
export interface ApiRoutes {
  'POST auth/send-otp': Route<
    Of<typeof customerApi.sendOtpResult>,
    Of<typeof customerApi.sendOtpBody>
  >;
  'POST auth/verify-otp': Route<
    Of<typeof customerApi.signInResult>,
    Of<typeof customerApi.verifyOtpBody>
  >;
  'GET auth/me': Route<Of<typeof customerApi.customer>>;
  'PUT auth/me': Route<Of<typeof customerApi.updatedCustomer>, Of<typeof customerApi.updateMeBody>>;
  'POST auth/logout': Done;
  'GET home': Route<Of<typeof customerApi.home>>;
  'GET categories/:id/services': Route<Of<typeof customerApi.categoryServices>>;
  'GET services/:id': Route<Of<typeof customerApi.serviceRecord>>;
  'GET search': Route<Of<typeof customerApi.searchResults>>;
  'POST bookings': Route<Of<typeof customerApi.createdBooking>, Of<typeof customerApi.bookingBody>>;
  'GET bookings': Route<Of<typeof customerApi.bookingSummaries>>;
  'GET bookings/:id': Route<Of<typeof customerApi.bookingDetail>>;
  'GET bookings/:id/calendar': Route<Of<typeof customerApi.calendarFile>>;
  'GET services/:id/availability': Route<Of<typeof customerApi.availability>>;
  'POST bookings/:id/cancel': Done<Of<typeof customerApi.cancelBody>>;
  'POST bookings/:id/review': Done<Of<typeof customerApi.reviewBody>>;
  'POST bookings/:id/reschedule': Route<
    Of<typeof customerApi.bookingDetail>,
    Of<typeof customerApi.rescheduleBody>
  >;
  'GET addresses': Route<Of<typeof customerApi.savedAddresses>>;
  'POST addresses': Route<
    Of<typeof customerApi.savedAddress>,
    Of<typeof customerApi.savedAddressBody>
  >;
  'PUT addresses/:id': Route<
    Of<typeof customerApi.savedAddress>,
    Of<typeof customerApi.savedAddressBody>
  >;
  'DELETE addresses/:id': Done;
  'GET notifications': Route<Of<typeof customerApi.notifications>>;
  'POST notifications/read': Done;
  'GET push/key': Route<Of<typeof customerApi.pushKey>>;
  'POST push/subscriptions': Done<Of<typeof customerApi.pushSubscriptionBody>>;
  'DELETE push/subscriptions': Done<Of<typeof customerApi.pushEndpointBody>>;

  'POST admin/auth/sign-in': Route<Staff, Of<typeof consoleApi.signInBody>>;
  'POST admin/auth/setup': Route<Staff, Of<typeof consoleApi.setupBody>>;
  'GET admin/auth/session': Route<Staff>;
  'POST admin/auth/sign-out': Done;
  'GET admin/bookings': Route<Of<typeof consoleApi.queuePage>>;
  'GET admin/bookings/:id': Route<StaffPage>;
  'POST admin/bookings/:id/status': Route<StaffPage, Of<typeof consoleApi.statusBody>>;
  'POST admin/bookings/:id/assign': Route<StaffPage, Of<typeof consoleApi.assignBody>>;
  'POST admin/bookings/:id/price': Route<StaffPage, Of<typeof consoleApi.priceBody>>;
  'POST admin/bookings/:id/reschedule': Route<StaffPage, Of<typeof consoleApi.staffRescheduleBody>>;
  'POST admin/bookings/:id/notes': Route<StaffPage, Of<typeof consoleApi.internalNoteBody>>;
  'POST admin/bookings/bulk': Route<
    Of<typeof consoleApi.bulkResult>,
    Of<typeof consoleApi.bulkBody>
  >;
  'GET admin/board': Route<Of<typeof consoleApi.boardDay>>;
  'GET admin/teams': Route<Of<typeof consoleApi.teams>>;
  'POST admin/teams': Route<Of<typeof consoleApi.teams>, Of<typeof consoleApi.teamBody>>;
  'PUT admin/teams/:id': Route<Of<typeof consoleApi.teams>, Of<typeof consoleApi.teamBody>>;
  'GET admin/capacity': Route<Of<typeof consoleApi.capacityPlan>>;
  'GET admin/capacity/scopes': Route<Of<typeof consoleApi.capacityScopes>>;
  'PUT admin/capacity': Route<
    Of<typeof consoleApi.capacityPlan>,
    Of<typeof consoleApi.capacityBody>
  >;
  'GET admin/audit': Route<Of<typeof consoleApi.auditPage>>;
  'GET admin/staff': Route<Accounts>;
  'POST admin/staff/:id/disable': Route<Accounts>;
  'POST admin/staff/:id/enable': Route<Accounts>;
  'POST admin/staff': Route<SetupLink, Of<typeof consoleApi.inviteBody>>;
  'POST admin/staff/:id/link': Route<SetupLink>;
  'POST admin/staff/:id/role': Route<Accounts, Of<typeof consoleApi.roleBody>>;
  'POST admin/auth/password': Done<Of<typeof consoleApi.passwordBody>>;
}

/**
 * Cuts at the first `?`, so `bookings?tab=past` becomes `bookings`; a path without a query passes
 * through unchanged.
 */
type PathOnly<P extends string> = P extends `${infer Path}?${string}` ? Path : P;
/**
 * Splits at each slash: `bookings/7/cancel` becomes ['bookings', '7', 'cancel']. A leading slash
 * would put an empty segment first, which fits no route, since each key starts with a literal
 * segment.
 */
type Segments<P extends string> = P extends `${infer Head}/${infer Tail}`
  ? [Head, ...Segments<Tail>]
  : [P];
/**
 * Walks both tuples in step and is true only if they end together. ['bookings', '7'] fits
 * ['bookings', ':id'], but against ['bookings', ':id', 'cancel'] the call runs out first and gives
 * false. A `:id` takes any segment without checking for digits. A segment known only as string
 * fits a `:name` but no literal, because string does not extend 'cancel'.
 */
type SegmentsMatch<A extends string[], Pattern extends string[]> = A extends [
  infer Head extends string,
  ...infer Tail extends string[],
]
  ? Pattern extends [infer PatternHead extends string, ...infer PatternTail extends string[]]
    ? PatternHead extends `:${string}`
      ? SegmentsMatch<Tail, PatternTail>
      : Head extends PatternHead
        ? SegmentsMatch<Tail, PatternTail>
        : false
    : false
  : Pattern extends []
    ? true
    : false;

/**
 * The route a call goes to: `Method` and the path as called (`bookings/${id}`, `bookings?tab=past`);
 * never when no route matches it.
 */
export type RouteAt<Method extends string, Path extends string> = {
  /**
   * Each key becomes its route or never, and indexing by all keys drops the nevers, leaving the
   * match. For a union of paths, SegmentsMatch gives boolean on a key that only some of them fit,
   * which does not extend true, so that key is lost; AnswerAt therefore splits the union before it
   * gets here.
   */
  [K in keyof ApiRoutes]: K extends `${Method} ${infer Pattern}`
    ? SegmentsMatch<Segments<PathOnly<Path>>, Segments<Pattern>> extends true
      ? ApiRoutes[K]
      : never
    : never;
}[keyof ApiRoutes];

/**
 * The `data` a successful call answers (of each, for a union of paths); unknown for a path that
 * names no route.
 */
export type AnswerAt<Method extends string, Path extends string> = Path extends `${string}`
  ? AnswerOf<Method, Path>
  : never;

/**
 * The one-element tuples compare the matched route as a whole with never. An unmatched path gives
 * unknown, which the caller must narrow, whereas a matched Done route gives undefined. Pass one
 * path at a time, as AnswerAt does: `home` and `search` together would match nothing and give
 * unknown.
 */
type AnswerOf<Method extends string, Path extends string> = [RouteAt<Method, Path>] extends [never]
  ? unknown
  : RouteAt<Method, Path>['answer'];
