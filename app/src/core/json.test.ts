/*
 * Pins how the JSON helpers read values of unknown type: what fits is kept or converted, and the
 * rest becomes null, an empty value or the caller's fallback.
 */
import { arrayOf, intOr, localText, objectOf, parseId, textOf } from './json';

describe('textOf', () => {
  it.each<[unknown, string]>([
    ['نص', 'نص'],
    ['', ''],
    [12, '12'],
    [4.5, '4.5'],
    [-3, '-3'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [['a', 1], '["a",1]'],
    [{ k: 'v' }, '{"k":"v"}'],
  ])('turns %j into %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('parseId and intOr', () => {
  // Strings count only as plain digits: 007 gives 7, while a sign, a point or a leading space
  // gives null. The long row of nines is beyond the integers a number holds exactly.
  it.each<[unknown, number | null]>([
    [12, 12],
    ['12', 12],
    ['007', 7],
    [0, 0],
    [3.5, null],
    ['3.5', null],
    ['abc', null],
    ['', null],
    [' 12', null],
    ['-4', null],
    ['99999999999999999999', null],
    [null, null],
    [undefined, null],
    [true, null],
    [[1], null],
  ])('reads %j as %j', (value, id) => {
    expect(parseId(value)).toBe(id);
    // The same rows serve intOr, where a null result becomes the fallback 0.
    expect(intOr(value, 0)).toBe(id ?? 0);
  });
});

describe('arrayOf, objectOf and localText', () => {
  it('keep values of the right kind and replace the rest with empty ones', () => {
    expect(arrayOf([1, 2])).toEqual([1, 2]);
    expect(arrayOf(null)).toEqual([]);
    expect(arrayOf({ 0: 'a' })).toEqual([]);
    expect(objectOf({ a: 1 })).toEqual({ a: 1 });
    expect(objectOf([1])).toEqual({});
    expect(objectOf('x')).toEqual({});
    expect(objectOf(null)).toEqual({});
  });

  it('picks the text of the language', () => {
    const record = { name_ar: 'تنظيف', name_en: 'Cleaning', price_en: 150 };
    expect(localText(record, 'name', true)).toBe('تنظيف');
    expect(localText(record, 'name', false)).toBe('Cleaning');
    expect(localText(record, 'price', false)).toBe('150');
    // The record has no price_ar, and the English price does not stand in for it.
    expect(localText(record, 'price', true)).toBe('');
    expect(localText(null, 'name', true)).toBe('');
  });
});
