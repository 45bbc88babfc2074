/*
 * Checks the cards for kept bookings through the whole OrdersScreen, with real entries put into
 * the test state's outbox before rendering. Entries are added under the session tag of that same
 * state, then found on screen as articles and, after a removal, read back from the outbox. The
 * booking form is replaced by a heading that prints the props it receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { OutboxEntry } from '../core/outbox';
import type { FormAnswers } from '../core/drafts';
import { makeTestState, renderWithApp } from '../test_support/render';
import { ScriptedClient } from '../test_support/scripted';
import { OrdersScreen } from './orders_screen';

// The form a refused entry opens is stood in for: what it is given is under test here.
vi.mock('./booking_flow_screen', () => ({
  BookingFlowScreen: (props: { answers?: FormAnswers; replaces?: string }) => (
    <h1>
      form at {props.answers?.location} replacing {props.replaces}
    </h1>
  ),
}));

const answers: FormAnswers = {
  date: '2026-03-12',
  period: 'morning',
  location: 'Jeddah',
  notes: '',
  details: {},
  textFields: {},
};

/**
 * The patch is spread last, so it overrides the defaults. For 'k2' with a refused patch the entry
 * gets createdAt 2, state 'refused' and the given reason in place of null.
 */
const entry = (key: string, owner: string, patch: Partial<OutboxEntry> = {}): OutboxEntry => ({
  key,
  owner,
  createdAt: key === 'k1' ? 1 : 2,
  service: { id: 7, name_en: 'Home Cleaning', name_ar: 'تنظيف المنازل' },
  request: { scheduled_date: '2026-03-12', scheduled_period: 'morning' },
  answers,
  state: 'waiting',
  refusal: null,
  ...patch,
});

async function setup() {
  // No booking has been made yet: the kept entries are all the list holds.
  const api = new ScriptedClient(() => []);
  const state = makeTestState(api, { lang: 'en', token: 'tok' });
  const owner = (await state.sessionTag())!;
  await state.outbox.add(entry('k1', owner));
  await state.outbox.add(
    entry('k2', owner, { state: 'refused', refusal: 'The morning of 2026-03-12 is fully booked' }),
  );
  renderWithApp(<OrdersScreen />, { state });
  return state;
}

describe('kept bookings in the orders list', () => {
  it('shows each as waiting or refused with its reason; a fix opens the form with its answers', async () => {
    await setup();
    // The destructuring relies on the k1 card coming before the k2 card in the page.
    const [waiting, refused] = await screen.findAllByRole('article');
    expect(within(waiting!).getByText('Waiting to send')).toBeTruthy();
    expect(within(waiting!).getByText('Home Cleaning')).toBeTruthy();
    expect(within(waiting!).queryByRole('button')).toBeNull();
    expect(within(refused!).getByText('Not sent')).toBeTruthy();
    expect(within(refused!).getByText('The morning of 2026-03-12 is fully booked')).toBeTruthy();

    // One heading name proves two props: Jeddah comes from the entry's answers and k2 from its
    // key.
    fireEvent.click(within(refused!).getByRole('button', { name: 'Fix booking' }));
    expect(
      await screen.findByRole('heading', { name: 'form at Jeddah replacing k2' }),
    ).toBeTruthy();
  });

  it('shows them while the list is still loading', async () => {
    // This request never settles, so the card and the progress bar can be asserted together
    // without a race.
    const api = new ScriptedClient(() => new Promise<never>(() => {}));
    const state = makeTestState(api, { lang: 'en', token: 'tok' });
    await state.outbox.add(entry('k1', (await state.sessionTag())!));
    renderWithApp(<OrdersScreen />, { state });
    expect(await screen.findByText('Waiting to send')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('removes a refused entry when asked', async () => {
    const state = await setup();
    const [, refused] = await screen.findAllByRole('article');
    fireEvent.click(within(refused!).getByRole('button', { name: 'Remove' }));
    // The click handler does not wait for the removal, so the test polls until one card is left,
    // then checks that the outbox agrees.
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(1));
    const owner = (await state.sessionTag())!;
    expect((await state.outbox.entries(owner)).map((e) => e.key)).toEqual(['k1']);
  });
});
