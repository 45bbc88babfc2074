// Staff accounts: creating one, its set-up link, disabling and enabling it. The command line and
// the console's routes call these same functions; a refusal is an AdminActionError.
import crypto from 'node:crypto';
import { EMAIL_MAX } from '@lazora/contract';
import { AdminActionError } from './actions.js';
import { nameProblem } from '../base/fields.js';
import type { Actor } from './repositories/audit.js';
import type { Repositories } from '../context.js';
import { type StaffMember, type StaffRole, isStaffRole } from './repositories/staff.js';
import { hashToken } from '../http/envelope.js';

export { EMAIL_MAX };
export const STAFF_NAME_MAX = 80;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form an email is kept and looked up in: trimmed, lower case. */
export function normalEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/** The address of a set-up link: the token rides in the fragment, never sent to a server log. */
export function setupLink(publicOrigin: string, token: string): string {
  return `${publicOrigin}/admin/setup#${token}`;
}

function newSetupToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

const NO_SUCH_ACCOUNT = { ar: 'الحساب غير موجود', en: 'No such staff account' };

/** The account named by its id (the console) or its email (the command line). */
async function namedAccount(
  repos: Repositories,
  named: { email?: string | undefined; id?: number | undefined },
): Promise<StaffMember> {
  if (named.id !== undefined) {
    const account = await repos.staff.findById(named.id);
    if (!account) throw new AdminActionError('not_found', NO_SUCH_ACCOUNT);
    return account;
  }
  const email = named.email ?? '';
  const account = await repos.staff.findByEmail(normalEmail(email));
  if (!account) {
    throw new AdminActionError('not_found', {
      ar: `لا يوجد حساب للبريد ${email}`,
      en: `No staff account for ${email}`,
    });
  }
  return account;
}

/** Creates an account; answers it with the one-time token of its set-up link (shown once). */
export async function addStaff(
  repos: Repositories,
  input: { email: string; name: string; role: string; actor: Actor },
): Promise<{ account: StaffMember; setupToken: string }> {
  const email = normalEmail(input.email);
  if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) {
    throw new AdminActionError('invalid', {
      ar: `"${input.email}" ليس بريداً إلكترونياً صالحاً`,
      en: `"${input.email}" is not a valid email address`,
    });
  }
  const name = input.name.trim();
  if (name.length < 1 || name.length > STAFF_NAME_MAX) {
    throw new AdminActionError('invalid', {
      ar: `يجب أن يكون الاسم من 1 إلى ${STAFF_NAME_MAX} حرفاً`,
      en: `The name must be 1 to ${STAFF_NAME_MAX} characters`,
    });
  }
  const problem = nameProblem(name);
  if (problem) {
    throw new AdminActionError('invalid', {
      ar: `الاسم: ${problem.ar}`,
      en: `The name ${problem.en}`,
    });
  }
  const role = checkedRole(input.role);
  const setup = newSetupToken();
  const account = await repos.staff.create(
    { email, name, role, setupTokenHash: setup.hash },
    input.actor,
  );
  if (!account) {
    throw new AdminActionError('unchanged', {
      ar: `يوجد حساب للبريد ${email} مسبقاً`,
      en: `There is already a staff account for ${email}`,
    });
  }
  return { account, setupToken: setup.token };
}

/**
 * A new set-up link for an account, named by its email or its id: its password is cleared and its
 * sessions end. The console does not reset its own member's account (`ownRefused`): that would
 * sign them out with no way back in but the link.
 */
export async function resetStaff(
  repos: Repositories,
  input: { email?: string; id?: number; actor: Actor; ownRefused?: boolean },
): Promise<{ account: StaffMember; setupToken: string }> {
  const account = await namedAccount(repos, input);
  if (input.ownRefused && account.id === input.actor.staffId) {
    throw new AdminActionError('refused', {
      ar: 'لا يمكنك إصدار رابط إعداد لحسابك أنت؛ غيّر كلمة مرورك بدلاً من ذلك',
      en: 'You cannot issue a set-up link for your own account; change your password instead',
    });
  }
  const setup = newSetupToken();
  if (!(await repos.staff.resetSetup(account, setup.hash, input.actor))) {
    throw new AdminActionError('not_found', NO_SUCH_ACCOUNT);
  }
  return { account, setupToken: setup.token };
}

function checkedRole(raw: string): StaffRole {
  const role = raw.trim();
  if (!isStaffRole(role)) {
    throw new AdminActionError('invalid', {
      ar: `دور غير معروف "${role}"؛ الأدوار: agent, admin`,
      en: `Unknown role "${role}"; use agent or admin`,
    });
  }
  return role;
}

/** Gives an account another role; a member of staff does not change their own. */
export async function setStaffRole(
  repos: Repositories,
  input: { email?: string; id?: number; role: string; actor: Actor },
): Promise<StaffMember> {
  const role = checkedRole(input.role);
  const account = await namedAccount(repos, input);
  if (input.actor.staffId === account.id) {
    throw new AdminActionError('refused', {
      ar: 'لا يمكنك تغيير دور حسابك أنت',
      en: 'You cannot change the role of your own account',
    });
  }
  const result = await repos.staff.setRole(account, role, input.actor);
  if (result === 'unchanged') {
    throw new AdminActionError('unchanged', {
      ar: `للحساب ${account.email} هذا الدور أصلاً`,
      en: `${account.email} already has the role ${role}`,
    });
  }
  if (result === 'not_found') {
    throw new AdminActionError('not_found', NO_SUCH_ACCOUNT);
  }
  return { ...account, role };
}

/**
 * Disables an account (`disabled` true; its sessions end at once) or enables it again. An account
 * is named by its email or its id; a member of staff does not disable their own account.
 */
export async function setStaffDisabled(
  repos: Repositories,
  input: { email?: string; id?: number; disabled: boolean; actor: Actor },
): Promise<void> {
  const id = input.id ?? (input.email !== undefined ? (await namedAccount(repos, input)).id : 0);
  if (input.disabled && input.actor.staffId === id) {
    throw new AdminActionError('refused', {
      ar: 'لا يمكنك تعطيل حسابك أنت',
      en: 'You cannot disable your own account',
    });
  }
  const result = await repos.staff.setDisabled(id, input.disabled, input.actor);
  if (result === 'not_found') {
    throw new AdminActionError('not_found', NO_SUCH_ACCOUNT);
  }
  if (result === 'unchanged') {
    throw new AdminActionError(
      'unchanged',
      input.disabled
        ? { ar: 'الحساب معطّل أصلاً', en: 'The account is already disabled' }
        : { ar: 'الحساب مفعّل أصلاً', en: 'The account is already enabled' },
    );
  }
}
