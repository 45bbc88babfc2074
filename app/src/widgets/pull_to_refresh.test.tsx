/*
 * Drives PullToRefresh with simulated touch and mouse events and checks when a refresh starts and
 * when the indicator goes. Each test calls setup, which renders the component around a promise the
 * test settles by hand, so the time while a refresh runs can be inspected. Distances are finger
 * travel in pixels; the component damps them by 0.55 before comparing them with its threshold of
 * 64.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';

import { PullToRefresh } from './pull_to_refresh';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const pending = deferred();
  const onRefresh = vi.fn(() => pending.promise);
  let scroller: HTMLElement | null = null;
  render(
    <PullToRefresh onRefresh={onRefresh} scrollerRef={(el) => (scroller = el)}>
      <p>content</p>
    </PullToRefresh>,
  );
  // The ref callback has run by the time render returns; a null here means scrollerRef was not
  // called.
  if (!scroller) throw new Error('no scroller');
  return { onRefresh, pending, scroller: scroller as HTMLElement };
}

const indicator = () => screen.queryByTestId('pull-to-refresh-indicator');
const touch = (y: number) => ({ touches: [{ clientY: y }] });

/**
 * The pull is judged at touchEnd from the last move: 200 gives 200 * 0.55 = 110, past 64.
 */
function touchPull(el: HTMLElement, distance: number) {
  fireEvent.touchStart(el, touch(100));
  fireEvent.touchMove(el, touch(100 + distance / 2));
  fireEvent.touchMove(el, touch(100 + distance));
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PullToRefresh', () => {
  it('a long touch pull at the top refreshes once; the indicator stays until the promise settles', async () => {
    const { onRefresh, pending, scroller } = setup();
    expect(scroller).toHaveTextContent('content');
    expect(indicator()).toBeNull();

    touchPull(scroller, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator()).toBeInTheDocument();

    touchPull(scroller, 200); // a second pull while refreshing starts nothing
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => pending.resolve());
    expect(indicator()).toBeNull();
  });

  it('a failed refresh also hides the indicator', async () => {
    const { pending, scroller } = setup();
    touchPull(scroller, 200);
    await act(async () => pending.reject(new Error('offline')));
    expect(indicator()).toBeNull();
  });

  // 60 is damped to 33, under the threshold; -200 never makes a pull above 0.
  it.each([
    ['a short pull', 60],
    ['an upward drag', -200],
  ])('%s does not refresh', (_name, distance) => {
    const { onRefresh, scroller } = setup();
    touchPull(scroller, distance);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('does not refresh when the content is scrolled down', () => {
    const { onRefresh, scroller } = setup();
    // With scrollTop above 0 the touch start records no gesture, so the moves and the release find
    // nothing to act on.
    scroller.scrollTop = 120;
    touchPull(scroller, 300);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a mouse drag works like a touch pull; the indicator shows while dragging', async () => {
    const { onRefresh, pending, scroller } = setup();
    fireEvent.pointerDown(scroller, { pointerType: 'mouse', button: 0, clientY: 10 });
    // 50 pixels down is a pull of 27.5: enough to draw the indicator, too little to refresh.
    fireEvent.pointerMove(scroller, { pointerType: 'mouse', clientY: 60 });
    expect(indicator()).toBeInTheDocument();
    expect(onRefresh).not.toHaveBeenCalled();
    fireEvent.pointerMove(scroller, { pointerType: 'mouse', clientY: 250 });
    fireEvent.pointerUp(scroller, { pointerType: 'mouse', clientY: 250 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(indicator()).toBeNull();
  });
});
