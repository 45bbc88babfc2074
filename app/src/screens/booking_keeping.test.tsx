/*
 * Drives the booking screen through its rendered controls and checks what stays on the device
 * afterwards: a half-filled form kept as a draft, or an unanswered submission kept in the outbox.
 * The draft tests fill the form, wait until the draft is stored, unmount, then mount the screen
 * again over the same state object, whose stores link the two visits. Both stores are read by the
 * owner that `sessionTag()` gives, and drafts by service id as well. The last two tests submit at
 * once and differ only in how `createBooking` fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiException, type ApiClient, type ServiceRecord } from '../core/api_client';
import type { AppState } from '../core/app_state';
import { makeTestState, renderWithApp } from '../test_support/render';
import { BookingFlowScreen } from './booking_flow_screen';

// Stands in for the shell with a heading that prints its tab index, so a test can read which tab
// the screen led to.
vi.mock('./main_shell', () => ({
  MainShell: (props: { initialIndex?: number }) => <h1>shell on tab {props.initialIndex}</h1>,
}));

/**
 * The two fields cover both kinds of answer. A new form starts with the first chip, '1', chosen
 * and the floor empty, so finding '3' or a floor text later shows that answers were restored.
 */
const service: ServiceRecord = {
  id: 7,
  category_id: 2,
  name_en: 'Home Cleaning',
  name_ar: 'تنظيف المنازل',
  booking_fields: [
    { key: 'rooms', type: 'chips', label_en: 'Rooms', options: ['1', '2', '3'] },
    { key: 'floor', type: 'text', label_en: 'Floor' },
  ],
};

function stateFor(token: string, createBooking?: ApiClient['createBooking']): AppState {
  const api = {
    createBooking: createBooking ?? (async () => ({ id: 41, reference_code: 'LZ-7K3Q9P' })),
    getAddresses: async () => [],
  } as Partial<ApiClient>;
  return makeTestState(api, { lang: 'en', token });
}

/**
 * A function, not a stored element: after a remount the earlier input is detached, so each use
 * must query the current document.
 */
const location = () => screen.getByLabelText('Location / Address') as HTMLInputElement;
const floor = () => screen.getByLabelText('Floor') as HTMLInputElement;

async function fillHalf(state: AppState): Promise<void> {
  const view = renderWithApp(<BookingFlowScreen service={service} />, { state });
  fireEvent.click(screen.getByRole('radio', { name: '3' }));
  fireEvent.change(floor(), { target: { value: 'Second' } });
  fireEvent.change(location(), { target: { value: 'Riyadh, Al Olaya' } });
  // Kept a moment after the last key.
  const owner = (await state.sessionTag())!;
  // The draft must be in the store before the form goes away, since the write comes only after a
  // delay. The unmount then leaves one form on the page; with two, the single-match queries would
  // throw.
  await waitFor(async () => expect(await state.drafts.load(owner, 7)).not.toBeNull());
  view.unmount();
}

/** The same device (the same stores) with another state over them, as after a restart. */
function reopen(state: AppState) {
  renderWithApp(<BookingFlowScreen service={service} />, { state });
}

// Real timers: the draft is kept 300 ms after the last change, read and written asynchronously.
describe('the booking form kept on the device', { timeout: 15_000 }, () => {
  it('offers the answers back, and Continue fills the form with them', async () => {
    const state = stateFor('token-1');
    await fillHalf(state);

    reopen(state);
    expect(await screen.findByRole('heading', { name: 'Continue your booking?' })).toBeTruthy();
    // Nothing is filled until the customer chooses.
    expect(location().value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(location().value).toBe('Riyadh, Al Olaya');
    expect(floor().value).toBe('Second');
    expect(screen.getByRole('radio', { name: '3' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByRole('heading', { name: 'Continue your booking?' })).toBeNull();
  });

  it('Start fresh empties the form and forgets the draft', async () => {
    const state = stateFor('token-1');
    await fillHalf(state);
    reopen(state);
    fireEvent.click(await screen.findByRole('button', { name: 'Start fresh' }));
    expect(location().value).toBe('');
    const owner = (await state.sessionTag())!;
    await waitFor(async () => expect(await state.drafts.load(owner, 7)).toBeNull());
  });

  it('is never offered to another session', async () => {
    const state = stateFor('token-1');
    await fillHalf(state);
    state.token = 'token-2';
    reopen(state);
    // An absence cannot be awaited, so this gives the asynchronous draft lookup time to finish.
    // Checked at once, the heading would be missing whether or not the draft was going to be
    // offered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('heading', { name: 'Continue your booking?' })).toBeNull();
  });

  it('is cleared by the submitted booking', async () => {
    const state = stateFor('token-1');
    await fillHalf(state);
    reopen(state);
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue to Review' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & Submit Booking' }));
    expect(
      await screen.findByRole('heading', { name: 'Your Order Has Been Received' }),
    ).toBeTruthy();
    const owner = (await state.sessionTag())!;
    await waitFor(async () => expect(await state.drafts.load(owner, 7)).toBeNull());
  });

  it('keeps a submission that got no answer in the outbox with its key, and leads to the orders', async () => {
    const keys: (string | undefined)[] = [];
    const state = stateFor('token-1', async (_request, key) => {
      keys.push(key);
      // Built with a message alone, without the status that the 409 refusal below carries; this is
      // the case of no answer.
      throw new ApiException('تعذر الاتصال بالخادم. تحقق من اتصال الإنترنت.');
    });
    renderWithApp(<BookingFlowScreen service={service} />, { state });
    fireEvent.change(location(), { target: { value: 'Jeddah' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue to Review' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & Submit Booking' }));

    expect(await screen.findByRole('heading', { name: 'shell on tab 1' })).toBeTruthy();
    expect(
      await screen.findByText(/Your booking will be sent as soon as you're back online/),
    ).toBeTruthy();
    const owner = (await state.sessionTag())!;
    // The rest pattern proves there is exactly one entry: a second would land in `more`, and with
    // none `kept` would be undefined and fail the match.
    const [kept, ...more] = await state.outbox.entries(owner);
    expect(more).toEqual([]);
    // Matches a subset, so other properties may exist. `rooms` is '1' because the untouched chips
    // field sends its first option, and the key must be the one the failed call was given.
    expect(kept).toMatchObject({
      key: keys[0],
      state: 'waiting',
      request: { service_id: 7, address_text: 'Jeddah', details: { rooms: '1' } },
      answers: { location: 'Jeddah' },
    });
    expect(await state.drafts.load(owner, 7)).toBeNull();
  });

  it('shows a refusal as before: nothing is kept', async () => {
    const state = stateFor('token-1', async () => {
      // The empty data has no `next_date`, so `nextOpenOf` returns undefined and the refusal
      // proposes no other slot.
      throw new ApiException('The evening is fully booked', 409, {});
    });
    renderWithApp(<BookingFlowScreen service={service} />, { state });
    fireEvent.click(screen.getByRole('button', { name: 'Continue to Review' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm & Submit Booking' }));
    expect(await screen.findByText('The evening is fully booked')).toBeTruthy();
    expect(await state.outbox.entries((await state.sessionTag())!)).toEqual([]);
  });
});
