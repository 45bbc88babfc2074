/*
 * Checks the attention helpers directly, then the shortcut reader and a rendered waiting clock.
 * The storage tests pass a store of their own, while the tab test goes through the page's
 * localStorage because those functions take no store. Arrival times sit in a module-level map that
 * nothing here resets, so a booking id used in one test is still known in the next. The shortcut
 * tests act on the shared document body, and the clock test replaces the timers and the date, so
 * both put things back after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  arrivedAt,
  readUnseen,
  speaksUp,
  waitingLevel,
  watchTabFocus,
  writeUnseen,
} from './attention';
import { WaitingClock } from './attention_controls';
import { ConsoleContext, ConsoleState } from './console_state';
import { waitedText } from './format';
import { shortcutOf } from './shortcuts';

/**
 * Returns null for a missing key, as Storage does, which the readers rely on for their defaults.
 * The map is open to the tests so they can tell a removed key from a stored empty list.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

describe('waiting limits', () => {
  it('turns amber from its minute and red from its own', () => {
    const limits = { amber_minutes: 10, red_minutes: 30 };
    // Seconds are floored to whole minutes before the comparison: 599 gives 9 and stays calm, 600
    // gives 10 and turns amber, 1799 gives 29, 1800 gives 30. A negative wait counts as zero.
    const cases: [number, string][] = [
      [0, 'calm'],
      [599, 'calm'],
      [600, 'amber'],
      [1799, 'amber'],
      [1800, 'red'],
      [-5, 'calm'],
    ];
    for (const [seconds, level] of cases) {
      expect(waitingLevel(seconds, limits), String(seconds)).toBe(level);
    }
  });

  it('says the Arabic dual in the genitive after "منذ"', () => {
    const ar = (a: string) => a;
    expect(waitedText(120, ar, true)).toBe('دقيقتين');
    expect(waitedText(2 * 3600 + 120, ar, true)).toBe('ساعتين ودقيقتين');
    expect(waitedText(2 * 86400, ar, true)).toBe('يومين');
    expect(waitedText(180, ar, true)).toBe('3 دقائق');
    expect(waitedText(120, ar)).toBe('دقيقتان');
  });
});

describe('when a booking arrived', () => {
  it('stays as first read when the page is read again later', () => {
    expect(arrivedAt(41, 1_000_000)).toBe(1_000_000);
    // Read again 31 minutes on, with the answer a little slower: the clock does not move back.
    expect(arrivedAt(41, 1_000_250)).toBe(1_000_000);
    // An earlier reading (a faster answer) is nearer the truth.
    expect(arrivedAt(41, 999_900)).toBe(999_900);
    // Each id has its own entry, so 5 is accepted here although 41 holds a far larger time.
    expect(arrivedAt(42, 5)).toBe(5);
  });
});

describe('the tab that chimes', () => {
  it('is the one used last, else the one holding the stream', () => {
    // A tab id left in storage would decide the answer; with none, speaksUp returns its argument.
    localStorage.clear();
    expect(speaksUp(true)).toBe(true);
    expect(speaksUp(false)).toBe(false);
    const stop = watchTabFocus();
    window.dispatchEvent(new Event('focus'));
    expect(speaksUp(false)).toBe(true);
    // Another tab of the console is used: this one keeps quiet, stream or not.
    localStorage.setItem('lazora_console_focused_tab', 'another tab');
    expect(speaksUp(true)).toBe(false);
    // Takes the key back first: pagehide removes it only while it holds this tab's own id, so
    // "another tab" would have stayed.
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem('lazora_console_focused_tab')).toBeNull();
    stop();
  });
});

describe('the unseen bookings kept on the device', () => {
  it('are kept for each member of staff, the newest 2,000 at most', () => {
    const store = new MemoryStorage();
    writeUnseen(7, [1, 2, 3], store);
    writeUnseen(8, [9], store);
    expect(readUnseen(7, store)).toEqual([1, 2, 3]);
    expect(readUnseen(8, store)).toEqual([9]);
    writeUnseen(7, [], store);
    expect(store.items.has('lazora_console_unseen_7')).toBe(false);
    writeUnseen(
      7,
      Array.from({ length: 2100 }, (_, i) => i),
      store,
    );
    expect(readUnseen(7, store)).toHaveLength(2000);
    // The ids run from 0 to 2099 and the last 2000 are kept, so the first one left is 100.
    expect(readUnseen(7, store)[0]).toBe(100);
  });

  it('read nothing from what is not a list of ids', () => {
    const store = new MemoryStorage();
    // The first value fails to parse, the next two parse but are not arrays, and the last keeps
    // only its safe integers, 1 and 4.
    for (const kept of ['{', '"x"', '{"a":1}', '[1,"2",null,3.5,4]']) {
      store.setItem('lazora_console_unseen_1', kept);
      expect(readUnseen(1, store), kept).toEqual(kept.startsWith('[') ? [1, 4] : []);
    }
  });
});

describe('the keyboard shortcuts', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('act on their keys alone, never while typing, with a modifier or under a dialog', () => {
    document.body.innerHTML = `
      <input id="field" /><textarea id="area"></textarea>
      <div id="combo" role="combobox" tabindex="0"></div>
      <div id="editable" contenteditable="true"></div><a id="link" href="#">x</a>`;
    const press = (key: string, target: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, ...init });
      // The event is never dispatched, so its target would be null; an own property supplies one.
      Object.defineProperty(event, 'target', { value: document.getElementById(target) });
      return shortcutOf(event);
    };
    expect(press('j', 'link')).toBe('j');
    expect(press('K', 'link', { shiftKey: true })).toBe('k');
    expect(press('?', 'link', { shiftKey: true })).toBe('?');
    expect(press('x', 'link')).toBeNull();
    for (const target of ['field', 'area', 'combo', 'editable']) {
      expect(press('j', target), target).toBeNull();
      expect(press('?', target), target).toBeNull();
    }
    expect(press('c', 'link', { ctrlKey: true })).toBeNull();
    expect(press('a', 'link', { metaKey: true })).toBeNull();
    // The dialog is not an ancestor of the link: its presence in the document is enough to silence
    // the keys.
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog"></div>');
    expect(press('j', 'link')).toBeNull();
  });
});

describe('a waiting clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-21T09:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves on and changes colour by itself, drawing only itself', () => {
    const state = new ConsoleState(new MemoryStorage());
    state.setLang('en');
    state.waiting = { amber_minutes: 2, red_minutes: 5 };
    let drawnAround = 0;
    function Around() {
      // Counts the parent's draws. A second one would also recompute sinceMs from the moved date,
      // and the clock would stay at one minute.
      drawnAround += 1;
      return <WaitingClock sinceMs={Date.now() - 60_000} status="new" />;
    }
    render(
      <ConsoleContext.Provider value={state}>
        <Around />
      </ConsoleContext.Provider>,
    );
    const clock = () => screen.getByText(/^waiting/).closest('[data-waiting]');
    expect(clock()).toHaveAttribute('data-waiting', 'calm');
    expect(clock()).toHaveTextContent('waiting 1 min');
    // The fake timers move the date along with the intervals: 60 seconds at the start plus 60 here
    // reach the amber limit of 2 minutes, and 180 more reach the red limit of 5.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(clock()).toHaveAttribute('data-waiting', 'amber');
    expect(clock()).toHaveTextContent('waiting 2 min (overdue)');
    act(() => void vi.advanceTimersByTime(3 * 60_000));
    expect(clock()).toHaveAttribute('data-waiting', 'red');
    expect(drawnAround).toBe(1);
  });
});
