/*
 * Follows bookings through a running test service: making them, the refusals, listing, cancelling,
 * repeated requests, back-office steps and the review. beforeAll signs in one customer and picks
 * one seeded service, and the tests build their requests from these through validBody and book.
 * Back-office steps go through runAdminCommand on the same repositories, and their effect is read
 * back through the API. The tests share the customer's stored language and the service clock, so a
 * test that changes either has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/admin/commands.js';
import { type TestService, startTestService } from './helpers.js';
import { operatorOf } from './staff_support.js';
import type { BookingField, ServiceRecord } from '@lazora/contract';

type Field = BookingField;

/**
 * The UTC calendar date offset days from the given moment, as YYYY-MM-DD. The default is the
 * machine's time, not the service clock, so callers that depend on the latter pass
 * svc.clock.now().
 */
const day = (offset: number, from = new Date()) =>
  new Date(from.getTime() + offset * 86_400_000).toISOString().slice(0, 10);
/** The calendar day in Riyadh (UTC+3 all year), the business's default time zone. */
const riyadhDay = (offset: number, from: Date) =>
  day(offset, new Date(from.getTime() + 3 * 3600_000));

describe('bookings', () => {
  let svc: TestService;
  let token: string;
  let service: ServiceRecord;
  let chips: Field;
  let numberField: Field;
  let textField: Field;
  let inactiveServiceId: number | null = null;

  beforeAll(async () => {
    svc = await startTestService();
    token = (await svc.signIn(undefined, 'Huda')).token;
    const home = (await svc.api('GET', 'home', { token })).body.data;
    // A seeded service asking a chips, a number and a text question.
    for (const category of home.active_categories) {
      const list = await svc.api('GET', `categories/${category.id}/services`, { token });
      for (const summary of list.body.data.services) {
        const record = (await svc.api('GET', `services/${summary.id}`, { token })).body.data;
        const types = new Set(record.booking_fields.map((f) => f.type));
        if (types.has('chips') && types.has('number') && types.has('text')) {
          service = record;
          break;
        }
      }
      // The inner break leaves only the loop over one category's services; this one ends the
      // search at the first match.
      if (service) break;
    }
    // If no seeded service asks all three kinds of question, service is still undefined here and
    // this line throws, failing the set-up rather than single tests. The casts rely on that
    // search.
    chips = service.booking_fields.find((f) => f.type === 'chips') as Field;
    numberField = service.booking_fields.find((f) => f.type === 'number') as Field;
    textField = service.booking_fields.find((f) => f.type === 'text') as Field;
    // Services of an inactive category are not open for booking. One is added here for the
    // coming-soon case, with its id kept for that test.
    const inactive = await svc.db
      .selectFrom('categories')
      .select('id')
      .where('active', '=', 0)
      .executeTakeFirstOrThrow();
    inactiveServiceId = await svc.repos.catalogue.addService({
      categoryId: inactive.id,
      name: { ar: 'خدمة قادمة', en: 'Coming service' },
      shortDesc: { ar: '', en: '' },
      pricingType: 'on_request',
      price: null,
    });
  });
  afterAll(() => svc.close());

  // A function, so that each test gets an object it may change and a date that follows the service
  // clock. The padded address and the Arabic-Indic digits ٢٥٠ are there to be normalised: the
  // detail must show the address trimmed and the number as 250.
  const validBody = () => ({
    category_id: service.category_id,
    service_id: service.id,
    scheduled_date: day(2, svc.clock.now()),
    scheduled_period: 'evening',
    address_text: '  Riyadh, Al Olaya  ',
    details: { [chips.key]: chips.options?.[0] ?? '', [numberField.key]: '٢٥٠' },
    notes: 'Gate 3',
  });
  const book = (body: unknown, t = token) => svc.api('POST', 'bookings', { token: t, body });

  it('books, lists, shows and cancels a booking, with timeline and notifications', async () => {
    const created = await book(validBody());
    expect(created.status).toBe(200);
    const { id, reference_code } = created.body.data;
    expect(reference_code).toMatch(/^LZ-[2-9A-HJ-NP-Z]{6}$/);

    const current = (await svc.api('GET', 'bookings?tab=current', { token })).body.data;
    expect(current[0]).toMatchObject({
      id,
      status: 'new',
      reference_code,
      scheduled_period: 'evening',
      scheduled_date: validBody().scheduled_date,
    });
    // toMatchObject above lets extra fields pass; this pins the exact set. A field added to the
    // list answer has to be added here too, in sorted order.
    expect(Object.keys(current[0] ?? {}).sort()).toEqual([
      'category_name_ar',
      'category_name_en',
      'created_at',
      'id',
      'reference_code',
      'scheduled_date',
      'scheduled_period',
      'service_name_ar',
      'service_name_en',
      'status',
    ]);

    const detail = (await svc.api('GET', `bookings/${id}`, { token })).body.data;
    expect(detail).toMatchObject({
      address_text: 'Riyadh, Al Olaya',
      notes: 'Gate 3',
      details: { [chips.key]: chips.options?.[0], [numberField.key]: '250' },
      assigned_team_name: null,
      agreed_price: null,
    });
    // Before a review the field is absent, not null; once the booking is rated it holds a number.
    expect(detail).not.toHaveProperty('review_id');
    expect(detail.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(detail.timeline.map((e) => e.status)).toEqual(['new']);

    const notes = (await svc.api('GET', 'notifications', { token })).body.data;
    expect(notes[0]?.body_en).toContain(reference_code);
    expect(notes[0]?.read).toBe(false);
    const home = (await svc.api('GET', 'home', { token })).body.data;
    expect(home.unread_notifications).toBeGreaterThan(0);
    // Marks the customer's notifications as read, which must bring the unread count on the home
    // answer down to 0.
    await svc.api('POST', 'notifications/read', { token, body: {} });
    const afterRead = (await svc.api('GET', 'home', { token })).body.data;
    expect(afterRead.unread_notifications).toBe(0);

    const cancelled = await svc.api('POST', `bookings/${id}/cancel`, {
      token,
      body: { reason: 'Changed plans' },
    });
    expect(cancelled.status).toBe(200);
    // A cancelled booking cannot be cancelled again. The 409 must also leave no trace: the
    // timeline below has a single cancelled entry, with the first reason as its note.
    const again = await svc.api('POST', `bookings/${id}/cancel`, { token, body: { reason: '' } });
    expect(again.status).toBe(409);
    expect(again.body.success).toBe(false);

    const tabs = async (tab: string) =>
      (await svc.api('GET', `bookings?tab=${tab}`, { token })).body.data.map((b) => b.id);
    expect(await tabs('current')).not.toContain(id);
    expect(await tabs('cancelled')).toContain(id);
    const final = (await svc.api('GET', `bookings/${id}`, { token })).body.data;
    expect(final.timeline.map((e) => [e.status, e.note])).toEqual([
      ['new', null],
      ['cancelled', 'Changed plans'],
    ]);
    const latest = (await svc.api('GET', 'notifications', { token })).body.data;
    // The cancellation comes after the booking's own notification, so finding it at index 0 shows
    // that the list runs newest first.
    expect(latest[0]?.body_en).toContain('Cancelled');
    expect((await svc.api('GET', 'bookings?tab=soon', { token })).status).toBe(400);
  });

  it("answers a booking's own questions under their labels, in the language the app asks for", async () => {
    // Booked in English on one phone, read on another that shows Arabic.
    const { token: own } = await svc.signIn();
    // Replaces the details of validBody as a whole. The text answer is put before the chips answer
    // on purpose, as the answers must come back in the service's order of questions, not the order
    // sent.
    const body = {
      ...validBody(),
      details: { [textField.key]: 'Blue door', [chips.key]: chips.options?.[1] ?? '' },
    };
    const { id, reference_code } = (await book(body, own)).body.data;
    // The admin commands run in the name of an operator, given by email after --as.
    const { email } = await operatorOf(svc);
    await runAdminCommand(
      ['assign', reference_code, '--team', 'Team 3', '--phone', '0550000000', '--as', email],
      svc.repos,
      () => {},
    );
    const read = async (lang: string) =>
      (await svc.api('GET', `bookings/${id}`, { token: own, headers: { 'Accept-Language': lang } }))
        .body.data;
    const arabicChips = (
      await svc.api('GET', `services/${service.id}`, {
        token: own,
        headers: { 'Accept-Language': 'ar' },
      })
    ).body.data.booking_fields.find((f) => f.key === chips.key);
    // Guards the test itself: if the options read the same in both languages, the comparison of
    // translated answers below would prove nothing.
    expect(arabicChips?.options).not.toEqual(chips.options);

    const [ar, en] = [await read('ar'), await read('en')];
    // Filtering the service's own list keeps its order and drops the questions left unanswered,
    // which must not appear among the answers.
    const questions = service.booking_fields.filter((f) => f.key in body.details);
    expect(en.answers).toEqual(
      questions.map((f) => ({
        key: f.key,
        label_ar: f.label_ar,
        label_en: f.label_en,
        value: f.key === chips.key ? chips.options?.[1] : 'Blue door',
      })),
    );
    // The chosen option in the language asked for; the typed answer as typed.
    expect(ar.answers.map((a) => a.value)).toEqual(
      questions.map((f) => (f.key === chips.key ? arabicChips?.options?.[1] : 'Blue door')),
    );
    // The raw details do not vary with the language; the translation shows in answers and in the
    // timeline notes.
    expect(ar.details).toEqual(en.details);
    expect(ar.timeline[1]?.note).toMatch(/^تم تعيين الفريق/);
    expect(en.timeline[1]?.note).toBe('Team assigned: Team 3 (0550000000)');
  });

  // Each refusal names the field as the app labels it (the customer reads it in the snack bar),
  // never by its JSON key; CHIPS, NUMBER and TEXT stand for the questions' keys and labels.
  it.each<[string, (b: Record<string, unknown>) => void, string]>([
    ['unknown service', (b) => (b.service_id = 999999), 'Service: no such service'],
    [
      'service of another category',
      (b) => (b.category_id = Number(b.category_id) + 1),
      'Category: the service does not belong to this category',
    ],
    ['coming-soon service', (b) => (b.service_id = -1), 'Service: '],
    // Two days either side of the window: outside it in every time zone.
    ['date in the past', (b) => (b.scheduled_date = day(-2)), 'Date: '],
    ['date over a year ahead', (b) => (b.scheduled_date = day(367)), 'Date: '],
    ['not a real date', (b) => (b.scheduled_date = '2031-02-30'), 'Date: '],
    ['date in another form', (b) => (b.scheduled_date = '12/05/2030'), 'Date: '],
    ['unknown period', (b) => (b.scheduled_period = 'night'), 'Period: '],
    ['address too long', (b) => (b.address_text = 'a'.repeat(301)), 'Location: '],
    ['notes too long', (b) => (b.notes = 'n'.repeat(1001)), 'Notes: '],
    ['unknown detail key', (b) => (b.details = { not_a_question: 'x' }), 'Booking details: '],
    [
      'chips answer outside the options',
      (b) => (b.details = { CHIPS: 'Something else' }),
      'CHIPS: choose one of the options',
    ],
    [
      'number answer not a number',
      (b) => (b.details = { NUMBER: 'many' }),
      'NUMBER: must be a number',
    ],
    [
      'text answer too long',
      (b) => (b.details = { TEXT: 't'.repeat(2000) }),
      'TEXT: must be at most',
    ],
    ['detail not a text', (b) => (b.details = { CHIPS: ['a'] }), 'CHIPS: must be a text'],
    [
      'service id as text',
      (b) => (b.service_id = String(b.service_id)),
      'Service: must be a number',
    ],
    ['missing date', (b) => delete b.scheduled_date, 'Date: this field is required'],
    ['unknown key', (b) => (b.shoe_size = 42), 'The request has a field that is not accepted'],
  ])('refuses a booking with %s, naming the field', async (_name, change, expected) => {
    // The table of cases is built before beforeAll has run, when the service and its questions are
    // not yet known. Its functions therefore use markers, which are swapped for the real values
    // here, on a fresh body for each case.
    const body: Record<string, unknown> = validBody();
    change(body);
    // The marker -1 becomes the id of the service in the inactive category.
    if (body.service_id === -1) body.service_id = inactiveServiceId;
    const fields = { CHIPS: chips, NUMBER: numberField, TEXT: textField };
    // Turns { CHIPS: 'Something else' } into the same answer under the real key of the chips
    // question. A key that is not a marker, such as not_a_question, stays as it is.
    if (body.details) {
      body.details = Object.fromEntries(
        Object.entries(body.details).map(([key, value]) => [
          fields[key as keyof typeof fields]?.key ?? key,
          value,
        ]),
      );
    }
    // The text before the first colon. For 'NUMBER: must be a number' it is NUMBER, and the
    // expected message then starts with that question's English label. For 'Date: ' no question
    // matches and the text is compared unchanged.
    const label = expected.split(':')[0] as keyof typeof fields;
    const answer = await book(body);
    const message = String(answer.body.message);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(message).toContain(
      fields[label] ? expected.replace(label, fields[label].label_en) : expected,
    );
    // Fails on any snake_case word, such as service_id, and on a path starting with details., so
    // no JSON key can slip into a message meant for customers.
    expect(message).not.toMatch(/\b[a-z]+_[a-z_]+\b|details\./);
  });

  it('names a question in Arabic by its Arabic label', async () => {
    // A customer of its own, so that the shared one keeps English as the stored language.
    const arCustomer = await svc.signIn();
    await svc.api('PUT', 'auth/me', { token: arCustomer.token, body: { lang: 'ar' } });
    const answer = await book(
      { ...validBody(), details: { [numberField.key]: 'many' } },
      arCustomer.token,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(`${numberField.label_ar}: يجب أن يكون رقماً`);
  });

  it('accepts a chips answer in either language and today as the date', async () => {
    // Switches the shared customer to Arabic just long enough to read the Arabic options. The
    // booking is then sent with English stored again, so an Arabic option must be accepted
    // whatever the customer's language. Later tests also match English messages for this customer.
    await svc.api('PUT', 'auth/me', { token, body: { lang: 'ar' } });
    const arService = (await svc.api('GET', `services/${service.id}`, { token })).body.data;
    await svc.api('PUT', 'auth/me', { token, body: { lang: 'en' } });
    const arChips = arService.booking_fields.find((f) => f.key === chips.key);
    const body = {
      ...validBody(),
      scheduled_date: riyadhDay(0, svc.clock.now()),
      details: { [chips.key]: arChips?.options?.[1] ?? '' },
    };
    expect((await book(body)).status).toBe(200);
    // Checks the far end of the window, 365 days ahead, and that a booking without any answers is
    // accepted.
    expect(
      (await book({ ...validBody(), scheduled_date: day(365, svc.clock.now()), details: {} }))
        .status,
    ).toBe(200);
  });

  // The first bookable day is the business's today (Riyadh's, by default): near midnight UTC that
  // is another day than UTC's. The last leaves room for a phone whose calendar is ahead.
  it.each([
    ['22:00', '2030-05-10', 400], // already the 11th in Riyadh: the 10th has passed there
    ['22:00', '2030-05-11', 200],
    ['22:00', '2031-05-11', 200], // a year from Riyadh's today
    ['22:00', '2031-05-12', 400],
    ['02:00', '2030-05-09', 400], // 05:00 on the 10th in Riyadh, though UTC-5 is still on the 9th
    ['02:00', '2030-05-10', 200],
  ])('at %s UTC on 2030-05-10 the date %s answers %i', async (time, date, status) => {
    // Holds what the shared clock read before the jump to 2030; finally puts it back even when the
    // expectation fails, or the tests after this one would run in the wrong year.
    const real = svc.clock.now();
    svc.clock.set(new Date(`2030-05-10T${time}:00Z`));
    try {
      // Signs in after the clock has moved, since a session from the set-up would long have
      // expired by then.
      const { token: own } = await svc.signIn();
      const answer = await svc.api('POST', 'bookings', {
        token: own,
        body: { ...validBody(), scheduled_date: date },
      });
      expect(answer.status).toBe(status);
    } finally {
      svc.clock.set(real);
    }
  });

  it('answers a request sent again with its Idempotency-Key with the booking it made', async () => {
    const { token: own } = await svc.signIn();
    // Sends a booking under a given key. The customer can be changed, because a key counts per
    // customer.
    const keyed = (key: string, body: unknown, t = own) =>
      svc.api('POST', 'bookings', { token: t, body, headers: { 'Idempotency-Key': key } });
    const ids = async (t = own) =>
      (await svc.api('GET', 'bookings?tab=current', { token: t })).body.data
        .map((b) => b.id)
        .sort();

    // A refused first try keeps no key: the corrected request with the same key books.
    const refused = await keyed('screen-1', {
      ...validBody(),
      details: { [numberField.key]: 'x' },
    });
    expect(refused.status).toBe(400);
    const first = await keyed('screen-1', validBody());
    expect(first.status).toBe(200);
    // An exact repeat must return the first answer and make no second booking; the list of ids
    // confirms the latter.
    const again = await keyed('screen-1', validBody());
    expect(again.body).toEqual(first.body);
    const booked = first.body.data;
    expect(await ids()).toEqual([booked.id]);

    // The same body with its members in another order is the same request.
    const reordered = Object.fromEntries(Object.entries(validBody()).reverse());
    // Reverses the nested details as well, so the comparison of requests has to ignore member
    // order at both levels. The next line proves that the two texts really differ.
    reordered.details = Object.fromEntries(Object.entries(validBody().details).reverse());
    expect(JSON.stringify(reordered)).not.toBe(JSON.stringify(validBody()));
    expect((await keyed('screen-1', reordered)).body).toEqual(first.body);

    // Another body under the same key is refused, with the booking the key made (so the app can
    // lead to it), whether the other body passes the checks or not (its date has passed).
    const reusedAnswer = {
      success: false,
      message:
        'This booking was already sent with other details. Check your orders before booking again',
      data: first.body.data,
    };
    const other = await keyed('screen-1', { ...validBody(), notes: 'Another booking' });
    expect(other.status).toBe(409);
    expect(other.body).toEqual(reusedAnswer);
    // The date alone would earn a 400. The 409 shows that the key is looked up before the date is
    // checked.
    const otherAndStale = await keyed('screen-1', { ...validBody(), scheduled_date: '2020-01-01' });
    expect(otherAndStale.status).toBe(409);
    expect(otherAndStale.body).toEqual(reusedAnswer);
    // Another customer's key is their own.
    const someoneElse = await svc.signIn();
    const theirs = await keyed('screen-1', validBody(), someoneElse.token);
    expect(theirs.status).toBe(200);
    expect(theirs.body.data.id).not.toBe(booked.id);

    // Within a day the first answer stands, even once its date has passed; after, the key is new.
    // Booked at 13:00 UTC (the next one, so that the keys above are older), the day has passed
    // everywhere by 12:00 UTC the next day.
    const real = svc.clock.now();
    // Cuts the time to midnight UTC and adds 13 hours. At 15:00 on the 10th that gives 13:00 on
    // the 10th, already past, so the next line moves it to 13:00 on the 11th.
    let start = new Date(Math.floor(real.getTime() / 86_400_000) * 86_400_000 + 13 * 3600_000);
    if (start <= real) start = new Date(start.getTime() + 86_400_000);
    svc.clock.set(start);
    const today = { ...validBody(), scheduled_date: day(0, start) };
    const booking = await keyed('screen-2', today);
    // 23 hours and one second after the booking, at 12:00:01 UTC on the next day. Without a key
    // the same body is refused for its date, while with its key the first answer is returned
    // again.
    svc.clock.set(new Date(start.getTime() + 23 * 3600_000 + 1000));
    expect((await book(today, own)).status).toBe(400); // the date has passed
    expect((await keyed('screen-2', today)).body).toEqual(booking.body);
    // One second more than a day after start. The screen-1 key was used before start, so it has
    // lapsed and the same request makes a new booking.
    svc.clock.set(new Date(start.getTime() + 86_400_000 + 1000));
    const later = await keyed('screen-1', validBody());
    expect(later.status).toBe(200);
    expect(later.body).not.toEqual(first.body);
    svc.clock.set(real);
    // The first booking, the one under screen-2 and the one made after the day had passed. The
    // refused and repeated requests added none, and the other customer's booking is not listed.
    expect((await ids()).length).toBe(3);

    for (const key of ['', ' ', 'k'.repeat(101), 'tab\there']) {
      const bad = await keyed(key, validBody());
      expect(bad.status).toBe(400);
      expect(bad.body.message).toBe('The request key (Idempotency-Key) is not valid');
    }
    // 100 characters is the longest key accepted; 101 was refused above.
    expect((await keyed('k'.repeat(100), validBody())).status).toBe(200);
  });

  it('keeps every customer to their own bookings and notifications', async () => {
    const mine = (await book(validBody())).body.data;
    const other = await svc.signIn();
    // Answers 404 with the same text as for a booking that does not exist, so a customer cannot
    // tell from it that someone else's id is in use.
    const detail = await svc.api('GET', `bookings/${mine.id}`, { token: other.token });
    expect(detail.status).toBe(404);
    expect(detail.body).toEqual({ success: false, message: 'Booking not found' });
    expect(
      (await svc.api('POST', `bookings/${mine.id}/cancel`, { token: other.token, body: {} }))
        .status,
    ).toBe(404);
    expect(
      (
        await svc.api('POST', `bookings/${mine.id}/review`, {
          token: other.token,
          body: { rating: 5 },
        })
      ).status,
    ).toBe(404);
    for (const tab of ['current', 'past', 'cancelled']) {
      expect(
        (await svc.api('GET', `bookings?tab=${tab}`, { token: other.token })).body.data,
      ).toEqual([]);
    }
    expect((await svc.api('GET', 'notifications', { token: other.token })).body.data).toEqual([]);
    // Marking as read must touch the caller's notifications only: the owner's newest one, from the
    // booking made above, has to stay unread.
    await svc.api('POST', 'notifications/read', { token: other.token, body: {} });
    const stillUnread = (await svc.api('GET', 'notifications', { token })).body.data;
    expect(stillUnread[0]?.read).toBe(false);
    // The owner's booking is untouched.
    const own = (await svc.api('GET', `bookings/${mine.id}`, { token })).body.data;
    expect(own.status).toBe('new');
  });

  it('lets the back office move a booking along, and rating follows the status rules', async () => {
    const { id, reference_code } = (await book(validBody())).body.data;
    // Runs one admin command as the operator and returns the lines it printed as one text. A
    // refused command rejects, which the toThrow checks below rely on.
    const admin = async (...args: string[]) => {
      const lines: string[] = [];
      const { email } = await operatorOf(svc);
      await runAdminCommand([...args, '--as', email], svc.repos, (line) => lines.push(line));
      return lines.join('\n');
    };
    const review = (body: unknown) => svc.api('POST', `bookings/${id}/review`, { token, body });

    expect((await review({ rating: 5 })).status).toBe(409); // still new
    await admin('status', reference_code, 'under_review');
    expect(
      (await svc.api('POST', `bookings/${id}/cancel`, { token: undefined, body: {} })).status,
    ).toBe(401);
    // Names the booking by its numeric id, where other calls use the reference code; both are
    // accepted, and the code also in lower case.
    await admin('status', String(id), 'confirmed', '--note', 'See you Tuesday');
    // Once confirmed, a booking can no longer be cancelled by its customer.
    const notCancellable = await svc.api('POST', `bookings/${id}/cancel`, { token, body: {} });
    expect(notCancellable.status).toBe(409);
    await admin(
      'assign',
      reference_code.toLowerCase(),
      '--team',
      'Team Falcon',
      '--phone',
      '+966500000009',
    );
    await admin('price', reference_code, '1250.50');
    await admin('status', reference_code, 'in_progress');
    expect(await admin('list', '--status', 'in_progress')).toContain(reference_code);
    await admin('status', reference_code, 'completed');
    // Setting the status a booking already has is refused, so it adds no second completed entry to
    // the timeline.
    await expect(admin('status', reference_code, 'completed')).rejects.toThrow(/already/);
    await expect(admin('status', reference_code, 'lost')).rejects.toThrow(/Unknown status/);

    const detail = (await svc.api('GET', `bookings/${id}`, { token })).body.data;
    // Confirmed appears three times: once for the status change, then for the team and for the
    // price, each of which adds an entry under the status of the moment.
    expect(detail.timeline.map((e) => e.status)).toEqual([
      'new',
      'under_review',
      'confirmed',
      'confirmed',
      'confirmed',
      'in_progress',
      'completed',
    ]);
    expect(detail.timeline[2]?.note).toBe('See you Tuesday');
    expect(detail).toMatchObject({
      assigned_team_name: 'Team Falcon',
      assigned_phone: '+966500000009',
      agreed_price: 1250.5,
    });
    const past = (await svc.api('GET', 'bookings?tab=past', { token })).body.data;
    expect(past.map((b) => b.id)).toContain(id);
    const notes = (await svc.api('GET', 'notifications', { token })).body.data;
    // One notification for each of the seven timeline entries, the first from the booking itself.
    expect(notes.filter((n) => n.body_en.includes(reference_code)).length).toBe(7);

    // The booking is completed by now, so these fail on their content and not on its status. A
    // rating has to be a whole number from 1 to 5 and not a text, and a comment of 1001 characters
    // is too long.
    for (const bad of [
      { rating: 0 },
      { rating: 6 },
      { rating: 4.5 },
      { rating: '5' },
      { rating: 3, comment: 'c'.repeat(1001) },
    ]) {
      const answer = await review(bad);
      expect(answer.status).toBe(400);
      expect(String(answer.body.message)).toMatch(/^(Rating|Comment): /);
    }
    const before = (await svc.api('GET', `services/${service.id}`, { token })).body.data;
    expect((await review({ rating: 1, comment: ' Late ' })).status).toBe(200);
    // A booking takes one review; the second is refused although its content is valid.
    expect((await review({ rating: 5 })).status).toBe(409);
    const rated = (await svc.api('GET', `bookings/${id}`, { token })).body.data;
    expect(rated.review_id).toEqual(expect.any(Number));
    const after = (await svc.api('GET', `services/${service.id}`, { token })).body.data;
    expect(after.reviews_count).toBe(before.reviews_count + 1);
    // The new review comes first, with its comment trimmed and the name the customer was given in
    // beforeAll.
    expect(after.reviews[0]).toEqual({ customer_name: 'Huda', rating: 1, comment: 'Late' });
    expect(after.avg_rating).toMatch(/^\d\.\d$/);
    // A rating of 1 has to lower the average. avg_rating is a text with one decimal, hence the
    // conversion; if the service had no average before, 5.01 is used, which lies above any
    // possible one.
    expect(Number(after.avg_rating)).toBeLessThan(Number(before.avg_rating ?? '5.01'));
  });
});
