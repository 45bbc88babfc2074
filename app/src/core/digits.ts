// Digits as people type them: Arabic-Indic (٠١٢), Persian (۰۱۲), full-width (０１２) or any
// other decimal digits are read as the ASCII digits 0 to 9.

const DECIMAL_DIGIT = /\p{Nd}/u;

/** The value of a decimal digit: its place in its run of ten (Unicode keeps each run whole). */
function digitValue(char: string): number {
  let code = char.codePointAt(0) ?? 0;
  let steps = 0;
  while (steps < 60 && DECIMAL_DIGIT.test(String.fromCodePoint(code - 1))) {
    code -= 1;
    steps += 1;
  }
  return steps % 10;
}

/** `text` with every decimal digit written as its ASCII digit; the rest as it was. */
export function asciiDigits(text: string): string {
  return text.replace(/\p{Nd}/gu, (char) =>
    char >= '0' && char <= '9' ? char : String(digitValue(char)),
  );
}

/**
 * An amount as typed ("٤٥٠", "99,50", "99٫50"): its number, or null when it is not one. The
 * Arabic decimal separator and a comma count as the decimal point.
 */
export function amountOf(text: string): number | null {
  const plain = asciiDigits(text.trim()).replace(/[٫,]/g, '.').replace(/٬/g, '');
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(plain)) return null;
  return Number(plain);
}
