import type {
  BOOKINGS_PAGE_SIZE as CONTRACT_PAGE_SIZE,
  Availability,
  Banner,
  BookingBody,
  BookingDetail,
  BookingField,
  BookingSummary,
  BookingTab,
  CalendarFile,
  CategoryServices,
  Contact,
  CreatedBooking,
  Customer,
  Home,
  LabelledAnswer,
  Lang,
  Legal,
  Loose,
  Notification,
  SavedAddress,
  SearchResult,
  SendOtpResult as SendOtp,
  ServiceRecord as Service,
  SignInResult as SignIn,
} from '@lazora/contract';
import { callService } from './envelope';
import { isPlainObject, parseId, type Json, type JsonObject } from './json';

function apiOrigin(): string {
  const configured = import.meta.env.VITE_API_ORIGIN as string | undefined;
  // The page's origin, or the service worker's (the same).
  const origin = configured || (globalThis.location?.origin ?? '');
  return origin.replace(/\/+$/, '');
}

/** Where the booking service's API lives: the configured origin (or the page's own) + "/api/v1". */
export const API_BASE_URL: string = apiOrigin() + '/api/v1';

const CONNECTION_MESSAGE = 'تعذر الاتصال بالخادم. تحقق من اتصال الإنترنت.';
const UNEXPECTED_MESSAGE = 'حدث خطأ غير متوقع';
const unexpectedResponseMessage = (status: number): string =>
  `استجابة غير متوقعة من الخادم (${status})`;

/** The one failure of the client; its message is worded for the customer and shown unchanged. */
export class ApiException extends Error {
  /**
   * The HTTP status the service answered with, or null when no answer came (no network, the
   * time limit). Only the start-up tells a refused token (401) from a connection failure.
   */
  readonly status: number | null;
  /**
   * The `data` a refusal carried besides its message (a reused booking key names the booking it
   * made); undefined when it carried none.
   */
  readonly data: Json | undefined;

  constructor(message: string, status: number | null = null, data?: Json) {
    super(message);
    // An empty name keeps every text form of the error equal to its message.
    this.name = '';
    this.status = status;
    this.data = data;
  }

  override toString(): string {
    return this.message;
  }
}

export type { BookingTab, Lang };

/** Bookings the service answers per page of a tab; a shorter page is the last one. */
export const BOOKINGS_PAGE_SIZE: typeof CONTRACT_PAGE_SIZE = 50;

// The service's records, as its contract types them, read defensively: every key may be missing,
// and a value may arrive with another JSON type than the one the service usually sends, so screens
// read them through the helpers of ./json.

export type ContactRecord = Loose<Contact>;
export type LegalRecord = Loose<Legal>;
export type BannerRecord = Loose<Banner>;
export type CategoryRecord = Loose<Home['active_categories'][number]>;
export type HomeRecord = Loose<Home>;
export type TagRecord = Loose<CategoryServices['tags'][number]>;
export type ServiceSummaryRecord = Loose<CategoryServices['services'][number]>;
export type CategoryServicesRecord = Loose<CategoryServices>;
export type SearchResultRecord = Loose<SearchResult>;
export type ReviewRecord = Loose<Service['reviews'][number]>;
export type BookingFieldRecord = Loose<BookingField>;
export type ServiceRecord = Loose<Service>;
export type BookingCreationResult = Loose<CreatedBooking>;
export type BookingSummaryRecord = Loose<BookingSummary>;
export type TimelineEntry = Loose<BookingDetail['timeline'][number]>;
/** An answer to one of the service's own questions, under the question's label. */
export type LabelledAnswerRecord = Loose<LabelledAnswer>;
export type BookingDetailRecord = Loose<BookingDetail>;
export type NotificationRecord = Loose<Notification>;
export type AvailabilityRecord = Loose<Availability>;
export type SavedAddressRecord = Loose<SavedAddress>;
export type CalendarFileRecord = Loose<CalendarFile>;
export type CustomerRecord = Loose<Customer>;
export type SendOtpResult = Loose<SendOtp>;
export type SignInResult = Loose<SignIn>;

/** The body of createBooking: what the service takes, as the app always fills it. */
export interface BookingRequest extends BookingBody {
  /** yyyy-MM-dd */
  scheduled_date: string;
  scheduled_period: 'morning' | 'evening';
  address_text: string;
  details: Record<string, string>;
  notes: string;
}

/** The customer's saved addresses, as the service answers them (records without an id left out). */
export function savedAddressesOf(reply: unknown): SavedAddressRecord[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (item): item is SavedAddressRecord => isPlainObject(item) && parseId(item.id) !== null,
  );
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

function kindOf(value: Json | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function expectObject<T extends JsonObject>(data: Json | undefined, operation: string): T {
  if (!isPlainObject(data)) {
    throw new TypeError(`expected a JSON object from ${operation}, got ${kindOf(data)}`);
  }
  return { ...data } as T;
}

function expectArray<T extends Json>(data: Json | undefined, operation: string): T[] {
  if (!Array.isArray(data)) {
    throw new TypeError(`expected a JSON array from ${operation}, got ${kindOf(data)}`);
  }
  return [...data] as T[];
}

/** Percent-encodes a URI component; lone surrogates (which cannot be encoded) become U+FFFD. */
function encodeComponent(text: string): string {
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed);
}

/** The app's only road to the booking service. */
export class ApiClient {
  /** The session token; written by the application state only. */
  token: string | null = null;
  /**
   * The language the app shows, sent as Accept-Language so the service answers in it (written by
   * the application state); none until it is known.
   */
  lang: Lang | null = null;

  private readonly baseUrl: string;
  private readonly timeoutMs: number;

  constructor(baseUrl: string = API_BASE_URL, options: { timeoutMs?: number } = {}) {
    this.baseUrl = baseUrl;
    this.timeoutMs = options.timeoutMs ?? 20000;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    if (this.lang) headers['Accept-Language'] = this.lang;
    return headers;
  }

  /** `extraHeaders` go out besides the JSON headers (the booking's idempotency key). */
  async _request(
    method: Method,
    path: string,
    body?: JsonObject,
    extraHeaders?: Readonly<Record<string, string>>,
  ): Promise<Json | undefined> {
    const answer = await callService(
      `${this.baseUrl}/${path}`,
      {
        method,
        headers: { ...this._headers(), ...extraHeaders },
        body:
          method === 'GET' || (method === 'DELETE' && body === undefined)
            ? undefined
            : JSON.stringify(body ?? {}),
        cache: 'no-store',
        credentials: 'omit',
      },
      this.timeoutMs,
    );
    switch (answer.kind) {
      case 'data':
        return answer.data;
      case 'unreached':
        throw new ApiException(CONNECTION_MESSAGE);
      case 'unreadable':
        throw new ApiException(unexpectedResponseMessage(answer.status), answer.status);
      case 'refused':
        throw new ApiException(answer.message ?? UNEXPECTED_MESSAGE, answer.status, answer.data);
    }
  }

  async getHome(): Promise<HomeRecord> {
    return expectObject(await this._request('GET', 'home'), 'getHome');
  }

  async getCategoryServices(
    categoryId: number,
    tag?: string | null,
  ): Promise<CategoryServicesRecord> {
    const path = `categories/${categoryId}/services` + (tag ? `?tag=${encodeComponent(tag)}` : '');
    return expectObject(await this._request('GET', path), 'getCategoryServices');
  }

  async getServiceDetail(serviceId: number): Promise<ServiceRecord> {
    return expectObject(await this._request('GET', `services/${serviceId}`), 'getServiceDetail');
  }

  async searchServices(query: string): Promise<SearchResultRecord[]> {
    const data = await this._request('GET', `search?q=${encodeComponent(query)}`);
    return expectArray(data, 'searchServices');
  }

  async sendOtp(phone: string): Promise<SendOtpResult> {
    return expectObject(await this._request('POST', 'auth/send-otp', { phone }), 'sendOtp');
  }

  async verifyOtp(phone: string, code: string, name: string, lang: string): Promise<SignInResult> {
    const body: JsonObject = { phone, code };
    if (name !== '') body.name = name;
    body.lang = lang;
    body.device_info = 'Lazora Mobile App';
    return expectObject(await this._request('POST', 'auth/verify-otp', body), 'verifyOtp');
  }

  async getProfile(): Promise<CustomerRecord> {
    return expectObject(await this._request('GET', 'auth/me'), 'getProfile');
  }

  async updateProfile(changes: JsonObject): Promise<CustomerRecord> {
    return expectObject(await this._request('PUT', 'auth/me', changes), 'updateProfile');
  }

  async logout(): Promise<void> {
    await this._request('POST', 'auth/logout');
  }

  /**
   * Creates a booking. With an `idempotencyKey`, a retry under the same key lets the service
   * answer with the booking it already made instead of making a second one.
   */
  async createBooking(
    request: BookingRequest,
    idempotencyKey?: string,
  ): Promise<BookingCreationResult> {
    const body = request as unknown as JsonObject;
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    return expectObject(await this._request('POST', 'bookings', body, headers), 'createBooking');
  }

  /**
   * A page of the tab's bookings, newest first: the first page, or with `before` (a booking's id)
   * the page of those older than that booking.
   */
  async getBookings(tab: BookingTab, before?: number): Promise<BookingSummaryRecord[]> {
    const cursor = before === undefined ? '' : `&before=${before}`;
    return expectArray(await this._request('GET', `bookings?tab=${tab}${cursor}`), 'getBookings');
  }

  async getBookingDetail(bookingId: number): Promise<BookingDetailRecord> {
    const data = await this._request('GET', `bookings/${bookingId}`);
    return expectObject(data, 'getBookingDetail');
  }

  /** How each period of each day of the booking window can be booked for the service. */
  async getAvailability(serviceId: number): Promise<AvailabilityRecord> {
    const data = await this._request('GET', `services/${serviceId}/availability`);
    return expectObject(data, 'getAvailability');
  }

  /** Moves a booking to another date and period; answers the booking as it now stands. */
  async rescheduleBooking(
    bookingId: number,
    date: string,
    period: 'morning' | 'evening',
  ): Promise<BookingDetailRecord> {
    const body = { scheduled_date: date, scheduled_period: period };
    const data = await this._request('POST', `bookings/${bookingId}/reschedule`, body);
    return expectObject(data, 'rescheduleBooking');
  }

  async cancelBooking(bookingId: number, reason: string): Promise<void> {
    await this._request('POST', `bookings/${bookingId}/cancel`, { reason });
  }

  async reviewBooking(bookingId: number, rating: number, comment: string): Promise<void> {
    await this._request('POST', `bookings/${bookingId}/review`, { rating, comment });
  }

  /** The booking as an iCalendar file, made from it as it now stands. */
  async getBookingCalendar(bookingId: number): Promise<CalendarFileRecord> {
    const data = await this._request('GET', `bookings/${bookingId}/calendar`);
    return expectObject(data, 'getBookingCalendar');
  }

  async getAddresses(): Promise<SavedAddressRecord[]> {
    return expectArray(await this._request('GET', 'addresses'), 'getAddresses');
  }

  async addAddress(label: string, addressText: string): Promise<SavedAddressRecord> {
    const body = { label, address_text: addressText };
    return expectObject(await this._request('POST', 'addresses', body), 'addAddress');
  }

  async updateAddress(id: number, label: string, addressText: string): Promise<SavedAddressRecord> {
    const body = { label, address_text: addressText };
    return expectObject(await this._request('PUT', `addresses/${id}`, body), 'updateAddress');
  }

  async removeAddress(id: number): Promise<void> {
    await this._request('DELETE', `addresses/${id}`);
  }

  async getNotifications(): Promise<NotificationRecord[]> {
    return expectArray(await this._request('GET', 'notifications'), 'getNotifications');
  }

  async markNotificationsRead(): Promise<void> {
    await this._request('POST', 'notifications/read');
  }

  /** The service's key for Web Push (base64url), which a device subscribes with. */
  async getPushKey(): Promise<string> {
    const answer = expectObject(await this._request('GET', 'push/key'), 'getPushKey');
    if (typeof answer.public_key !== 'string') throw new ApiException(UNEXPECTED_MESSAGE);
    return answer.public_key;
  }

  /** Keeps this device's push subscription (the browser's PushSubscription.toJSON()). */
  async savePushSubscription(subscription: JsonObject): Promise<void> {
    await this._request('POST', 'push/subscriptions', subscription);
  }

  /** Drops this device's push subscription. */
  async deletePushSubscription(endpoint: string): Promise<void> {
    await this._request('DELETE', 'push/subscriptions', { endpoint });
  }
}
