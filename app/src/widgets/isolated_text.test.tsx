/*
 * Covers cutting grouped digits out of a text, drawing them as left-to-right islands, and marking
 * text written in the other language.
 */
import { render } from '@testing-library/react';

import { IsolatedNumbers, otherLanguageOf, splitNumberRuns } from './isolated_text';

describe('texts in the other direction or language', () => {
  // A lone 3 or an unbroken 0550000000 stays plain, since a run needs two digit groups joined by a
  // separator. A text that is all run keeps empty neighbours, so the run still sits at index 1.
  it.each([
    [
      'تم تعيين الفريق: فريق الرياض 3 (+966 55 000 0000)',
      ['تم تعيين الفريق: فريق الرياض 3 (', '+966 55 000 0000', ')'],
    ],
    ['للتواصل: 0550000000', ['للتواصل: 0550000000']],
    ['2026-12-20 10:14', ['', '2026-12-20 10:14', '']],
    ['no number here', ['no number here']],
  ])('splits the grouped numbers out of %j', (text, parts) => {
    expect(splitNumberRuns(text)).toEqual(parts);
  });

  it('sets a phone number apart, left to right, and keeps the rest of the text', () => {
    const { container } = render(<IsolatedNumbers text="للتواصل: +966 55 000 0000." />);
    expect(container.textContent).toBe('للتواصل: +966 55 000 0000.');
    const isolated = container.querySelector('bdi');
    expect(isolated).toHaveAttribute('dir', 'ltr');
    expect(isolated).toHaveTextContent('+966 55 000 0000');
  });

  // Omar عمر has letters of both scripts and ★ 5 of neither, so both stay unmarked.
  it.each([
    ['Great service, on time', true, 'en'],
    ['خدمة ممتازة', true, undefined],
    ['خدمة ممتازة', false, 'ar'],
    ['Great service', false, undefined],
    ['Omar عمر', true, undefined],
    ['★ 5', true, undefined],
  ])('%j on a page in Arabic %s is marked %s', (text, pageIsAr, lang) => {
    expect(otherLanguageOf(text, pageIsAr)).toBe(lang);
  });
});
