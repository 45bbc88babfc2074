/*
 * Checks the guard through small components that exist only to call the hook: a newer ticket
 * replaces the older one, unmounting ends them all, and a passive effect of the first mount
 * already finds the component mounted.
 */
import { render } from '@testing-library/react';
import { useEffect } from 'react';

import { useLoadGuard, type LoadGuard } from './use_load_guard';

describe('useLoadGuard', () => {
  it('only the newest ticket is current, and nothing is once unmounted', () => {
    let guard: LoadGuard | null = null;
    function Screen() {
      guard = useLoadGuard();
      return null;
    }
    const { rerender, unmount } = render(<Screen />);
    // TypeScript does not follow the assignment made inside Screen, so without the cast it would
    // treat guard as null here.
    const g = guard as unknown as LoadGuard;
    expect(g.isMounted()).toBe(true);

    const first = g.begin();
    expect(g.isCurrent(first)).toBe(true);
    const second = g.begin();
    expect([g.isCurrent(first), g.isCurrent(second)]).toEqual([false, true]);

    rerender(<Screen />);
    expect(guard).toBe(g); // stable across renders
    expect(g.isCurrent(second)).toBe(true);

    unmount();
    expect([g.isMounted(), g.isCurrent(second)]).toEqual([false, false]);
  });

  it('a load started in the first effect already sees the component mounted', () => {
    const seen: boolean[] = [];
    function Screen() {
      const guard = useLoadGuard();
      useEffect(() => {
        const ticket = guard.begin();
        // Recorded inside the effect, because a check made after render returned would not show
        // what the first effect saw.
        seen.push(guard.isCurrent(ticket));
      }, [guard]);
      return null;
    }
    render(<Screen />);
    expect(seen).toEqual([true]);
  });
});
