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

/**
 * The language to answer a request in that names none of its own (no session, no `lang` in the
 * body): the one its Accept-Language header asks for, else Arabic.
 */
export function langOfAcceptLanguage(header: string | undefined): Lang {
  return requestedLang(header) ?? 'ar';
}

/**
 * The first of Arabic and English in the order of the Accept-Language header's weights; null when
 * the header names neither.
 */
export function requestedLang(header: string | undefined): Lang | null {
  if (!header) return null;
  if (header.length > 256) return parseRequestedLang(header);
  let lang = requestedByHeader.get(header);
  if (lang === undefined) {
    lang = parseRequestedLang(header);
    // Browsers send a handful of short forms: the ones met are kept, up to a few.
    if (requestedByHeader.size >= 64) requestedByHeader.clear();
    requestedByHeader.set(header, lang);
  }
  return lang;
}

/** The answers of requestedLang by header, as it meets them (it runs on every request). */
const requestedByHeader = new Map<string, Lang | null>();

function parseRequestedLang(header: string): Lang | null {
  let best: { lang: Lang; weight: number } | null = null;
  for (const entry of header.split(',')) {
    const [range = '', ...params] = entry.trim().split(';');
    const primary = range.trim().toLowerCase().split('-')[0];
    if (!isLang(primary)) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match?.[1] !== undefined) weight = Number(match[1]);
    }
    if (!(weight > 0)) continue;
    if (best === null || weight > best.weight) best = { lang: primary, weight };
  }
  return best?.lang ?? null;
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

/** A text set apart from the sentence around it, in the direction of its own first letter. */
export function isolate(value: string): string {
  return `\u2068${value}\u2069`;
}

/** A text set apart from the sentence around it and laid out left to right (a phone, a code). */
export function isolateLtr(value: string): string {
  return `\u2066${value}\u2069`;
}

/** The forms of an Arabic noun after a number, by plural category (Intl.PluralRules). */
export interface ArabicCounted {
  zero?: string;
  one: string;
  two: string;
  /** 3 to 10. */
  few: string;
  /** 11 to 99. */
  many: string;
  other: string;
}

const arabicPlurals = new Intl.PluralRules('ar');

/** "دقيقة" for 1, "دقيقتين" for 2, "3 دقائق", "11 دقيقة": `{n}` in a form stands for the number. */
export function countedAr(n: number, forms: ArabicCounted): string {
  const category = arabicPlurals.select(n) as keyof ArabicCounted;
  return (forms[category] ?? forms.other).replace('{n}', String(n));
}
