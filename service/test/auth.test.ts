/*
 * Runs a test service and drives its sign-in endpoints over the API: asking for a code, trading it
 * for a token, using that token on the profile, and logging out. Each describe block starts its
 * own service in beforeAll and closes it in afterAll, so the settings it passes hold for that
 * block alone. Codes come from the dev_otp in the answer or from svc.sentCodes. Time moves through
 * svc.clock, which the tests of a block share, so an advance made in one test still holds in the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService, uniquePhone } from './helpers.js';

describe('sign-in and profile', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('signs in a new customer, reads and updates the profile, and logs out', async () => {
    // The blanks around the number are deliberate: the code is looked up under phone.trim() and
    // the customer must come back with the trimmed number, so the service has to trim before it
    // stores or sends.
    const phone = `  ${uniquePhone()} `;
    const sent = await svc.api('POST', 'auth/send-otp', { body: { phone } });
    expect(sent.status).toBe(200);
    const devOtp = sent.body.data.dev_otp;
    expect(devOtp).toMatch(/^\d{6}$/);
    expect(devOtp).toBe(svc.sentCodes.get(phone.trim()));

    const verified = await svc.api('POST', 'auth/verify-otp', {
      body: { phone, code: devOtp, lang: 'en', device_info: 'Lazora Mobile App' },
    });
    expect(verified.status).toBe(200);
    const { token, customer } = verified.body.data;
    // Fixes both the length and the alphabet: letters, digits, hyphen and underscore need no
    // escaping in a header or URL.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(customer).toMatchObject({ name: null, phone: phone.trim(), lang: 'en' });

    const me = await svc.api('GET', 'auth/me', { token });
    // toEqual compares the whole object, so verify-otp and GET auth/me must describe a customer
    // with the same fields.
    expect(me.body).toEqual({ success: true, data: customer });

    // Updates are partial. The first body has only a name and must leave lang at en; the second
    // has only lang and must leave the trimmed name in place.
    const renamed = await svc.api('PUT', 'auth/me', { token, body: { name: '  Sara  ' } });
    expect(renamed.body.data).toMatchObject({ name: 'Sara', lang: 'en' });
    const relang = await svc.api('PUT', 'auth/me', { token, body: { lang: 'ar' } });
    expect(relang.body.data).toMatchObject({ name: 'Sara', lang: 'ar' });

    expect((await svc.api('POST', 'auth/logout', { token, body: {} })).status).toBe(200);
    // Uses the same token again: logging out has to end the session in the service, not just
    // answer 200.
    const after = await svc.api('GET', 'auth/me', { token });
    expect(after.status).toBe(401);
    expect(after.body.success).toBe(false);
  });

  it('finds the same customer by the digits of the phone, keeping the first name', async () => {
    const digits = uniquePhone().replace(/\D/g, '');
    const first = await svc.signIn(`+${digits}`, 'Ali');
    svc.clock.advance(45); // resend cool-down of the same phone
    // Writes the same digits with other punctuation: 123456789012 becomes +123 (456) 789012. The
    // match must therefore be on digits alone, and the second name must not replace the stored
    // one.
    const second = await svc.signIn(
      `+${digits.slice(0, 3)} (${digits.slice(3, 6)}) ${digits.slice(6)}`,
      'Other',
    );
    expect(second.customer.id).toBe(first.customer.id);
    expect(second.customer.name).toBe('Ali');
  });

  it.each([
    ['too short', { phone: '1234567' }],
    ['letters', { phone: '+96650abc1234' }],
    ['too long', { phone: '123456789012345678901' }],
    ['missing', {}],
    ['not a text', { phone: 96650000000 }],
  ])('refuses send-otp with a bad phone (%s)', async (_case, body) => {
    // The two length cases have 7 and 21 digits, and a JSON number is refused rather than turned
    // into text. The language header is needed because a signed-out answer is Arabic by default,
    // which the English match below would not accept.
    const answer = await svc.api('POST', 'auth/send-otp', {
      body,
      headers: { 'Accept-Language': 'en' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    // In the browser's language (no customer is known yet), naming the phone number.
    expect(String(answer.body.message)).toMatch(/phone number/i);
  });

  it.each([
    [{ name: '' }, 'name'],
    [{ name: 'x'.repeat(81) }, 'name'],
    [{ lang: 'fr' }, 'Language'],
    [{ phone: '+966' }, 'Phone Number'],
    [{}, 'Invalid request'],
  ])('refuses PUT auth/me %j naming the field', async (body, field) => {
    const { token } = await svc.signIn();
    const answer = await svc.api('PUT', 'auth/me', { token, body });
    expect(answer.status).toBe(400);
    // toContain is case-sensitive, so 'Language' and 'Phone Number' match the labels and not the
    // keys lang and phone. The empty body has no field to name and gets the general message.
    expect(String(answer.body.message)).toContain(field);
  });

  it('answers a signed-in request in the language it asks for, else the stored one', async () => {
    const { token } = await svc.signIn(); // signs in with lang en
    // Asks for a booking that does not exist, so the text of the error depends on nothing but the
    // language chosen. Without headers the stored language decides.
    const message = async (headers?: Record<string, string>) =>
      (await svc.api('GET', 'bookings/999999', { token, headers })).body.message;
    expect(await message()).toBe('Booking not found');
    await svc.api('PUT', 'auth/me', { token, body: { lang: 'ar' } });
    expect(await message()).toBe('الطلب غير موجود');
    // The app sends the language it shows: a second phone in English reads English.
    expect(await message({ 'Accept-Language': 'en' })).toBe('Booking not found');
    // French ranks first but is passed over as unsupported, and en-GB counts as English.
    expect(await message({ 'Accept-Language': 'fr, en-GB;q=0.8' })).toBe('Booking not found');
    // A header that names neither Arabic nor English leaves the stored language.
    expect(await message({ 'Accept-Language': 'fr-FR' })).toBe('الطلب غير موجود');
    // A sign-in names its language in the body.
    const wrong = await svc.api('POST', 'auth/verify-otp', {
      body: { phone: uniquePhone(), code: '000000', lang: 'en' },
    });
    expect(wrong.body.message).toMatch(/[a-z]/);
  });
});

describe('the language of a signed-out answer', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it.each([
    ['en-GB', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['fr-FR,fr;q=0.9,en;q=0.8,ar;q=0.7', 'en'],
    ['fr, ar-SA;q=0.5, en;q=0.4', 'ar'],
    ['en;q=0.3, ar;q=0.6', 'ar'],
    ['en;q=0, fr', 'ar'],
    ['fr-FR', 'ar'],
    ['*', 'ar'],
    ['', 'ar'],
  ])('follows Accept-Language %j: %s', async (header, lang) => {
    // One case sends no Accept-Language at all, which checks the Arabic default.
    const headers: Record<string, string> = header === '' ? {} : { 'Accept-Language': header };
    const answer = await svc.api('GET', 'home', { headers });
    expect(answer.status).toBe(401);
    // Weight beats position: in 'en;q=0.3, ar;q=0.6' Arabic wins although English comes first. A
    // weight of 0 rules a language out, so 'en;q=0, fr' falls back to Arabic. English must be
    // printable ASCII throughout, so even a curly apostrophe in the message would fail here.
    expect(String(answer.body.message)).toMatch(
      lang === 'en' ? /^[\x20-\x7E]+$/ : /[\u0600-\u06FF]/,
    );
  });

  it('answers a code asked for too soon in the browser’s language; a sign-in’s own lang wins', async () => {
    const phone = uniquePhone();
    const english = { 'Accept-Language': 'en-US,en;q=0.9' };
    expect((await svc.api('POST', 'auth/send-otp', { body: { phone } })).status).toBe(200);
    const again = await svc.api('POST', 'auth/send-otp', { body: { phone }, headers: english });
    expect(again.status).toBe(429);
    expect(String(again.body.message)).toMatch(/^[\x20-\x7E]+$/);
    // The body says Arabic and the header English; the body has to win.
    const wrong = await svc.api('POST', 'auth/verify-otp', {
      body: { phone, code: '000000', lang: 'ar' },
      headers: english,
    });
    expect(String(wrong.body.message)).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('one-time code limits', () => {
  let svc: TestService;
  beforeAll(async () => {
    // With the echo off, tests read codes from svc.sentCodes. A limit of 3 per phone lets the
    // hourly limit be reached in four sends.
    svc = await startTestService({ otpEcho: false, otpRatePerPhone: 3 });
  });
  afterAll(() => svc.close());

  const send = (phone: string) => svc.api('POST', 'auth/send-otp', { body: { phone } });
  const verify = (phone: string, code: string) =>
    svc.api('POST', 'auth/verify-otp', {
      body: { phone, code, lang: 'en' },
      headers: { 'Accept-Language': 'en' },
    });

  it('does not echo the code when the echo setting is off', async () => {
    const phone = uniquePhone();
    const sent = await send(phone);
    expect(sent.status).toBe(200);
    expect(sent.body.data).not.toHaveProperty('dev_otp');
  });

  it('refuses a wrong code, then still accepts the right one; a used code is gone', async () => {
    const phone = uniquePhone();
    await send(phone);
    const code = svc.sentCodes.get(phone) ?? '';
    // Picks a code sure to differ from the real one, which could by chance be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await verify(phone, wrong);
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(/incorrect/);
    expect((await verify(phone, code)).status).toBe(200);
    const again = await verify(phone, code);
    expect(again.status).toBe(400);
    expect(again.body.message).toMatch(/request a new code/);
  });

  it('kills the code after 5 wrong tries', async () => {
    const phone = uniquePhone();
    await send(phone);
    const code = svc.sentCodes.get(phone) ?? '';
    const wrong = code === '000000' ? '111111' : '000000';
    // Tries one to four answer 400 and the fifth 429. From then on the right code is refused too,
    // so guessing cannot go on after the limit.
    for (let i = 0; i < 4; i += 1) expect((await verify(phone, wrong)).status).toBe(400);
    const fifth = await verify(phone, wrong);
    expect(fifth.status).toBe(429);
    expect(fifth.body.message).toMatch(/request a new code/);
    const right = await verify(phone, code);
    expect(right.status).toBe(429);
    expect(right.body.message).toMatch(/request a new code/);
  });

  it('expires a code after 5 minutes', async () => {
    const phone = uniquePhone();
    await send(phone);
    const code = svc.sentCodes.get(phone) ?? '';
    // 301 seconds, one past the five minutes.
    svc.clock.advance(5 * 60 + 1);
    const late = await verify(phone, code);
    expect(late.status).toBe(400);
    expect(late.body.message).toMatch(/expired/);
  });

  it('enforces the 45-second resend cool-down and the hourly limit per phone', async () => {
    const phone = uniquePhone();
    expect((await send(phone)).status).toBe(200);
    // Counted from the first send: 30 s is too early, 45 s and 90 s pass, and 135 s is refused by
    // the hourly limit although the cool-down is over. The refused send at 30 s must not count, or
    // the one at 90 s would already be the fourth.
    svc.clock.advance(30);
    const early = await send(phone);
    expect(early.status).toBe(429);
    // The wait still left, 45 - 30 = 15 seconds; header values are text.
    expect(early.headers.get('retry-after')).toBe('15');
    expect(early.body).toMatchObject({ success: false });
    svc.clock.advance(15);
    expect((await send(phone)).status).toBe(200);
    svc.clock.advance(45);
    expect((await send(phone)).status).toBe(200);
    svc.clock.advance(45);
    expect((await send(phone)).status).toBe(429); // 4th within the hour, limit 3
    svc.clock.advance(3600);
    expect((await send(phone)).status).toBe(200);
  });

  it('expires a session after TOKEN_TTL_DAYS', async () => {
    const { token } = await svc.signIn();
    svc.clock.advance(29 * 86400);
    expect((await svc.api('GET', 'auth/me', { token })).status).toBe(200);
    // Brings the age to 30 days. The successful call on day 29 must not have prolonged the
    // session.
    svc.clock.advance(86400);
    expect((await svc.api('GET', 'auth/me', { token })).status).toBe(401);
  });
});

describe('per-address limit', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ otpRatePerAddress: 3 });
  });
  afterAll(() => svc.close());

  it('limits send-otp calls per client address in 10 minutes', async () => {
    // Different phones keep the per-phone limits out of play, so the fourth call can only fail on
    // the shared client address.
    for (let i = 0; i < 3; i += 1) {
      expect(
        (await svc.api('POST', 'auth/send-otp', { body: { phone: uniquePhone() } })).status,
      ).toBe(200);
    }
    const limited = await svc.api('POST', 'auth/send-otp', { body: { phone: uniquePhone() } });
    expect(limited.status).toBe(429);
    expect(limited.body.success).toBe(false);
    svc.clock.advance(10 * 60 + 1);
    expect(
      (await svc.api('POST', 'auth/send-otp', { body: { phone: uniquePhone() } })).status,
    ).toBe(200);
  });
});
