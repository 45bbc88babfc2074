import { amountOf, asciiDigits } from './digits';

describe('digits as typed', () => {
  it('reads every decimal digit form as ASCII and leaves the rest alone', () => {
    const cases: [string, string][] = [
      ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
      ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
      ['０１２３４５６７８９', '0123456789'],
      ['+٩٦٦ ٥٥ ٧٠٠ ٠٠٠١', '+966 55 700 0001'],
      ['LZ-7K3Q9P', 'LZ-7K3Q9P'],
      ['𝟘𝟙𝟚 𝟬𝟭𝟮', '012 012'],
    ];
    for (const [typed, read] of cases) expect(asciiDigits(typed)).toBe(read);
  });

  it('reads an amount in either digits, with a point, a comma or the Arabic separator', () => {
    const cases: [string, number | null][] = [
      ['٤٥٠', 450],
      [' 99.50 ', 99.5],
      ['٩٩٫٥', 99.5],
      ['99,5', 99.5],
      ['١٬٢٥٠', 1250],
      ['12.345', null],
      ['-5', null],
      ['', null],
      ['abc', null],
    ];
    for (const [typed, amount] of cases) expect(amountOf(typed), typed).toBe(amount);
  });
});
