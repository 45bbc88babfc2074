import { Fragment, type JSX } from 'react';

import { staticCss } from '../core/static_css';

/**
 * A phone number or another run of digits grouped by spaces, dashes or dots ("+966 55 000 0000",
 * "2026-12-20 10:14"): laid out right to left, such a run is drawn group by group in reverse.
 */
const NUMBER_RUN = /\+?\d+(?:[ \-.:/]\d+)+/g;

/** Splits a text into plain parts and number runs (runs at the odd indices). */
export function splitNumberRuns(text: string): string[] {
  const parts: string[] = [];
  let last = 0;
  for (const match of text.matchAll(NUMBER_RUN)) {
    parts.push(text.slice(last, match.index), match[0]);
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return parts;
}

// A number run is one word to the line breaker: a phone number never splits over two lines.
staticCss('number-run', '.lz-number-run{white-space:nowrap}');

/**
 * A text whose phone numbers (and other grouped numbers) keep their left-to-right order, each on
 * one line.
 */
export function IsolatedNumbers(props: { text: string }): JSX.Element {
  const parts = splitNumberRuns(props.text);
  return (
    <>
      {parts.map((part, index) =>
        index % 2 === 1 ? (
          <bdi key={index} dir="ltr" className="lz-number-run">
            {part}
          </bdi>
        ) : (
          <Fragment key={index}>{part}</Fragment>
        ),
      )}
    </>
  );
}

const ARABIC_LETTER = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const LATIN_LETTER = /[A-Za-z\u00C0-\u024F]/;

/**
 * The language of a text a customer or the staff wrote (a review, a note), when it is not the
 * page's: 'en' for a text with Latin letters and no Arabic ones on an Arabic page, 'ar' for one
 * with Arabic letters on an English page; undefined otherwise. Meant for the `lang` attribute, so
 * a screen reader picks the right voice.
 */
export function otherLanguageOf(text: string, pageIsAr: boolean): 'ar' | 'en' | undefined {
  const arabic = ARABIC_LETTER.test(text);
  const latin = LATIN_LETTER.test(text);
  if (pageIsAr && latin && !arabic) return 'en';
  if (!pageIsAr && arabic) return 'ar';
  return undefined;
}

/**
 * The attributes of a text a customer or the staff wrote, which may be in the other language (a
 * note, an address, a team's name): its own direction (`dir="auto"`), so its words keep their
 * order, and the page's alignment (its start, or `end`), so it lines up with the texts around it
 * instead of with its own direction's start. The alignment is set as a plain style, which the
 * right-to-left style cache does not flip.
 */
export function ownTextProps(
  text: string,
  pageIsAr: boolean,
  align: 'start' | 'end' = 'start',
): { dir: 'auto'; lang: 'ar' | 'en' | undefined; style: { textAlign: 'left' | 'right' } } {
  const atRight = pageIsAr === (align === 'start');
  return {
    dir: 'auto',
    lang: otherLanguageOf(text, pageIsAr),
    style: { textAlign: atRight ? 'right' : 'left' },
  };
}
