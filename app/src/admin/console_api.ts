// The console's road to the service: the staff API under /api/v1/admin on the page's own origin
// (the session cookie is scoped to it), the envelope, a 20-second limit, the CSRF token on every
// change, and the staff's language in Accept-Language so refusals come back in it.
import type {
  AuditEntry,
  BoardDay,
  BulkResult,
  CapacityBody,
  CapacityPlan,
  CapacityScopes,
  Lang,
  QueuePage,
  SetupLinkAnswer,
  StaffAccount,
  StaffBookingPage,
  StaffRole,
  StaffSession,
  Team,
} from '@lazora/contract';
import { callService } from '../core/envelope';
import type { JsonObject } from '../core/json';

// The records are the service's own (its contract): the console reads them as they are typed.
export type {
  AuditEntry,
  BoardDay,
  BulkResult,
  CustomerHistory,
  InternalNote,
  Team,
  CapacityBody,
  CapacityPlan,
  CapacityScopes,
  Lang,
  QueuePage,
  QueueRow,
  StaffAccount as StaffAccountRow,
  StaffBookingPage as BookingPage,
  StaffMember,
  StaffRole,
  StaffSession as SessionRecord,
  SetupLinkAnswer,
  WaitingLimits,
} from '@lazora/contract';

export interface PageOf<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}

export interface AuditFilter {
  /** A booking's reference code or id. */
  booking: string;
  /** A staff account's id, or '' for everyone. */
  staff: string;
  from: string;
  to: string;
}

export interface QueueQuery {
  statuses: string[];
  from: string;
  to: string;
  search: string;
  /** A team's id, 'unassigned', 'mine', or '' for every booking. */
  team: string;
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

/** The queue's filters and order as a query (paging aside). */
function queueParams(query: QueueQuery): URLSearchParams {
  const params = new URLSearchParams();
  if (query.statuses.length > 0) params.set('status', query.statuses.join(','));
  if (query.from) params.set('from', query.from);
  if (query.to) params.set('to', query.to);
  if (query.search.trim()) params.set('q', query.search.trim());
  if (query.team) params.set('team', query.team);
  params.set('sort', query.sort);
  params.set('order', query.order);
  return params;
}

/** A team as the console sends it. */
export interface TeamDraft {
  name: string;
  phone: string;
  memberIds: number[];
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

  private async request<T>(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body?: JsonObject,
  ): Promise<T> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Accept-Language': this.lang(),
    };
    if (method !== 'GET') {
      headers['Content-Type'] = 'application/json';
      if (this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;
    }
    const pick = (text: { ar: string; en: string }) => text[this.lang()];
    const answer = await callService(
      `${this.base}/${path}`,
      {
        method,
        headers,
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
        credentials: 'same-origin',
        cache: 'no-store',
      },
      this.timeoutMs,
    );
    switch (answer.kind) {
      case 'data':
        return answer.data as T;
      case 'unreached':
        throw new ConsoleApiError(0, pick(connectionMessage));
      case 'unreadable':
        throw new ConsoleApiError(answer.status, pick(unexpectedMessage));
      case 'refused':
        if (answer.status === 401) this.onSessionEnded?.();
        throw new ConsoleApiError(answer.status, answer.message ?? pick(unexpectedMessage));
    }
  }

  session(): Promise<StaffSession> {
    return this.request('GET', 'auth/session');
  }

  signIn(email: string, password: string): Promise<StaffSession> {
    return this.request('POST', 'auth/sign-in', { email, password });
  }

  setUp(token: string, password: string): Promise<StaffSession> {
    return this.request('POST', 'auth/setup', { token, password });
  }

  signOut(): Promise<void> {
    return this.request('POST', 'auth/sign-out');
  }

  queue(query: QueueQuery): Promise<QueuePage> {
    const params = queueParams(query);
    params.set('page', String(query.page));
    params.set('page_size', String(query.pageSize));
    return this.request('GET', `bookings?${params.toString()}`);
  }

  /** The address of the queue's CSV export, as filtered and sorted (a download, not a call). */
  queueExportUrl(query: QueueQuery): string {
    return `${this.base}/bookings/export?${queueParams(query).toString()}`;
  }

  /** A date's open bookings, for the day board. */
  board(date: string): Promise<BoardDay> {
    return this.request('GET', `board?date=${encodeURIComponent(date)}`);
  }

  booking(id: number): Promise<StaffBookingPage> {
    return this.request('GET', `bookings/${id}`);
  }

  /** Each action applies to the booking at `version` (as the page showed it) or to nothing. */
  changeStatus(
    id: number,
    status: string,
    note: string,
    version: number,
  ): Promise<StaffBookingPage> {
    return this.request('POST', `bookings/${id}/status`, {
      status,
      note,
      expected_version: version,
    });
  }

  assign(id: number, team: string, phone: string, version: number): Promise<StaffBookingPage> {
    return this.request('POST', `bookings/${id}/assign`, {
      team,
      phone,
      expected_version: version,
    });
  }

  /** Assigns a team of the list: the customer is given its name and phone. */
  assignTeam(id: number, teamId: number, version: number): Promise<StaffBookingPage> {
    return this.request('POST', `bookings/${id}/assign`, {
      team_id: teamId,
      expected_version: version,
    });
  }

  addNote(id: number, body: string): Promise<StaffBookingPage> {
    return this.request('POST', `bookings/${id}/notes`, { body });
  }

  /** One action on many rows, each on the version the queue showed; each row's outcome. */
  bulk(
    action: 'confirm' | 'assign',
    rows: { id: number; version: number }[],
    teamId?: number,
  ): Promise<BulkResult> {
    return this.request('POST', 'bookings/bulk', {
      action,
      rows: rows.map((row) => ({ id: row.id, expected_version: row.version })),
      ...(teamId === undefined ? {} : { team_id: teamId }),
    });
  }

  teams(): Promise<Team[]> {
    return this.request('GET', 'teams');
  }

  /** Adds a team (`id` null) or changes one as it stood at `version`; answers the list. */
  saveTeam(id: number | null, team: TeamDraft, version?: number): Promise<Team[]> {
    const body = {
      name: team.name,
      phone: team.phone,
      member_ids: team.memberIds,
      ...(version === undefined ? {} : { expected_version: version }),
    };
    return id === null
      ? this.request('POST', 'teams', body)
      : this.request('PUT', `teams/${id}`, body);
  }

  setPrice(id: number, amount: number, version: number): Promise<StaffBookingPage> {
    return this.request('POST', `bookings/${id}/price`, { amount, expected_version: version });
  }

  /** Moves the booking to another date and period (and address), with a note on its timeline. */
  reschedule(
    id: number,
    move: { date: string; period: string; address?: string; note?: string },
    version: number,
  ): Promise<StaffBookingPage> {
    // Without an address or a note the booking keeps the address it has and the step no note.
    return this.request('POST', `bookings/${id}/reschedule`, {
      scheduled_date: move.date,
      scheduled_period: move.period,
      ...(move.address === undefined ? {} : { address: move.address }),
      ...(move.note === undefined ? {} : { note: move.note }),
      expected_version: version,
    });
  }

  /** The categories (with their services) a plan of places can be set for. */
  capacityScopes(): Promise<CapacityScopes> {
    return this.request('GET', 'capacity/scopes');
  }

  /** The plan of a category, or of one of its services, as it stands. */
  capacity(categoryId: number, serviceId: number | null): Promise<CapacityPlan> {
    const service = serviceId === null ? '' : `&service=${serviceId}`;
    return this.request('GET', `capacity?category=${categoryId}${service}`);
  }

  /** Replaces the plan whole, on the version the screen showed (refused when it changed since). */
  saveCapacity(body: CapacityBody): Promise<CapacityPlan> {
    return this.request('PUT', 'capacity', body as unknown as JsonObject);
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

  staff(): Promise<StaffAccount[]> {
    return this.request('GET', 'staff');
  }

  setStaffDisabled(id: number, disabled: boolean): Promise<StaffAccount[]> {
    return this.request('POST', `staff/${id}/${disabled ? 'disable' : 'enable'}`);
  }

  /** A new account; the answer holds its set-up link, shown this once. */
  inviteStaff(email: string, name: string, role: StaffRole): Promise<SetupLinkAnswer> {
    return this.request('POST', 'staff', { email, name, role });
  }

  /** A new set-up link for an account (its password cleared, its sessions ended). */
  newSetupLink(id: number): Promise<SetupLinkAnswer> {
    return this.request('POST', `staff/${id}/link`);
  }

  setStaffRole(id: number, role: StaffRole): Promise<StaffAccount[]> {
    return this.request('POST', `staff/${id}/role`, { role });
  }

  /** The signed-in member's own password (every other session of theirs ends). */
  changePassword(current: string, next: string): Promise<void> {
    return this.request('POST', 'auth/password', {
      current_password: current,
      new_password: next,
    });
  }
}
