/*
 * Drives the booking page through a scripted client and checks what it draws, which requests it
 * sends and in what order. `setup` queues replies per path and renders booking 7; a test then
 * waits for the page, acts on it or its dialogs, and reads the DOM along with the recorded calls
 * and bodies. The number of queued replies matters: a request beyond the queue stays pending, so
 * tests list the exact calls when they need to prove that a refetch did or did not happen. The
 * groups cover loading and refreshing, cancelling, the dialogs and sent details, rating, and
 * moving the date.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException, type BookingDetailRecord, type Lang } from '../core/api_client';
import { defaultUriOpener, setUriOpener } from '../core/contact_launcher';
import type { Json } from '../core/json';
import { findShownRegion, makeTestState, nothingSaid, renderWithApp } from '../test_support/render';
import { deferred, ScriptedClient, type Call } from '../test_support/scripted';
import { OrderDetailScreen } from './order_detail_screen';
import { palette } from '../core/theme';

/**
 * A new booking with no price, team or review. The overrides are spread last, so an explicit
 * `undefined` also replaces a default: `booking({ timeline: undefined })` has no timeline rather
 * than the one below.
 */
const booking = (fields: BookingDetailRecord = {}): BookingDetailRecord => ({
  id: 7,
  status: 'new',
  reference_code: 'LZ-7K3Q9P',
  service_name_ar: 'تنظيف الكنب',
  service_name_en: 'Sofa Cleaning',
  category_name_ar: 'التنظيف',
  category_name_en: 'Cleaning',
  scheduled_date: '2025-03-14',
  created_at: '2025-03-01 09:15',
  timeline: [{ status: 'new', note: null, created_at: '2025-03-01 09:15' }],
  ...fields,
});

/**
 * A promise lets a test decide when a reply arrives. A queued `undefined` is an answer without a
 * body, which is not the same as an empty queue.
 */
type Reply = Json | Error | Promise<Json | undefined> | undefined;

/** Answers each call with the next reply queued for its path; an Error is thrown, and a path
 *  with nothing queued never answers. */
function setup(
  replies: Record<string, Reply[]>,
  options: { lang?: Lang; contactPhone?: string } = {},
) {
  const api = new ScriptedClient((call: Call) => {
    const queue = replies[call.path];
    // The length is checked before the shift, so a queued `undefined` still counts as an answer.
    // An unexpected extra request hangs instead of throwing, and so shows up in the list of calls
    // and not as an error.
    if (!queue || queue.length === 0) return new Promise<never>(() => {});
    // Replies are used up from the caller's own array, and the key is the path alone, whatever the
    // method.
    const reply = queue.shift();
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const state = makeTestState(api, { lang: options.lang ?? 'en', token: 'tok' });
  if (options.contactPhone !== undefined) {
    state.updateHomeMeta(0, { contact: { phone: options.contactPhone } });
  }
  renderWithApp(<OrderDetailScreen bookingId={7} />, { state });
  // Read afresh at each use, so it includes the requests sent since the last look.
  const paths = () => api.calls.map((c) => `${c.method} ${c.path}`);
  return { api, paths };
}

/**
 * Gives null when there is no such button, which lets tests assert absence. Role queries skip what
 * is hidden from the accessibility tree, so a page button under an open dialog is not found
 * either.
 */
const button = (name: string) => screen.queryByRole('button', { name });
/** The line (paragraph) whose whole text is this, however it is split into elements. */
const line = (text: string) =>
  screen.getByText((_content, element) => element?.tagName === 'P' && element.textContent === text);
const spinner = () => screen.queryByRole('progressbar');
/**
 * Waits for the booking to be drawn, and works only for the English page with the default
 * reference code.
 */
const page = () => screen.findByRole('heading', { name: 'Order #LZ-7K3Q9P' });

/** Drags the page down from its top with the mouse, far enough to start a refresh. */
function pullDown(from: HTMLElement) {
  fireEvent.pointerDown(from, { pointerType: 'mouse', button: 0, clientY: 10 });
  fireEvent.pointerMove(from, { pointerType: 'mouse', clientY: 200 });
  fireEvent.pointerUp(from, { pointerType: 'mouse', clientY: 200 });
}

// The opener is replaced for the whole module, so without this reset a test's recorder would stay
// in place for the next ones.
afterEach(() => setUriOpener(defaultUriOpener));

describe('OrderDetailScreen', () => {
  it('shows the spinner alone, then the header, the timeline and the cancel button', async () => {
    const { paths } = setup({
      'bookings/7': [
        booking({
          agreed_price: 450,
          timeline: [
            { status: 'new', created_at: '2025-03-01 09:15' },
            { status: 'confirmed', note: 'Team booked for the morning', created_at: 'later' },
            { note: '', created_at: null },
          ],
        }),
      ],
    });
    // Checked before anything is awaited, while the first fetch is still pending.
    expect(spinner()).toBeInTheDocument();
    expect(screen.queryByRole('banner')).not.toBeInTheDocument();
    await page();
    expect(paths()).toEqual(['GET bookings/7']);

    // The search stays inside the header because the timeline's first row also says "New".
    const header = screen.getByRole('heading', { name: 'Sofa Cleaning' }).parentElement!;
    expect(within(header).getByText('New')).toBeVisible();
    expect(line('Date: 2025-03-14')).toBeVisible();
    expect(line('Agreed Price: 450')).toHaveStyle({ color: palette.darkGold });

    expect(screen.getByRole('heading', { name: 'Order Timeline' })).toBeVisible();
    // The third entry has no status, an empty note and a null time. It is drawn as "New", without
    // a note paragraph, and with an empty time line.
    const rows = within(screen.getByRole('list', { name: 'Order Timeline' })).getAllByRole(
      'listitem',
    );
    // Each row: the label, the note only when there is one, and the time (an empty line without).
    expect(rows.map((row) => [...row.querySelectorAll('p')].map((p) => p.textContent))).toEqual([
      ['New', '2025-03-01 09:15'],
      ['Confirmed', 'Team booked for the morning', 'later'],
      ['New', ''],
    ]);
    expect(button('Cancel Order')).toBeVisible();
    expect(button('Rate This Service')).toBeNull();
  });

  it('leaves out the date and price lines, and keeps an empty timeline card', async () => {
    setup({
      'bookings/7': [
        booking({ scheduled_date: null, agreed_price: undefined, timeline: undefined }),
      ],
    });
    await page();
    expect(screen.queryByText(/Date:/)).toBeNull();
    expect(screen.queryByText(/Agreed Price:/)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Order Timeline' })).toBeVisible();
    expect(screen.getByRole('list', { name: 'Order Timeline' })).toBeEmptyDOMElement();
  });

  // A missing status acts as "new", and an unknown one is shown as it came, with neither button.
  // For a completed booking the test for a rating is whether `review_id` is set, not whether it is
  // truthy: null leaves the rating open, while 0 counts as rated.
  it.each<[string, BookingDetailRecord, { rate: boolean; cancel: boolean; badge: string }]>([
    ['no status', { status: undefined }, { rate: false, cancel: true, badge: 'New' }],
    ['new', { status: 'new' }, { rate: false, cancel: true, badge: 'New' }],
    [
      'under review',
      { status: 'under_review' },
      { rate: false, cancel: true, badge: 'Under Review' },
    ],
    ['confirmed', { status: 'confirmed' }, { rate: false, cancel: false, badge: 'Confirmed' }],
    [
      'in progress',
      { status: 'in_progress' },
      { rate: false, cancel: false, badge: 'In Progress' },
    ],
    ['cancelled', { status: 'cancelled' }, { rate: false, cancel: false, badge: 'Cancelled' }],
    [
      'completed, never rated',
      { status: 'completed' },
      { rate: true, cancel: false, badge: 'Completed' },
    ],
    [
      'completed, review_id null',
      { status: 'completed', review_id: null },
      { rate: true, cancel: false, badge: 'Completed' },
    ],
    [
      'completed and rated',
      { status: 'completed', review_id: 31 },
      { rate: false, cancel: false, badge: 'Completed' },
    ],
    [
      'completed, review_id 0',
      { status: 'completed', review_id: 0 },
      { rate: false, cancel: false, badge: 'Completed' },
    ],
    ['an unknown status', { status: 'on_hold' }, { rate: false, cancel: false, badge: 'on_hold' }],
  ])('offers the buttons that fit a booking with %s', async (_what, fields, expected) => {
    setup({ 'bookings/7': [booking(fields)] });
    await page();
    const header = screen.getByRole('heading', { name: 'Sofa Cleaning' }).parentElement!;
    expect(within(header).getByText(expected.badge)).toBeVisible();
    // Turns "found or null" into a boolean, so one line covers both the offered and the withheld
    // case.
    expect(button('Rate This Service') !== null).toBe(expected.rate);
    expect(button('Cancel Order') !== null).toBe(expected.cancel);
  });

  // The card depends on the team name alone. The phone given here would otherwise be enough for
  // both contact buttons.
  it.each([
    ['no team name', { assigned_phone: '+966 55 000 0000' }],
    ['an empty team name', { assigned_team_name: '', assigned_phone: '+966 55 000 0000' }],
  ])('has no coordinator card with %s, even with a phone', async (_what, fields) => {
    setup({ 'bookings/7': [booking(fields)] });
    await page();
    expect(screen.queryByText('Lazora Coordinator')).toBeNull();
    expect(button('WhatsApp')).toBeNull();
    expect(button('Call')).toBeNull();
  });

  // The WhatsApp link takes digits only, while the call link keeps the number as written: "+966 55
  // 000 0000" becomes 966550000000 for the first and stays whole in the second.
  it.each([
    ['its own phone', { assigned_phone: '+966 55 000 0000' }, '+966 55 000 0000', '966550000000'],
    ['the contact phone without one', {}, '+966 11 222 3333', '966112223333'],
  ])('reaches the coordinator on %s', async (_what, fields, tel, digits) => {
    const opened: string[] = [];
    setUriOpener((uri) => opened.push(uri));
    // The contact phone is set in both rows, so the first row also proves that the booking's own
    // phone wins over it.
    setup(
      { 'bookings/7': [booking({ assigned_team_name: 'Riyadh team 3', ...fields })] },
      { contactPhone: '+966 11 222 3333' },
    );
    await page();
    const card = screen.getByRole('region', { name: 'Lazora Coordinator' });
    expect(within(card).getByText('Riyadh team 3')).toBeVisible();
    // The exact match finds an element holding just the first letter of "Riyadh team 3".
    expect(within(card).getByText('R')).toBeVisible();
    await userEvent.click(within(card).getByRole('button', { name: 'WhatsApp' }));
    await userEvent.click(within(card).getByRole('button', { name: 'Call' }));
    // The message is URL-encoded, so the "#" before the reference travels as %23. Left raw, it
    // would start a fragment and cut the text short.
    expect(opened).toEqual([
      `https://wa.me/${digits}?text=Regarding%20order%20%23LZ-7K3Q9P`,
      `tel:${tel}`,
    ]);
  });

  it('shows the Arabic texts in Arabic', async () => {
    const opened: string[] = [];
    setUriOpener((uri) => opened.push(uri));
    setup(
      {
        'bookings/7': [
          booking({ agreed_price: '450', assigned_team_name: 'فريق الرياض', assigned_phone: '1' }),
        ],
      },
      { lang: 'ar' },
    );
    expect(await screen.findByRole('heading', { name: 'تفاصيل الطلب #LZ-7K3Q9P' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'تنظيف الكنب' })).toBeVisible();
    // One is the badge in the header, the other the only row of the timeline.
    expect(screen.getAllByText('جديد')).toHaveLength(2);
    expect(line('الموعد: 2025-03-14')).toBeVisible();
    expect(line('السعر المتفق عليه: 450')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'حالة الطلب ومراحله' })).toBeVisible();
    expect(screen.getByText('فريق لازورا')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'واتساب' }));
    expect(opened).toEqual([
      `https://wa.me/1?text=${encodeURIComponent('بخصوص الطلب #LZ-7K3Q9P')}`,
    ]);
    expect(button('إلغاء الطلب')).toBeVisible();
  });

  it('says the order was not found when the first fetch fails', async () => {
    // The service's own message is replaced by the page's fixed text, so an Arabic error does not
    // surface on the English page.
    setup({ 'bookings/7': [new ApiException('الطلب غير موجود')] });
    expect(await screen.findByText('Order not found')).toBeVisible();
    expect(screen.queryByText('الطلب غير موجود')).toBeNull();
    expect(screen.getByRole('banner')).toHaveTextContent(/^$/);
  });

  it('keeps the booking shown when a refresh fails, without a message', async () => {
    setup({ 'bookings/7': [booking(), new ApiException('offline')] });
    await page();
    // The refresh takes the second queued reply, the error. Unlike a failed first fetch, it must
    // not swap the page for "Order not found".
    await act(async () => pullDown(screen.getByRole('heading', { name: 'Sofa Cleaning' })));
    await page();
    expect(spinner()).toBeNull();
    expect(screen.queryByText('offline')).toBeNull();
    expect(button('Cancel Order')).toBeVisible();
  });

  it.each(['the newer one', 'the older one'])(
    'lets only the newest of two overlapping fetches count when %s ends first',
    async (first) => {
      // Both fetches are held open, so the test alone decides which one ends first.
      const older = deferred<Json | undefined>();
      const newer = deferred<Json | undefined>();
      // The replies are used in this order: the page's first load, the refresh started by the
      // pull, then the fetch that follows the cancel.
      const { paths } = setup({
        'bookings/7': [booking(), older.promise, newer.promise],
        'bookings/7/cancel': [{}],
      });
      await page();
      // A pull starts a refresh under the open cancel dialog; the cancel's own refresh follows.
      await userEvent.click(button('Cancel Order')!);
      const dialog = await screen.findByRole('dialog');
      // The page under the dialog is hidden from the accessibility tree, not from the pointer.
      const title = screen.getByRole('heading', { name: 'Sofa Cleaning', hidden: true });
      await act(async () => pullDown(title));
      await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm Cancel' }));
      // Once the dialog is gone, the cancel has been answered and the last fetch is out. Both
      // refreshes are now pending together.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(paths()).toEqual([
        'GET bookings/7',
        'GET bookings/7',
        'POST bookings/7/cancel',
        'GET bookings/7',
      ]);

      if (first === 'the older one') {
        // The outdated fetch fails while the newer one is still running. Its end must neither stop
        // the spinner nor put an error on the page.
        await act(async () => older.reject(new ApiException('late failure')));
        expect(spinner()).toBeInTheDocument();
        await act(async () => newer.resolve(booking({ status: 'cancelled' })));
      } else {
        await act(async () => newer.resolve(booking({ status: 'cancelled' })));
        await page();
        // The outdated answer arrives last and carries another reference and status. If it were
        // taken, the heading would read LZ-OLD and the cancel button would return.
        await act(async () => older.resolve(booking({ status: 'new', reference_code: 'LZ-OLD' })));
      }
      await page();
      const header = screen.getByRole('heading', { name: 'Sofa Cleaning' }).parentElement!;
      expect(within(header).getByText('Cancelled')).toBeVisible();
      expect(button('Cancel Order')).toBeNull();
      expect(spinner()).toBeNull();
    },
  );
});

describe('Cancelling a booking', () => {
  // Needs the page to be drawn already: the `!` only quiets the type checker, and a missing button
  // would fail at the click.
  const openCancel = async () => {
    await userEvent.click(button('Cancel Order')!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Cancel Order' })).toBeVisible();
    return dialog;
  };

  // Both ways out are tried on one page, which also shows that the dialog can be opened again
  // after being closed.
  it('sends nothing when the dialog is left with "Back" or dismissed', async () => {
    const { paths } = setup({ 'bookings/7': [booking()] });
    await page();
    await userEvent.click(within(await openCancel()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openCancel();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(paths()).toEqual(['GET bookings/7']);
    expect(button('Cancel Order')).toBeVisible();
  });

  // The default reason goes out in Arabic whatever the language of the page. A typed reason is
  // trimmed first, so "   " becomes empty and gets the default too, while "  Changed my plans " is
  // sent as "Changed my plans".
  it.each<[string, Lang, string, string]>([
    ['an empty reason', 'en', '', 'إلغاء بطلب العميل'],
    ['spaces only', 'en', '   ', 'إلغاء بطلب العميل'],
    ['an empty reason in Arabic', 'ar', '', 'إلغاء بطلب العميل'],
    ['a reason with spaces around it', 'en', '  Changed my plans ', 'Changed my plans'],
  ])('sends %s as the reason, then fetches the booking again', async (_what, lang, typed, sent) => {
    const { api } = setup(
      { 'bookings/7': [booking(), booking({ status: 'cancelled' })], 'bookings/7/cancel': [{}] },
      { lang },
    );
    // Picks the label in the language of the row, so the same steps serve both languages.
    const t = (ar: string, en: string) => (lang === 'ar' ? ar : en);
    await screen.findByRole('heading', { name: `${t('تفاصيل الطلب', 'Order')} #LZ-7K3Q9P` });
    await userEvent.click(button(t('إلغاء الطلب', 'Cancel Order'))!);
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByRole('textbox', {
      name: t('سبب الإلغاء (اختياري)', 'Reason (optional)'),
    });
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(
      within(dialog).getByRole('button', { name: t('تأكيد الإلغاء', 'Confirm Cancel') }),
    );
    // The button disappears only when the second booking, already cancelled, has been drawn.
    // Waiting for that ensures the refetch is among the calls read below.
    await waitFor(() => expect(button(t('إلغاء الطلب', 'Cancel Order'))).toBeNull());
    expect(api.bodiesOf('bookings/7/cancel')).toEqual([{ reason: sent }]);
    expect(api.calls.map((c) => c.path)).toEqual(['bookings/7', 'bookings/7/cancel', 'bookings/7']);
    // A successful cancel is shown by the changed page alone, with no snack bar.
    expect(nothingSaid('status')).toBe(true);
  });

  it('shows a refusal in a plain snack bar and keeps the page as it was', async () => {
    // This refusal carries no status code, and the page does not fetch again. The 409 refusal in
    // the next group does lead to a fetch.
    const { api } = setup({
      'bookings/7': [booking()],
      'bookings/7/cancel': [new ApiException('This booking can no longer be cancelled')],
    });
    await page();
    await userEvent.click(
      within(await openCancel()).getByRole('button', { name: 'Confirm Cancel' }),
    );
    // The anchored pattern requires the snack bar to hold the service's message and nothing else,
    // such as a prefix.
    const snack = await findShownRegion('status');
    expect(snack).toHaveTextContent(/^This booking can no longer be cancelled$/);
    expect(snack.querySelector('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: palette.dark,
    });
    expect(button('Cancel Order')).toBeVisible();
    expect(api.calls.map((c) => c.path)).toEqual(['bookings/7', 'bookings/7/cancel']);
  });
});

describe('A booking page and its dialogs', () => {
  it('a refused cancel fetches the booking again: its real status, and no cancel button', async () => {
    // The second reply is what the booking has become in the meantime: confirmed, a status for
    // which no cancel button is offered.
    const { api } = setup({
      'bookings/7': [booking(), booking({ status: 'confirmed' })],
      'bookings/7/cancel': [new ApiException('This booking can no longer be cancelled', 409)],
    });
    await page();
    await userEvent.click(button('Cancel Order')!);
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirm Cancel' }),
    );
    expect(await findShownRegion('status')).toHaveTextContent(
      /^This booking can no longer be cancelled$/,
    );
    // The refetch ends at its own time, so the new status is waited for separately from the
    // message.
    await waitFor(() => expect(screen.getByText('Confirmed')).toBeVisible());
    expect(button('Cancel Order')).toBeNull();
    expect(api.calls.map((c) => c.path)).toEqual(['bookings/7', 'bookings/7/cancel', 'bookings/7']);
  });

  it.each([
    ['cancel', booking(), 'Cancel Order'],
    ['rating', booking({ status: 'completed' }), 'Rate This Service'],
  ])(
    'a double tap opens one %s dialog, and back closes it alone, sending nothing',
    async (_name, record, label) => {
      const { paths } = setup({ 'bookings/7': [record] });
      await page();
      const open = button(label)!;
      // Both clicks run back to back in one synchronous `act`, with no wait for the first dialog
      // to appear in between.
      act(() => {
        open.click();
        open.click();
      });
      expect(await screen.findAllByRole('dialog')).toHaveLength(1);

      // Going back in the browser's history must close just the dialog. The page and its button
      // are checked afterwards, since a step too far would have left the booking.
      act(() => window.history.back());
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(await page()).toBeVisible();
      expect(button(label)).toBeVisible();
      expect(paths()).toEqual(['GET bookings/7']);
    },
  );

  it('shows what was sent in "Booking details": period, address, notes and the answers', async () => {
    // The last answer has no English label, so the English page falls back to the Arabic one.
    const answers = [
      { key: 'venue', label_ar: 'نوع المكان', label_en: 'Venue type', value: 'Hall' },
      { key: 'guests', label_ar: 'عدد الضيوف', label_en: 'Guests', value: '120' },
      { key: 'only_ar', label_ar: 'سؤال', value: 'نعم' },
    ];
    setup({
      'bookings/7': [
        booking({
          scheduled_period: 'morning',
          address_text: 'حي العليا، الرياض',
          notes: 'Gate 3',
          answers,
        }),
      ],
    });
    await page();
    const card = screen.getByRole('region', { name: 'Booking details' });
    // Collects the non-empty paragraphs in document order, so labels and values alternate. The
    // period is shown by its label, "Morning", while the free texts and answers stay as sent.
    const rows = within(card)
      .getAllByText(/./, { selector: 'p' })
      .map((p) => p.textContent);
    expect(rows).toEqual([
      'Period',
      'Morning',
      'Location',
      'حي العليا، الرياض',
      'Notes',
      'Gate 3',
      'Venue type',
      'Hall',
      'Guests',
      '120',
      'سؤال',
      'نعم',
    ]);
    // A text in the other language keeps its own direction, lined up with the row's end.
    const address = within(card).getByText('حي العليا، الرياض');
    expect(address).toHaveAttribute('dir', 'auto');
    expect(address).toHaveAttribute('lang', 'ar');
    // With `dir="auto"` the Arabic text would start at the right by itself, but a Latin one would
    // not. The explicit alignment fixes the side whichever way the text runs.
    expect(address.style.textAlign).toBe('right');
  });

  it('leaves "Booking details" out when the booking says nothing of them', async () => {
    setup({ 'bookings/7': [booking()] });
    await page();
    expect(screen.queryByRole('region', { name: 'Booking details' })).toBeNull();
  });
});

describe('Rating a booking', () => {
  // Has no `review_id`, which is what keeps the rating button on offer.
  const completed = () => booking({ status: 'completed' });
  // Reads the filled icons, not the checked radio: a rating of 3 checks one radio but must fill
  // three stars, giving "★★★☆☆".
  const stars = (dialog: HTMLElement) =>
    within(dialog)
      .getAllByRole('radio')
      .map((star) => (within(star).queryByTestId('StarRoundedIcon') ? '★' : '☆'))
      .join('');

  // Waits for the page itself, so a test calls it straight after `setup`.
  async function openRate() {
    await page();
    await userEvent.click(button('Rate This Service')!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Rate Service' })).toBeVisible();
    return dialog;
  }

  it('starts at five stars and sends 5 with an empty comment when nothing is touched', async () => {
    // The review is answered with no body, so the rating can only reach the page through the fetch
    // that follows. That one brings `review_id: 1`, and the button goes.
    const { api } = setup({
      'bookings/7': [completed(), booking({ status: 'completed', review_id: 1 })],
      'bookings/7/review': [undefined],
    });
    const dialog = await openRate();
    expect(stars(dialog)).toBe('★★★★★');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Submit' }));
    expect(await findShownRegion('status')).toHaveTextContent('Thank you for rating!');
    await waitFor(() => expect(button('Rate This Service')).toBeNull());
    expect(api.bodiesOf('bookings/7/review')).toEqual([{ rating: 5, comment: '' }]);
    expect(api.calls.map((c) => c.path)).toEqual(['bookings/7', 'bookings/7/review', 'bookings/7']);
  });

  it('redraws the stars as they are tapped and sends the chosen rating and trimmed comment', async () => {
    // Just one booking is queued, so the fetch after the review stays pending. The test therefore
    // ends at the body that was sent and does not look for a redrawn page.
    const { api } = setup({ 'bookings/7': [completed()], 'bookings/7/review': [undefined] });
    const dialog = await openRate();
    // Going from 1 to 5 and back to 3 checks that stars fill up to the chosen one and also empty
    // again above it.
    await userEvent.click(within(dialog).getByRole('radio', { name: '1 of 5' }));
    expect(stars(dialog)).toBe('★☆☆☆☆');
    await userEvent.click(within(dialog).getByRole('radio', { name: '5 of 5' }));
    expect(stars(dialog)).toBe('★★★★★');
    await userEvent.click(within(dialog).getByRole('radio', { name: '3 of 5' }));
    expect(stars(dialog)).toBe('★★★☆☆');
    await userEvent.type(
      within(dialog).getByRole('textbox', { name: 'Share your feedback...' }),
      '  Very tidy team ',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Submit' }));
    await findShownRegion('status');
    expect(api.bodiesOf('bookings/7/review')).toEqual([{ rating: 3, comment: 'Very tidy team' }]);
  });

  it('sends nothing when the dialog is cancelled, and shows a refusal without fetching', async () => {
    // The one review reply is meant for the second dialog. If the cancelled dialog had sent
    // something, it would have used that reply up and shown in the calls checked in between.
    const { api } = setup({
      'bookings/7': [completed()],
      'bookings/7/review': [new ApiException('This booking was already rated')],
    });
    const dialog = await openRate();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.calls.map((c) => c.path)).toEqual(['bookings/7']);

    await userEvent.click(button('Rate This Service')!);
    const again = await screen.findByRole('dialog');
    await userEvent.click(within(again).getByRole('button', { name: 'Submit' }));
    expect(await findShownRegion('status')).toHaveTextContent(/^This booking was already rated$/);
    expect(button('Rate This Service')).toBeVisible();
    // The refusal has no status code, and the list ends with the review: no fetch follows, and the
    // button is still there to try again.
    expect(api.calls.map((c) => c.path)).toEqual(['bookings/7', 'bookings/7/review']);
  });

  it('shows the dialog in Arabic', async () => {
    setup({ 'bookings/7': [completed()] }, { lang: 'ar' });
    await screen.findByRole('heading', { name: 'تفاصيل الطلب #LZ-7K3Q9P' });
    await userEvent.click(button('قيّم الخدمة الآن')!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'تقييم الخدمة' })).toBeVisible();
    expect(within(dialog).getByRole('textbox', { name: 'اكتب رأيك في الخدمة...' })).toBeVisible();
    expect(within(dialog).getByRole('button', { name: 'إرسال التقييم' })).toBeVisible();
    expect(within(dialog).getByRole('button', { name: 'إلغاء' })).toBeVisible();
  });
});

describe('OrderDetailScreen: moving the booking, and the free-cancel time', () => {
  // The calendar offers a year from the phone's today.
  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, which the waiting queries need in order to
    // poll and time out.
    vi.useFakeTimers({ now: new Date('2099-03-10T09:00:00Z'), toFake: ['Date'] });
  });
  afterEach(() => vi.useRealTimers());
  // Booked for the morning of the 14th, four days after the faked today, so the neighbouring days
  // can be picked.
  const movable = booking({
    service_id: 3,
    scheduled_date: '2099-03-14',
    scheduled_period: 'morning',
    can_reschedule: true,
  });
  // The 15th has a full morning and one evening place left, so the day itself stays open. The 16th
  // is closed in both halves, which greys the whole day.
  const days = {
    service_id: 3,
    days: [
      {
        date: '2099-03-15',
        morning: { state: 'full', left: 0 },
        evening: { state: 'few', left: 1 },
      },
      {
        date: '2099-03-16',
        morning: { state: 'closed', reason: 'closed' },
        evening: { state: 'closed', reason: 'closed' },
      },
    ],
  };

  it('opens the calendar with what is left, moves the booking, and shows it moved', async () => {
    const moved = { ...movable, scheduled_date: '2099-03-15', scheduled_period: 'evening' };
    // No second booking is queued, so the moved date on the page has to come from the answer to
    // the move itself. A further fetch would never be answered.
    const { api } = setup({
      'bookings/7': [movable],
      'services/3/availability': [days],
      'bookings/7/reschedule': [moved],
    });
    await page();
    fireEvent.click(button('Change Date')!);
    const dialog = await screen.findByRole('dialog');
    // Allows the calendar up to five seconds to appear, where the library's default is one.
    await within(dialog).findByText('Change Date', {}, { timeout: 5000 });
    // The day greyed, and the period chips of the day chosen.
    expect(
      within(dialog).getByRole('gridcell', { name: '2099-03-16, No bookings on this day' }),
    ).toHaveAttribute('aria-disabled', 'true');
    // An open day is named by its number alone, while a closed one carries its full date and the
    // reason, as the 16th does above.
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '15' }));
    expect(within(dialog).getByRole('radio', { name: 'Morning · Full' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // The morning was full there: the evening is taken instead.
    expect(within(dialog).getByRole('radio', { name: 'Evening · Few left' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await findShownRegion('status')).toHaveTextContent('The date was changed');
    // The period goes out as "evening" although the booking was for the morning and no chip was
    // clicked: choosing the 15th switched it.
    expect(api.bodiesOf('bookings/7/reschedule')).toEqual([
      { scheduled_date: '2099-03-15', scheduled_period: 'evening' },
    ]);
    expect(line('Date: 2099-03-15')).toBeInTheDocument();
  });

  it('offers no move when the service says so, and says a refusal, then reads the booking again', async () => {
    // The refusal also proposes another day and period. What is checked here is that its message
    // reaches the customer word for word.
    const refusal = new ApiException('The evening of 2099-03-15 is fully booked.', 409, {
      next_date: '2099-03-17',
      next_period: 'morning',
    });
    // The failed availability request does not block the move. The second booking, with
    // `can_reschedule: false`, is the answer to the fetch that follows the refusal.
    const { paths } = setup({
      'bookings/7': [movable, { ...movable, can_reschedule: false }],
      'services/3/availability': [new ApiException('offline')],
      'bookings/7/reschedule': [refusal],
    });
    await page();
    fireEvent.click(button('Change Date')!);
    const dialog = await screen.findByRole('dialog');
    // Without what is left, every day is open.
    fireEvent.click(await within(dialog).findByRole('gridcell', { name: '15' }, { timeout: 5000 }));
    // With nothing known about free places, the chips carry no "Full" or "Few left" and the
    // morning is not ruled out, so the evening is chosen by hand.
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Evening' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await findShownRegion('status')).toHaveTextContent(refusal.message);
    // The button leaves only after the second booking is drawn, so the count of fetches below is
    // taken once that answer has arrived.
    await waitFor(() => expect(button('Change Date')).toBeNull());
    expect(paths().filter((p) => p === 'GET bookings/7')).toHaveLength(2);
  });

  // The flag from the service picks the sentence, not the phone's clock: the faked today is
  // 2099-03-10, before the limit in both rows, yet the second row says the free time has ended.
  it.each([
    ['ahead', false, 'Cancelling is free until 2099-03-13 20:00.'],
    ['passed', true, 'Free cancellation ended on 2099-03-13 20:00; a fee may apply.'],
  ])(
    'says until when cancelling is free (%s), and nothing without it',
    async (_c, passed, text) => {
      setup({
        'bookings/7': [
          booking({ free_cancel_until: '2099-03-13 20:00', free_cancel_passed: passed }),
        ],
      });
      await page();
      fireEvent.click(button('Cancel Order')!);
      const dialog = await screen.findByRole('dialog');
      // Compares the text of the whole paragraph, so the sentence is found even if the time sits
      // in an element of its own.
      expect(
        within(dialog).getByText((_t, el) => el?.tagName === 'P' && el.textContent === text),
      ).toBeInTheDocument();
    },
  );

  it('says nothing of a fee when no free-cancel time is set', async () => {
    setup({ 'bookings/7': [booking()] });
    await page();
    fireEvent.click(button('Cancel Order')!);
    const dialog = await screen.findByRole('dialog');
    // The pattern ignores case, so it would catch either sentence: "free until" as well as "Free
    // cancellation ended".
    expect(within(dialog).queryByText(/free/i)).toBeNull();
  });
});
