import { fireEvent, screen, waitFor } from '@testing-library/react';

import { makeTestState, renderWithApp } from '../test_support/render';
import { useDialogs } from './dialogs';

const results: Array<string | undefined> = [];

function Opener() {
  const dialogs = useDialogs();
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
    results.push(answer);
  };
  return (
    <button type="button" onClick={() => void ask()}>
      ask
    </button>
  );
}

describe('dialogs', () => {
  beforeEach(() => {
    results.length = 0;
    renderWithApp(<Opener />, { state: makeTestState({}) });
  });

  it('resolves with the value passed to close and then closes', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'ask' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Sure?');
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' })); // a second close is ignored
    await waitFor(() => expect(results).toEqual(['yes']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['close() without a value', () => fireEvent.click(screen.getByRole('button', { name: 'No' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s resolves with undefined', async (_name, dismiss) => {
    fireEvent.click(screen.getByRole('button', { name: 'ask' }));
    await screen.findByRole('dialog');
    dismiss();
    await waitFor(() => expect(results).toEqual([undefined]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
