import { rovingIndex } from './roving';

describe('rovingIndex', () => {
  it.each([
    // key, from, rtl, vertical, expected (in a row of four)
    ['ArrowRight', 0, false, false, 1],
    ['ArrowLeft', 0, false, false, 3],
    ['ArrowRight', 3, false, false, 0],
    // Read right to left, the left arrow goes on.
    ['ArrowLeft', 0, true, false, 1],
    ['ArrowRight', 0, true, false, 3],
    ['Home', 2, true, false, 0],
    ['End', 1, false, false, 3],
    // Up and down only where the group also runs down (radio buttons).
    ['ArrowDown', 1, false, false, null],
    ['ArrowDown', 3, true, true, 0],
    ['ArrowUp', 0, true, true, 3],
    ['Enter', 1, false, true, null],
  ] as const)('%s from %i (rtl %s, vertical %s) → %s', (key, from, rtl, vertical, expected) => {
    expect(rovingIndex(key, from, 4, { rtl, vertical })).toBe(expected);
  });

  it('moves nowhere in an empty group', () => {
    expect(rovingIndex('ArrowRight', 0, 0, { rtl: false })).toBeNull();
  });
});
