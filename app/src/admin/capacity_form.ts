// The capacity screen's form as pure functions: a plan as the form shows it (places as typed,
// blank for no limit), and the plan it sends, or why it cannot be sent.
import type { CapacityBody, CapacityPlan } from './console_api';

export const PERIODS = ['morning', 'evening'] as const;
export type Period = (typeof PERIODS)[number];

/** A date's own places, as typed. */
export interface DateRow {
  date: string;
  period: Period;
  places: string;
}

export interface CapacityDraft {
  /** Places by `${weekday} ${period}` (0 is Sunday): '' for no limit, '0' for closed. */
  weekly: Record<string, string>;
  dates: DateRow[];
  /** The notice in hours, as typed ('' or '0' for none). */
  noticeHours: string;
}

export const slot = (weekday: number, period: Period) => `${weekday} ${period}`;

export function draftOf(plan: CapacityPlan): CapacityDraft {
  const weekly: Record<string, string> = {};
  for (const w of plan.weekly) {
    if (w.period === 'morning' || w.period === 'evening') {
      weekly[slot(w.weekday, w.period)] = String(w.places);
    }
  }
  return {
    weekly,
    dates: plan.dates.map((d) => ({
      date: d.date,
      period: d.period === 'evening' ? 'evening' : 'morning',
      places: String(d.places),
    })),
    noticeHours: plan.notice_minutes === 0 ? '' : String(plan.notice_minutes / 60),
  };
}

type T = (ar: string, en: string) => string;

/** Places as typed in Western or Arabic-Indic digits; undefined when blank, null when not a count. */
function placesOf(text: string): number | null | undefined {
  const digits = text.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  if (digits === '') return undefined;
  if (!/^\d{1,6}$/.test(digits) || Number(digits) > 100_000) return null;
  return Number(digits);
}

/** The plan the draft sends over the version shown, or the reason it cannot be sent. */
export function bodyOf(
  draft: CapacityDraft,
  scope: { categoryId: number; serviceId: number | null },
  version: number,
  t: T,
): { body: CapacityBody } | { problem: string } {
  const notAcount = t(
    'اكتب عدد الأماكن من 0 إلى 100000، أو اتركه فارغاً بلا حد',
    'Type the places as a number from 0 to 100000, or leave it blank for no limit',
  );
  const weekly: CapacityBody['weekly'] = [];
  for (let weekday = 0; weekday < 7; weekday += 1) {
    for (const period of PERIODS) {
      const places = placesOf(draft.weekly[slot(weekday, period)] ?? '');
      if (places === null) return { problem: notAcount };
      if (places !== undefined) weekly.push({ weekday, period, places });
    }
  }
  const dates: CapacityBody['dates'] = [];
  const seen = new Set<string>();
  for (const row of draft.dates) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(row.date)) {
      return { problem: t('اختر تاريخ كل يوم خاص', 'Choose the date of every date of its own') };
    }
    const places = placesOf(row.places);
    if (places === null || places === undefined) return { problem: notAcount };
    const key = `${row.date} ${row.period}`;
    if (seen.has(key)) {
      return {
        problem: t(
          `${row.date} مذكور مرتين للفترة نفسها`,
          `${row.date} is given twice for one period`,
        ),
      };
    }
    seen.add(key);
    dates.push({ date: row.date, period: row.period, places });
  }
  const hours = draft.noticeHours.trim();
  if (hours !== '' && !/^\d{1,3}$/.test(hours)) {
    return { problem: t('اكتب مدة الإشعار بالساعات', 'Type the notice in whole hours') };
  }
  return {
    body: {
      category_id: scope.categoryId,
      service_id: scope.serviceId,
      expected_version: version,
      // A service's plan keeps the category's notice: only a category plan sets one.
      ...(scope.serviceId === null ? { notice_minutes: Number(hours || '0') * 60 } : {}),
      weekly,
      dates,
    },
  };
}
