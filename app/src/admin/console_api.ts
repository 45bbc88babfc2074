// The console's road to the service: the staff API under /api/v1/admin on the page's own origin
// (the session cookie is scoped to it), the envelope, a 20-second limit, the CSRF token on every
// change, and the staff's language in Accept-Language so refusals come back in it.
import { isPlainObject, textOf, type Json, type JsonObject } from '../core/json';

export type Lang = 'ar' | 'en';
export type StaffRole = 'agent' | 'admin';

export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
}

export interface SessionRecord {
  staff: StaffMember;
  csrf_token: string;
}

export interface QueueRow {
  id: number;
  reference_code: string;
  status: string;
  service_name_ar: string;
  service_name_en: string;
  category_name_ar: string;
  category_name_en: string;
  customer_name: string | null;
  customer_phone: string;
  scheduled_date: string;
  scheduled_period: string;
  created_at: string;
  waited_seconds: number;
  assigned_team_name: string | null;
  agreed_price: number | null;
}

export interface PageOf<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}

export interface QueuePage extends PageOf<QueueRow> {
  /** The number of the latest change of a booking committed before the page was read. */
  feed_position: number;
}

export interface AuditFilter {
  /** A booking's reference code or id. */
  booking: string;
  /** A staff account's id, or '' for everyone. */
  staff: string;
  from: string;
  to: string;
}

export interface AuditEntry {
  id: number;
  booking_id: number | null;
  reference_code: string | null;
  staff_id: number | null;
  target_staff_id: number | null;
  actor: string;
  channel: 'console' | 'command_line' | 'sign_in';
  action: string;
  details: JsonObject;
  created_at: string;
}

export interface BookingPage {
  id: number;
  reference_code: string;
  status: string;
  service_name_ar: string;
  service_name_en: string;
  category_name_ar: string;
  category_name_en: string;
  customer: { id: number; name: string | null; phone: string };
  scheduled_date: string;
  scheduled_period: string;
  address_text: string;
  notes: string;
  answers: { key: string; label_ar: string; label_en: string; value: string }[];
  timeline: {
    status: string;
    note_ar: string | null;
    note_en: string | null;
    created_at: string;
  }[];
  assigned_team_name: string | null;
  assigned_phone: string | null;
  agreed_price: number | null;
  cancel_reason: string | null;
  review: { rating: number; comment: string } | null;
  created_at: string;
  updated_at: string;
  /** Set anew by every change: an action applies only to the version the page showed. */
  version: number;
  allowed_statuses: string[];
  audit: AuditEntry[];
}

export interface StaffAccountRow extends StaffMember {
  status: 'active' | 'disabled' | 'setup_pending';
  locked_until: string | null;
  created_at: string;
}

export interface QueueQuery {
  statuses: string[];
  from: string;
  to: string;
  search: string;
  sort: 'created' | 'scheduled' | 'status' | 'reference' | 'customer';
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

/** A failed call: `status` 0 when no answer came; the message is ready to show. */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = '';
  }
}

const connectionMessage = {
  ar: 'تعذر الاتصال بالخادم. تحقق من الاتصال وحاول مرة أخرى.',
  en: 'Could not reach the service. Check the connection and try again.',
};
const unexpectedMessage = { ar: 'حدث خطأ غير متوقع', en: 'Something unexpected went wrong' };

export const CONSOLE_API = '/api/v1/admin';
/** The live feed of new bookings (server-sent events). */
export const FEED_URL = `${CONSOLE_API}/events`;

function auditParams(filter: AuditFilter): URLSearchParams {
  const params = new URLSearchParams();
  if (filter.booking.trim()) params.set('booking', filter.booking.trim());
  if (filter.staff) params.set('staff', filter.staff);
  if (filter.from) params.set('from', filter.from);
  if (filter.to) params.set('to', filter.to);
  return params;
}

export class ConsoleApi {
  /** The CSRF token of the current session; sent with every change. */
  csrfToken: string | null = null;
  /** Told of every 401: the session has ended (signed out elsewhere, disabled, expired). */
  onSessionEnded: (() => void) | null = null;

  constructor(
    private readonly lang: () => Lang,
    private readonly base: string = CONSOLE_API,
    private readonly timeoutMs = 20_000,
  ) {}

  private async request<T>(method: 'GET' | 'POST', path: string, body?: JsonObject): Promise<T> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Accept-Language': this.lang(),
    };
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      if (this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;
    }
    const pick = (text: { ar: string; en: string }) => text[this.lang()];
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.base}/${path}`, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        credentials: 'same-origin',
        cache: 'no-store',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await response.text();
    } catch {
      throw new ConsoleApiError(0, pick(connectionMessage));
    }
    let envelope: Json;
    try {
      envelope = JSON.parse(text) as Json;
    } catch {
      throw new ConsoleApiError(response.status, pick(unexpectedMessage));
    }
    if (response.ok && isPlainObject(envelope) && envelope.success === true) {
      return envelope.data as T;
    }
    if (response.status === 401) this.onSessionEnded?.();
    const message = isPlainObject(envelope) ? envelope.message : undefined;
    throw new ConsoleApiError(
      response.status,
      message === undefined || message === null ? pick(unexpectedMessage) : textOf(message),
    );
  }

  session(): Promise<SessionRecord> {
    return this.request('GET', 'auth/session');
  }

  signIn(email: string, password: string): Promise<SessionRecord> {
    return this.request('POST', 'auth/sign-in', { email, password });
  }

  setUp(token: string, password: string): Promise<SessionRecord> {
    return this.request('POST', 'auth/setup', { token, password });
  }

  signOut(): Promise<void> {
    return this.request('POST', 'auth/sign-out');
  }

  queue(query: QueueQuery): Promise<QueuePage> {
    const params = new URLSearchParams();
    if (query.statuses.length > 0) params.set('status', query.statuses.join(','));
    if (query.from) params.set('from', query.from);
    if (query.to) params.set('to', query.to);
    if (query.search.trim()) params.set('q', query.search.trim());
    params.set('sort', query.sort);
    params.set('order', query.order);
    params.set('page', String(query.page));
    params.set('page_size', String(query.pageSize));
    return this.request('GET', `bookings?${params.toString()}`);
  }

  booking(id: number): Promise<BookingPage> {
    return this.request('GET', `bookings/${id}`);
  }

  /** Each action applies to the booking at `version` (as the page showed it) or to nothing. */
  changeStatus(id: number, status: string, note: string, version: number): Promise<BookingPage> {
    return this.request('POST', `bookings/${id}/status`, {
      status,
      note,
      expected_version: version,
    });
  }

  assign(id: number, team: string, phone: string, version: number): Promise<BookingPage> {
    return this.request('POST', `bookings/${id}/assign`, {
      team,
      phone,
      expected_version: version,
    });
  }

  setPrice(id: number, amount: number, version: number): Promise<BookingPage> {
    return this.request('POST', `bookings/${id}/price`, { amount, expected_version: version });
  }

  audit(filter: AuditFilter, page: number, pageSize: number): Promise<PageOf<AuditEntry>> {
    const params = auditParams(filter);
    params.set('page', String(page));
    params.set('page_size', String(pageSize));
    return this.request('GET', `audit?${params.toString()}`);
  }

  /** The address of the trail's CSV export, as filtered (a download, not a call). */
  auditExportUrl(filter: AuditFilter): string {
    const query = auditParams(filter).toString();
    return `${this.base}/audit/export${query ? `?${query}` : ''}`;
  }

  staff(): Promise<StaffAccountRow[]> {
    return this.request('GET', 'staff');
  }

  setStaffDisabled(id: number, disabled: boolean): Promise<StaffAccountRow[]> {
    return this.request('POST', `staff/${id}/${disabled ? 'disable' : 'enable'}`);
  }
}
