// The back office's change of a plan of places: the command line and the console's route call
// the same function. A plan is changed as a whole, on the version it was read at, and the trail
// records what changed.
import {
  CAPACITY_DATES_MAX,
  NOTICE_MINUTES_MAX,
  PERIODS,
  PLACES_MAX,
  type CapacityPlan,
} from '@lazora/contract';
import { isRealDate, slotKey } from '../bookings/index.js';
import type { Repositories } from '../context.js';
import { AdminActionError } from './actions.js';
import type { Actor } from './repositories/audit.js';
import type { PlanContents, PlanScope, StoredPlan } from './repositories/capacity.js';

export type { PlanContents, StoredPlan };

/** Which plan: a category (its id or slug), or one service of it. */
export interface PlanName {
  category: string;
  serviceId: number | null;
}

/** The scope a plan's name stands for; refused when there is no such category or service. */
export async function planScope(repos: Repositories, name: PlanName): Promise<PlanScope> {
  const category = name.category.trim();
  const names = await repos.capacityPlans.names(category, name.serviceId);
  if (!names.category) {
    throw new AdminActionError('not_found', {
      ar: `لا يوجد قسم "${category}"`,
      en: `No category "${category}"`,
    });
  }
  if (name.serviceId !== null && names.serviceCategoryId !== names.category.id) {
    throw new AdminActionError('not_found', {
      ar: `لا توجد خدمة رقم ${name.serviceId} في القسم "${names.category.slug}"`,
      en: `No service ${name.serviceId} in category "${names.category.slug}"`,
    });
  }
  return { categoryId: names.category.id, serviceId: name.serviceId };
}

/** A plan as the console reads it. */
export function planRecord(plan: StoredPlan): CapacityPlan {
  return {
    category_id: plan.categoryId,
    service_id: plan.serviceId,
    version: plan.version,
    notice_minutes: plan.noticeMinutes,
    weekly: plan.weekly,
    dates: plan.dates,
  };
}

function invalid(ar: string, en: string): AdminActionError {
  return new AdminActionError('invalid', { ar, en });
}

/** Refuses a plan out of bounds, or naming a day and period twice. */
function checkContents(next: PlanContents): void {
  const { noticeMinutes } = next;
  if (!Number.isInteger(noticeMinutes) || noticeMinutes < 0 || noticeMinutes > NOTICE_MINUTES_MAX) {
    throw invalid(
      `يجب أن تكون مهلة الحجز من 0 إلى ${NOTICE_MINUTES_MAX / 60} ساعة`,
      `The notice must be from 0 to ${NOTICE_MINUTES_MAX / 60} hours`,
    );
  }
  if (next.dates.length > CAPACITY_DATES_MAX) {
    throw invalid(
      `يمكن تحديد أماكن ${CAPACITY_DATES_MAX} فترة بتاريخها على الأكثر`,
      `At most ${CAPACITY_DATES_MAX} dates and periods can have places of their own`,
    );
  }
  const seen = new Set<string>();
  const entries = [
    ...next.weekly.map((w) => ({ day: w.weekday, ...w })),
    ...next.dates.map((d) => ({ day: d.date, ...d })),
  ];
  for (const { day, period, places } of entries) {
    const validDay =
      typeof day === 'number' ? Number.isInteger(day) && day >= 0 && day <= 6 : isRealDate(day);
    if (!validDay || !(PERIODS as readonly string[]).includes(period)) {
      throw invalid(
        `يوم أو فترة غير صالحة: ${day} ${period}`,
        `Not a day and period: ${day} ${period}`,
      );
    }
    if (!Number.isInteger(places) || places < 0 || places > PLACES_MAX) {
      throw invalid(
        `يجب أن يكون عدد الأماكن من 0 إلى ${PLACES_MAX}`,
        `The places must be a whole number from 0 to ${PLACES_MAX}`,
      );
    }
    const key = slotKey(day, period);
    if (seen.has(key)) {
      throw invalid(`${day} ${period} مذكور مرتين`, `${day} ${period} is given twice`);
    }
    seen.add(key);
  }
}

/** What changed between two plans, entry by entry (null: no limit, or no date of its own). */
function changesBetween(before: PlanContents, after: PlanContents): Record<string, unknown>[] {
  const changes: Record<string, unknown>[] = [];
  if (before.noticeMinutes !== after.noticeMinutes) {
    changes.push({ notice_minutes: { from: before.noticeMinutes, to: after.noticeMinutes } });
  }
  const compare = <E extends { period: string; places: number }>(
    what: 'weekday' | 'date',
    day: (entry: E) => string | number,
    was: E[],
    now: E[],
  ) => {
    const of = (list: E[]) => new Map(list.map((e) => [slotKey(day(e), e.period), e]));
    const [old, fresh] = [of(was), of(now)];
    for (const key of new Set([...old.keys(), ...fresh.keys()])) {
      const [a, b] = [old.get(key), fresh.get(key)];
      if (a?.places === b?.places) continue;
      const entry = (a ?? b) as E;
      changes.push({
        [what]: day(entry),
        period: entry.period,
        from: a?.places ?? null,
        to: b?.places ?? null,
      });
    }
  };
  compare('weekday', (w) => w.weekday, before.weekly, after.weekly);
  compare('date', (d) => d.date, before.dates, after.dates);
  return changes;
}

/**
 * Changes a plan: `edit` makes the plan to be from the plan as it stands. With `expectedVersion`
 * (the version the console showed), refused as `conflict` when the plan has changed since; a
 * change that leaves the plan as it was writes nothing. Answers the plan as it now stands.
 */
export async function changeCapacity(
  repos: Repositories,
  input: PlanName & {
    actor: Actor;
    expectedVersion?: number;
    edit: (current: StoredPlan) => PlanContents;
  },
): Promise<StoredPlan> {
  const scope = await planScope(repos, input);
  const current = await repos.capacityPlans.find(scope);
  if (input.expectedVersion !== undefined && input.expectedVersion !== current.version) {
    throw changedMeanwhile();
  }
  const next = input.edit(current);
  checkContents(next);
  const changes = changesBetween(current, next);
  if (changes.length === 0) return current;
  const result = await repos.capacityPlans.save(scope, next, current.version, input.actor, {
    category_id: scope.categoryId,
    service_id: scope.serviceId,
    changes,
  });
  if (result === 'changed') throw changedMeanwhile();
  return repos.capacityPlans.find(scope);
}

function changedMeanwhile(): AdminActionError {
  return new AdminActionError('conflict', {
    ar: 'تغيّرت خطة الأماكن في هذه الأثناء، ولم يُغيَّر شيء. راجعها قبل المحاولة مجدداً.',
    en: 'The places changed meanwhile; nothing was changed. Look at them again before retrying.',
  });
}
