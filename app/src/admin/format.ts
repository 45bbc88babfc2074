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

/** How long ago, at minute precision: "12 min", "3 h 5 min", "2 d 4 h". */
export function waitedText(seconds: number, t: T): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes < 1) return t('أقل من دقيقة', 'under a minute');
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return t(`${days} يوم ${hours} ساعة`, `${days} d ${hours} h`);
  if (hours > 0) return t(`${hours} ساعة ${mins} دقيقة`, `${hours} h ${mins} min`);
  return t(`${mins} دقيقة`, `${mins} min`);
}

/** What an entry of the audit trail records, in a line. */
export function auditText(action: string, details: JsonObject, isAr: boolean, t: T): string {
  const value = (key: string) => textOf(details[key]);
  switch (action) {
    case 'status': {
      const line = t(
        `غيّر الحالة من "${statusLabel(value('from'), isAr)}" إلى "${statusLabel(value('to'), isAr)}"`,
        `Status ${statusLabel(value('from'), isAr)} → ${statusLabel(value('to'), isAr)}`,
      );
      return value('note') ? `${line}: ${value('note')}` : line;
    }
    case 'assign':
      return t(
        `عيّن الفريق ${value('team')} (${value('phone')})`,
        `Assigned ${value('team')} (${value('phone')})`,
      );
    case 'price':
      return t(
        `حدد السعر المتفق عليه: ${value('amount')}`,
        `Agreed price set to ${value('amount')}`,
      );
    case 'staff_disable':
      return t(`عطّل حساب ${value('email')}`, `Disabled the account ${value('email')}`);
    case 'staff_enable':
      return t(`فعّل حساب ${value('email')}`, `Enabled the account ${value('email')}`);
    default:
      return action;
  }
}

/** How the trail names who acted: the command line in the staff's language. */
export function actorText(actor: string, t: T): string {
  return actor === 'command line' ? t('سطر الأوامر', 'command line') : actor;
}
