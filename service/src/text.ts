export type Lang = 'ar' | 'en';

/** A text in both languages. */
export interface Bilingual {
  ar: string;
  en: string;
}

export function pick(text: Bilingual, lang: Lang): string {
  return lang === 'en' ? text.en : text.ar;
}

export function isLang(value: unknown): value is Lang {
  return value === 'ar' || value === 'en';
}

const ARABIC_MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;

/**
 * The search form of a text: lower case, Arabic letter variants folded (أ إ آ ٱ → ا, ة → ه,
 * ى → ي), diacritics and tatweel removed, white space collapsed. Applied to the stored search
 * column and to every query, so both sides match the same way.
 */
export function foldForSearch(value: string): string {
  return value
    .normalize('NFC')
    .toLowerCase()
    .replace(ARABIC_MARKS, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Escapes LIKE wildcards; use with ESCAPE '\'. */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Western digits for Arabic-Indic and Persian digits. */
export function westernDigits(value: string): string {
  return value
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}
