/*
 * Checks that Scaffold offers a back button on a pushed page but not on the root one, and that the
 * button returns to the root. It runs in Arabic and English, since the label and the arrow's
 * mirroring depend on the language.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { useNavigation, type Navigator } from '../core/navigation';
import { makeTestState, renderWithApp } from '../test_support/render';
import { Scaffold } from './scaffold';

/**
 * Set at each render of Page, so a test can push from outside the component; it is unusable before
 * the first render.
 */
let nav: Navigator;
function Page(props: { title: string }) {
  nav = useNavigation();
  return (
    <Scaffold title={props.title} actions={<button type="button">act</button>}>
      body of {props.title}
    </Scaffold>
  );
}

describe('Scaffold', () => {
  it.each([
    ['ar', 'رجوع', 'scaleX(-1)'],
    ['en', 'Back', 'none'],
  ] as const)(
    'in %s: no back arrow on the root page; a pushed page has one that pops',
    async (lang, backLabel, flip) => {
      renderWithApp(<Page title="Root" />, { state: makeTestState({}, { lang }) });
      expect(screen.getByRole('heading', { name: 'Root' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'act' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: backLabel })).toBeNull();

      // `void` drops what push returns, so act gets a synchronous callback.
      act(() => void nav.push(<Page title="Detail" />));
      const back = screen.getByRole('button', { name: backLabel });
      const arrow = back.querySelector('svg');
      // An unset transform may compute to an empty string, read here as 'none'.
      expect(arrow && (getComputedStyle(arrow).transform || 'none')).toBe(flip);
      fireEvent.click(back);
      await waitFor(() =>
        expect(screen.getByRole('heading', { name: 'Root' })).toBeInTheDocument(),
      );
      expect(screen.queryByRole('button', { name: backLabel })).toBeNull();
    },
  );
});
