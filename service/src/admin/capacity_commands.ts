// The command line's `capacity` commands: a plan of places shown, and changed a part at a time
// (the weekly default of some days, a date's own places, the notice, or all of it cleared).
import { CAPACITY_DATES_MAX, PERIODS, type Period } from '@lazora/contract';
import { nextDay } from '../base/clock.js';
import { asciiDigits, decimalText } from '../base/digits.js';
import { isRealDate } from '../bookings/index.js';
import type { Repositories } from '../context.js';
import { type PlanContents, type StoredPlan, changeCapacity, planScope } from './capacity.js';
import type { Actor } from './repositories/audit.js';

/**
 * The back office's whole usage text includes this block, and the refusal of an unknown capacity
 * command ends with it.
 */
export const CAPACITY_USAGE = `  capacity show --category C [--service ID]
                                               a category's places (or one service's)
  capacity weekly --category C [--service ID] [--days sun,mon,…|all]
      [--morning N|closed|none] [--evening N|closed|none] --as EMAIL
                                               the places of those days of every week
                                               (none: no limit)
  capacity date --category C [--service ID] --date D [--to D]
      [--morning N|closed|default] [--evening N|closed|default] --as EMAIL
                                               a date's (or each date's up to --to) own places
                                               (default: the weekly ones again)
  capacity notice --category C [--service ID] --hours H --as EMAIL
                                               no booking later than H hours before a period
                                               starts (0: none)
  capacity clear --category C [--service ID] --as EMAIL
                                               no limits and no notice any more`;

/** A refusal of what was typed (the command line exits with status 2). */
export class CapacityUsageError extends Error {}

/**
 * The position of a name is the weekday number kept in a plan: sun is 0 and sat is 6, the range
 * that checkContents accepts. Another order here would attach stored places to the wrong day.
 */
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** What a period's option asks: a number of places, closed (0), or the entry removed (null). */
function placesOption(
  value: string | undefined,
  removal: 'none' | 'default',
): number | null | undefined {
  // An option that was not typed gives undefined, which leaves the period alone; null is a request
  // to remove its entry. Callers must keep the two apart.
  if (value === undefined) return undefined;
  // The pattern below matches ASCII digits only, so the value goes through asciiDigits first.
  const text = asciiDigits(value).trim().toLowerCase();
  if (text === 'closed') return 0;
  if (text === removal) return null;
  // Signs and fractions do not match, so "-1" and "2.5" are refused here. The upper bound,
  // PLACES_MAX, is left to checkContents.
  if (/^\d{1,6}$/.test(text)) return Number(text);
  throw new CapacityUsageError(
    `Give places as a number, "closed" or "${removal}" (got "${value}")`,
  );
}

function days(value: string | undefined): number[] {
  // Without --days the change covers the whole week.
  if (value === undefined || value.trim().toLowerCase() === 'all') return [0, 1, 2, 3, 4, 5, 6];
  return value.split(',').map((name) => {
    // Only the first three letters count, so "Monday" and "mon" both give 1. An empty name, as
    // after the comma in "sun,", is found nowhere and is refused. A day named twice is not merged:
    // with a number of places it makes two entries for one slot, which checkContents refuses.
    const day = WEEKDAYS.indexOf(
      name.trim().toLowerCase().slice(0, 3) as (typeof WEEKDAYS)[number],
    );
    if (day < 0) throw new CapacityUsageError(`Unknown day "${name}"; use ${WEEKDAYS.join(',')}`);
    return day;
  });
}

function dateOption(value: string | undefined, name: string): string {
  const date = asciiDigits(value ?? '').trim();
  if (!isRealDate(date)) throw new CapacityUsageError(`--${name} must be a date, yyyy-MM-dd`);
  return date;
}

/** The periods an option was given for, with the places asked (null: the entry removed). */
function periodsAsked(
  options: Map<string, string>,
  removal: 'none' | 'default',
): [Period, number | null][] {
  const asked: [Period, number | null][] = [];
  // Each option is looked up under the period's own name, so a value added to PERIODS also needs
  // an option of that name in the command line's OPTIONS table.
  for (const period of PERIODS) {
    const places = placesOption(options.get(period), removal);
    if (places !== undefined) asked.push([period, places]);
  }
  // With nothing asked the plan would stay as it was, and the command would print it as though a
  // change had been made.
  if (asked.length === 0) throw new CapacityUsageError('Give --morning, --evening or both');
  return asked;
}

/**
 * The list with each of `days` given the places asked for each period (an entry removed for
 * null): `dayOf` names an entry's day, `make` makes one.
 */
function withPlaces<E extends { period: Period; places: number }, D>(
  list: E[],
  days: D[],
  asked: [Period, number | null][],
  dayOf: (entry: E) => D,
  make: (day: D, period: Period, places: number) => E,
): E[] {
  // Every slot asked for is first taken out of the list, then put back if it has a number. With 1
  // morning at 5 places in the list, days 1 and 2 and morning 3 asked, the old entry goes and 1
  // morning 3 and 2 morning 3 are added.
  const changed = new Set(
    days.flatMap((day) => asked.map(([period]) => `${String(day)} ${period}`)),
  );
  // The other period of a changed day has a different key, so it stays.
  const kept = list.filter((e) => !changed.has(`${String(dayOf(e))} ${e.period}`));
  // Null adds nothing, which completes the removal. Zero does add an entry, because closed is not
  // the same as having no entry.
  const added = days.flatMap((day) =>
    asked.flatMap(([period, places]) => (places === null ? [] : [make(day, period, places)])),
  );
  return [...kept, ...added];
}

/** The plan as the command line prints it. */
export function printPlan(plan: StoredPlan, name: string, print: (line: string) => void): void {
  print(`Places of ${name} (version ${plan.version}):`);
  print(
    plan.noticeMinutes > 0
      ? `  notice: ${plan.noticeMinutes / 60} hours before a period starts`
      : '  notice: none',
  );
  const placesText = (places: number | undefined) =>
    places === undefined ? 'no limit' : places === 0 ? 'closed' : String(places);
  if (plan.weekly.length === 0) print('  every week: no limit');
  for (const [day, label] of WEEKDAYS.entries()) {
    const of = plan.weekly.filter((w) => w.weekday === day);
    // With no weekly entries the single line above speaks for the whole week. As soon as one
    // exists, all seven days are printed, those without an entry as "no limit".
    if (of.length === 0 && plan.weekly.length === 0) continue;
    const periods = PERIODS.map(
      (p) => `${p} ${placesText(of.find((w) => w.period === p)?.places)}`,
    );
    print(`  ${label}: ${periods.join(', ')}`);
  }
  // A date with entries for both periods is printed as one line.
  const dates = [...new Set(plan.dates.map((d) => d.date))];
  for (const date of dates) {
    const of = plan.dates.filter((d) => d.date === date);
    const periods = PERIODS.map((p) => {
      // A date's missing period falls back to the weekly places, so it must not be shown as "no
      // limit".
      const own = of.find((d) => d.period === p);
      return `${p} ${own ? placesText(own.places) : 'as every week'}`;
    });
    print(`  ${date}: ${periods.join(', ')}`);
  }
}

/** Runs `capacity <command>`; `operator` names who makes a change (an admin). */
export async function runCapacityCommand(
  positional: string[],
  options: Map<string, string>,
  repos: Repositories,
  print: (line: string) => void,
  operator: () => Promise<Actor>,
): Promise<void> {
  const [command] = positional;
  const category = options.get('category')?.trim();
  // This check must come before editOf, whose default branch clears the plan: a mistyped command
  // that got that far would wipe it.
  if (!command || !['show', 'weekly', 'date', 'notice', 'clear'].includes(command)) {
    throw new CapacityUsageError(
      `${command ? `Unknown capacity command "${command}"` : 'Give a capacity command'}\n\n${CAPACITY_USAGE}`,
    );
  }
  if (!category) throw new CapacityUsageError('--category is required (its id or slug)');
  const serviceText = options.get('service');
  // Null means the plan of the category itself, not of one service.
  let serviceId: number | null = null;
  if (serviceText !== undefined) {
    const digits = asciiDigits(serviceText).trim();
    if (!/^\d{1,9}$/.test(digits)) throw new CapacityUsageError('--service must be a service id');
    serviceId = Number(digits);
  }
  const name = `${serviceId === null ? 'category' : `service ${serviceId} of category`} ${category}`;
  // Showing returns before `operator` is called, so it needs no --as.
  if (command === 'show') {
    printPlan(
      await repos.capacityPlans.find(await planScope(repos, { category, serviceId })),
      name,
      print,
    );
    return;
  }
  // The options are read now, so mistakes in them are reported before any account or plan is
  // looked up. The function that comes back runs later, inside changeCapacity, on the plan as it
  // then stands.
  const edit = editOf(command, options);
  const actor = await operator();
  const plan = await changeCapacity(repos, { category, serviceId, actor, edit });
  printPlan(plan, name, print);
}

/** What a change command does to the plan as it stands. */
function editOf(command: string, options: Map<string, string>): (plan: StoredPlan) => PlanContents {
  switch (command) {
    case 'weekly': {
      const which = days(options.get('days'));
      const asked = periodsAsked(options, 'none');
      return (plan) => ({
        ...plan,
        weekly: withPlaces(
          plan.weekly,
          which,
          asked,
          (w) => w.weekday,
          (weekday, period, places) => ({ weekday, period, places }),
        ),
      });
    }
    case 'date': {
      const first = dateOption(options.get('date'), 'date');
      const last = options.has('to') ? dateOption(options.get('to'), 'to') : first;
      // Dates written yyyy-MM-dd sort as text in calendar order, so plain string comparison is
      // enough here and in the loop.
      if (last < first) throw new CapacityUsageError('--to must be on or after --date');
      const asked = periodsAsked(options, 'default');
      const dates: string[] = [];
      // More dates than a plan takes are refused: the list stops a little past that many.
      for (
        let date = first;
        date <= last && dates.length <= CAPACITY_DATES_MAX;
        date = nextDay(date)
      ) {
        dates.push(date);
      }
      // A plan is saved as a whole, so the spread carries over the notice and the weekly places.
      return (plan) => ({
        ...plan,
        dates: withPlaces(
          plan.dates,
          dates,
          asked,
          (d) => d.date,
          (date, period, places) => ({ date, period, places }),
        ),
      });
    }
    case 'notice': {
      const hours = decimalText(options.get('hours') ?? '', 2);
      if (hours === null)
        throw new CapacityUsageError('--hours must be a number of hours, like 12');
      // The plan holds whole minutes and checkContents refuses a fraction, hence the rounding: 1.5
      // hours become 90 minutes.
      return (plan) => ({ ...plan, noticeMinutes: Math.round(Number(hours) * 60) });
    }
    // This is `clear`, the one command left after the check in runCapacityCommand.
    default:
      return () => ({ noticeMinutes: 0, weekly: [], dates: [] });
  }
}
