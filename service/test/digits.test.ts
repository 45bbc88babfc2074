// Digits typed in any form (Arabic-Indic, Persian, full-width) are read as ASCII wherever the
// service reads a number, a phone or a code, and a phone number is one customer whatever its
// spelling: kept and looked up in E.164.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminActionError } from '../src/admin/actions.js';
import { UsageError, runAdminCommand } from '../src/admin/commands.js';
import { type TestService, startTestService, uniquePhone } from './helpers.js';
import { book, bookingBody, consoleApi, createStaff, type StaffSession } from './staff_support.js';

/** `digits` written with the digits of the block whose zero is `zero`. */
const inDigits = (digits: string, zero: number) =>
  digits.replace(/\d/g, (d) => String.fromCodePoint(zero + Number(d)));
/**
 * Each constant is the code point of a zero, and the ten digits of its block follow in order, so
 * `inDigits('5', ARABIC_INDIC)` gives 0x0660 + 5, the character U+0665.
 */
const ARABIC_INDIC = 0x0660;
const PERSIAN = 0x06f0;
const FULL_WIDTH = 0xff10;

describe('phones and codes in any digits', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Every spelling of a number counts against its one hourly limit of codes.
    svc = await startTestService({ otpRatePerPhone: 100 });
  });
  afterAll(() => svc.close());

  it('signs in one customer, in E.164, whatever the spelling of the number', async () => {
    const e164 = uniquePhone(); // +9665XXXXXXXX
    // `slice(4)` drops `+966` and leaves the nine digits that the other spellings are built from:
    // +966512345678 gives 512345678 and, with the trunk zero, 0512345678.
    const national = `0${e164.slice(4)}`; // 05XXXXXXXX
    const spaced = `+966 ${e164.slice(4, 6)} ${e164.slice(6, 9)} ${e164.slice(9)}`;
    const spellings = [
      national,
      e164,
      `00${e164.slice(1)}`,
      spaced,
      `+966 (0) ${e164.slice(4)}`,
      e164.slice(4), // 5XXXXXXXX, without the trunk 0
      inDigits(national, ARABIC_INDIC),
      `${inDigits('+966', PERSIAN)}${inDigits(e164.slice(4), PERSIAN)}`,
      inDigits(national, FULL_WIDTH),
      `\u2066${spaced}\u2069`,
    ];
    // The first spelling creates the customer and gives the name. The later sign-ins pass no name
    // and must come back with the same id, so a spelling read as another number would show up as a
    // second customer.
    const first = await svc.signIn(spellings[0], 'Noura');
    expect(first.customer.phone).toBe(e164);
    for (const spelling of spellings.slice(1)) {
      svc.clock.advance(45); // the resend cool-down of one number
      const again = await svc.signIn(spelling);
      expect(again.customer, spelling).toMatchObject({ id: first.customer.id, phone: e164 });
    }
  });

  it('sends the code to the normal form, and takes a right code typed in other digits', async () => {
    const e164 = uniquePhone();
    const phone = inDigits(`0${e164.slice(4)}`, ARABIC_INDIC);
    // The phone goes out in Arabic-Indic digits here as well, so the code has to be found under
    // the same normal form that it was sent to.
    const verify = (code: string) =>
      svc.api('POST', 'auth/verify-otp', { body: { phone, code, lang: 'en' } });
    // The second form mixes two kinds of digits and puts a space in the middle: 123456 is typed as
    // full-width 123, a space, then ASCII 456.
    for (const typed of [
      (code: string) => inDigits(code, ARABIC_INDIC),
      (code: string) => `${inDigits(code.slice(0, 3), FULL_WIDTH)} ${code.slice(3)}`,
    ]) {
      // Both rounds ask for a code for one number, so the second needs the cool-down to have
      // passed on the test clock.
      svc.clock.advance(45);
      expect((await svc.api('POST', 'auth/send-otp', { body: { phone } })).status).toBe(200);
      // The lookup is by the E.164 number. Had the code gone to the number as typed, nothing would
      // be found and the six-digit check below would fail.
      const code = svc.sentCodes.get(e164) ?? '';
      expect(code).toMatch(/^\d{6}$/);
      const verified = await verify(typed(code));
      expect(verified.status).toBe(200);
      expect(verified.body.data.customer.phone).toBe(e164);
    }
  });

  // Each number misses by one thing. `55 022 800` has eight digits after the country code instead
  // of nine, `0550228000 1` has eleven where the national form has ten, sixteen digits are one
  // over the E.164 maximum, and `055O228000` holds the letter O. The inner plus would leave a good
  // number if it were just stripped.
  it.each([
    ['seven digits', '0551234'],
    ['a Saudi mobile number one digit short', '+966 55 022 800'],
    ['a Saudi mobile number one digit long', '0550228000 1'],
    ['sixteen digits', '+1234567890123456'],
    ['a plus inside', '966+550228000'],
    ['letters', '055O228000'],
  ])('refuses %s as a phone number', async (_case, phone) => {
    // The header fixes the language of the answer, as the message is compared word for word below.
    const answer = await svc.api('POST', 'auth/send-otp', {
      body: { phone },
      headers: { 'Accept-Language': 'en' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Please enter a valid phone number');
  });

  it('reads a number answer of a booking in full-width digits with an Arabic decimal point', async () => {
    const { token } = await svc.signIn();
    const body = await bookingBody(svc, token);
    const service = (await svc.api('GET', `services/${body.service_id}`, { token })).body.data;
    const numberField = service.booking_fields.find((f) => f.type === 'number');
    expect(numberField).toBeDefined();
    // The answer mixes two digit blocks around U+066B, the Arabic decimal separator: full-width
    // 12, the separator, Persian 5.
    const typed = `${inDigits('12', FULL_WIDTH)}\u066B${inDigits('5', PERSIAN)}`;
    const { id } = await book(svc, token, {
      ...body,
      details: { [numberField?.key ?? '']: typed },
    });
    const detail = await svc.api('GET', `bookings/${id}`, { token });
    // The search runs over the whole booking as JSON, so it does not depend on where the answer
    // sits. The quotes in `"12.5"` show that it is kept as a string, not as a number.
    expect(JSON.stringify(detail.body.data)).toContain('"12.5"');
  });
});

describe('digits in the back office', () => {
  let svc: TestService;
  let agent: StaffSession & { email: string };
  let booking: { id: number; reference_code: string };
  let e164: string;
  // The tests below share this one booking and this one agent, and the later ones change its price
  // and its team.
  beforeAll(async () => {
    svc = await startTestService();
    agent = await createStaff(svc, 'agent');
    // A tail of zeros: the last seven digits typed ("0000047") are more than the two after them.
    e164 = '+966500000047';
    const { token } = await svc.signIn(e164, 'Fahad');
    booking = await book(svc, token, await bookingBody(svc, token));
  });
  afterAll(() => svc.close());

  it("finds a customer's bookings by a phone or a code typed in Arabic-Indic digits", async () => {
    // Three ways to search: the national number, the last seven digits alone, and the reference
    // code with its digits replaced and its other characters left as they are.
    const searches = [
      inDigits(`0${e164.slice(4)}`, ARABIC_INDIC),
      inDigits(e164.slice(-7), PERSIAN),
      booking.reference_code.replace(/\d/g, (d) => inDigits(d, ARABIC_INDIC)),
    ];
    for (const q of searches) {
      // The digits are outside ASCII, so they have to be percent-encoded to travel in the query.
      const answer = await consoleApi(svc, agent, 'GET', `bookings?q=${encodeURIComponent(q)}`);
      const items = answer.body.data.items;
      expect(
        items.map((i) => i.reference_code),
        q,
      ).toEqual([booking.reference_code]);
    }
  });

  it('takes a price typed in any digits, from the console and the command line', async () => {
    // `amount` is sent as the typed string, while the answer must hold a number: 450 and 99.5, not
    // "450".
    const price = (amount: unknown) =>
      consoleApi(svc, agent, 'POST', `bookings/${booking.id}/price`, { body: { amount } });
    const typed = await price(inDigits('450', ARABIC_INDIC));
    expect(typed.status).toBe(200);
    expect(typed.body.data.agreed_price).toBe(450);
    expect(
      (await price(`${inDigits('99', PERSIAN)}٫${inDigits('5', FULL_WIDTH)}`)).body.data
        .agreed_price,
    ).toBe(99.5);
    // The command reports through the callback, so its output is collected here line by line. Both
    // the booking id and the amount are in Arabic-Indic digits, but `275.25` keeps its ASCII point
    // because `inDigits` replaces digits only.
    const lines: string[] = [];
    await runAdminCommand(
      [
        'price',
        inDigits(String(booking.id), ARABIC_INDIC),
        inDigits('275.25', ARABIC_INDIC),
        '--as',
        agent.email,
      ],
      svc.repos,
      (line) => lines.push(line),
    );
    expect(lines).toEqual([`Booking ${booking.reference_code} agreed price set to 275.25.`]);
    // Digits are read in any form, but a word after them is not dropped: 450 followed by a
    // currency word is a usage error, not a price of 450.
    await expect(
      runAdminCommand(
        ['price', booking.reference_code, '٤٥٠ ريال', '--as', agent.email],
        svc.repos,
        () => {},
      ),
    ).rejects.toThrow(UsageError);
  });

  it("checks a team's phone as a phone, in any digits", async () => {
    const assign = (phone: string) =>
      consoleApi(svc, agent, 'POST', `bookings/${booking.id}/assign`, {
        body: { team: 'Riyadh team 3', phone },
      });
    // Too short, not a number at all, and a Saudi mobile number with eight digits after the
    // country code where nine are needed.
    for (const phone of ['12', 'call the office', '+966 55 000 000']) {
      const refused = await assign(phone);
      expect(refused.status, phone).toBe(400);
      expect(refused.body.message).toMatch(/^The team's phone is not a phone number/);
    }
    const typed = await assign(inDigits('055 000 0000', ARABIC_INDIC));
    expect(typed.status).toBe(200);
    // Kept as typed, for the customer to read and dial, in ASCII digits.
    expect(typed.body.data).toMatchObject({ assigned_phone: '055 000 0000' });
    // The command line keeps the same rule as the console. The arguments are well formed and the
    // phone is what is refused, so the error is an `AdminActionError`, not the `UsageError` of a
    // badly typed price.
    await expect(
      runAdminCommand(
        [
          'assign',
          booking.reference_code,
          '--team',
          'Falcon',
          '--phone',
          '0000',
          '--as',
          agent.email,
        ],
        svc.repos,
        () => {},
      ),
    ).rejects.toThrow(AdminActionError);
  });
});
