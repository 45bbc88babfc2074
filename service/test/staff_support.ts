// Staff accounts and console sessions for the service tests: created the way the command line
// does it, signed in over HTTP, and the console's calls with the session's cookie and CSRF token.
import { type Actor, FIRST_ACCOUNT } from '../src/admin/repositories/audit.js';
import { type StaffMember, actorOf } from '../src/admin/repositories/staff.js';
import { addStaff } from '../src/admin/accounts.js';
import { expect } from 'vitest';
import type { AnswerAt, CapacityBody } from '@lazora/contract';
import type { ApiAnswer, TestService } from './helpers.js';

export interface StaffSession {
  staff: StaffMember;
  /** The Cookie header that carries the session. */
  cookie: string;
  csrf: string;
}

let staffCounter = 0;

export const STAFF_PASSWORD = 'a long enough password';

/** The session cookie set by an answer, as a Cookie header ("" when none was set). */
export function sessionCookie(answer: ApiAnswer): string {
  const set = answer.headers.get('set-cookie') ?? '';
  return set.split(';')[0] ?? '';
}

/** Creates an account and sets its password through its set-up link; answers the session. */
export async function createStaff(
  svc: TestService,
  role: 'agent' | 'admin',
  name = `${role} ${(staffCounter += 1)}`,
): Promise<StaffSession & { email: string }> {
  const email = `${role}.${process.pid}.${(staffCounter += 1)}@lazora.test`;
  const { setupToken } = await addStaff(svc.repos, { email, name, role, actor: FIRST_ACCOUNT });
  const answer = await svc.api('POST', 'admin/auth/setup', {
    body: { token: setupToken, password: STAFF_PASSWORD },
  });
  if (answer.status !== 200) throw new Error(`setup failed: ${JSON.stringify(answer.body)}`);
  const data = answer.body.data;
  return { email, staff: data.staff, cookie: sessionCookie(answer), csrf: data.csrf_token };
}

export async function signInStaff(
  svc: TestService,
  email: string,
  password = STAFF_PASSWORD,
  headers: Record<string, string> = {},
): Promise<ApiAnswer> {
  return svc.api('POST', 'admin/auth/sign-in', {
    body: { email, password },
    headers: { 'Accept-Language': 'en', ...headers },
  });
}

/** A console call: the session's cookie, its CSRF token on changes, answers in English. */
export function consoleApi<Method extends string, Path extends string>(
  svc: TestService,
  session: StaffSession | null,
  method: Method,
  path: Path,
  options: { body?: unknown; headers?: Record<string, string>; csrf?: boolean } = {},
): Promise<ApiAnswer<AnswerAt<Method, `admin/${Path}`>>> {
  const headers: Record<string, string> = { 'Accept-Language': 'en', ...options.headers };
  if (session) headers.Cookie = session.cookie;
  if (session && method !== 'GET' && options.csrf !== false) headers['X-CSRF-Token'] = session.csrf;
  const body = options.body ?? (method === 'GET' ? undefined : {});
  return svc.api(method, `admin/${path}` as const, {
    headers,
    ...(body === undefined ? {} : { body }),
  });
}

/** The first active category of the seeded catalogue, and its services' ids in their order. */
export async function firstCategory(
  svc: TestService,
  token: string,
): Promise<{ categoryId: number; serviceIds: number[] }> {
  const home = (await svc.api('GET', 'home', { token })).body.data;
  const categoryId = home.active_categories[0]?.id ?? 0;
  const list = (await svc.api('GET', `categories/${categoryId}/services`, { token })).body.data;
  return { categoryId, serviceIds: list.services.map((s) => s.id) };
}

/** A plan's places as a test gives them: what it leaves out is empty (no notice, no places). */
export type PlanPlaces = Partial<
  Omit<CapacityBody, 'category_id' | 'service_id' | 'expected_version'>
>;

/**
 * Replaces the plan of a category (or of one of its services) through the console, as `admin`,
 * on the version it reads first; answers the plan saved.
 */
export async function replacePlan(
  svc: TestService,
  admin: StaffSession,
  categoryId: number,
  plan: PlanPlaces,
  serviceId: number | null = null,
) {
  const query = `capacity?category=${categoryId}${serviceId ? `&service=${serviceId}` : ''}`;
  const current = await consoleApi(svc, admin, 'GET', query as `capacity?${string}`);
  expect(current.status).toBe(200);
  const answer = await consoleApi(svc, admin, 'PUT', 'capacity', {
    body: {
      category_id: categoryId,
      service_id: serviceId,
      expected_version: current.body.data.version,
      notice_minutes: 0,
      weekly: [],
      dates: [],
      ...plan,
    },
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.data;
}

/** A bookable service of the seeded catalogue, and a booking body for it `days` ahead. */
export async function bookingBody(svc: TestService, token: string, days = 3) {
  const home = (await svc.api('GET', 'home', { token })).body.data;
  const categoryId = home.active_categories[0]?.id;
  const list = (await svc.api('GET', `categories/${categoryId}/services`, { token })).body.data;
  const date = new Date(svc.clock.now().getTime() + days * 86_400_000).toISOString().slice(0, 10);
  return {
    category_id: categoryId,
    service_id: list.services[0]?.id,
    scheduled_date: date,
    scheduled_period: 'morning',
    address_text: 'Riyadh, Olaya St.',
    notes: 'Ring twice',
  };
}

export async function book(
  svc: TestService,
  token: string,
  body: Record<string, unknown>,
): Promise<{ id: number; reference_code: string }> {
  const answer = await svc.api('POST', 'bookings', { token, body });
  if (answer.status !== 200) throw new Error(`booking failed: ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

const operators = new WeakMap<TestService, Promise<{ email: string; actor: Actor }>>();

/**
 * The admin account a test's back-office commands run as (`--as`), made once per service: its
 * email, and the actor the actions are called with.
 */
export function operatorOf(svc: TestService): Promise<{ email: string; actor: Actor }> {
  let made = operators.get(svc);
  if (!made) {
    const email = `operator.${process.pid}.${(staffCounter += 1)}@lazora.test`;
    made = addStaff(svc.repos, {
      email,
      name: 'Operator',
      role: 'admin',
      actor: FIRST_ACCOUNT,
    }).then(({ account }) => ({ email, actor: actorOf(account, 'command_line') }));
    operators.set(svc, made);
  }
  return made;
}

/** The trail's entries about the account of `email`, oldest first: who, where, what, details. */
export async function trailOf(svc: TestService, email: string): Promise<unknown[][]> {
  const rows = await svc.db
    .selectFrom('audit_entries')
    .innerJoin('staff_accounts', 'staff_accounts.id', 'audit_entries.target_staff_id')
    .select(['audit_entries.actor', 'audit_entries.channel', 'audit_entries.action'])
    .select('audit_entries.details_json')
    .where('staff_accounts.email', '=', email)
    .orderBy('audit_entries.id')
    .execute();
  return rows.map((r) => [r.actor, r.channel, r.action, JSON.parse(r.details_json)]);
}
