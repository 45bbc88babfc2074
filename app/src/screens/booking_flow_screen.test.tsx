/*
 * Drives the booking screen from details through review to confirmation against a scripted API,
 * checking both what is shown and what is sent. open() mounts a first page and taps through to the
 * screen, submit() walks from the details to a settled outcome, and the createBooking mock records
 * each request with its key. The clock stands at 09:00 UTC on 10 March 2026 unless a test moves
 * it, which makes 2026-03-12 the usual proposed date. The first group scripts no getAvailability;
 * the second does, and there the date and the chips depend on its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type {
  ApiClient,
  BookingCreationResult,
  BookingRequest,
  Lang,
  ServiceRecord,
} from '../core/api_client';
import { ApiException } from '../core/api_client';
import { defaultUriOpener, setUriOpener } from '../core/contact_launcher';
import type { Json } from '../core/json';
import { useNavigation } from '../core/navigation';
import { findShownRegion, makeTestState, nothingSaid, renderWithApp } from '../test_support/render';
import { deferred } from '../test_support/scripted';
import { BookingFlowScreen } from './booking_flow_screen';
import { palette } from '../core/theme';

// The screens the confirmation opens are stood in for: only the hand-over is under test here.
vi.mock('./order_detail_screen', async () => {
  // vi.mock is hoisted above the imports, so the factory loads the hook itself instead of using
  // the one imported at the top. The Back button pops a page, which lets a test see what lies
  // beneath the order screen.
  const { useNavigation: useNav } = await import('../core/navigation');
  return {
    OrderDetailScreen: (props: { bookingId: number }) => {
      const nav = useNav();
      return (
        <>
          <h1>order {props.bookingId}</h1>
          <button type="button" onClick={() => nav.pop()}>
            Back
          </button>
        </>
      );
    },
  };
});
// The heading prints the tab it was given, so a shell opened without initialIndex would not match
// "shell on tab 0".
vi.mock('./main_shell', () => ({
  MainShell: (props: { initialIndex?: number }) => <h1>shell on tab {props.initialIndex}</h1>,
}));

/**
 * The bare minimum of a service: no booking_fields and no numbers of its own. Tests spread it into
 * a new object and add only what they are about, so the shared record stays unchanged. Its ids, 2
 * and 7, are the ones expected in the sent body.
 */
const baseService: ServiceRecord = {
  id: 7,
  category_id: 2,
  name_ar: 'تنظيف المنازل',
  name_en: 'Home Cleaning',
};

/**
 * The key travels as a second argument beside the request, so tests read it from index 1 of a
 * recorded call and the body from index 0.
 */
type CreateBooking = (request: BookingRequest, key?: string) => Promise<BookingCreationResult>;

const succeed: CreateBooking = async () => ({ id: 41, reference_code: 'LZ-7K3Q9P' });

/** A first page that opens the booking screen, so that the booking screen can be closed. */
function Opener(props: { service: ServiceRecord }) {
  // The push has to come from a component inside the rendered app, as it needs the navigation
  // hook. This page stays mounted but hidden while the booking screen covers it, so tests can tell
  // "covered" from "removed".
  const nav = useNavigation();
  return (
    <>
      <h1>service page</h1>
      <button
        type="button"
        onClick={() => void nav.push(<BookingFlowScreen service={props.service} />)}
      >
        Book Now
      </button>
    </>
  );
}

/**
 * Returns with the booking screen on its details step. The returned mock is the one the screen
 * calls, and the state lets a test switch or inspect app-wide values afterwards.
 */
function open(
  service: ServiceRecord,
  options: {
    lang?: Lang;
    createBooking?: CreateBooking;
    contact?: Record<string, string>;
    getAvailability?: ApiClient['getAvailability'];
  } = {},
) {
  const createBooking = vi.fn(options.createBooking ?? succeed);
  const api: Partial<ApiClient> = { createBooking };
  // The key is added only when a test passes a function, so otherwise the object given to
  // makeTestState has no getAvailability at all, rather than one set to undefined.
  if (options.getAvailability) api.getAvailability = options.getAvailability;
  const state = makeTestState(api, {
    lang: options.lang ?? 'en',
  });
  // The contact record is put in place before rendering, so the shortcuts have its numbers from
  // the first render on.
  if (options.contact) state.updateHomeMeta(0, { contact: options.contact });
  renderWithApp(<Opener service={service} />, { state });
  fireEvent.click(screen.getByRole('button', { name: 'Book Now' }));
  return { createBooking, state };
}

const button = (name: string) => screen.getByRole('button', { name });
/** A choice of a single-choice group (a chip). */
const choice = (name: string) => screen.getByRole('radio', { name });
/** The texts of the review's card, row by row: each label, then its value. */
const reviewRows = () =>
  within(screen.getByText('Service').closest('.MuiCard-root') as HTMLElement)
    .getAllByText(/./)
    .map((row) => row.textContent);
/**
 * Matched by the start of its name only, because the button also carries the chosen date, which
 * changes during the tests.
 */
const dateBox = () => screen.getByRole('button', { name: /^Preferred Date/ });
const sentBodies = (spy: ReturnType<typeof vi.fn<CreateBooking>>) =>
  spy.mock.calls.map(([request]) => request);

/**
 * Must be called on the details step. The wait reads three cases from one expression: a disabled
 * button gives true and keeps waiting, an enabled one gives false, and a missing one gives
 * undefined. The last also covers a refusal that leads back to the details, so callers must still
 * check where they ended up.
 */
async function submit() {
  fireEvent.click(button('Continue to Review'));
  fireEvent.click(button('Confirm & Submit Booking'));
  // Settled: back on an enabled submit button, or on the confirmation.
  await waitFor(() =>
    expect(
      screen.queryByRole('button', { name: 'Confirm & Submit Booking' })?.hasAttribute('disabled'),
    ).not.toBe(true),
  );
}

// Only Date is faked. waitFor and the short pause in a later test depend on real timers and would
// stall if setTimeout were frozen too.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-10T09:00:00Z'), toFake: ['Date'] });
});
// Both the clock and the URI opener are shared beyond a single test, so a replaced one would leak
// into the next test without this.
afterEach(() => {
  vi.useRealTimers();
  setUriOpener(defaultUriOpener);
});

describe('BookingFlowScreen', () => {
  // The cases cross a month's end and a year's end: 30 April plus two days is 2 May, and 31
  // December 2026 plus two is 2 January 2027. Adding 2 to the day number alone would fail both.
  it.each([
    ['the 10th at 09:00', '2026-03-10T09:00:00Z', '2026-03-12'],
    ['the 30th of a 30-day month', '2026-04-30T12:00:00Z', '2026-05-02'],
    ['the last evening of the year', '2026-12-31T23:30:00Z', '2027-01-02'],
  ])('opened on %s proposes two days later, in the evening', (_case, now, expected) => {
    // Overrides the time set in beforeEach. It has to come before open(), since the proposal
    // depends on the time at which the screen opens.
    vi.setSystemTime(new Date(now));
    open(baseService);
    expect(dateBox()).toHaveTextContent(expected);
    expect(choice('Evening')).toHaveAttribute('aria-checked', 'true');
    expect(choice('Morning')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('heading', { name: 'Book — Home Cleaning' })).toBeVisible();
    expect(screen.getByText('1 Details')).toHaveAttribute('aria-current', 'step');
  });

  // booking_fields is loose JSON, so the table mixes sound and malformed shapes. Chips with a list
  // of options become a radio group whose first option counts as the answer even when untouched;
  // an empty list gives a group and no answer; options that are not a list turn the field into a
  // text input. Numeric options are shown and sent as text, so 1 becomes '1'.
  it.each<{
    case: string;
    fields: Json | undefined;
    chips?: [label: string, options: string[]];
    textField?: [label: string, answer: string];
    details: Record<string, string>;
  }>([
    { case: 'no booking_fields', fields: undefined, details: {} },
    { case: 'null in their place', fields: null, details: {} },
    { case: 'an object in their place', fields: { key: 'size', type: 'text' }, details: {} },
    {
      case: 'chips with two options, untouched',
      fields: [{ key: 'size', label_en: 'Size', type: 'chips', options: ['Small', 'Large'] }],
      chips: ['Size', ['Small', 'Large']],
      details: { size: 'Small' },
    },
    {
      case: 'chips with numbers as options',
      fields: [{ key: 'rooms', label_en: 'Rooms', type: 'chips', options: [1, 2.5] }],
      chips: ['Rooms', ['1', '2.5']],
      details: { rooms: '1' },
    },
    {
      case: 'chips with an empty options list',
      fields: [{ key: 'size', label_en: 'Size', type: 'chips', options: [] }],
      chips: ['Size', []],
      details: {},
    },
    {
      case: 'chips whose options are not a list',
      fields: [{ key: 'size', label_en: 'Size', type: 'chips', options: 'Small,Large' }],
      textField: ['Size', 'Medium'],
      details: { size: 'Medium' },
    },
    {
      case: 'a definition without a key',
      fields: [{ label_en: 'Anything else', type: 'text' }, 'not an object', 3],
      textField: ['Anything else', 'Blue walls'],
      details: { null: 'Blue walls' },
    },
  ])('classes the fields: $case', async ({ fields, chips, textField, details }) => {
    // The property is assigned only when the case defines it. That keeps "no booking_fields" a
    // truly absent property, distinct from the case where it is present and null.
    const service: ServiceRecord = { ...baseService };
    if (fields !== undefined) service.booking_fields = fields;
    const { createBooking } = open(service);
    if (chips) {
      const [label, options] = chips;
      const group = screen.getByRole('radiogroup', { name: label });
      const shown = within(group).queryAllByRole('radio');
      expect(shown.map((chip) => chip.textContent)).toEqual(options);
      // aria-checked is text, hence String(). Two options give ['true', 'false'], and an empty
      // list compares [] with [].
      expect(shown.map((chip) => chip.getAttribute('aria-checked'))).toEqual(
        options.map((_option, index) => String(index === 0)),
      );
    }
    // Besides the service's own text fields, the form has only the location and the notes.
    const inputs = document.querySelectorAll(
      'input:not([aria-hidden]), textarea:not([aria-hidden])',
    );
    // Elements marked aria-hidden are left out of the count because MUI's growing text area keeps
    // a hidden copy for measuring. With one text field the total is 3, which also proves that the
    // stray string and number in the last case's list add no input.
    expect(inputs).toHaveLength(textField ? 3 : 2);
    if (textField)
      fireEvent.change(screen.getByLabelText(textField[0]), { target: { value: textField[1] } });
    await submit();
    // Comparing the whole body pins the blank fields as well: an untouched location and untouched
    // notes are sent as empty strings, not dropped like blank answers in details.
    expect(sentBodies(createBooking)).toEqual([
      {
        category_id: 2,
        service_id: 7,
        scheduled_date: '2026-03-12',
        scheduled_period: 'evening',
        address_text: '',
        details,
        notes: '',
      },
    ]);
  });

  it('shows labels in the language, the Arabic one when English is missing, and a numeric keyboard', () => {
    // The first field has no label_en, so the English page falls back to its Arabic label. The
    // second is plain text without a placeholder, and both attributes must then be absent rather
    // than empty.
    open({
      ...baseService,
      booking_fields: [
        { key: 'guests', label_ar: 'عدد الضيوف', type: 'number', placeholder: 'e.g. 250' },
        { key: 'theme', label_ar: 'الثيم', label_en: 'Theme', type: 'text' },
      ],
    });
    const guests = screen.getByLabelText('عدد الضيوف');
    expect(guests).toHaveAttribute('inputmode', 'numeric');
    expect(guests).toHaveAttribute('placeholder', 'e.g. 250');
    expect(screen.getByLabelText('Theme')).not.toHaveAttribute('inputmode');
    expect(screen.getByLabelText('Theme')).not.toHaveAttribute('placeholder');
  });

  it('builds details from the chips, then the trimmed answers; an answer emptied later goes', async () => {
    // The single rejection is used up by the first submit and the second falls through to succeed,
    // so one screen makes two attempts and both are recorded here.
    const createBooking = vi
      .fn<CreateBooking>()
      .mockRejectedValueOnce(new ApiException('Number of guests: must be a number'))
      .mockImplementation(succeed);
    open(
      {
        ...baseService,
        booking_fields: [
          { key: 'theme', label_en: 'Theme', type: 'text' },
          { key: 'venue', label_en: 'Venue', type: 'chips', options: ['Hall', 'Garden'] },
          { key: 'guests', label_en: 'Guests', type: 'number' },
          { key: 'extra', label_en: 'Extra', type: 'text' },
          { key: 'tables', label_en: 'Tables', type: 'chips', options: ['Round', 'Long'] },
        ],
      },
      { createBooking },
    );
    // A change event sets the whole value at once, so a later call for the same label replaces the
    // earlier text instead of adding to it.
    const type = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    type('Theme', '  Gold and white ');
    type('Guests', ' 12a ');
    type('Extra', '   ');
    fireEvent.click(choice('Garden'));
    type('Location / Address', '  Riyadh  ');
    type('Additional Notes', ' Ring twice ');
    await submit();

    const alert = await findShownRegion('alert');
    expect(alert).toHaveTextContent('Number of guests: must be a number');
    expect(alert.querySelector('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: palette.errorText,
    });
    // The review stays, with every input.
    expect(screen.getByText('Riyadh')).toBeVisible();
    expect(screen.getByText('Ring twice')).toBeVisible();

    fireEvent.click(button('Edit Details'));
    // The form keeps the text exactly as typed, spaces included. Trimming happens on the way to
    // the review and the request, so going back to edit never alters the customer's input.
    expect(screen.getByLabelText('Guests')).toHaveValue(' 12a ');
    expect(choice('Garden')).toHaveAttribute('aria-checked', 'true');
    type('Theme', ' ');
    type('Guests', '12');
    await submit();
    await screen.findByText('Your Order Has Been Received');

    const [first, second] = sentBodies(createBooking);
    expect(first?.details).toEqual({
      venue: 'Garden',
      tables: 'Round',
      theme: 'Gold and white',
      guests: '12a',
    });
    // toEqual ignores the order of keys, so the order is checked separately. The chips come first
    // in field order (venue, tables), then the typed answers (theme, guests); extra held only
    // spaces and is left out.
    expect(Object.keys(first?.details ?? {})).toEqual(['venue', 'tables', 'theme', 'guests']);
    expect({ address: first?.address_text, notes: first?.notes }).toEqual({
      address: 'Riyadh',
      notes: 'Ring twice',
    });
    // Theme now holds a single space, so its key disappears. Details must therefore be built
    // afresh for each attempt: merging into the earlier object would leave 'Gold and white'
    // behind.
    expect(second?.details).toEqual({ venue: 'Garden', tables: 'Round', guests: '12' });
    // Both attempts name the same booking.
    const [firstKey, secondKey] = createBooking.mock.calls.map(([, key]) => key);
    // The shape of a version 4 UUID in lower case: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(firstKey).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The key survives the failed attempt and the edit after it. A new key per press would make a
    // retry look like a separate booking.
    expect(secondKey).toBe(firstKey);
  });

  it('makes its key without randomUUID, which pages served over plain HTTP lack', async () => {
    // The spy serves through its mockRestore, which puts the real function back after the next
    // line has replaced it with undefined. Restoring in finally keeps a failed expectation from
    // leaving later tests without randomUUID.
    const randomUUID = vi.spyOn(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const { createBooking } = open(baseService);
      await submit();
      expect(createBooking.mock.calls[0]?.[1]).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    } finally {
      randomUUID.mockRestore();
    }
    // Checks the clean-up itself: had the restore not worked, the tests that follow would silently
    // run on the fallback.
    expect(typeof crypto.randomUUID).toBe('function');
  });

  it('reviews Service, Date and Period, and Location and Notes only when not blank', () => {
    open(baseService);
    fireEvent.change(screen.getByLabelText('Location / Address'), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('Additional Notes'), { target: { value: ' Call me ' } });
    fireEvent.click(choice('Morning'));
    fireEvent.click(button('Continue to Review'));
    // The rows come as a flat list of label, value, label, value. Since the match is exact, it
    // also proves that a location of three spaces gets no row and that the notes are shown
    // trimmed.
    expect(reviewRows()).toEqual([
      'Service',
      'Home Cleaning',
      'Date',
      '2026-03-12',
      'Period',
      'Morning',
      'Notes',
      'Call me',
    ]);
    expect(screen.getByText('2 Review')).toHaveAttribute('aria-current', 'step');
  });

  // The ids are untyped values from the service, so a wrong one has to be caught at run time. The
  // first three cases have an unusable id in the service record, the last one in the reply to a
  // request already made.
  it.each<[string, ServiceRecord, CreateBooking, string]>([
    ['a service id with letters', { ...baseService, id: '7a' }, succeed, "Couldn't send"],
    ['a category id of null', { ...baseService, category_id: null }, succeed, "Couldn't send"],
    ['a fractional service id', { ...baseService, id: 7.5 }, succeed, "Couldn't send"],
    [
      'a reply id that is not an integer',
      baseService,
      async () => ({ id: 'new', reference_code: 'LZ-1' }),
      'unexpected reply',
    ],
  ])(
    'reports %s in the red snack bar and stays on the review',
    async (_case, service, reply, text) => {
      const { createBooking } = open(service, { createBooking: reply });
      await submit();
      expect(await findShownRegion('alert')).toHaveTextContent(text);
      // The expected text also tells the two kinds apart: "Couldn't send" means that no request
      // went out, while "unexpected reply" can only follow one that did.
      expect(createBooking).toHaveBeenCalledTimes(text === "Couldn't send" ? 0 : 1);
      expect(button('Edit Details')).toBeVisible();
      expect(screen.queryByText('Your Order Has Been Received')).toBeNull();
    },
  );

  it('sends once for two presses; a success after "Edit Details" still confirms', async () => {
    // The reply is held open until the test resolves it, which leaves time to press twice, go back
    // and change the date while the request is still running.
    const reply = deferred<BookingCreationResult>();
    const { createBooking } = open(baseService, { createBooking: () => reply.promise });
    fireEvent.click(button('Continue to Review'));
    const submitButton = button('Confirm & Submit Booking');
    fireEvent.click(submitButton);
    fireEvent.click(submitButton);
    expect(createBooking).toHaveBeenCalledTimes(1);
    expect(submitButton).toBeDisabled();
    expect(within(submitButton).getByRole('progressbar')).toBeVisible();

    // Back on the details, the customer picks another date while the booking is on its way.
    fireEvent.click(button('Edit Details'));
    // Each step change takes the focus to the step now shown.
    expect(screen.getByText('1 Details')).toHaveFocus();
    fireEvent.click(dateBox());
    const calendar = await screen.findByRole('dialog');
    fireEvent.click(await within(calendar).findByRole('gridcell', { name: '15' }));
    fireEvent.click(within(calendar).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dateBox()).toHaveTextContent('2026-03-15'));
    // The id arrives as the text '41' here and is still accepted: the order opened further down is
    // 41. Resolving inside act lets the screen finish its updates before the checks.
    await act(async () => reply.resolve({ id: '41', reference_code: 'LZ-7K3Q9P' }));

    // The confirmation takes over although the customer had gone back to the details, and it takes
    // the focus with it. Its card must hold the 12th, not the 15th picked while the request was
    // under way.
    expect(screen.getByRole('heading', { name: 'Your Order Has Been Received' })).toHaveFocus();
    const card = screen.getByText('Order Ref').closest('.MuiCard-root') as HTMLElement;
    expect(
      within(card)
        .getAllByText(/./)
        .map((row) => row.textContent),
    ).toEqual([
      'Order Ref',
      '#LZ-7K3Q9P',
      'Service',
      'Home Cleaning',
      'Date',
      '2026-03-12',
      'Status',
      'New',
    ]);
    // The date shown is the one that was booked.
    expect(screen.queryByRole('banner')).toBeNull(); // no app bar on the confirmation
    expect(createBooking).toHaveBeenCalledTimes(1);

    fireEvent.click(button('Track Order'));
    expect(await screen.findByRole('heading', { name: 'order 41' })).toBeVisible();
    // Going back from the order leads straight to the service page. The order has taken the place
    // of the booking screen, so the customer cannot return to a form that was already sent.
    fireEvent.click(button('Back'));
    expect(await screen.findByRole('heading', { name: 'service page' })).toBeVisible();
  });

  it("reviews the answers to the service's own questions, each under its label", () => {
    // Four fields, each with its own point: an untouched chip would give Hall, so Home proves the
    // tap counted; guests is trimmed to '120'; extra falls back to its Arabic label; blank holds
    // only spaces and gets no row.
    open({
      ...baseService,
      booking_fields: [
        {
          key: 'venue',
          type: 'chips',
          label_ar: 'نوع المكان',
          label_en: 'Venue type',
          options: ['Hall', 'Home'],
        },
        { key: 'guests', type: 'number', label_ar: 'عدد الضيوف', label_en: 'Guests' },
        { key: 'extra', type: 'text', label_ar: 'ملاحظة للفريق' },
        { key: 'blank', type: 'text', label_ar: 'فارغ', label_en: 'Left blank' },
      ],
    });
    fireEvent.click(choice('Home'));
    fireEvent.change(screen.getByLabelText('Guests'), { target: { value: ' 120 ' } });
    fireEvent.change(screen.getByLabelText('ملاحظة للفريق'), { target: { value: 'باب أزرق' } });
    fireEvent.change(screen.getByLabelText('Left blank'), { target: { value: '   ' } });
    fireEvent.click(button('Continue to Review'));
    expect(reviewRows()).toEqual([
      'Service',
      'Home Cleaning',
      'Date',
      '2026-03-12',
      'Period',
      'Evening',
      'Venue type',
      'Home',
      'Guests',
      '120',
      'ملاحظة للفريق',
      'باب أزرق',
    ]);
    // With dir="auto" the browser takes the direction from the text itself, so an Arabic answer
    // reads right to left on an English page.
    expect(screen.getByText('باب أزرق')).toHaveAttribute('dir', 'auto');
  });

  it('after a lost answer and an edit, leads to the booking already made, or books anew', async () => {
    // The third argument is the data that came with the refusal. The id and the reference code in
    // it identify the earlier booking, and the notice shows that code to the customer.
    const refusal = new ApiException(
      'This booking was already sent with other details. Check your orders before booking again',
      409,
      { id: 41, reference_code: 'LZ-7K3Q9P' },
    );
    // The replies are taken from the front, one per request, so their order is the story: a lost
    // answer, a refusal, then a success. A fourth request would find the list empty and throw.
    const replies: (() => Promise<BookingCreationResult>)[] = [
      // Booked, but the answer never came back.
      () => Promise.reject(new ApiException('تعذر الاتصال بالخادم. تحقق من اتصال الإنترنت.')),
      () => Promise.reject(refusal),
      async () => ({ id: 42, reference_code: 'LZ-NEW222' }),
    ];
    const { createBooking, state } = open(baseService, {
      createBooking: () => replies.shift()!(),
    });
    await submit();
    fireEvent.click(button('Edit Details'));
    fireEvent.change(screen.getByLabelText('Additional Notes'), { target: { value: 'Gate 3' } });
    // Read just before the second submit, so that the check below measures the effect of the
    // refusal alone and does not depend on what the first attempt did to the counter.
    const changes = state.bookingsVersion;
    await submit();
    expect(await findShownRegion('alert')).toHaveTextContent(refusal.message);
    const notice = screen.getByText(/already sent from this screen/).closest('[role="status"]');
    expect(notice).toHaveTextContent('#LZ-7K3Q9P');
    // The orders list learns of the booking it did not hear of.
    expect(state.bookingsVersion).toBe(changes + 1);

    // A fresh booking of the edited details goes under a key of its own.
    fireEvent.click(
      within(notice as HTMLElement).getByRole('button', { name: 'Send as a new booking' }),
    );
    expect(await screen.findByText('Your Order Has Been Received')).toBeVisible();
    const keys = createBooking.mock.calls.map(([, key]) => key);
    // Editing the notes does not change the key, which is how the second request could be
    // recognised as a repeat of the first. Only the explicit choice to send a new booking brings a
    // new key.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(sentBodies(createBooking)[2]?.notes).toBe('Gate 3');
  });

  it('"View booking" opens the booking already made in place of the booking screen', async () => {
    const refusal = new ApiException('Already sent', 409, { id: 41, reference_code: 'LZ-7K3Q9P' });
    open(baseService, { createBooking: () => Promise.reject(refusal) });
    await submit();
    fireEvent.click(await screen.findByRole('button', { name: 'View booking' }));
    expect(await screen.findByRole('heading', { name: 'order 41' })).toBeVisible();
    // Back skips the booking screen and lands on the service page, which shows that the order
    // replaced that screen instead of being stacked on it.
    fireEvent.click(button('Back'));
    expect(await screen.findByRole('heading', { name: 'service page' })).toBeVisible();
  });

  it('the calendar: a double tap opens one; back closes it alone and keeps every input', async () => {
    open(baseService);
    fireEvent.change(screen.getByLabelText('Additional Notes'), { target: { value: 'Gate 3' } });
    const box = dateBox();
    // Both clicks run inside one act, so the second arrives without waiting for the dialog to
    // render. fireEvent would let the first click settle before the second.
    act(() => {
      box.click();
      box.click();
    });
    const calendar = await screen.findByRole('dialog');
    // The 15th is tapped but OK is not pressed, so the choice is still pending. Closing with back
    // must drop it, which is why the box has to show the 12th again afterwards.
    fireEvent.click(await within(calendar).findByRole('gridcell', { name: '15' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    // Uses the browser's own back instead of a button on the page. One step must close the
    // calendar only; a step too many would uncover the service page.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dateBox()).toHaveTextContent('2026-03-12');
    expect(screen.getByLabelText('Additional Notes')).toHaveValue('Gate 3');
    expect(screen.queryByText('service page')).not.toBeVisible();
  });

  it('"Back to Home" leaves a new shell on its first tab alone', async () => {
    open(baseService, { lang: 'ar' });
    fireEvent.click(button('متابعة للمراجعة'));
    fireEvent.click(button('تأكيد وإرسال الطلب'));
    await screen.findByText('تم استلام طلبك بنجاح');
    expect(screen.getByText('جديد')).toBeVisible();
    fireEvent.click(button('العودة للرئيسية'));
    expect(await screen.findByRole('heading', { name: 'shell on tab 0' })).toBeVisible();
    // The text must be gone from the document, not merely hidden as it is while another page
    // covers it: going home removes the pages beneath the new shell.
    expect(screen.queryByText('service page')).toBeNull();
  });

  // Each case brings its own way of settling the held reply, so success and failure go through the
  // same steps and must both end in nothing visible.
  it.each([
    [
      'a success',
      (reply: ReturnType<typeof deferred<BookingCreationResult>>) =>
        reply.resolve({ id: 41, reference_code: 'LZ-1' }),
    ],
    [
      'a failure',
      (reply: ReturnType<typeof deferred<BookingCreationResult>>) =>
        reply.reject(new ApiException('Refused')),
    ],
  ])('drops %s that arrives after the screen closed', async (_case, settle) => {
    const reply = deferred<BookingCreationResult>();
    open(baseService, { createBooking: () => reply.promise });
    fireEvent.click(button('Continue to Review'));
    fireEvent.click(button('Confirm & Submit Booking'));
    fireEvent.click(button('Back'));
    expect(await screen.findByRole('heading', { name: 'service page' })).toBeVisible();
    await act(async () => settle(reply));
    // The checks below are about things that must not appear, so there is no event to wait for.
    // The pause gives a late snack bar or confirmation time to show itself before they run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole('heading', { name: 'service page' })).toBeVisible();
    expect(nothingSaid('alert')).toBe(true);
    expect(screen.queryByText('Your Order Has Been Received')).toBeNull();
  });

  // The service's own numbers win over the contact record, and a null one counts as missing.
  // WhatsApp numbers are cut down to their digits, so '+966 50 111 2222' becomes 966501112222; a
  // phone number is only trimmed, so ' 920 000 ' becomes 'tel:920 000' with its inner space.
  it.each<[string, Partial<ServiceRecord>, Record<string, string> | undefined, string[]]>([
    [
      "the service's own numbers",
      { whatsapp: '+966 50 111 2222', phone: ' 920 000 ' },
      { whatsapp: '966500000000', phone: '800' },
      ['https://wa.me/966501112222', 'tel:920 000'],
    ],
    [
      "the contact record's numbers when the service has none",
      { whatsapp: null },
      { whatsapp: '+966 55 333', phone: '800' },
      ['https://wa.me/96655333', 'tel:800'],
    ],
    ['nothing when neither has them', {}, undefined, []],
  ])('the shortcuts use %s', async (_case, numbers, contact, opened) => {
    const launched = vi.fn();
    setUriOpener(launched);
    open({ ...baseService, ...numbers }, { contact });
    await userEvent.click(button('WhatsApp'));
    await userEvent.click(button('Call'));
    const text = encodeURIComponent('Hello Lazora, I want to book: Home Cleaning');
    // The greeting is added to the WhatsApp link only; a tel: link is expected bare. With no
    // number from either source the list is empty, so both taps must open nothing.
    expect(launched.mock.calls.map(([uri]) => uri)).toEqual(
      opened.map((uri) => (uri.startsWith('https:') ? `${uri}?text=${text}` : uri)),
    );
  });
  it("fetches the service's own texts again on a switch of language and keeps every answer", async () => {
    // The same questions in either language, with equal keys and an equal order of options. Three
    // options matter here: the middle one is chosen, so falling back to the first or to the last
    // would be noticed.
    const fields = (lang: Lang): Json => [
      {
        key: 'venue',
        label_ar: 'المكان',
        label_en: 'Venue',
        type: 'chips',
        options: lang === 'ar' ? ['قاعة', 'حديقة', 'استراحة'] : ['Hall', 'Garden', 'Retreat'],
      },
      {
        key: 'theme',
        label_ar: 'الثيم',
        label_en: 'Theme',
        type: 'text',
        placeholder: lang === 'ar' ? 'مثال: ذهبي' : 'e.g. gold',
      },
    ];
    const getServiceDetail = vi.fn(async () => ({ ...baseService, booking_fields: fields('en') }));
    const createBooking = vi.fn(succeed);
    const state = makeTestState({ createBooking, getServiceDetail } as Partial<ApiClient>, {
      lang: 'ar',
    });
    renderWithApp(<Opener service={{ ...baseService, booking_fields: fields('ar') }} />, {
      state,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Book Now' }));
    fireEvent.click(choice('حديقة'));
    fireEvent.change(screen.getByLabelText('الثيم'), { target: { value: 'ذهبي وأبيض' } });
    fireEvent.change(screen.getByLabelText('ملاحظات إضافية'), { target: { value: 'اتصل قبل' } });

    // The switch starts a new fetch of the service, so the English chips appear only after it
    // answers. The choice is carried over by position: the second Arabic option was checked, and
    // the second English one must be.
    await act(async () => state.setLang('en'));
    await waitFor(() => expect(choice('Garden')).toHaveAttribute('aria-checked', 'true'));
    expect(getServiceDetail).toHaveBeenCalledWith(7);
    expect(screen.getAllByRole('radio').map((chip) => chip.textContent)).toEqual([
      'Hall',
      'Garden',
      'Retreat',
      'Morning',
      'Evening',
    ]);
    // What the customer typed is kept word for word; only the service's own texts, such as the
    // label and the placeholder, change language.
    expect(screen.getByLabelText('Theme')).toHaveValue('ذهبي وأبيض');
    expect(screen.getByLabelText('Theme')).toHaveAttribute('placeholder', 'e.g. gold');
    expect(screen.getByLabelText('Additional Notes')).toHaveValue('اتصل قبل');

    // The review shows the typed Arabic in its own direction and language on the English page.
    fireEvent.click(button('Continue to Review'));
    const note = screen.getByText('اتصل قبل');
    expect(note).toHaveAttribute('dir', 'auto');
    expect(note).toHaveAttribute('lang', 'ar');
    expect(screen.getByText('Garden')).not.toHaveAttribute('lang');
    fireEvent.click(button('Confirm & Submit Booking'));
    await screen.findByText('Your Order Has Been Received');
    // The chip is sent in the language now shown, 'Garden', while the typed theme goes out in
    // Arabic as entered. The answer therefore follows the fetched options, not the text that was
    // first tapped.
    expect(sentBodies(createBooking)[0]?.details).toEqual({ venue: 'Garden', theme: 'ذهبي وأبيض' });
  });
});

describe('BookingFlowScreen with the places the service tells', () => {
  // Now is 09:00 UTC on 10 March 2026: the usual default is the 12th, in the evening.
  const period = (state: string) =>
    state === 'closed'
      ? { state, reason: 'closed' }
      : state === 'few'
        ? { state, left: 1 }
        : { state };
  // Turns short rows of date, morning and evening into the service's answer. For example,
  // ['2026-03-14', 'full', 'few'] becomes that date with morning { state: 'full' } and evening {
  // state: 'few', left: 1 }; a closed period also carries its reason.
  const answer = (...days: [string, string, string][]) => ({
    service_id: 7,
    from: '2026-03-10',
    to: '2027-03-11',
    days: days.map(([date, morning, evening]) => ({
      date,
      morning: period(morning),
      evening: period(evening),
    })),
  });
  // Laid out so that the usual default fails: the 12th has a free morning but a full evening, the
  // 13th is closed, and the 14th has the first evening with places. Landing on the 14th shows that
  // an evening is preferred to an earlier open morning.
  const march = answer(
    ['2026-03-12', 'open', 'full'],
    ['2026-03-13', 'closed', 'closed'],
    ['2026-03-14', 'full', 'few'],
    ['2026-03-15', 'full', 'full'],
  );

  it('proposes the first open evening, and tells each period’s places on its chip', async () => {
    open(baseService, { getAvailability: vi.fn(async () => march) });
    // The places arrive after the screen is first shown, so the move to the 14th has to be
    // awaited.
    await waitFor(() => expect(dateBox()).toHaveTextContent('2026-03-14'));
    expect(choice('Evening · Few left')).toHaveAttribute('aria-checked', 'true');
    const full = choice('Morning · Full');
    // The full chip is marked by aria-disabled, so the click that follows is needed to show that a
    // tap on it really changes nothing.
    expect(full).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(full);
    expect(full).toHaveAttribute('aria-checked', 'false');
  });

  it.each(['en', 'ar'] as const)(
    'greys the days that cannot be booked and says why (%s)',
    async (lang) => {
      const state = makeTestState(
        { getAvailability: vi.fn(async () => march) } as Partial<ApiClient>,
        { lang },
      );
      renderWithApp(<BookingFlowScreen service={baseService} />, { state });
      const pick = (ar: string, en: string) => (lang === 'en' ? en : ar);
      const dateButton = () =>
        screen.getByRole('button', { name: lang === 'en' ? /^Preferred Date/ : /^التاريخ المفضل/ });
      // Waiting for the 14th makes sure the places have arrived before the calendar opens; the
      // greyed days and their reasons come from them.
      await waitFor(() => expect(dateButton()).toHaveTextContent('2026-03-14'));
      fireEvent.click(dateButton());
      const calendar = await screen.findByRole('dialog');
      const closed = await within(calendar).findByRole('gridcell', {
        name: pick(
          '2026-03-13، لا نستقبل حجوزات في هذا اليوم',
          '2026-03-13, No bookings on this day',
        ),
      });
      expect(closed).toHaveAttribute('aria-disabled', 'true');
      // A greyed day still reacts to a tap: it is not selected, but its reason appears in the
      // calendar's status region, where a screen reader announces it.
      fireEvent.click(closed);
      expect(within(calendar).getByRole('status')).toHaveTextContent(
        pick('لا نستقبل حجوزات في هذا اليوم', 'No bookings on this day'),
      );
      // A long press says why too.
      fireEvent.contextMenu(
        within(calendar).getByRole('gridcell', {
          name: pick('2026-03-15، مكتمل الحجز', '2026-03-15, Fully booked'),
        }),
      );
      expect(within(calendar).getByRole('status')).toHaveTextContent(
        pick('مكتمل الحجز', 'Fully booked'),
      );
      // The greyed days were not taken: OK keeps the day shown before.
      fireEvent.click(within(calendar).getByRole('button', { name: pick('موافق', 'OK') }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(dateButton()).toHaveTextContent('2026-03-14');
    },
  );

  it('on a period filled meanwhile, says the next open one and goes back to the date with it', async () => {
    const getAvailability = vi.fn(async () => march);
    // The status is 409, as for a booking already sent, so the accompanying data has to tell the
    // two apart: here it names the next open date and period, there an id and a reference code.
    const refusal = new ApiException(
      'The evening of 2026-03-14 is fully booked. The next open one is the morning of 2026-03-16.',
      409,
      { next_date: '2026-03-16', next_period: 'morning' },
    );
    const { createBooking } = open(baseService, {
      getAvailability,
      createBooking: async () => {
        throw refusal;
      },
    });
    await waitFor(() => expect(dateBox()).toHaveTextContent('2026-03-14'));
    await submit();
    // One call only: the screen proposes the next open period but does not book it by itself. The
    // customer has to go through the review again.
    expect(createBooking).toHaveBeenCalledTimes(1);
    expect(await findShownRegion('alert')).toHaveTextContent(refusal.message);
    expect(screen.getByText('1 Details')).toHaveFocus();
    // The 16th is not among the days in march, so this date can only have come from the refusal.
    expect(dateBox()).toHaveTextContent('2026-03-16');
    expect(choice('Morning')).toHaveAttribute('aria-checked', 'true');
    // The first call belongs to opening the screen, the second follows the refusal, since the
    // places loaded earlier no longer hold.
    await waitFor(() => expect(getAvailability).toHaveBeenCalledTimes(2));
  });

  it('books as before when what is left cannot be loaded', async () => {
    const { createBooking } = open(baseService, {
      getAvailability: vi.fn(async () => {
        throw new ApiException('offline');
      }),
    });
    expect(dateBox()).toHaveTextContent('2026-03-12');
    expect(choice('Evening')).toHaveAttribute('aria-checked', 'true');
    await submit();
    expect(sentBodies(createBooking)[0]).toMatchObject({
      scheduled_date: '2026-03-12',
      scheduled_period: 'evening',
    });
    // Places are an extra, so failing to load them stays silent: no alert, and the usual date and
    // evening can still be booked.
    expect(nothingSaid('alert')).toBe(true);
  });
});
