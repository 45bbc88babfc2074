/*
 * Checks how a dialog opened through useDialogs settles its promise and keeps in step with browser
 * history and page navigation. Opener is the page under test: it asks a question, records the
 * answer in results and can push another copy of itself. The tests act through its buttons,
 * through nav or through window.history, then read results, the DOM and the depth kept in the
 * history state. Since results and nav are shared by the module, results is emptied before each
 * test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { useNavigation, useTapPush, type Navigator } from '../core/navigation';
import { makeTestState, renderWithApp } from '../test_support/render';
import { useDialogs } from './dialogs';

/**
 * Gets one entry per settled open call, in the order they settle, so it shows how many promises
 * resolved as well as their values.
 */
const results: Array<string | undefined> = [];
/**
 * Set while Opener renders, which lets a test pop, replace or push from outside the component
 * tree.
 */
let nav: Navigator;

function Opener(props: { name?: string }) {
  const dialogs = useDialogs();
  const push = useTapPush();
  nav = useNavigation();
  const ask = async () => {
    const answer = await dialogs.open<string>((close) => (
      <>
        <p>Sure?</p>
        <button type="button" onClick={() => close('yes')}>
          Yes
        </button>
        <button type="button" onClick={() => close()}>
          No
        </button>
      </>
    ));
    // Runs only after the promise settles, so an open dialog adds nothing here.
    results.push(answer);
  };
  return (
    <>
      <p>{props.name ?? 'root'} page</p>
      <button type="button" onClick={() => void ask()}>
        ask
      </button>
      <button type="button" onClick={() => void push(<Opener name="pushed" />)}>
        open page
      </button>
    </>
  );
}

/**
 * Depth counts entries above the root: 0 on the root page, 1 for a dialog over it or for a pushed
 * page, 2 for a dialog over that page.
 */
const depthInHistory = () => (window.history.state as { lazoraDepth?: number } | null)?.lazoraDepth;
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

async function openOnPushedPage(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'open page' }));
  await screen.findByText('pushed page');
  fireEvent.click(screen.getByRole('button', { name: 'ask' }));
  await screen.findByRole('dialog');
  // Waits until the dialog has its own history entry, so that a following back or pop starts from
  // page 1, dialog 2.
  await waitFor(() => expect(depthInHistory()).toBe(2));
}

describe('dialogs', () => {
  beforeEach(() => {
    // Emptied in place because the array is a constant that Opener's closures also write to.
    results.length = 0;
    renderWithApp(<Opener />, { state: makeTestState({}) });
  });

  it('resolves with the value passed to close, then closes and gives its history entry back', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'ask' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Sure?');
    await waitFor(() => expect(depthInHistory()).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' })); // a second close is ignored
    await waitFor(() => expect(results).toEqual(['yes']));
    await dialogGone();
    await waitFor(() => expect(depthInHistory()).toBe(0));
  });

  it.each([
    ['close() without a value', () => fireEvent.click(screen.getByRole('button', { name: 'No' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s resolves with undefined', async (_name, dismiss) => {
    fireEvent.click(screen.getByRole('button', { name: 'ask' }));
    await screen.findByRole('dialog');
    dismiss();
    // Both dismissals give the same undefined, so a caller cannot tell "No" from Escape.
    await waitFor(() => expect(results).toEqual([undefined]));
    await dialogGone();
    await waitFor(() => expect(depthInHistory()).toBe(0));
  });

  it('the system back closes the dialog as a dismissal, and only the dialog', async () => {
    await openOnPushedPage();
    act(() => window.history.back());
    await waitFor(() => expect(results).toEqual([undefined]));
    await dialogGone();
    expect(screen.getByText('pushed page')).toBeVisible();
    // Down from 2 to 1: the dialog's entry is gone and the page's remains.
    expect(depthInHistory()).toBe(1);

    // The next back closes the page, as ever.
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByText('root page')).toBeVisible());
  });

  it.each([
    ['popped', () => nav.pop()],
    ['replaced', () => nav.replace(<p>another page</p>)],
    ['covered by a new page', () => void nav.push(<p>another page</p>)],
  ])('a dialog goes with its page when the page is %s; its answer is ignored', async (_n, go) => {
    await openOnPushedPage();
    // Looked up before the navigation, since the button may no longer be found afterwards; the
    // late click must not turn the answer into "yes".
    const yes = screen.getByRole('button', { name: 'Yes' });
    act(go);
    fireEvent.click(yes); // a tap that lands as the dialog leaves
    await waitFor(() => expect(results).toEqual([undefined]));
    await dialogGone();
  });

  it('one tap opens one dialog: a second one while it is open resolves at once, unseen', async () => {
    const ask = screen.getByRole('button', { name: 'ask' });
    // Both clicks share one act, so the second arrives before React has flushed the updates of the
    // first.
    act(() => {
      ask.click();
      ask.click();
    });
    // This undefined belongs to the second call. The first is still pending and settles later,
    // hence the order undefined, then "yes".
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(await screen.findAllByRole('dialog')).toHaveLength(1);
    expect(depthInHistory()).toBe(1);
    // Nor does a page open under it.
    act(() => screen.getByRole('button', { name: 'open page', hidden: true }).click());
    expect(screen.queryByText('pushed page')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(results).toEqual([undefined, 'yes']));
    await dialogGone();
    // Once it is closed, the next tap opens the next one.
    fireEvent.click(screen.getByRole('button', { name: 'ask' }));
    expect(await screen.findAllByRole('dialog')).toHaveLength(1);
  });

  it('the second tap of the double tap that opened it does not dismiss it; a tap elsewhere does', async () => {
    const ask = screen.getByRole('button', { name: 'ask' });
    // Fires the press and the click at one position, as a real tap does, so a handler on either
    // sees the coordinates.
    const tapAt = (element: Element, x: number, y: number) => {
      fireEvent.pointerDown(element, { clientX: x, clientY: y });
      fireEvent.mouseDown(element, { clientX: x, clientY: y });
      fireEvent.click(element, { clientX: x, clientY: y });
    };
    tapAt(ask, 120, 300);
    await screen.findByRole('dialog');
    const backdrop = document.querySelector('.MuiDialog-container') as HTMLElement;
    tapAt(backdrop, 124, 302); // the second tap, where the first one was
    // An event that must not happen cannot be waited for, so a short pause gives a wrong dismissal
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole('dialog')).toBeVisible();
    expect(results).toEqual([]);
    // This tap lies 80 pixels across and 260 up from the opening one at 120, 300; the ignored tap
    // was just 4 and 2 pixels off.
    tapAt(backdrop, 200, 40); // a tap outside the dialog
    await waitFor(() => expect(results).toEqual([undefined]));
    await dialogGone();
  });
});
