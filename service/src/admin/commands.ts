import { type BookingStatus, BOOKING_STATUSES, isBookingStatus } from '../repositories/bookings.js';
import type { Repositories } from '../repositories/index.js';

export const USAGE = `Lazora back office

  list [--status S]                          bookings, newest first
  status <ref|id> <status> [--note "..."]   change a booking's status
  assign <ref|id> --team "..." --phone "..." assign the team and its phone
  price <ref|id> <amount>                    set the agreed price

Statuses: ${BOOKING_STATUSES.join(', ')}
Every change is added to the booking's timeline and notified to the customer.`;

export class UsageError extends Error {}

/** Splits arguments into positionals and --name value options. */
function parseArgs(args: string[]): { positional: string[]; options: Map<string, string> } {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0) {
        options.set(arg.slice(2, eq), arg.slice(eq + 1));
      } else {
        const value = args[i + 1];
        if (value === undefined) throw new UsageError(`${arg} needs a value`);
        options.set(arg.slice(2), value);
        i += 1;
      }
    } else {
      positional.push(arg);
    }
  }
  return { positional, options };
}

function status(value: string | undefined): BookingStatus {
  if (!value || !isBookingStatus(value)) {
    throw new UsageError(
      `Unknown status "${value ?? ''}"; use one of: ${BOOKING_STATUSES.join(', ')}`,
    );
  }
  return value;
}

async function bookingId(repos: Repositories, ref: string | undefined): Promise<number> {
  if (!ref) throw new UsageError('Give the booking reference (LZ-…) or id');
  const id = await repos.bookings.findIdByReference(ref);
  if (id === null) throw new UsageError(`No booking "${ref}"`);
  return id;
}

function required(options: Map<string, string>, name: string, max: number): string {
  const value = options.get(name)?.trim();
  if (!value) throw new UsageError(`--${name} is required`);
  if (value.length > max) throw new UsageError(`--${name} must be at most ${max} characters`);
  return value;
}

/** Runs one back-office command; `print` receives each output line. */
export async function runAdminCommand(
  args: string[],
  repos: Repositories,
  print: (line: string) => void,
): Promise<void> {
  const [command, ...rest] = args;
  const { positional, options } = parseArgs(rest);
  switch (command) {
    case 'list': {
      const filter = options.has('status') ? status(options.get('status')) : null;
      const rows = await repos.bookings.listAll(filter);
      if (rows.length === 0) {
        print('No bookings.');
        return;
      }
      for (const row of rows) {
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
      const id = await bookingId(repos, positional[0]);
      const next = status(positional[1]);
      const note = options.get('note')?.trim() || null;
      if (note && note.length > 500) throw new UsageError('--note must be at most 500 characters');
      const result = await repos.bookings.setStatus(id, next, note);
      if (result === 'unchanged') throw new UsageError(`The booking is already ${next}`);
      print(`Booking ${positional[0]} is now ${next}.`);
      return;
    }
    case 'assign': {
      const id = await bookingId(repos, positional[0]);
      const team = required(options, 'team', 120);
      const phone = required(options, 'phone', 40);
      await repos.bookings.assign(id, team, phone);
      print(`Booking ${positional[0]} assigned to ${team} (${phone}).`);
      return;
    }
    case 'price': {
      const id = await bookingId(repos, positional[0]);
      const raw = positional[1] ?? '';
      if (!/^\d{1,9}(\.\d{1,2})?$/.test(raw))
        throw new UsageError('The amount must be a number like 250 or 99.50');
      await repos.bookings.setPrice(id, Number(raw));
      print(`Booking ${positional[0]} agreed price set to ${raw}.`);
      return;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}"\n\n${USAGE}` : USAGE);
  }
}
