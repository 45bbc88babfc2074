import { isPlainObject, textOf, type Json, type JsonObject } from './json';

function apiOrigin(): string {
  const configured = import.meta.env.VITE_API_ORIGIN as string | undefined;
  const origin =
    configured || (typeof window !== 'undefined' && window.location ? window.location.origin : '');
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

export type BookingTab = 'current' | 'past' | 'cancelled';

/** Bookings the service answers per page of a tab; a shorter page is the last one. */
export const BOOKINGS_PAGE_SIZE = 50;
export type Lang = 'ar' | 'en';

// The service's records. Every key may be missing, and a value may arrive with another JSON type
// than the one the service usually sends, so screens read them through the helpers of ./json.

export interface ContactRecord extends JsonObject {
  whatsapp?: Json;
  phone?: Json;
}

export interface LegalRecord extends JsonObject {
  terms_ar?: Json;
  terms_en?: Json;
  privacy_ar?: Json;
  privacy_en?: Json;
}

export interface BannerRecord extends JsonObject {
  title_ar?: Json;
  title_en?: Json;
  subtitle_ar?: Json;
  subtitle_en?: Json;
}

export interface CategoryRecord extends JsonObject {
  id?: Json;
  slug?: Json;
  name_ar?: Json;
  name_en?: Json;
}

export interface HomeRecord extends JsonObject {
  banners?: Json;
  active_categories?: Json;
  coming_soon_categories?: Json;
  contact?: Json;
  legal?: Json;
  unread_notifications?: Json;
}

export interface TagRecord extends JsonObject {
  sub_tag_ar?: Json;
  sub_tag_en?: Json;
}

export interface ServiceSummaryRecord extends JsonObject {
  id?: Json;
  name_ar?: Json;
  name_en?: Json;
  short_desc_ar?: Json;
  short_desc_en?: Json;
}

export interface CategoryServicesRecord extends JsonObject {
  tags?: Json;
  services?: Json;
}

export interface SearchResultRecord extends JsonObject {
  id?: Json;
  name_ar?: Json;
  name_en?: Json;
  category_name_ar?: Json;
  category_name_en?: Json;
}

export interface ReviewRecord extends JsonObject {
  customer_name?: Json;
  rating?: Json;
  comment?: Json;
}

export interface BookingFieldRecord extends JsonObject {
  key?: Json;
  label_ar?: Json;
  label_en?: Json;
  type?: Json;
  options?: Json;
  placeholder?: Json;
}

export interface ServiceRecord extends JsonObject {
  id?: Json;
  category_id?: Json;
  name_ar?: Json;
  name_en?: Json;
  category_name_ar?: Json;
  category_name_en?: Json;
  full_desc_ar?: Json;
  full_desc_en?: Json;
  short_desc_ar?: Json;
  short_desc_en?: Json;
  includes?: Json;
  reviews?: Json;
  whatsapp?: Json;
  phone?: Json;
  pricing_type?: Json;
  price?: Json;
  avg_rating?: Json;
  reviews_count?: Json;
  booking_fields?: Json;
}

export interface BookingCreationResult extends JsonObject {
  id?: Json;
  reference_code?: Json;
}

export interface BookingSummaryRecord extends JsonObject {
  id?: Json;
  status?: Json;
  reference_code?: Json;
  service_name_ar?: Json;
  service_name_en?: Json;
  category_name_ar?: Json;
  category_name_en?: Json;
  scheduled_date?: Json;
  created_at?: Json;
}

export interface TimelineEntry extends JsonObject {
  status?: Json;
  note?: Json;
  created_at?: Json;
}

/** An answer to one of the service's own questions, under the question's label. */
export interface LabelledAnswerRecord extends JsonObject {
  key?: Json;
  label_ar?: Json;
  label_en?: Json;
  value?: Json;
}

export interface BookingDetailRecord extends BookingSummaryRecord {
  scheduled_period?: Json;
  address_text?: Json;
  notes?: Json;
  answers?: Json;
  timeline?: Json;
  review_id?: Json;
  assigned_team_name?: Json;
  assigned_phone?: Json;
  agreed_price?: Json;
}

export interface NotificationRecord extends JsonObject {
  title_ar?: Json;
  title_en?: Json;
  body_ar?: Json;
  body_en?: Json;
  created_at?: Json;
}

export interface CustomerRecord extends JsonObject {
  name?: Json;
  phone?: Json;
}

export interface SendOtpResult extends JsonObject {
  dev_otp?: Json;
}

export interface SignInResult extends JsonObject {
  token?: Json;
  customer?: Json;
}

/** The body of createBooking. */
export interface BookingRequest {
  category_id: number;
  service_id: number;
  /** yyyy-MM-dd */
  scheduled_date: string;
  scheduled_period: 'morning' | 'evening';
  address_text: string;
  details: Record<string, string>;
  notes: string;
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

class ConnectionFailure extends Error {}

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
    let status: number;
    let bytes: ArrayBuffer;
    try {
      ({ status, bytes } = await this.exchange(method, path, body, extraHeaders));
    } catch {
      throw new ApiException(CONNECTION_MESSAGE);
    }

    let envelope: Json;
    try {
      envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Json;
    } catch {
      throw new ApiException(unexpectedResponseMessage(status), status);
    }
    if (!isPlainObject(envelope)) {
      throw new ApiException(unexpectedResponseMessage(status), status);
    }

    if (status >= 200 && status <= 299 && envelope.success === true) return envelope.data;
    const message = envelope.message;
    throw new ApiException(
      message === undefined || message === null ? UNEXPECTED_MESSAGE : textOf(message),
      status,
      envelope.data,
    );
  }

  /** Sends the request and reads the whole body, all within the time limit. */
  private async exchange(
    method: Method,
    path: string,
    body: JsonObject | undefined,
    extraHeaders: Readonly<Record<string, string>> | undefined,
  ): Promise<{ status: number; bytes: ArrayBuffer }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new ConnectionFailure('time limit reached'));
      }, this.timeoutMs);
    });
    const send = async (): Promise<{ status: number; bytes: ArrayBuffer }> => {
      const url = new URL(`${this.baseUrl}/${path}`);
      const response = await fetch(url, {
        method,
        headers: { ...this._headers(), ...extraHeaders },
        body: method === 'POST' || method === 'PUT' ? JSON.stringify(body ?? {}) : undefined,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      return { status: response.status, bytes: await response.arrayBuffer() };
    };
    try {
      return await Promise.race([send(), expired]);
    } finally {
      clearTimeout(timer);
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

  async cancelBooking(bookingId: number, reason: string): Promise<void> {
    await this._request('POST', `bookings/${bookingId}/cancel`, { reason });
  }

  async reviewBooking(bookingId: number, rating: number, comment: string): Promise<void> {
    await this._request('POST', `bookings/${bookingId}/review`, { rating, comment });
  }

  async getNotifications(): Promise<NotificationRecord[]> {
    return expectArray(await this._request('GET', 'notifications'), 'getNotifications');
  }

  async markNotificationsRead(): Promise<void> {
    await this._request('POST', 'notifications/read');
  }
}
