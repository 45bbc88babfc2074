/*
 * Exercises the saved-address endpoints over the API of one running test service, signed in as two
 * customers. The tests share that service and its data, so addresses left by one test are still
 * there in the next. They cover the ordinary life of an address, separation between customers,
 * refused input and the limit per customer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from './helpers.js';

describe('saved addresses', () => {
  let svc: TestService;
  let huda: string;
  let omar: string;

  beforeAll(async () => {
    svc = await startTestService();
    huda = (await svc.signIn()).token;
    omar = (await svc.signIn()).token;
  });
  afterAll(() => svc.close());

  // Returns the whole answer without checking its status, so the same helper serves tests that
  // expect a refusal.
  const add = (token: string, label: string, address_text: string) =>
    svc.api('POST', 'addresses', { token, body: { label, address_text } });

  it('adds, lists in order, changes and removes the customer’s own addresses, trimmed', async () => {
    const home = await add(huda, '  Home ', ' Riyadh, Al Olaya, 12 King Fahd Rd ');
    expect(home.status).toBe(200);
    expect(home.body.data).toMatchObject({
      label: 'Home',
      address_text: 'Riyadh, Al Olaya, 12 King Fahd Rd',
    });
    const work = (await add(huda, 'العمل', 'الرياض، حي الملقا')).body.data;

    let list = (await svc.api('GET', 'addresses', { token: huda })).body.data;
    // The order is that of adding: the first address saved comes first.
    expect(list.map((a) => a.label)).toEqual(['Home', 'العمل']);

    const changed = await svc.api('PUT', `addresses/${work.id}`, {
      token: huda,
      body: { label: 'Office', address_text: 'Riyadh, Al Malqa' },
    });
    // An exact match, unlike the one after adding: the id stays the same and no further keys are
    // sent.
    expect(changed.body.data).toEqual({
      id: work.id,
      label: 'Office',
      address_text: 'Riyadh, Al Malqa',
    });

    // As the app sends it: the JSON headers of every request, and no body.
    const removed = await svc.api('DELETE', `addresses/${home.body.data.id}`, {
      token: huda,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(removed.status).toBe(200);
    list = (await svc.api('GET', 'addresses', { token: huda })).body.data;
    expect(list).toEqual([{ id: work.id, label: 'Office', address_text: 'Riyadh, Al Malqa' }]);
  });

  it("never shows, changes or removes another customer's address", async () => {
    const own = (await add(omar, 'Home', 'Jeddah, Al Rawdah')).body.data;
    expect((await svc.api('GET', 'addresses', { token: huda })).body.data).not.toContainEqual(own);
    const put = await svc.api('PUT', `addresses/${own.id}`, {
      token: huda,
      body: { label: 'Mine', address_text: 'taken' },
    });
    const del = await svc.api('DELETE', `addresses/${own.id}`, { token: huda });
    // Another customer's address answers 404, just as an id that does not exist would, so the
    // answer does not reveal that it is there.
    for (const answer of [put, del]) {
      expect(answer.status).toBe(404);
      expect(answer.body.success).toBe(false);
    }
    // The statuses alone would not show that nothing was written; the owner's list must still hold
    // the address exactly as it was added.
    expect((await svc.api('GET', 'addresses', { token: omar })).body.data).toEqual([own]);
    expect((await svc.api('GET', 'addresses')).status).toBe(401);
  });

  // The lengths are one past their limits: 41 for a label of at most 40, 301 for an address of at
  // most 300. U+202E is the right-to-left override, an invisible character that would reverse the
  // display of text after it.
  it.each([
    ['an empty label', '   ', 'Riyadh', /Address name/],
    ['a label too long', 'x'.repeat(41), 'Riyadh', /Address name.*40/],
    ['a label that turns the text around it', 'Home\u202E', 'Riyadh', /Address name/],
    ['an empty address', 'Home', ' ', /Location/],
    ['an address too long', 'Home', 'x'.repeat(301), /Location.*300/],
  ])('refuses %s, naming the field', async (_case, label, address, message) => {
    // English is asked for because the patterns match the English messages.
    const answer = await svc.api('POST', 'addresses', {
      token: huda,
      body: { label, address_text: address },
      headers: { 'Accept-Language': 'en' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
  });

  it('keeps at most ten per customer, also when they are added at once', async () => {
    // A fresh customer starts with no addresses, so the count below is exact.
    const { token } = await svc.signIn();
    const answers = await Promise.all(
      Array.from({ length: 14 }, (_, i) => add(token, `Place ${i}`, `Street ${i}`)),
    );
    svc.expectOverlap();
    // Of 14 simultaneous requests 10 succeed and the other 4 must get 409. A count read before a
    // competing insert was finished would let an eleventh through.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.every((a) => a.status === 409)).toBe(true);
    // Compares what was stored with what was answered.
    expect((await svc.api('GET', 'addresses', { token })).body.data).toHaveLength(10);
    // Another customer's count is their own.
    expect((await add(omar, 'Work', 'Jeddah')).status).toBe(200);
  });
});
