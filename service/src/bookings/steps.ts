// The step each change adds to a booking's timeline, and the notification that tells the customer
// of it, in both languages.
import { type Bilingual, isolate, isolateLtr } from '../base/text.js';
import { type BookingStatus, STATUS_LABELS } from './statuses.js';

/** A step of a booking's timeline, with the notification that tells the customer of it. */
export interface Step {
  status: string;
  note: Bilingual | null;
  title: Bilingual;
  body: Bilingual;
}

/** The booking made (`new`) or moved to another status. */
export function statusStep(
  referenceCode: string,
  status: BookingStatus,
  note: Bilingual | null,
): Step {
  const label = STATUS_LABELS[status];
  const created = status === 'new';
  return {
    status,
    note,
    title: created
      ? { ar: 'تم استلام طلبك', en: 'Booking received' }
      : { ar: 'تحديث على طلبك', en: 'Booking update' },
    body: created
      ? {
          ar: `تم استلام طلبك رقم ${referenceCode} وسنراجعه قريباً.`,
          en: `Your booking ${referenceCode} has been received and will be reviewed shortly.`,
        }
      : {
          ar: `حالة طلبك رقم ${referenceCode} الآن: ${label.ar}`,
          en: `Your booking ${referenceCode} is now: ${label.en}`,
        },
  };
}

/** A team assigned to a booking in `status`. */
export function teamStep(ref: string, status: string, team: string, phone: string): Step {
  return {
    status,
    // In the Arabic texts the team's name keeps its own direction and the phone number reads
    // left to right (isolates); otherwise "+966 55 000 0000" would be drawn group by group
    // in reverse inside the right-to-left sentence.
    note: {
      ar: `تم تعيين الفريق: ${isolate(team)} (${isolateLtr(phone)})`,
      en: `Team assigned: ${team} (${phone})`,
    },
    title: { ar: 'تم تعيين فريق لطلبك', en: 'Team assigned' },
    body: {
      ar: `تم تعيين ${isolate(team)} لطلبك رقم ${isolateLtr(ref)}. للتواصل: ${isolateLtr(phone)}`,
      en: `${team} has been assigned to your booking ${ref}. Contact: ${phone}`,
    },
  };
}

/** The price agreed for a booking in `status`. */
export function priceStep(ref: string, status: string, amount: number): Step {
  return {
    status,
    note: { ar: `السعر المتفق عليه: ${amount}`, en: `Agreed price: ${amount}` },
    title: { ar: 'تم تحديد سعر طلبك', en: 'Price agreed' },
    body: {
      ar: `السعر المتفق عليه لطلبك رقم ${ref}: ${amount}`,
      en: `The agreed price for your booking ${ref}: ${amount}`,
    },
  };
}
