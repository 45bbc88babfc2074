import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeTestState, renderWithApp } from '../test_support/render';
import { MainShell } from './main_shell';

vi.mock('./home_screen', () => ({ HomeScreen: () => <p>home</p> }));

// The account tab's code fails to arrive once, as a chunk asked for while offline.
const accountCode = vi.hoisted(() => ({ failures: 1 }));
vi.mock('./account_screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('./account_screen')>();
  return {
    get AccountScreen() {
      if (accountCode.failures > 0) {
        accountCode.failures -= 1;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return real.AccountScreen;
    },
  };
});

describe('MainShell, a tab whose code comes in a chunk', () => {
  it('offers a retry when the code could not be fetched, and draws the tab once it comes', async () => {
    const state = makeTestState({}, { lang: 'en', token: 'tok', customer: { name: 'Sara' } });
    const user = userEvent.setup();
    renderWithApp(<MainShell />, { state });
    await user.click(screen.getByRole('button', { name: 'Account' }));
    expect(
      await screen.findByText('Could not reach the service. Check your internet connection.'),
    ).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'My Account' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'My Account' })).toBeVisible();
    expect(screen.queryByText(/Could not reach the service/)).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Account' })).toHaveAttribute('aria-current', 'page');
  });
});
