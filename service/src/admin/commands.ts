/*
 * Turns a typed back-office command into calls on the repositories and the shared actions, and
 * prints the outcome line by line. The words after the command go through one strict parser, and a
 * switch then picks the branch. Branches that change something find the operator from --as and
 * pass it to the action as its actor; the capacity and teams commands get that lookup as a
 * function instead. Mistyped input is thrown as UsageError and a refused action as
 * AdminActionError, and the caller decides how to show them and with which exit status.
 */
import { parseArgs as parseCommandLine } from 'node:util';
import { decimalText } from '../base/digits.js';
import { type Actor, FIRST_ACCOUNT } from './repositories/audit.js';
import { BOOKING_STATUSES, type BookingStatus, isBookingStatus } from '../bookings/index.js';
import type { Repositories } from '../context.js';
import { SETUP_LINK_HOURS, actorOf } from './repositories/staff.js';
import {
  addStaff,
  normalEmail,
  resetStaff,
  setStaffDisabled,
  setStaffRole,
  setupLink,
} from './accounts.js';
import { AdminActionError, assignTeam, changeStatus, setAgreedPrice } from './actions.js';
import { CAPACITY_USAGE, CapacityUsageError, runCapacityCommand } from './capacity_commands.js';
import { TEAMS_USAGE, TeamsUsageError, runTeamCommand, teamNamed } from './team_commands.js';

/**
 * `backup` is listed here but has no branch in runAdminCommand: the entry point handles it first
 * and takes only its destination from this module.
 */
export const USAGE = `Lazora back office

  list [--status S]                            bookings, newest first
  status <ref|id> <status> [--note "..."] [--force] --as EMAIL
                                               change a booking's status
  assign <ref|id> --team NAME|ID --as EMAIL    assign one of the teams
  assign <ref|id> --team "..." --phone "..." --as EMAIL
                                               assign a team typed in, and its phone
  price <ref|id> <amount> --as EMAIL           set the agreed price

${CAPACITY_USAGE}

${TEAMS_USAGE}

  customers shared-phones                      customers stored under one phone number
                                               before phones had one form: who signs in

  staff list                                   the staff accounts of the console
  staff add --email E --name "..." --role agent|admin --as EMAIL
                                               create one; prints its set-up link once
  staff reset --email E --as EMAIL             a new set-up link (the password is cleared)
  staff role --email E --role agent|admin --as EMAIL
                                               give it another role
  staff disable --email E --as EMAIL           sign it out everywhere and keep it out
  staff enable --email E --as EMAIL            let it sign in again

  backup --to FILE                             a consistent copy of the SQLite database,
                                               taken while the service runs

Every change names its operator with --as: the email of an enabled staff account (an admin's
for the staff, capacity and teams commands). Only the very first account is added without it.
Statuses: ${BOOKING_STATUSES.join(', ')}
A cancelled booking is not reopened, and no booking goes back to new, unless --force is given.
A cancelled or completed booking gets no team and no price.
Every change is added to the booking's timeline, notified to the customer and written to the
audit trail as made by its operator from the command line.`;

/**
 * The entry point recognises this class and exits with status 2. The usage errors of the capacity
 * and teams commands are classes of their own, so runAdminCommand has to turn them into this one.
 */
export class UsageError extends Error {}

/** The options of every command; `force` alone takes no value. */
const OPTIONS = {
  as: { type: 'string' },
  category: { type: 'string' },
  date: { type: 'string' },
  days: { type: 'string' },
  email: { type: 'string' },
  evening: { type: 'string' },
  force: { type: 'boolean' },
  hours: { type: 'string' },
  members: { type: 'string' },
  morning: { type: 'string' },
  name: { type: 'string' },
  note: { type: 'string' },
  phone: { type: 'string' },
  role: { type: 'string' },
  service: { type: 'string' },
  status: { type: 'string' },
  team: { type: 'string' },
  to: { type: 'string' },
} as const;

/** Splits arguments into positionals, --name value options and --flag flags. */
function parseArgs(args: string[]): {
  /**
   * The words that are not options, in the order typed; the command itself has already been taken
   * off by the callers.
   */
  positional: string[];
  /**
   * Holds only options that were typed, so has() tells a missing one from an empty value. When one
   * is repeated, the last value stands.
   */
  options: Map<string, string>;
  flags: Set<string>;
} {
  let parsed;
  try {
    // Strict parsing throws on an unknown option, a missing value, or a value given to --force.
    // The catch puts these into the back office's own words.
    parsed = parseCommandLine({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(usageProblem(error));
  }
  const options = new Map<string, string>();
  const flags = new Set<string>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (typeof value === 'string') options.set(name, value);
    else if (value) flags.add(name);
  }
  return { positional: parsed.positionals, options, flags };
}

/** What was wrong with the command line, as the back office reads it. */
function usageProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code;
  // Takes the option's name out of Node's message: the first quoted text that starts with a dash,
  // up to a space or the closing quote. From '--note <value>' it takes --note. If nothing matches,
  // the name is left empty.
  const option = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Unknown option ${option}\n\n${USAGE}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    if (option === '--force') return '--force takes no value';
    // Node calls a value ambiguous when it starts with a dash, since it could be another option.
    // For --note "-5 minutes" the answer is to write --note="-5 minutes".
    if (message.includes('ambiguous'))
      return `${option} takes a value that starts with "-" as ${option}=VALUE`;
    return `${option} needs a value`;
  }
  // Other parse errors keep Node's own wording.
  return message;
}

function status(value: string | undefined): BookingStatus {
  if (!value || !isBookingStatus(value)) {
    throw new UsageError(
      `Unknown status "${value ?? ''}"; use one of: ${BOOKING_STATUSES.join(', ')}`,
    );
  }
  return value;
}

function reference(positional: string[]): string {
  const ref = positional[0];
  if (!ref) throw new UsageError('Give the booking reference (LZ-…) or id');
  return ref;
}

function required(options: Map<string, string>, name: string): string {
  // A value of spaces alone counts as missing.
  const value = options.get(name)?.trim();
  if (!value) throw new UsageError(`--${name} is required`);
  return value;
}

/** The FILE of `backup --to FILE`. */
export function backupDestination(args: string[]): string {
  const { positional, options } = parseArgs(args);
  // `backup copy.db` is thus answered with the stray word, not with a complaint about a missing
  // --to.
  if (positional.length > 0) throw new UsageError(`Unexpected: ${positional.join(' ')}`);
  return required(options, 'to');
}

/**
 * The operator a change is made as (--as EMAIL): an enabled staff account, an admin for the staff
 * commands. The first account of all may be added without one.
 */
async function operator(
  repos: Repositories,
  options: Map<string, string>,
  needs: 'staff' | 'admin' | 'capacity admin' | 'teams admin',
  firstAccount = false,
): Promise<Actor> {
  const email = options.get('as')?.trim();
  if (!email) {
    // Two things must hold: the caller allows a first account, as only `staff add` does, and no
    // staff account exists yet. From the first account on, --as is required there too.
    if (firstAccount && !(await repos.staff.any())) return FIRST_ACCOUNT;
    throw new UsageError(
      '--as EMAIL is required: the email of the staff account making the change',
    );
  }
  // The lookup uses the normalised email, while the messages below repeat the address as it was
  // typed.
  const account = await repos.staff.findByEmail(normalEmail(email));
  // An unknown account and a disabled one get the same refusal.
  if (!account || account.disabled) {
    throw new AdminActionError('refused', {
      ar: `لا يوجد حساب موظف مفعّل للبريد ${email}`,
      en: `--as ${email} names no enabled staff account`,
    });
  }
  // With 'staff' an enabled account of any role will do. The other three values all demand an
  // admin and differ only in the wording of the refusal.
  if (needs !== 'staff' && account.role !== 'admin') {
    const what =
      needs === 'admin'
        ? { ar: 'حسابات الموظفين', en: 'staff accounts' }
        : needs === 'teams admin'
          ? { ar: 'الفرق', en: 'teams' }
          : { ar: 'أماكن الحجز', en: 'the places of bookings' };
    throw new AdminActionError('refused', {
      ar: `${what.ar} يديرها المشرفون فقط، و${email} ليس مشرفاً`,
      en: `Only admins manage ${what.en}, and ${email} is not an admin`,
    });
  }
  // The channel goes into the actor, so the audit trail can show that the change came from the
  // command line.
  return actorOf(account, 'command_line');
}

/**
 * Runs one back-office command; `print` receives each output line. A refusal of the action is
 * thrown as an AdminActionError (with a hint at --force where it overrides the refusal).
 */
export async function runAdminCommand(
  args: string[],
  repos: Repositories,
  print: (line: string) => void,
  settings: { publicOrigin: string } = { publicOrigin: 'http://127.0.0.1:8080' },
): Promise<void> {
  // The first word must be the command: an option typed before it would itself be taken for the
  // command and refused as unknown.
  const [command, ...rest] = args;
  // Parsing comes before the switch, so a wrong option is reported even when the command is wrong
  // as well.
  const { positional, options, flags } = parseArgs(rest);
  switch (command) {
    case 'staff':
      return runStaffCommand(positional, options, repos, print, settings.publicOrigin);
    case 'capacity':
      // The await in the return below matters: without it a rejected promise would leave this
      // function past the catch, and the error would not be converted.
      try {
        return await runCapacityCommand(positional, options, repos, print, () =>
          operator(repos, options, 'capacity admin'),
        );
      } catch (error) {
        // The message goes over unchanged, as runCapacityCommand adds its own usage text where it
        // wants one.
        if (error instanceof CapacityUsageError) throw new UsageError(error.message);
        throw error;
      }
    case 'teams':
      try {
        return await runTeamCommand(positional, options, repos, print, () =>
          operator(repos, options, 'teams admin'),
        );
      } catch (error) {
        // For teams the whole usage text is added here, to every usage error.
        if (error instanceof TeamsUsageError) throw new UsageError(`${error.message}\n\n${USAGE}`);
        throw error;
      }
    case 'customers':
      if (positional[0] !== 'shared-phones') {
        throw new UsageError(`Give a customers command\n\n${USAGE}`);
      }
      return printSharedPhones(repos, print);
    case 'list': {
      // The status is checked before the query; null means that no --status was given.
      const filter = options.has('status') ? status(options.get('status')) : null;
      const rows = await repos.backOffice.listAll(filter);
      if (rows.length === 0) {
        print('No bookings.');
        return;
      }
      for (const row of rows) {
        // A missing team or price gives an empty string, which the filter drops so that no gap is
        // left in the line. The price is compared with null, so a price of 0 is still printed.
        print(
          [
            String(row.id).padStart(5),
            row.reference_code,
            row.status.padEnd(12),
            `${row.scheduled_date} ${row.scheduled_period}`.padEnd(19),
            row.service_name_en,
            `| ${row.customer_name ?? '-'} ${row.customer_phone}`,
            row.assigned_team_name ? `| team: ${row.assigned_team_name}` : '',
            row.agreed_price !== null ? `| price: ${row.agreed_price}` : '',
            `| created ${row.created_at}`,
          ]
            .filter(Boolean)
            .join('  '),
        );
      }
      return;
    }
    case 'status': {
      // The reference and the status are checked before the operator is looked up, so a typing
      // mistake is reported without reading the database.
      const ref = reference(positional);
      const next = status(positional[1]);
      const actor = await operator(repos, options, 'staff');
      try {
        const booking = await changeStatus(repos, {
          booking: ref,
          status: next,
          note: options.get('note') ?? null,
          force: flags.has('force'),
          actor,
        });
        print(`Booking ${booking.reference_code} is now ${booking.status}.`);
      } catch (error) {
        // Only a 'refused' error gets the hint at --force. Other reasons, such as 'not_found', are
        // thrown on as they are. The new error keeps the reason and carries the hint in both
        // languages.
        if (error instanceof AdminActionError && error.reason === 'refused') {
          throw new AdminActionError(error.reason, {
            ar: `${error.text.ar} أضف --force لتغييره رغم ذلك.`,
            en: `${error.message} Add --force to change it anyway.`,
          });
        }
        throw error;
      }
      return;
    }
    case 'assign': {
      const ref = reference(positional);
      const team = required(options, 'team');
      const actor = await operator(repos, options, 'staff');
      // Without --phone, --team names one of the teams (by its name or id).
      const typed = options.get('phone');
      // The choice rests on whether --phone was typed at all, so an empty --phone still means a
      // team typed in. The result is either a teamId or a team with its phone, never a mix.
      const chosen =
        typed === undefined
          ? { teamId: (await teamNamed(repos, team)).id }
          : { team, phone: typed };
      const booking = await assignTeam(repos, { booking: ref, actor, ...chosen });
      // The booking is read again because, for a team chosen by id or name, the command line has
      // only what was typed; the answer should show the name and phone now on the booking. What
      // was typed serves only as a fallback.
      const now = await repos.queue.detail(booking.id);
      print(
        `Booking ${booking.reference_code} assigned to ${now?.assigned_team_name ?? team} (${now?.assigned_phone ?? typed ?? ''}).`,
      );
      return;
    }
    case 'price': {
      const ref = reference(positional);
      // The amount stays text for the printed answer and becomes a number only for the action.
      const amount = decimalText(positional[1] ?? '', 2);
      if (amount === null) throw new UsageError('The amount must be a number like 250 or 99.50');
      const actor = await operator(repos, options, 'staff');
      const booking = await setAgreedPrice(repos, { booking: ref, amount: Number(amount), actor });
      print(`Booking ${booking.reference_code} agreed price set to ${amount}.`);
      return;
    }
    default:
      // No command at all is a usage error too, answered with the usage text alone.
      throw new UsageError(command ? `Unknown command "${command}"\n\n${USAGE}` : USAGE);
  }
}

async function runStaffCommand(
  positional: string[],
  options: Map<string, string>,
  repos: Repositories,
  print: (line: string) => void,
  publicOrigin: string,
): Promise<void> {
  const [command] = positional;
  // Used by both `add` and `reset`, the two commands that issue a set-up token.
  const printLink = (token: string) => {
    print(`Set-up link (shown once, valid for ${SETUP_LINK_HOURS} hours):`);
    print(`  ${setupLink(publicOrigin, token)}`);
  };
  switch (command) {
    case 'list': {
      const rows = await repos.staff.list();
      if (rows.length === 0) {
        print('No staff accounts.');
        return;
      }
      for (const row of rows) {
        // The status column is as wide as its value setup_pending, 13 characters. The lock is
        // appended only where there is one.
        print(
          [
            String(row.id).padStart(4),
            row.email.padEnd(32),
            row.role.padEnd(6),
            row.status.padEnd(13),
            row.name,
            row.locked_until ? `| locked until ${row.locked_until}` : '',
          ]
            .filter(Boolean)
            .join('  '),
        );
      }
      return;
    }
    case 'add': {
      // The fields are evaluated from top to bottom, so a missing --email, --name or --role is
      // reported before the operator is looked up. The final `true` is what lets the very first
      // account be added without --as.
      const { account, setupToken } = await addStaff(repos, {
        email: required(options, 'email'),
        name: required(options, 'name'),
        role: required(options, 'role'),
        actor: await operator(repos, options, 'admin', true),
      });
      print(`Staff account ${account.email} (${account.role}) created.`);
      printLink(setupToken);
      return;
    }
    case 'reset': {
      // Without that `true`, a reset needs an admin named with --as in every case.
      const { account, setupToken } = await resetStaff(repos, {
        email: required(options, 'email'),
        actor: await operator(repos, options, 'admin'),
      });
      print(`The password of ${account.email} is cleared and its sessions ended.`);
      printLink(setupToken);
      return;
    }
    case 'disable':
    // One branch serves both commands; `disabled` carries the difference to the action and to the
    // answer.
    case 'enable': {
      const email = required(options, 'email');
      const disabled = command === 'disable';
      const actor = await operator(repos, options, 'admin');
      await setStaffDisabled(repos, { email, disabled, actor });
      if (disabled) {
        print(`Staff account ${email} is disabled; its sessions have ended.`);
      } else {
        // An enabled account may still have no password, and then it cannot sign in yet. Its
        // status is read after the change to decide whether to point to `staff reset`. The typed
        // email is normalised for the comparison, because it may be written differently from the
        // stored one.
        const row = (await repos.staff.list()).find((r) => r.email === normalEmail(email));
        print(
          row?.status === 'setup_pending'
            ? `Staff account ${email} is enabled. It has no password yet: issue a set-up link with "staff reset".`
            : `Staff account ${email} is enabled.`,
        );
      }
      return;
    }
    case 'role': {
      const email = required(options, 'email');
      const role = required(options, 'role');
      const actor = await operator(repos, options, 'admin');
      // The answer is printed from the returned account, so it shows the email and role as the
      // action gives them back.
      const account = await setStaffRole(repos, { email, role, actor });
      print(`Staff account ${account.email} is now ${account.role}.`);
      return;
    }
    default:
      throw new UsageError(
        command
          ? `Unknown staff command "${command}"\n\n${USAGE}`
          : `Give a staff command\n\n${USAGE}`,
      );
  }
}

async function printSharedPhones(repos: Repositories, print: (line: string) => void) {
  const rows = await repos.customers.sharedPhones();
  if (rows.length === 0) {
    print('No customers share a phone number.');
    return;
  }
  let phone = '';
  for (const row of rows) {
    // A heading is printed whenever the number differs from the row before, so the query must
    // deliver the rows of one number together. Rows with the numbers P, P, Q give two headings; P,
    // Q, P would give three.
    if (row.phone !== phone) {
      phone = row.phone;
      print(`${phone}:`);
    }
    // One booking is written "1 booking", while 0 or 2 take the plural. A customer without a
    // recorded sign-in shows "never".
    print(
      [
        `  customer ${String(row.id).padStart(5)}`,
        (row.name ?? '-').padEnd(20),
        `${row.bookings} booking${row.bookings === 1 ? '' : 's'}`.padEnd(12),
        `last signed in ${row.lastSignIn ?? 'never'}`,
        row.signsIn ? '| signs in with this number' : '| cannot sign in with it',
      ].join('  '),
    );
  }
}
