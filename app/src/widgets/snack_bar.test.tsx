import { act, fireEvent, screen } from '@testing-library/react';

import { makeTestState, renderWithApp } from '../test_support/render';
import { useAnnounce, useSnackBar } from './snack_bar';
import { palette } from '../core/theme';

function Trigger() {
  const show = useSnackBar();
  const announce = useAnnounce();
  return (
    <>
      <button type="button" onClick={() => show('Saved')}>
        plain
      </button>
      <button type="button" onClick={() => show('Failed', { error: true })}>
        error
      </button>
      <button type="button" onClick={() => announce('A new booking has arrived')}>
        announce
      </button>
    </>
  );
}

/** The drawn bar of a message (the live region around it has no colours of its own). */
const barOf = (text: string) => screen.getByText(text).closest('.MuiSnackbarContent-root');

describe('snack bar', () => {
  afterEach(() => vi.useRealTimers());

  it('shows for 4 seconds; a new message replaces the old; errors are red', async () => {
    renderWithApp(<Trigger />, { state: makeTestState({}) });

    // The bar's code loads on first use; once it is there, messages show at once.
    fireEvent.click(screen.getByRole('button', { name: 'plain' }));
    expect(await screen.findByText('Saved')).toBeInTheDocument();
    expect(barOf('Saved')).toHaveStyle({ backgroundColor: palette.dark });

    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'error' }));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed');
    expect(barOf('Failed')).toHaveStyle({
      backgroundColor: palette.errorText,
      color: palette.white,
    });

    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Failed')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(200));
    act(() => vi.advanceTimersByTime(500)); // the exit transition
    expect(screen.queryByText('Failed')).toBeNull();
  });

  it('keeps its live regions in the page from the start and puts each text into them', async () => {
    renderWithApp(<Trigger />, { state: makeTestState({}) });
    const status = screen.getByRole('status');
    const alert = screen.getByRole('alert');
    expect(status).toBeEmptyDOMElement();
    expect(alert).toBeEmptyDOMElement();

    fireEvent.click(screen.getByRole('button', { name: 'plain' }));
    await screen.findByText('Saved');
    // The same elements, now holding the text: the regions were not inserted with it.
    expect(screen.getByRole('status')).toBe(status);
    expect(status).toHaveTextContent('Saved');
    expect(alert).toBeEmptyDOMElement();

    vi.useFakeTimers();
    // An announcement is read, not drawn; said again, it is put in again.
    fireEvent.click(screen.getByRole('button', { name: 'announce' }));
    act(() => vi.advanceTimersByTime(150));
    expect(status).toHaveTextContent('A new booking has arrived');
    fireEvent.click(screen.getByRole('button', { name: 'announce' }));
    expect(status).not.toHaveTextContent('A new booking has arrived');
    act(() => vi.advanceTimersByTime(150));
    expect(status).toHaveTextContent('A new booking has arrived');
    act(() => vi.advanceTimersByTime(8000));
    expect(status).not.toHaveTextContent('A new booking has arrived');
  });
});
