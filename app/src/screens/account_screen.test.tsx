/*
 * Drives the account screen as a user would, over an app state whose service is a scripted client
 * that records its calls. Each test builds a fresh state through one setup helper, presses a menu
 * row by its accessible name, then checks what is on screen, what was sent and what the state now
 * holds. Failures are scripted by an answer function that throws.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException, type CustomerRecord } from '../core/api_client';
import { setUriOpener } from '../core/contact_launcher';
import type { Json, JsonObject } from '../core/json';
import { makeTestState, renderWithApp } from '../test_support/render';
import { AccountScreen } from './account_screen';
import { ScriptedClient, type Call } from '../test_support/scripted';

/**
 * The suffix makes the answer differ from what was typed: sending "Omar Ali" brings back "Omar Ali
 * (saved)", so a test can tell whether the screen shows the service's answer or merely its own
 * input. Other calls get an empty object.
 */
const echoProfile = (call: Call): Json | undefined => {
  if (call.method === 'PUT' && call.path === 'auth/me') {
    return { id: 7, phone: '+966500000001', name: `${textOfName(call.body)} (saved)` };
  }
  return {};
};
const textOfName = (body: JsonObject | undefined) => String(body?.name ?? '');

function setup(
  options: {
    lang?: 'ar' | 'en';
    /**
     * Leaving this out gives the default customer Sara, while null means a session without
     * customer data; the two are told apart by comparing with undefined.
     */
    customer?: CustomerRecord | null;
    answer?: (call: Call) => Json | undefined;
  } = {},
) {
  const api = new ScriptedClient(options.answer ?? echoProfile);
  const customer =
    options.customer === undefined
      ? { id: 7, name: 'Sara', phone: '+966500000001' }
      : options.customer;
  const state = makeTestState(api, { lang: options.lang ?? 'en', token: 'tok', customer });
  const user = userEvent.setup();
  renderWithApp(<AccountScreen />, { state });
  return { api, state, user };
}

/**
 * A string has to match the whole accessible name, and the lookup throws when no button or more
 * than one matches, so each press also proves that the row is there.
 */
const row = (name: string | RegExp) => screen.getByRole('button', { name });

// The cases cover what the card falls back on. Without a customer it shows a placeholder in the
// current language, and the avatar takes that text's first letter. An empty name stays empty, but
// the avatar still shows "L". A numeric phone such as 966501 is drawn as text.
describe('AccountScreen profile card', () => {
  it.each([
    { lang: 'ar', customer: null, name: 'عميل لازورا', letter: 'ع', phone: '' },
    { lang: 'en', customer: null, name: 'Lazora Customer', letter: 'L', phone: '' },
    { lang: 'en', customer: { name: '', phone: '+9665' }, name: '', letter: 'L', phone: '+9665' },
    {
      lang: 'en',
      customer: { name: 'Omar', phone: 966501 },
      name: 'Omar',
      letter: 'O',
      phone: '966501',
    },
  ] as const)('$lang / $customer', ({ lang, customer, name, letter, phone }) => {
    setup({ lang, customer });
    const heading = screen.getByRole('heading', { level: 2 });
    expect(heading.textContent).toBe(name);
    const card = heading.parentElement as HTMLElement;
    // The text must match in full, so "L" finds the avatar and not the heading "Lazora Customer".
    expect(within(card).getByText(letter)).toBeInTheDocument();
    const phoneLine = heading.nextElementSibling as HTMLElement;
    expect(phoneLine.textContent).toBe(phone);
    // The number keeps its left-to-right order in the Arabic layout too.
    expect(phoneLine).toHaveAttribute('dir', 'ltr');
  });
});

describe('AccountScreen edit name', () => {
  it.each([
    { what: 'blank text saved', act: 'blank' },
    { what: 'Cancel', act: 'cancel' },
    { what: 'Escape', act: 'escape' },
  ])('sends nothing after $what', async ({ act: how }) => {
    const { api, user } = setup();
    await user.click(row('Personal Info'));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Name' });
    const field = within(dialog).getByRole('textbox');
    expect(field).toHaveValue('Sara');
    if (how === 'blank') {
      await user.clear(field);
      // Three spaces get past an empty field, but trimming leaves nothing to send.
      await user.type(field, '   ');
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    } else if (how === 'cancel') {
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    } else {
      await user.keyboard('{Escape}');
    }
    // The call count is read only once the dialog has gone, since a request could only follow the
    // dialog's answer.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(api.calls).toHaveLength(0);
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Sara');
  });

  it('sends the trimmed name and shows the name the service answers', async () => {
    const { api, state, user } = setup();
    await user.click(row('Personal Info'));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Name' });
    const field = within(dialog).getByRole('textbox');
    await user.clear(field);
    await user.type(field, '  Omar Ali  ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('heading', { name: 'Omar Ali (saved)' })).toBeInTheDocument();
    // The spaces around the typed name are gone from the body, and exactly one request was made.
    expect(api.calls).toEqual([{ method: 'PUT', path: 'auth/me', body: { name: 'Omar Ali' } }]);
    expect(state.customer).toMatchObject({ name: 'Omar Ali (saved)' });
    // The avatar letter follows the new name, from S to O.
    expect(screen.getByText('O')).toBeInTheDocument();
  });

  // This customer has a phone but no name, so the field starts empty while the heading shows the
  // placeholder. The typed "Omar" must not reach the heading after the failure.
  it('keeps the old name when the update fails, and starts empty without a customer', async () => {
    const { api, user } = setup({
      customer: { phone: '+966500000001' },
      answer: () => {
        throw new ApiException('no connection');
      },
    });
    await user.click(row('Personal Info'));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Name' });
    const field = within(dialog).getByRole('textbox');
    expect(field).toHaveValue('');
    await user.type(field, 'Omar');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Waiting for the recorded call first proves that the update was really tried before the
    // unchanged heading is checked.
    await waitFor(() => expect(api.calls).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Lazora Customer');
  });
});

describe('AccountScreen menu', () => {
  // The row names the current language rather than the one it switches to, so its accessible name
  // changes after each press and has to be looked up again.
  it('names the language in use and switches to the other one', async () => {
    const { state, user } = setup();
    await user.click(row('Language: English'));
    expect(await screen.findByRole('button', { name: 'اللغة: العربية' })).toBeInTheDocument();
    expect(state.lang).toBe('ar');
    await user.click(row('اللغة: العربية'));
    expect(await screen.findByRole('button', { name: 'Language: English' })).toBeInTheDocument();
  });

  it.each([
    { lang: 'ar', label: 'الدعم والمساعدة (واتساب)', text: 'مرحباً دعم لازورا' },
    { lang: 'en', label: 'Support & Help (WhatsApp)', text: 'Hello Lazora Support' },
  ] as const)('opens the support chat in $lang', async ({ lang, label, text }) => {
    const opened: { uri: string; target: string }[] = [];
    // Replaces the opener, so the address is captured in a list instead of being opened.
    setUriOpener((uri, target) => opened.push({ uri, target }));
    const { state, user } = setup({ lang });
    // The state is changed outside a user event, so act lets React finish the re-render before the
    // row is pressed. The press then uses the new number.
    act(() => state.updateHomeMeta(0, { contact: { whatsapp: '+966 55 123 4567' } }));
    await user.click(row(label));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]?.target).toBe('_blank');
    // Only the digits of the number reach the address: "+966 55 123 4567" becomes 966551234567.
    expect(opened[0]?.uri).toContain('wa.me/966551234567');
    expect(opened[0]?.uri).toContain(encodeURIComponent(text));
  });

  // The second case has no English texts, and the separator alone remains. The Arabic terms are
  // present in both cases, which shows that the English screen does not fall back on them.
  it.each([
    {
      legal: { terms_en: 'Be kind.', privacy_en: 'We keep little.' },
      body: 'Be kind.\n\nWe keep little.',
    },
    { legal: {}, body: '\n\n' },
  ])('shows the terms, an empty line and the privacy text', async ({ legal, body }) => {
    const { state, user } = setup();
    act(() => state.updateHomeMeta(0, { legal: { ...legal, terms_ar: 'شروط' } }));
    await user.click(row('Terms & Privacy'));
    const dialog = await screen.findByRole('dialog', { name: 'Terms & Privacy' });
    // Selects the paragraph by its tag, because matching by text would collapse the line breaks
    // that the next check compares exactly.
    const text = within(dialog).getByText((_content, element) => element?.tagName === 'P');
    expect(text.textContent).toBe(body);
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  // No confirmation is asked for. The failing logout call is still recorded, yet the session and
  // the customer are cleared on the device.
  it('logs out at once, even when the service call fails', async () => {
    const { api, state, user } = setup({
      answer: () => {
        throw new ApiException('no connection');
      },
    });
    await user.click(row('Logout'));
    await waitFor(() => expect(state.isLoggedIn).toBe(false));
    expect(api.calls).toEqual([{ method: 'POST', path: 'auth/logout', body: undefined }]);
    expect(state.customer).toBeNull();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
