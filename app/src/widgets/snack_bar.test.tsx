import { act, fireEvent, screen } from '@testing-library/react';

import { makeTestState, renderWithApp } from '../test_support/render';
import { useSnackBar } from './snack_bar';
import { palette } from '../core/theme';

function Trigger() {
  const show = useSnackBar();
  return (
    <>
      <button type="button" onClick={() => show('Saved')}>
        plain
      </button>
      <button type="button" onClick={() => show('Failed', { error: true })}>
        error
      </button>
    </>
  );
}

describe('snack bar', () => {
  afterEach(() => vi.useRealTimers());

  it('shows for 4 seconds; a new message replaces the old; errors are red', async () => {
    renderWithApp(<Trigger />, { state: makeTestState({}) });

    // The bar's code loads on first use; once it is there, messages show at once.
    fireEvent.click(screen.getByRole('button', { name: 'plain' }));
    expect(await screen.findByText('Saved')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: palette.dark });

    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'error' }));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed');
    expect(screen.getByRole('alert')).toHaveStyle({
      backgroundColor: palette.errorText,
      color: palette.white,
    });

    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Failed')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(200));
    act(() => vi.advanceTimersByTime(500)); // the exit transition
    expect(screen.queryByText('Failed')).toBeNull();
  });
});
