// Digits as people type them: Arabic-Indic (٠١٢), Persian (۰۱۲), full-width (０１２) or any other
// decimal digits of Unicode are read as the ASCII digit of the same value wherever the service
// reads a number, a phone or a code.

const DECIMAL_DIGIT = /\p{Nd}/u;
const DECIMAL_DIGITS = /\p{Nd}/gu;
const NOT_ASCII = /[\u0080-\u{10FFFF}]/u;
const values = new Map<string, string>();

/**
 * The value of a decimal digit. Unicode encodes every set of decimal digits as a run of ten
 * consecutive code points from 0 to 9 (some runs follow each other, as the mathematical digits
 * do), so the value is the distance from the start of the digit's run, modulo ten.
 */
function digitValue(digit: string): string {
  let value = values.get(digit);
  if (value === undefined) {
    const code = digit.codePointAt(0) ?? 0;
    let start = code;
    while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start -= 1;
    value = String((code - start) % 10);
    values.set(digit, value);
  }
  return value;
}

/** The text with every decimal digit written as an ASCII digit; anything else is left as it is. */
export function asciiDigits(text: string): string {
  if (!NOT_ASCII.test(text)) return text;
  return text.replace(DECIMAL_DIGITS, digitValue);
}

/** The Arabic decimal separator (٫). */
const ARABIC_DECIMAL_SEPARATOR = /\u066B/g;

/**
 * A decimal number as typed, in ASCII with "." as its point ("12.50"): digits of any form, at most
 * 12 before the point and `decimals` after it (".", "," or the Arabic "٫"), white space around it
 * ignored. Null when it is not such a number.
 */
export function decimalText(text: string, decimals: number): string | null {
  const plain = asciiDigits(text.trim()).replace(ARABIC_DECIMAL_SEPARATOR, '.');
  const match = /^(\d{1,12})(?:[.,](\d+))?$/.exec(plain);
  if (!match?.[1] || (match[2] !== undefined && match[2].length > decimals)) return null;
  return match[2] === undefined ? match[1] : `${match[1]}.${match[2]}`;
}

/** An amount as typed (see decimalText), as a number; null when it is not one. */
export function parseAmount(text: string, decimals: number): number | null {
  const decimal = decimalText(text, decimals);
  return decimal === null ? null : Number(decimal);
}
