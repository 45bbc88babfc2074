// Phone numbers in one normal form, E.164 ("+966550228000"): a customer is one phone number
// whatever its spacing, signs, prefix or digits, and a team's phone is checked the same way.
import { asciiDigits } from './digits.js';

/** The country code of the business's own numbers, for a number typed without one. */
export const HOME_COUNTRY_CODE = '966';

/** What people put between the digits: spaces, dashes, dots, brackets, and direction marks. */
const SEPARATORS = /[\s\-().\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g;

/**
 * The E.164 form of a phone number, or null when it cannot be one. "+" or "00" starts an
 * international number; a single leading "0" a national number of the home country, as does a
 * mobile number of nine digits starting with 5 ("550228000"); the "0" some write after the country
 * code ("+966 0 55…") is dropped. Any other number is read as international digits without their
 * "+". A number has 8 to 15 digits; a Saudi mobile number exactly 5 and eight more.
 */
export function normalPhone(raw: string): string | null {
  const text = asciiDigits(raw).replace(SEPARATORS, '');
  if (!/^\+?\d+$/.test(text)) return null;
  let digits: string;
  if (text.startsWith('+')) digits = text.slice(1);
  else if (text.startsWith('00')) digits = text.slice(2);
  else if (text.startsWith('0') || /^5\d{8}$/.test(text)) {
    digits = HOME_COUNTRY_CODE + text.replace(/^0/, '');
  } else digits = text;
  if (digits.startsWith(`${HOME_COUNTRY_CODE}0`)) {
    digits = HOME_COUNTRY_CODE + digits.slice(HOME_COUNTRY_CODE.length + 1);
  }
  if (!/^[1-9]\d{7,14}$/.test(digits)) return null;
  const national = digits.startsWith(HOME_COUNTRY_CODE) ? digits.slice(3) : null;
  if (national?.startsWith('5') && national.length !== 9) return null;
  return `+${digits}`;
}
