/*
 * Checks what a signed-in customer can read of the catalogue, through real HTTP requests to a
 * service started on its seeded data. One customer and one home record are fetched first, and most
 * tests take the first active category from that record and follow its ids on to lists, services
 * and search. The expectations mostly rest on relations between answers, such as the same ids in
 * both languages, and less on particular seeded texts. Tests share the customer and the database,
 * so a changed language is put back, and services added for the search stay for the tests after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from './helpers.js';

interface Category {
  id: number;
  slug: string;
  name_ar: string;
  name_en: string;
}
interface Home {
  banners: unknown[];
  active_categories: Category[];
  coming_soon_categories: Category[];
  contact: { whatsapp: string; phone: string };
  legal: Record<string, string>;
  unread_notifications: number;
}
/**
 * Answers are cast to this shape without a check at run time, so it describes what the tests read
 * and proves nothing about the record itself.
 */
interface Field {
  key: string;
  type: string;
  options: string[] | null;
  placeholder: string | null;
}

describe('catalogue', () => {
  let svc: TestService;
  let token: string;
  let home: Home;
  beforeAll(async () => {
    svc = await startTestService();
    token = (await svc.signIn()).token;
    // Read once, before any test adds services, and not refreshed afterwards.
    home = (await svc.api('GET', 'home', { token })).body.data;
  });
  afterAll(() => svc.close());

  it('answers the home record from the seeded catalogue', async () => {
    expect(home.active_categories.length).toBeGreaterThan(0);
    expect(home.coming_soon_categories.length).toBeGreaterThan(0);
    // An exact list of keys: a field added to the category on the home screen fails here as surely
    // as one removed. With no category, the empty object gives a failed comparison instead of a
    // thrown error.
    expect(Object.keys(home.active_categories[0] ?? {}).sort()).toEqual([
      'id',
      'name_ar',
      'name_en',
      'slug',
    ]);
    expect(home.banners.length).toBeGreaterThan(0);
    expect(home.contact.whatsapp).not.toBe('');
    expect(Object.keys(home.legal).sort()).toEqual([
      'privacy_ar',
      'privacy_en',
      'terms_ar',
      'terms_en',
    ]);
    expect(home.unread_notifications).toBe(0);
  });

  it('lists a category with its tags, filtered by a tag label in either language', async () => {
    const category = home.active_categories[0];
    const all = await svc.api('GET', `categories/${category?.id}/services`, { token });
    const data = all.body.data;
    expect(data.tags.length).toBeGreaterThan(0);
    expect(data.services.length).toBeGreaterThan(0);
    const tag = data.tags[0];
    // Labels may hold spaces or Arabic letters, so they are encoded before they go into the query.
    const byEn = await svc.api(
      'GET',
      `categories/${category?.id}/services?tag=${encodeURIComponent(tag?.sub_tag_en ?? '')}`,
      { token },
    );
    const byAr = await svc.api(
      'GET',
      `categories/${category?.id}/services?tag=${encodeURIComponent(tag?.sub_tag_ar ?? '')}`,
      { token },
    );
    const ids = (d: unknown) => (d as { services: { id: number }[] }).services.map((s) => s.id);
    expect(ids(byEn.body.data).length).toBeGreaterThan(0);
    // Equality is allowed because a tag may cover all services of its category.
    expect(ids(byEn.body.data).length).toBeLessThanOrEqual(data.services.length);
    // Both labels name the same tag, so the ids must agree in order too.
    expect(ids(byAr.body.data)).toEqual(ids(byEn.body.data));
    // An unknown tag is an empty result with a normal answer, while an unknown category is a 404.
    const none = await svc.api('GET', `categories/${category?.id}/services?tag=nothing-like-this`, {
      token,
    });
    expect(none.body.data.services).toEqual([]);
    const unknown = await svc.api('GET', 'categories/999999/services', { token });
    expect(unknown.status).toBe(404);
    expect(unknown.body.success).toBe(false);
  });

  it('answers a full service record with single-language texts in the customer language', async () => {
    const category = home.active_categories[0];
    const list = await svc.api('GET', `categories/${category?.id}/services`, { token });
    const serviceId = list.body.data.services[0]?.id;
    const en = (await svc.api('GET', `services/${serviceId}`, { token })).body.data;
    // Only the presence of each key is checked, so a null value, such as the price of a service
    // priced on request, passes.
    for (const key of [
      'id',
      'category_id',
      'name_ar',
      'name_en',
      'category_name_ar',
      'category_name_en',
      'short_desc_ar',
      'short_desc_en',
      'includes',
      'reviews',
      'whatsapp',
      'phone',
      'pricing_type',
      'price',
      'reviews_count',
      'booking_fields',
    ]) {
      expect(en).toHaveProperty(key);
    }
    expect(en.category_id).toBe(category?.id);
    const includesEn = en.includes as string[];
    // The range is the Unicode Arabic block. English texts may hold none of it, while the Arabic
    // ones below need at least one such letter each, so digits and Latin names may stand among
    // them.
    expect(includesEn.every((t) => !/[\u0600-\u06FF]/.test(t))).toBe(true);
    const reviews = en.reviews as { customer_name: string; rating: number; comment: string }[];
    if (reviews.length > 0) {
      const avg = reviews.reduce((s, r) => s + r.rating, 0) / reviews.length;
      // The average is a string with one decimal. Ratings of 5, 4 and 4 give 4.333, times ten
      // rounds to 43, and the answer is "4.3"; a lone 5 gives "5.0". Without reviews nothing is
      // checked.
      expect(en.avg_rating).toBe((Math.round(avg * 10) / 10).toFixed(1));
      expect(en.reviews_count).toBe(reviews.length);
    }
    // The language is kept with the customer, so it is changed there and then set back to English
    // before any check can fail, as the search test expects English messages.
    await svc.api('PUT', 'auth/me', { token, body: { lang: 'ar' } });
    const ar = (await svc.api('GET', `services/${serviceId}`, { token })).body.data;
    await svc.api('PUT', 'auth/me', { token, body: { lang: 'en' } });
    expect((ar.includes as string[]).every((t) => /[\u0600-\u06FF]/.test(t))).toBe(true);
    const fieldsAr = ar.booking_fields as Field[];
    const fieldsEn = en.booking_fields as Field[];
    // Keys identify the fields in a booking, so only the labels around them may change with the
    // language.
    expect(fieldsAr.map((f) => f.key)).toEqual(fieldsEn.map((f) => f.key));
    const chips = fieldsEn.find((f) => f.type === 'chips');
    if (chips) expect(chips.options?.length).toBeGreaterThan(1);
    expect((await svc.api('GET', 'services/999999', { token })).status).toBe(404);
  });

  it('searches names and category names with Arabic folding, escaped wildcards and a cap of 50', async () => {
    const category = home.active_categories[0];
    const categoryId = category?.id ?? 0;
    // The name carries vowel marks, hamza forms and final letters that people often leave out or
    // type differently.
    const folded = await svc.repos.catalogue.addService({
      categoryId,
      name: { ar: 'إِستشارةٌ أُسريّة مُمتازة', en: 'Family Counselling' },
      shortDesc: { ar: '', en: '' },
      pricingType: 'on_request',
      price: null,
    });
    const search = async (q: string) => {
      const answer = await svc.api('GET', `search?q=${encodeURIComponent(q)}`, { token });
      expect(answer.status).toBe(200);
      return answer.body.data.map((r) => r.id);
    };
    // Some of these are typed plainly and some with hamza, so both the stored name and the query
    // must be folded the same way. The last one checks letter case and a word cut short.
    for (const q of ['استشاره اسريه', 'إستشارة', 'أسرية', 'ممتازه', 'FAMILY counsel']) {
      expect(await search(q)).toContain(folded);
    }
    const byCategory = await svc.api(
      'GET',
      `search?q=${encodeURIComponent(category?.name_en ?? '')}`,
      { token },
    );
    const first = byCategory.body.data[0];
    expect(first?.category_name_en).toBe(category?.name_en);

    // Unescaped, these would be SQL wildcards and match nearly everything. They are doubled
    // because a single character is refused as too short.
    expect(await search('%%')).toEqual([]);
    expect(await search('__')).toEqual([]);

    // Ten more than the cap, all matching one made-up word, so the seeded services cannot affect
    // the count.
    for (let i = 0; i < 60; i += 1) {
      await svc.repos.catalogue.addService({
        categoryId,
        name: { ar: `أداة ${i}`, en: `Zorbwidget ${i}` },
        shortDesc: { ar: '', en: '' },
        pricingType: 'fixed',
        price: 10,
      });
    }
    expect((await search('zorbwidget')).length).toBe(50);

    // The padded letter is trimmed before its length is measured, so three typed characters still
    // count as one.
    for (const q of ['', ' a ', 'x']) {
      const short = await svc.api('GET', `search?q=${encodeURIComponent(q)}`, { token });
      expect(short.status).toBe(400);
      expect(String(short.body.message)).toContain('to search');
    }
  });

  it('requires a token for every catalogue route', async () => {
    // The ids need not exist: the missing token must be answered before anything is looked up.
    for (const path of ['home', 'categories/1/services', 'services/1', 'search?q=ab']) {
      const answer = await svc.api('GET', path);
      expect(answer.status).toBe(401);
      expect(answer.body.success).toBe(false);
    }
  });
});
