/*
 * Exercises the two-step phone sign-in through the rendered page: a phone number is sent, a code
 * is entered, and a session ends up in the app state. Each test calls `setup`, which wires a
 * scripted client into a test state and renders the screen in English; most then use
 * `reachCodeStep` to get past the first step. Assertions read both sides: the labels and alerts on
 * the page, and the request bodies the client recorded. The hooks put a fake clock in place before
 * each render, because the resend countdown runs on an interval.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../core/api_client';
import type { Json } from '../core/json';
import {
  findShownRegion,
  makeTestState,
  nothingSaid,
  renderWithApp,
  shownRegion,
} from '../test_support/render';
import { LoginScreen } from './login_screen';
import { ScriptedClient, type Call } from '../test_support/scripted';

/**
 * Default replies for a sign-in that succeeds. A path other than these two throws, so a request
 * the flow should not make is refused instead of getting an empty reply.
 */
const signInAnswer = (call: Call): Json => {
  if (call.path === 'auth/send-otp') return { dev_otp: '482913' };
  if (call.path === 'auth/verify-otp') {
    return { token: 'tok-1', customer: { id: 7, name: 'Sara', phone: '+966500000001' } };
  }
  throw new ApiException(`unexpected ${call.path}`);
};

/**
 * A test passes its own `answer` to fail, hold or change a reply. The client and state come back
 * with the user, so requests and the stored session can be checked next to the page.
 */
function setup(
  answer: (call: Call) => Json | undefined | Promise<Json | undefined> = signInAnswer,
) {
  const api = new ScriptedClient(answer);
  const state = makeTestState(api, { lang: 'en' });
  // user-event waits on a timer between its actions; given the fake clock, it moves that clock
  // itself instead of waiting for it.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  renderWithApp(<LoginScreen />, { state });
  return { api, state, user };
}

/**
 * Looked up afresh on each call: one submit button changes its name with the step and shows a
 * spinner instead of text while busy. Finding it by name therefore also proves which step is
 * shown.
 */
const sendButton = () => screen.getByRole('button', { name: 'Send Verification Code' });
const verifyButton = () => screen.getByRole('button', { name: 'Verify & Continue' });

/**
 * Leaves the screen on the code step with the countdown just started. The phone is typed exactly
 * as given, spaces included, and the last wait is needed because the code field appears only after
 * the send has been answered.
 */
async function reachCodeStep(user: ReturnType<typeof userEvent.setup>, phone = '+966500000001') {
  await user.type(screen.getByLabelText('Phone Number'), phone);
  await user.click(sendButton());
  await screen.findByLabelText('Verification Code (OTP)');
}

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also follows real time, so the polling behind `findBy`
  // and `waitFor` goes on while tests jump the countdown by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  // A stubbed option outlives its test unless undone, and would switch the development hint on in
  // later ones.
  vi.unstubAllEnvs();
});

describe('LoginScreen phone step', () => {
  it('refuses a 7-character phone without a call and sends a trimmed 8-character one as typed', async () => {
    const { api, user } = setup();
    const phone = screen.getByLabelText('Phone Number');
    expect(phone).toHaveAttribute('dir', 'ltr');
    expect(phone).toHaveAttribute('inputmode', 'tel');

    // Seven characters are one short of the minimum of 8, so the check stops the send before any
    // request.
    await user.type(phone, '1234567');
    await user.click(sendButton());
    expect(shownRegion('alert')).toHaveTextContent('Please enter a valid phone number');
    expect(api.calls).toHaveLength(0);

    await user.clear(phone);
    // Only the outer spaces go. `12 34 567` keeps its inner ones and counts nine characters, so
    // its seven digits pass a check made on length alone.
    await user.type(phone, '  12 34 567  ');
    await user.click(sendButton());
    await screen.findByLabelText('Verification Code (OTP)');
    expect(api.bodiesOf('auth/send-otp')).toEqual([{ phone: '12 34 567' }]);
    // The message from the refused attempt must not survive a send that went through.
    expect(nothingSaid('alert')).toBe(true);
    expect(screen.getByLabelText('Phone Number')).toBeDisabled();
  });

  it('shows a failed send as the service message and keeps the typed phone', async () => {
    const { user } = setup(() => {
      throw new ApiException('Too many requests, try later');
    });
    await user.type(screen.getByLabelText('Phone Number'), '+966500000001');
    await user.click(sendButton());
    expect(await findShownRegion('alert')).toHaveTextContent('Too many requests, try later');
    expect(screen.getByLabelText('Phone Number')).toHaveValue('+966500000001');
    expect(sendButton()).toBeEnabled();
  });

  it('disables the main button with a spinner while the send is in flight', async () => {
    // Holds the reply open: the promise's resolver is kept in `release`, so the page can be
    // inspected mid-request before the test lets it finish.
    let release: (value: Json) => void = () => undefined;
    const { user } = setup(() => new Promise<Json>((resolve) => (release = resolve)));
    await user.type(screen.getByLabelText('Phone Number'), '+966500000001');
    await user.click(sendButton());
    // The busy button has no text to be found by, so it is reached through its spinner.
    const busy = screen.getByRole('progressbar').closest('button');
    expect(busy).toBeDisabled();
    // The language toggle stays usable while busy.
    expect(screen.getByRole('button', { name: 'العربية' })).toBeEnabled();
    // An empty reply still advances the step: a send counts as done when it does not throw,
    // whatever the reply contains.
    await act(async () => release({}));
    expect(await screen.findByRole('button', { name: 'Verify & Continue' })).toBeEnabled();
  });
});

describe('LoginScreen code step', () => {
  it('counts down from 0:45 to 0:01 once a second, then offers a resend that restarts at 45', async () => {
    const { api, user } = setup();
    await reachCodeStep(user);
    expect(screen.getByText('Resend code in 0:45')).toBeInTheDocument();

    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Resend code in 0:44')).toBeInTheDocument();
    // 45 − 1 − 35 = 9, the first value that needs a leading zero.
    act(() => vi.advanceTimersByTime(35_000));
    expect(screen.getByText('Resend code in 0:09')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(8_000));
    expect(screen.getByText('Resend code in 0:01')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Resend Code' })).not.toBeInTheDocument();

    // The 45th second takes the count from 1 to 0, where the text gives way to the button.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText(/Resend code in/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Resend Code' }));
    expect(await screen.findByText('Resend code in 0:45')).toBeInTheDocument();
    expect(api.bodiesOf('auth/send-otp')).toHaveLength(2);
  });

  it('refuses a short code without a call and never takes a 7th character', async () => {
    const { api, user } = setup();
    await reachCodeStep(user);
    const code = screen.getByLabelText('Verification Code (OTP)');
    expect(code).toHaveAttribute('inputmode', 'numeric');
    expect(code).toHaveAttribute('pattern', '[0-9]*');

    await user.type(code, '123');
    await user.click(verifyButton());
    expect(shownRegion('alert')).toHaveTextContent('Please enter the verification code');
    expect(api.bodiesOf('auth/verify-otp')).toHaveLength(0);

    // The field already holds `123`, so `456` fills it to six characters and the `7` is dropped.
    await user.type(code, '4567');
    expect(code).toHaveValue('123456');
  });

  // A blank name must not reach the service as an empty string; a typed one is sent trimmed.
  it.each([
    { typed: '', expected: { phone: '+966500000001', code: '4829', lang: 'en' } },
    {
      typed: '  Sara Ali  ',
      expected: { phone: '+966500000001', code: '4829', name: 'Sara Ali', lang: 'en' },
    },
  ])('verifies with name "$typed" and signs in', async ({ typed, expected }) => {
    const { api, state, user } = setup();
    // Spaces around the phone and code check that verifying trims both. ` 4829 ` is exactly six
    // characters, so the field's limit keeps it whole, and trimmed it has four, the fewest
    // accepted.
    await reachCodeStep(user, ' +966500000001 ');
    if (typed) await user.type(screen.getByLabelText('Your Name (Optional)'), typed);
    await user.type(screen.getByLabelText('Verification Code (OTP)'), ' 4829 ');
    await user.click(verifyButton());
    await waitFor(() => expect(state.isLoggedIn).toBe(true));
    expect(api.bodiesOf('auth/verify-otp')).toEqual([
      { ...expected, device_info: 'Lazora Mobile App' },
    ]);
    expect(state.token).toBe('tok-1');
    expect(state.customer).toMatchObject({ name: 'Sara' });
  });

  it('keeps the values and shows the message when the code is refused', async () => {
    // The send succeeds and everything after it fails, which puts the refusal on the verify
    // request.
    const { state, user } = setup((call) => {
      if (call.path === 'auth/send-otp') return {};
      throw new ApiException('رمز التحقق غير صحيح');
    });
    await reachCodeStep(user);
    await user.type(screen.getByLabelText('Your Name (Optional)'), 'Sara');
    await user.type(screen.getByLabelText('Verification Code (OTP)'), '111111');
    await user.click(verifyButton());
    expect(await findShownRegion('alert')).toHaveTextContent('رمز التحقق غير صحيح');
    expect(screen.getByLabelText('Your Name (Optional)')).toHaveValue('Sara');
    expect(screen.getByLabelText('Verification Code (OTP)')).toHaveValue('111111');
    expect(state.isLoggedIn).toBe(false);
  });

  it('Edit reopens the phone, empties the code and a new send restarts the countdown', async () => {
    const { user } = setup();
    await reachCodeStep(user);
    await user.type(screen.getByLabelText('Verification Code (OTP)'), '1234');
    // 45 − 10 = 35, well away from the start, so a later `0:45` can only come from a restarted
    // countdown.
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByText('Resend code in 0:35')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Edit' }));
    const phone = screen.getByLabelText('Phone Number');
    expect(phone).toBeEnabled();
    expect(screen.queryByLabelText('Verification Code (OTP)')).not.toBeInTheDocument();

    await user.clear(phone);
    await user.type(phone, '+966511111111');
    await user.click(sendButton());
    expect(await screen.findByLabelText('Verification Code (OTP)')).toHaveValue('');
    expect(screen.getByText('Resend code in 0:45')).toBeInTheDocument();
  });

  it('moves the focus to the code once it is sent, and to the phone after Edit', async () => {
    const { user } = setup();
    await reachCodeStep(user);
    // The focus moves in an effect after the new step is drawn, so it is waited for.
    await waitFor(() => expect(screen.getByLabelText('Verification Code (OTP)')).toHaveFocus());
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(screen.getByLabelText('Phone Number')).toHaveFocus());
  });

  it('keeps step, values and countdown across a language switch', async () => {
    const { user } = setup();
    await reachCodeStep(user);
    await user.type(screen.getByLabelText('Verification Code (OTP)'), '12');
    act(() => vi.advanceTimersByTime(5_000));
    await user.click(screen.getByRole('button', { name: 'العربية' }));
    expect(await screen.findByLabelText('رمز التحقق (OTP)')).toHaveValue('12');
    // 45 − 5 = 40. A screen remounted by the switch would have lost the step, the two typed digits
    // and the running count.
    expect(screen.getByText('إعادة إرسال الرمز خلال 0:40')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'English' })).toBeInTheDocument();
  });
});

describe('LoginScreen development hint', () => {
  // The default reply does carry the code, so its absence from the page is due to the option and
  // not to the reply.
  it('ignores dev_otp unless the development option is set', async () => {
    const { user } = setup();
    await reachCodeStep(user);
    expect(screen.queryByText(/Dev Mode/)).not.toBeInTheDocument();
    expect(screen.queryByText(/482913/)).not.toBeInTheDocument();
  });

  it('shows the echoed code with the option on', async () => {
    // Set before `setup`, because the screen reads the option while rendering.
    vi.stubEnv('VITE_DEV_OTP', '1');
    const { user } = setup();
    await reachCodeStep(user);
    const form = screen.getByLabelText('Verification Code (OTP)').closest('form') as HTMLElement;
    expect(within(form).getByText('Dev Mode — OTP Code: 482913')).toBeInTheDocument();
  });
});
