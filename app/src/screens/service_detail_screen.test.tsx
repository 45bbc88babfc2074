/*
 * Renders the service screen over a stub client and checks what it shows, and which links it
 * opens, for different service records. Most cases go through showService, which returns once the
 * loaded page is on screen, so they can query it at once. The loading and failure cases render by
 * themselves, since the booking button never appears there. Tests of the contact buttons replace a
 * module-wide link opener, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ApiClient, ServiceRecord } from '../core/api_client';
import { ApiException } from '../core/api_client';
import { defaultUriOpener, setUriOpener } from '../core/contact_launcher';
import type { Lang } from '../core/api_client';
import { makeTestState, renderWithApp } from '../test_support/render';
import { ServiceDetailScreen } from './service_detail_screen';

/**
 * Leaves out price, rating, descriptions and contact numbers, so that each case adds only the
 * fields it is about and an empty patch tests their absence.
 */
const baseService: ServiceRecord = {
  id: 7,
  category_id: 2,
  name_ar: 'تنظيف المنازل',
  name_en: 'Home Cleaning',
  category_name_ar: 'التنظيف',
  category_name_en: 'Cleaning',
};

async function showService(
  service: ServiceRecord,
  options: { lang?: Lang; contact?: Record<string, string> } = {},
) {
  // The stub returns the same record whatever id it is asked for, so the id has to be checked on
  // the call itself, as the first test does.
  const getServiceDetail = vi.fn(async () => service);
  const state = makeTestState({ getServiceDetail } as Partial<ApiClient>, {
    lang: options.lang ?? 'en',
  });
  // The contact details are stored before rendering, so they are already there when the screen
  // first draws.
  if (options.contact) state.updateHomeMeta(0, { contact: options.contact });
  renderWithApp(<ServiceDetailScreen serviceId={7} />, { state });
  // The label goes through the state's own translator, so the wait works in Arabic as well as
  // English.
  await screen.findByRole('button', { name: state.t('احجز الآن', 'Book Now') });
  return { state, getServiceDetail };
}

// The opener outlives a single test, so without this a spy would still be in place for the next
// one.
afterEach(() => setUriOpener(defaultUriOpener));

describe('ServiceDetailScreen', () => {
  it('loads the service by its id and shows its summary', async () => {
    const { getServiceDetail } = await showService({
      ...baseService,
      avg_rating: 4.7,
      reviews_count: 12,
    });
    expect(getServiceDetail).toHaveBeenCalledWith(7);
    expect(screen.getByRole('heading', { level: 2, name: 'Home Cleaning' })).toBeVisible();
    expect(screen.getByText('Cleaning')).toBeVisible();
    expect(screen.getByText('4.7 (12)')).toBeVisible();
  });

  // A price counts only for the exact types 'fixed' and 'starts_from': 'quote' and 'Fixed' both
  // ignore their 100. A text price is shown as written, so '250.50' keeps its last zero.
  it.each<[string, Partial<ServiceRecord>, Lang, string]>([
    ['fixed with a number', { pricing_type: 'fixed', price: 250 }, 'en', '250'],
    ['fixed with a text', { pricing_type: 'fixed', price: '250.50' }, 'en', '250.50'],
    ['fixed without price', { pricing_type: 'fixed' }, 'en', 'Upon Request'],
    ['starts_from in English', { pricing_type: 'starts_from', price: 150 }, 'en', 'From 150'],
    ['starts_from in Arabic', { pricing_type: 'starts_from', price: 150 }, 'ar', 'يبدأ من 150'],
    ['starts_from with a text', { pricing_type: 'starts_from', price: '99' }, 'en', 'From 99'],
    [
      'starts_from without price',
      { pricing_type: 'starts_from', price: null },
      'en',
      'Upon Request',
    ],
    ['another type', { pricing_type: 'quote', price: 100 }, 'en', 'Upon Request'],
    ['a type in other case', { pricing_type: 'Fixed', price: 100 }, 'en', 'Upon Request'],
    ['no type', { price: 100 }, 'en', 'Upon Request'],
    ['no type in Arabic', {}, 'ar', 'حسب الطلب'],
  ])('price: %s', async (_case, fields, lang, expected) => {
    await showService({ ...baseService, ...fields }, { lang });
    // The anchors demand the whole text. Without them an expected '250' would also accept 'From
    // 250'.
    expect(screen.getByTestId('price-text')).toHaveTextContent(new RegExp(`^${expected}$`));
  });

  it('shows the rating text 5.0 (0) for a service without rating and count', async () => {
    await showService(baseService);
    expect(screen.getByText('5.0 (0)')).toBeVisible();
  });

  // The short description steps in only when the full one is missing or null. An empty full one is
  // kept and shows nothing. An Arabic description is not borrowed for the English page, so the
  // last case is empty too.
  it.each<[string, Partial<ServiceRecord>, string]>([
    ['the full description', { full_desc_en: 'Full text', short_desc_en: 'Short' }, 'Full text'],
    ['the short one when the full is missing', { short_desc_en: 'Short text' }, 'Short text'],
    [
      'the short one when the full is null',
      { full_desc_en: null, short_desc_en: 'Short' },
      'Short',
    ],
    ['an empty full one as it is', { full_desc_en: '', short_desc_en: 'Short' }, ''],
    ['nothing when both are missing', { full_desc_ar: 'نص' }, ''],
  ])('description: %s', async (_case, fields, expected) => {
    await showService({ ...baseService, ...fields });
    // Comparing textContent directly makes the empty cases exact, and the element must be present
    // even when it holds no text.
    expect(screen.getByTestId('service-description').textContent).toBe(expected);
  });

  // A missing or null service number falls back to the contact number, but an empty one does not:
  // it blocks the fallback and nothing opens. Only digits reach the link, so '+966 50 111 2222'
  // becomes '966501112222'.
  it.each<[string, Partial<ServiceRecord>, Record<string, string> | undefined, string | null]>([
    [
      'the service number',
      { whatsapp: '+966 50 111 2222' },
      { whatsapp: '966500000000' },
      '966501112222',
    ],
    ['the contact number when the service has none', {}, { whatsapp: '+966 55 333' }, '96655333'],
    ['the contact number when it is null', { whatsapp: null }, { whatsapp: '96655' }, '96655'],
    ['nothing when neither has one', {}, undefined, null],
    [
      'nothing when the service number is present but empty',
      { whatsapp: '' },
      { whatsapp: '96655' },
      null,
    ],
  ])('WhatsApp uses %s', async (_case, fields, contact, digits) => {
    const opened = vi.fn();
    setUriOpener(opened);
    await showService({ ...baseService, ...fields }, { contact });
    await userEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    // The button is present and can be clicked even without a number; the click just opens
    // nothing.
    if (digits === null) {
      expect(opened).not.toHaveBeenCalled();
    } else {
      // The message is percent-encoded because it travels as a query value and contains spaces, a
      // comma and a colon.
      const text = encodeURIComponent('Hello Lazora, I want to book: Home Cleaning');
      expect(opened).toHaveBeenCalledWith(`https://wa.me/${digits}?text=${text}`, '_blank');
    }
  });

  // The fallback rule is the same as for WhatsApp, but the number is not reduced to digits:
  // 'tel:+966 11 222' keeps its plus sign and spaces.
  it.each<[string, Partial<ServiceRecord>, Record<string, string> | undefined, string | null]>([
    ['the service phone', { phone: '+966 11 222' }, { phone: '920000' }, 'tel:+966 11 222'],
    ['the contact phone as fallback', {}, { phone: '920000' }, 'tel:920000'],
    ['no phone at all', {}, undefined, null],
    ['an empty service phone without fallback', { phone: '' }, { phone: '920000' }, null],
  ])('call uses %s', async (_case, fields, contact, uri) => {
    const opened = vi.fn();
    setUriOpener(opened);
    await showService({ ...baseService, ...fields }, { contact });
    await userEvent.click(screen.getByRole('button', { name: 'Call' }));
    // A call opens in the same window, whereas the WhatsApp link asks for a new one.
    if (uri === null) expect(opened).not.toHaveBeenCalled();
    else expect(opened).toHaveBeenCalledWith(uri, '_self');
  });

  it('sends the Arabic WhatsApp text with the Arabic name', async () => {
    const opened = vi.fn();
    setUriOpener(opened);
    // The record carries both names, so the expected text shows that the language picks the Arabic
    // name as well as the Arabic greeting.
    await showService({ ...baseService, whatsapp: '966500' }, { lang: 'ar' });
    await userEvent.click(screen.getByRole('button', { name: 'واتساب' }));
    const text = encodeURIComponent('مرحباً لازورا، أرغب بحجز خدمة: تنظيف المنازل');
    expect(opened).toHaveBeenCalledWith(`https://wa.me/966500?text=${text}`, '_blank');
  });

  it('lists includes and reviews, a review without comment showing only its top row', async () => {
    await showService({
      ...baseService,
      includes: ['Kitchen', 'Bathrooms'],
      reviews: [
        { customer_name: 'Sara', rating: 5, comment: 'Spotless' },
        { customer_name: 'Omar', rating: 4, comment: '' },
      ],
    });
    expect(screen.getByRole('heading', { name: 'What’s Included' })).toBeVisible();
    // Comparing the whole array checks order and count together, so the test would also fail if
    // the reviews were drawn as list items.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Kitchen',
      'Bathrooms',
    ]);
    expect(screen.getByRole('heading', { name: 'Customer Reviews' })).toBeVisible();
    expect(screen.getByText('★ 5')).toBeVisible();
    expect(screen.getByText('Spotless')).toBeVisible();
    // Climbs from the name to its enclosing card, then compares all of its text, so that any
    // leftover for the empty comment would show up after 'Omar★ 4'.
    const omarCard = screen.getByText('Omar').closest('.MuiCard-root');
    expect(omarCard?.textContent).toBe('Omar★ 4');
  });

  it('hides the includes and reviews headings for empty lists', async () => {
    await showService({ ...baseService, includes: [], reviews: [] });
    // showService has already waited for the loaded page, so a missing heading here means it was
    // left out, not that it is still to come.
    expect(screen.queryByRole('heading', { name: 'What’s Included' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Customer Reviews' })).toBeNull();
  });

  // The second case resolves normally but with an array, so the screen has to check the shape of a
  // reply as well as catch rejections.
  it.each<[string, () => Promise<unknown>]>([
    ['a failure', async () => Promise.reject(new ApiException('تعذر الاتصال بالخادم'))],
    ['a reply that is not an object', async () => ['not', 'a', 'record']],
  ])('shows the failure page after %s, without its message', async (_case, reply) => {
    const state = makeTestState(
      { getServiceDetail: vi.fn(reply) } as unknown as Partial<ApiClient>,
      { lang: 'en' },
    );
    renderWithApp(<ServiceDetailScreen serviceId={3} />, { state });
    expect(await screen.findByText('Failed to load service')).toBeVisible();
    // The exception's own text must stay off the page; the user sees only the general failure
    // line.
    expect(screen.queryByText('تعذر الاتصال بالخادم')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Book Now' })).toBeNull();
  });

  it('shows only a spinner while loading', async () => {
    const state = makeTestState(
      { getServiceDetail: vi.fn(() => new Promise<ServiceRecord>(() => {})) },
      { lang: 'en' },
    );
    renderWithApp(<ServiceDetailScreen serviceId={3} />, { state });
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Book Now' })).toBeNull();
  });

  it('"Book Now" opens the booking screen for the service', async () => {
    await showService(baseService);
    await userEvent.click(screen.getByRole('button', { name: 'Book Now' }));
    expect(await screen.findByRole('heading', { name: 'Book — Home Cleaning' })).toBeVisible();
    // The new heading can appear while the detail screen is still mounted, so its disappearance is
    // waited for separately.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Book Now' })).not.toBeInTheDocument(),
    );
  });
});
