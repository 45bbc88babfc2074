/*
 * Renders real navigation stacks into a DOM and checks, after each action, what shows, how often
 * pages mounted, which history depth is marked and where the focus is. Pages hand their navigator
 * out through the shared `nav` as they render, so a stack must be rendered before `nav` is used.
 * The stack changes synchronously and pushes its history entries at once, but steps back through
 * the history asynchronously; checks that follow a step back therefore wait. The window and its
 * history are shared by the tests, so each one unmounts its stack, which takes that stack's
 * popstate listener off.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';

import {
  NavigationStack,
  useIsTopPage,
  useNavigation,
  useTapPush,
  type Navigator,
} from './navigation';

/**
 * Written on each render of a page. The pages of one stack get the same navigator, so it does not
 * matter which of them rendered last.
 */
let nav: Navigator;
const mounts: Record<string, number> = {};

/** A page that records its mounts, keeps a counter in state and exposes the navigator. */
function Page(props: { name: string }) {
  const navigator = useNavigation();
  const isTop = useIsTopPage();
  const [clicks, setClicks] = useState(0);
  nav = navigator;
  // Runs on mount and again if the name changes in place, so a kept page stays at 1, a remounted
  // one reaches 2, and a renamed one adds a second key.
  useEffect(() => {
    mounts[props.name] = (mounts[props.name] ?? 0) + 1;
  }, [props.name]);
  return (
    <button type="button" onClick={() => setClicks((n) => n + 1)}>
      {props.name} {clicks} {isTop ? 'top' : 'below'}
    </button>
  );
}

const page = (name: string): ReactNode => <Page name={name} />;
/**
 * The role query skips hidden elements, so the covered pages' buttons are left out although they
 * are still in the document. A page clicked once reads "root 1 top".
 */
const visible = () => screen.getAllByRole('button').map((b) => b.textContent);
/**
 * Undefined when the entry carries no mark; a mounted stack marks its base entry with 0, so 0 and
 * undefined are told apart.
 */
const depthInHistory = () => (window.history.state as { lazoraDepth?: number } | null)?.lazoraDepth;

function renderStack(rootKey = 'a') {
  return render(<NavigationStack rootKey={rootKey} root={page('root')} />);
}

beforeEach(() => {
  // The object is a shared constant, so it is emptied in place; counts left by an earlier test
  // would break the exact toEqual checks.
  for (const key of Object.keys(mounts)) delete mounts[key];
});

describe('NavigationStack', () => {
  it('push shows the new page on top and keeps the lower page mounted, hidden and inert', async () => {
    const { container, unmount } = renderStack();
    // `void` keeps the promise from act, which would otherwise wait for it; it settles only when
    // the page is closed.
    act(() => void nav.push(page('second')));

    expect(visible()).toEqual(['second 0 top']);
    const frames = container.querySelectorAll<HTMLElement>('[data-lazora-page]');
    expect(frames).toHaveLength(2);
    expect(frames[0]).toHaveAttribute('aria-hidden', 'true');
    expect(frames[0]).toHaveAttribute('inert');
    expect(frames[0]!.style.visibility).toBe('hidden');
    expect(frames[1]).not.toHaveAttribute('aria-hidden');
    expect(frames[1]!.style.visibility).toBe('visible');
    expect(nav.canPop()).toBe(true);
    expect(depthInHistory()).toBe(1);
    unmount();
  });

  it('pop returns to the lower page with its state, resolves the push and steps history back', async () => {
    const { unmount } = renderStack();
    // Raises the root's counter to 1, so a root that was mounted anew on return would show 0 and
    // be noticed.
    fireEvent.click(screen.getByRole('button'));
    expect(visible()).toEqual(['root 1 top']);

    let closed = false;
    act(() => void nav.push(page('second')).then(() => (closed = true)));
    act(() => nav.pop());

    expect(visible()).toEqual(['root 1 top']);
    expect(mounts).toEqual({ root: 1, second: 1 });
    await waitFor(() => expect(closed).toBe(true));
    await waitFor(() => expect(depthInHistory()).toBe(0));
    expect(nav.canPop()).toBe(false);
    act(() => nav.pop()); // no-op on the last page
    expect(visible()).toEqual(['root 1 top']);
    unmount();
  });

  it('the browser back button pops the top page', async () => {
    const { unmount } = renderStack();
    let closed = 0;
    act(() => void nav.push(page('second')).then(() => closed++));
    act(() => void nav.push(page('third')).then(() => closed++));
    expect(depthInHistory()).toBe(2);

    // Lands on the entry marked 1 while the stack's depth is 2, so the stack pops itself down to
    // 1: "third" goes and "second" is on top.
    act(() => window.history.back());
    await waitFor(() => expect(visible()).toEqual(['second 0 top']));
    act(() => window.history.back());
    await waitFor(() => expect(visible()).toEqual(['root 0 top']));
    await waitFor(() => expect(closed).toBe(2));
    unmount();
  });

  it('forward after a back does not bring the dropped page back', async () => {
    const { unmount } = renderStack();
    act(() => void nav.push(page('second')));
    act(() => window.history.back());
    await waitFor(() => expect(visible()).toEqual(['root 0 top']));

    act(() => window.history.forward());
    // The depth is already 0 before the forward step lands, so without this pause the next check
    // could pass too early. The step lands on the entry marked 1, and the stack, at depth 0, goes
    // back by one.
    await new Promise((r) => setTimeout(r, 50));
    await waitFor(() => expect(depthInHistory()).toBe(0));
    expect(visible()).toEqual(['root 0 top']);
    unmount();
  });

  it('several in-app pops and a push right after keep history in line', async () => {
    const { unmount } = renderStack();
    act(() => {
      void nav.push(page('p1'));
      void nav.push(page('p2'));
      void nav.push(page('p3'));
    });
    // From depth 3 the first pop starts a step back by one. The second pop and the push find it
    // still on its way and leave the history alone; when it lands on 2, the stack is also at 2
    // (root, p1, p4), so nothing more is needed.
    act(() => {
      nav.pop();
      nav.pop();
      void nav.push(page('p4'));
    });
    expect(visible()).toEqual(['p4 0 top']);
    await waitFor(() => expect(depthInHistory()).toBe(2));
    // Gives a surplus step time to show up: the depth must stay at 2, not just pass through it.
    await new Promise((r) => setTimeout(r, 50));
    expect(depthInHistory()).toBe(2);

    act(() => window.history.back());
    await waitFor(() => expect(visible()).toEqual(['p1 0 top']));
    unmount();
  });

  it('replace swaps the top page, resolving the replaced push; history depth unchanged', async () => {
    const { unmount } = renderStack();
    let closed = false;
    act(() => void nav.push(page('flow')).then(() => (closed = true)));
    // One page goes and one comes, so the depth stays 1 and the history is not touched.
    act(() => nav.replace(page('detail')));

    expect(visible()).toEqual(['detail 0 top']);
    await waitFor(() => expect(closed).toBe(true));
    expect(depthInHistory()).toBe(1);
    act(() => nav.pop());
    expect(visible()).toEqual(['root 0 top']);
    unmount();
  });

  it('reset drops every page, resolves all pushes, and back cannot resurrect them', async () => {
    const { unmount } = renderStack();
    const closed: string[] = [];
    act(() => {
      void nav.push(page('p1')).then(() => closed.push('p1'));
      void nav.push(page('p2')).then(() => closed.push('p2'));
    });
    act(() => nav.reset(page('fresh')));

    expect(visible()).toEqual(['fresh 0 top']);
    expect(nav.canPop()).toBe(false);
    // Sorted because the pushes settle from the top down, p2 before p1.
    await waitFor(() => expect(closed.sort()).toEqual(['p1', 'p2']));
    await waitFor(() => expect(depthInHistory()).toBe(0));

    act(() => window.history.forward());
    await new Promise((r) => setTimeout(r, 50));
    await waitFor(() => expect(depthInHistory()).toBe(0));
    expect(visible()).toEqual(['fresh 0 top']);
    unmount();
  });

  it('a new rootKey resets the stack to the new root; the same key keeps every page', async () => {
    function Host(props: { rootKey: string; label: string }) {
      return <NavigationStack rootKey={props.rootKey} root={page(props.label)} />;
    }
    const { rerender, unmount } = render(<Host rootKey="login" label="login" />);
    act(() => void nav.push(page('pushed')));

    // The root element is read only when the stack is created or its key changes, so the new label
    // is never rendered and `mounts` gains no "login again".
    rerender(<Host rootKey="login" label="login again" />);
    expect(visible()).toEqual(['pushed 0 top']);
    expect(mounts).toEqual({ login: 1, pushed: 1 });

    rerender(<Host rootKey="shell" label="shell" />);
    expect(visible()).toEqual(['shell 0 top']);
    await waitFor(() => expect(depthInHistory()).toBe(0));
    unmount();
  });

  it("moves the focus to a new page's heading once it is drawn, and back to its opener", async () => {
    function Titled(props: { title: string; later?: boolean }) {
      nav = useNavigation();
      const [ready, setReady] = useState(!props.later);
      useEffect(() => {
        if (props.later) setTimeout(() => setReady(true), 20);
      }, [props.later]);
      return (
        <>
          {ready && <h1>{props.title}</h1>}
          <button type="button" onClick={() => void nav.push(<Titled title="second" later />)}>
            open {props.title}
          </button>
        </>
      );
    }
    const { container, unmount } = render(
      <NavigationStack rootKey="focus" root={<Titled title="first" />} />,
    );
    const opener = screen.getByRole('button', { name: 'open first' });
    // A push remembers the focused element as the page's opener, and a scripted click does not
    // move the focus, so it is set first.
    opener.focus();
    act(() => opener.click());
    // Until its heading is there, the new page itself holds the focus.
    expect(container.querySelector('[data-lazora-page="1"]')).toHaveFocus();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'second' })).toHaveFocus());

    act(() => nav.pop());
    await waitFor(() => expect(opener).toHaveFocus());
    unmount();
  });

  it('a control that goes hands the focus to the heading, then to its redrawn self', async () => {
    // A list that reloads as its page comes back: its cards are gone meanwhile, then drawn anew.
    let reload: () => void = () => {};
    function List() {
      nav = useNavigation();
      // Part of each card's key: a new round makes React build new buttons, while data-focus-key
      // stays the same and ties "booking 2 (round 1)" to the round 0 card.
      const [round, setRound] = useState(0);
      const [loading, setLoading] = useState(false);
      reload = () => {
        setLoading(true);
        setTimeout(() => {
          setRound((n) => n + 1);
          setLoading(false);
          // Long enough that a busy machine still sees the focus on the heading meanwhile.
        }, 300);
      };
      return (
        <>
          <h1>My Orders</h1>
          {!loading &&
            [1, 2, 3].map((id) => (
              <button
                key={`${round}-${id}`}
                type="button"
                data-focus-key={`booking-${id}`}
                onClick={() => void nav.push(<h1>booking {id}</h1>).then(() => reload())}
              >
                booking {id} (round {round})
              </button>
            ))}
          <button type="button" disabled={loading} data-focus-key="refresh" onClick={reload}>
            refresh
          </button>
        </>
      );
    }
    const { unmount } = render(<NavigationStack rootKey="keep" root={<List />} />);
    const card = screen.getByRole('button', { name: 'booking 2 (round 0)' });
    card.focus();
    act(() => card.click());
    await waitFor(() => expect(screen.getByRole('heading', { name: 'booking 2' })).toHaveFocus());

    // Back: the opener is redrawn by the reload; the heading holds the focus, then the new card.
    await act(async () => nav.pop());
    // The awaited act also let the closed push's promise start the reload, so the cards are
    // already gone here.
    const heading = screen.getByRole('heading', { name: 'My Orders' });
    expect(heading).toHaveFocus();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'booking 2 (round 1)' })).toHaveFocus(),
    );

    // A control disabled under the focus: the same, never the body.
    const refresh = screen.getByRole('button', { name: 'refresh' });
    // This button's key has no round, so the same element is disabled and enabled again, and it
    // gets the focus back itself.
    refresh.focus();
    await act(async () => refresh.click());
    expect(heading).toHaveFocus();
    await waitFor(() => expect(refresh).toHaveFocus());

    // Moved meanwhile, the focus stays where the person put it.
    act(() => screen.getByRole('button', { name: 'booking 3 (round 2)' }).focus());
    // The third reload: the return made round 1, the refresh button round 2, and this one ends at
    // round 3.
    await act(async () => reload());
    expect(heading).toHaveFocus();
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    elsewhere.focus();
    // Round 3 on screen means the redrawn card could have taken the focus by now, so the check
    // that follows is not made too early.
    await waitFor(() => expect(screen.getByText('booking 3 (round 3)')).toBeInTheDocument());
    expect(elsewhere).toHaveFocus();
    // Added to the body outside the rendered container, so unmounting would leave it behind.
    elsewhere.remove();
    unmount();
  });

  it('a tap that opens a page opens one, however fast a second tap follows', () => {
    function Tapper() {
      const push = useTapPush();
      return (
        <button type="button" onClick={() => void push(page('opened'))}>
          tap
        </button>
      );
    }
    const { container, unmount } = render(<NavigationStack rootKey="tap" root={<Tapper />} />);
    const tap = screen.getByRole('button', { name: 'tap' });
    // Both clicks fall in one act, before the new page is drawn. The first push already changed
    // the stack, so the second finds its page no longer on top and is dropped: two frames, the
    // root and one opened page.
    act(() => {
      tap.click();
      tap.click();
    });
    expect(container.querySelectorAll('[data-lazora-page]')).toHaveLength(2);
    unmount();
  });
});
