// Texts the console builds from the service's records, in the staff's language.
import { statusInfo } from '../core/icons_map';
import { textOf, type JsonObject } from '../core/json';

type T = (ar: string, en: string) => string;

export const STATUSES = [
  'new',
  'under_review',
  'confirmed',
  'in_progress',
  'completed',
  'cancelled',
] as const;

export function statusLabel(status: string, isAr: boolean): string {
  const info = statusInfo(status);
  return isAr ? info.labelAr : info.labelEn;
}

export function periodLabel(period: string, t: T): string {
  if (period === 'morning') return t('صباحاً', 'Morning');
  if (period === 'evening') return t('مساءً', 'Evening');
  return period;
}

const arabicPlurals = new Intl.PluralRules('ar');

/** The forms of an Arabic noun after a number, by plural category ("{n}" is the number). */
interface Counted {
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
}

/** "دقيقة واحدة", "دقيقتان", "3 دقائق", "11 دقيقة", "100 دقيقة" (Intl.PluralRules). */
export function countedAr(n: number, forms: Counted): string {
  const category = arabicPlurals.select(n);
  const form = category in forms ? forms[category as keyof Counted] : forms.other;
  return form.replace('{n}', String(n));
}

const MINUTES: Counted = {
  one: 'دقيقة واحدة',
  two: 'دقيقتان',
  few: '{n} دقائق',
  many: '{n} دقيقة',
  other: '{n} دقيقة',
};
const HOURS: Counted = {
  one: 'ساعة واحدة',
  two: 'ساعتان',
  few: '{n} ساعات',
  many: '{n} ساعة',
  other: '{n} ساعة',
};
const DAYS: Counted = {
  one: 'يوم واحد',
  two: 'يومان',
  few: '{n} أيام',
  many: '{n} يوماً',
  other: '{n} يوم',
};

/** The dual in the genitive, as after a preposition: "منذ دقيقتين", not "منذ دقيقتان". */
const genitive = (forms: Counted): Counted => ({ ...forms, two: forms.two.replace(/ان$/, 'ين') });
const NOMINATIVE = { minutes: MINUTES, hours: HOURS, days: DAYS };
const GENITIVE = { minutes: genitive(MINUTES), hours: genitive(HOURS), days: genitive(DAYS) };

/**
 * How long ago, at minute precision: "12 min", "3 h 5 min", "2 d 4 h"; "3 ساعات و5 دقائق".
 * `afterPreposition`: the Arabic dual in the genitive, to follow "منذ".
 */
export function waitedText(seconds: number, t: T, afterPreposition = false): string {
  const forms = afterPreposition ? GENITIVE : NOMINATIVE;
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes < 1) return t('أقل من دقيقة', 'under a minute');
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  const both = (first: string, second: string | null) => (second ? `${first} و${second}` : first);
  if (days > 0) {
    return t(
      both(countedAr(days, forms.days), hours > 0 ? countedAr(hours, forms.hours) : null),
      `${days} d ${hours} h`,
    );
  }
  if (hours > 0) {
    return t(
      both(countedAr(hours, forms.hours), mins > 0 ? countedAr(mins, forms.minutes) : null),
      `${hours} h ${mins} min`,
    );
  }
  return t(countedAr(mins, forms.minutes), `${mins} min`);
}

const ARRIVED: Counted = {
  one: 'وصل طلب جديد',
  two: 'وصل طلبان جديدان',
  few: 'وصلت {n} طلبات جديدة',
  many: 'وصل {n} طلباً جديداً',
  other: 'وصل {n} طلب جديد',
};

/** What a screen reader says of bookings that have just arrived: "3 new bookings have arrived". */
export function arrivedText(count: number, t: T): string {
  return t(
    countedAr(count, ARRIVED),
    count === 1 ? 'A new booking has arrived' : `${count} new bookings have arrived`,
  );
}

/** A name or note set apart from the sentence around it, in its own direction. */
const isolate = (text: string) => `\u2068${text}\u2069`;
/** A phone, an amount or an email set apart and laid out left to right. */
const isolateLtr = (text: string) => `\u2066${text}\u2069`;

/** What an entry of the audit trail records, in a line. */
export function auditText(action: string, details: JsonObject, isAr: boolean, t: T): string {
  const value = (key: string) => textOf(details[key]);
  const email = isolateLtr(value('email'));
  const role = (name: string) => (name === 'admin' ? t('مشرف', 'admin') : t('موظف', 'agent'));
  switch (action) {
    case 'status': {
      const forced =
        details.forced === true ? t(' (رغم القواعد، بـ --force)', ' (forced, with --force)') : '';
      const line = t(
        `غيّر الحالة من "${statusLabel(value('from'), isAr)}" إلى "${statusLabel(value('to'), isAr)}"${forced}`,
        `Status ${statusLabel(value('from'), isAr)} → ${statusLabel(value('to'), isAr)}${forced}`,
      );
      return value('note') ? `${line}: ${isolate(value('note'))}` : line;
    }
    case 'assign':
      return t(
        `عيّن الفريق ${isolate(value('team'))} (${isolateLtr(value('phone'))})`,
        `Assigned ${isolate(value('team'))} (${isolateLtr(value('phone'))})`,
      );
    case 'internal_note':
      return t('أضاف ملاحظة داخلية', 'Added an internal note');
    case 'team_add':
    case 'team_change': {
      const team = `${isolate(value('name'))} (${isolateLtr(value('phone'))})`;
      return action === 'team_add'
        ? t(`أضاف الفريق ${team}`, `Added the team ${team}`)
        : t(`غيّر الفريق ${team}`, `Changed the team ${team}`);
    }
    case 'price':
      return t(
        `حدد السعر المتفق عليه: ${isolateLtr(value('amount'))}`,
        `Agreed price set to ${value('amount')}`,
      );
    case 'reschedule': {
      const from = `${value('from_date')} ${periodLabel(value('from_period'), t)}`;
      const to = `${value('to_date')} ${periodLabel(value('to_period'), t)}`;
      const line = t(
        `غيّر الموعد من ${isolateLtr(from)} إلى ${isolateLtr(to)}`,
        `Rescheduled from ${from} to ${to}`,
      );
      const address = value('address')
        ? t(`، والعنوان إلى ${isolate(value('address'))}`, `, address ${isolate(value('address'))}`)
        : '';
      return value('note') ? `${line}${address}: ${isolate(value('note'))}` : `${line}${address}`;
    }
    case 'capacity': {
      const service = details.service_id ?? null;
      const what =
        service === null
          ? t(`القسم ${isolateLtr(value('category_id'))}`, `category ${value('category_id')}`)
          : t(`الخدمة ${isolateLtr(value('service_id'))}`, `service ${value('service_id')}`);
      return t(`غيّر أماكن الحجز في ${what}`, `Changed the places of ${what}`);
    }
    case 'staff_add':
      return t(
        `أضاف حساب ${email} (${role(value('role'))}) وأصدر رابط إعداده`,
        `Added the account ${email} (${role(value('role'))}) and issued its set-up link`,
      );
    case 'staff_reset':
      return t(
        `أعاد ضبط حساب ${email} وأصدر رابط إعداد جديداً`,
        `Reset the account ${email} and issued a new set-up link`,
      );
    case 'staff_setup':
      return t(`استخدم رابط الإعداد واختار كلمة مرور`, 'Used the set-up link and chose a password');
    case 'staff_password':
      return t(
        'غيّر كلمة مروره وأنهى جلساته الأخرى',
        'Changed their password and ended their other sessions',
      );
    case 'staff_role':
      return t(
        `غيّر دور ${email} من ${role(value('from'))} إلى ${role(value('to'))}`,
        `Changed the role of ${email} from ${role(value('from'))} to ${role(value('to'))}`,
      );
    case 'staff_disable':
      return t(`عطّل حساب ${email}`, `Disabled the account ${email}`);
    case 'staff_enable':
      return t(`فعّل حساب ${email}`, `Enabled the account ${email}`);
    case 'sign_in_failed':
      return t(
        `كلمة مرور خاطئة لحساب ${email} من ${isolateLtr(value('address'))}`,
        `Wrong password for ${email} from ${value('address')}`,
      );
    case 'staff_locked':
      return t(
        `أُقفل حساب ${email} بعد كلمات مرور خاطئة كثيرة من ${isolateLtr(value('address'))}`,
        `Locked ${email} after too many wrong passwords, from ${value('address')}`,
      );
    default:
      return action;
  }
}

/** Who acted, as the trail shows it: a name and an email apart, or what acted in their place. */
export function actorParts(actor: string, t: T): { name: string; email: string | null } {
  if (actor === 'command line') return { name: t('سطر الأوامر', 'command line'), email: null };
  if (actor === 'sign-in') return { name: t('محاولة دخول', 'Sign-in attempt'), email: null };
  const match = /^(.*) <([^<>\s]+@[^<>\s]+)>$/.exec(actor);
  return match
    ? { name: match[1] ?? actor, email: match[2] ?? null }
    : { name: actor, email: null };
}

/** Where a change was made from, when it was not the console. */
export function channelText(channel: string, t: T): string | null {
  if (channel === 'command_line') return t('سطر الأوامر', 'command line');
  return null;
}
