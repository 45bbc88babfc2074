/*
 * Renders the staff page over a real console state whose API methods are replaced by spies, so no
 * request leaves the test. Both cases check that a double tap on a submit button sends one request
 * and ends with the link on screen. The replies are delayed, so the second tap arrives while the
 * first request is still pending.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { SnackBarProvider } from '../widgets/snack_bar';
import type { SetupLinkAnswer, StaffAccountRow } from './console_api';
import { ConsoleContext, ConsoleState } from './console_state';
import { StaffScreen } from './staff_screen';

const row = (id: number, email: string, role: 'agent' | 'admin'): StaffAccountRow => ({
  id,
  email,
  name: email.split('@')[0] ?? email,
  role,
  status: 'active',
  locked_until: null,
  created_at: '2026-12-21 09:00',
});
const rows = [row(1, 'boss@lazora.test', 'admin'), row(2, 'omar@lazora.test', 'agent')];

/**
 * The spies are in place before the render, because the page asks for the list as it mounts. The
 * signed-in member has id 1, the same as the first row, so that row counts as one's own account.
 */
function consoleWith(answer: SetupLinkAnswer) {
  const state = new ConsoleState(null);
  // The tests find buttons and fields by their English names.
  state.setLang('en');
  state.staff = { id: 1, email: 'boss@lazora.test', name: 'boss', role: 'admin' };
  vi.spyOn(state.api, 'staff').mockResolvedValue(rows);
  // Each call answers a moment later, as over the network.
  const later = () =>
    new Promise<SetupLinkAnswer>((resolve) => setTimeout(() => resolve(answer), 50));
  const newLink = vi.spyOn(state.api, 'newSetupLink').mockImplementation(later);
  const invite = vi.spyOn(state.api, 'inviteStaff').mockImplementation(later);
  render(
    <ConsoleContext.Provider value={state}>
      <SnackBarProvider>
        <StaffScreen />
      </SnackBarProvider>
    </ConsoleContext.Provider>,
  );
  return { newLink, invite };
}

const answer: SetupLinkAnswer = {
  email: 'omar@lazora.test',
  setup_link: 'https://console.lazora.test/admin/setup#token',
  valid_hours: 72,
  accounts: rows,
};

describe('the staff page', () => {
  it('issues one link for a double tap, and shows it once', async () => {
    const user = userEvent.setup();
    const { newLink } = consoleWith(answer);
    await user.click(await screen.findByRole('button', { name: 'New link for omar@lazora.test' }));
    await user.dblClick(await screen.findByRole('button', { name: 'Issue the link' }));
    expect(await screen.findByLabelText('Link')).toHaveValue(answer.setup_link);
    expect(newLink).toHaveBeenCalledTimes(1);
    // 2 is the id of the row whose button was pressed.
    expect(newLink).toHaveBeenCalledWith(2);
    // No link for one's own account, nor a role or a disable.
    expect(screen.queryByRole('button', { name: 'New link for boss@lazora.test' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Disable boss@lazora.test' })).toBeNull();
    expect(screen.queryByLabelText('Role of boss@lazora.test')).toBeNull();
  });

  it('sends one invitation for a double tap', async () => {
    const user = userEvent.setup();
    const { invite } = consoleWith({ ...answer, email: 'rana@lazora.test' });
    await user.click(await screen.findByRole('button', { name: 'Invite' }));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'rana@lazora.test' } });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Rana' } });
    await user.dblClick(screen.getByRole('button', { name: 'Create the set-up link' }));
    await waitFor(() => expect(screen.getByLabelText('Link')).toHaveValue(answer.setup_link));
    expect(invite).toHaveBeenCalledTimes(1);
    // The role was never touched, so the form's initial 'agent' is sent.
    expect(invite).toHaveBeenCalledWith('rana@lazora.test', 'Rana', 'agent');
  });
});
