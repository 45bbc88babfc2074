import type { KeyboardEvent } from 'react';

/**
 * The item a key moves to in a row of `count` items, or null for a key that does not move: the
 * arrow keys along the row as the page reads (in Arabic the left arrow goes to the next item),
 * wrapping at the ends, Home and End; with `vertical`, the up and down arrows too.
 */
export function rovingIndex(
  key: string,
  index: number,
  count: number,
  options: { rtl: boolean; vertical?: boolean },
): number | null {
  if (count === 0) return null;
  const next = (index + 1) % count;
  const previous = (index - 1 + count) % count;
  switch (key) {
    case 'ArrowRight':
      return options.rtl ? previous : next;
    case 'ArrowLeft':
      return options.rtl ? next : previous;
    case 'ArrowDown':
      return options.vertical ? next : null;
    case 'ArrowUp':
      return options.vertical ? previous : null;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The arrow keys of a group with one Tab stop (tabs, radio buttons, a toolbar): moves the focus
 * among the group's items (`selector`, enabled ones) and tells `onMove` which item it moved to.
 */
export function moveByKey(
  event: KeyboardEvent<HTMLElement>,
  selector: string,
  onMove: (index: number, element: HTMLElement) => void,
  options: { vertical?: boolean } = {},
): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const group = event.currentTarget;
  const items = Array.from(group.querySelectorAll<HTMLElement>(selector)).filter(
    (item) => !item.matches(':disabled') && item.getAttribute('aria-disabled') !== 'true',
  );
  const current = items.findIndex((item) => item.contains(event.target as Node));
  if (current < 0) return;
  const direction =
    getComputedStyle(group).direction || group.closest('[dir]')?.getAttribute('dir');
  const rtl = direction === 'rtl';
  const index = rovingIndex(event.key, current, items.length, { rtl, ...options });
  if (index === null) return;
  event.preventDefault();
  const item = items[index]!;
  item.focus();
  onMove(index, item);
}
