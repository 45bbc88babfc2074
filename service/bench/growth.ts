// Growth benchmark: how each endpoint's latency and answer size grow with a customer's history and
// with the catalogue. Two customers on the same service (built, production defaults, a fresh SQLite
// file or BENCH_DATABASE_URL): one with a single booking, and one with 1,000 bookings and 10,000
// notifications (read but for the newest 3, as the app marks them read each time it opens them).
// Then the catalogue grows to 10 and 100 times the seed. Latency is the mean of a short load run
// at a few connections; the size is the body of one answer.
//   BENCH_SECONDS (3)        duration of each run
//   BENCH_CONNECTIONS (8)    concurrent connections
//   BENCH_DATABASE_URL       run on this database instead (postgres://…)
//   BENCH_CALENDAR_BOOKINGS (100000)  bookings of the category whose availability is read
// Then a service's availability over the whole booking window (a year), its category's plan
// limiting every period and BENCH_CALENDAR_BOOKINGS bookings spread over the year: as answered
// (the counts kept for 2 seconds) and worked out afresh each time in this process.
import { sql } from 'kysely';
import { BusinessTime, toStamp } from '../src/base/clock.js';
import { FIRST_ACCOUNT } from '../src/admin/repositories/audit.js';
import { bookableDays } from '../src/bookings/index.js';
import {
  type BenchDatabase,
  type Server,
  benchDatabase,
  bookableService,
  measure,
  median,
  numberSetting,
  openBenchDatabase,
  signedIn,
  startService,
  table,
} from './support.js';

const seconds = numberSetting('BENCH_SECONDS', 3);
const connections = numberSetting('BENCH_CONNECTIONS', 8);

const calendarBookings = numberSetting('BENCH_CALENDAR_BOOKINGS', 100_000);

const HISTORY_BOOKINGS = 1000;
const HISTORY_NOTIFICATIONS = 10_000;
const UNREAD = 3;

type Service = Awaited<ReturnType<typeof bookableService>>;

async function book(database: BenchDatabase, customerId: number, service: Service, day: number) {
  return database.repos.bookings.create({
    customerId,
    serviceId: service.serviceId,
    categoryId: service.categoryId,
    scheduledDate: service.date(1 + (day % 300)),
    scheduledPeriod: day % 2 ? 'morning' : 'evening',
    addressText: 'Riyadh, Al Olaya, building 12',
    notes: 'Please call on arrival',
    details: {},
  });
}

/**
 * `bookings` bookings (the oldest 90 % done or cancelled, two to one; the newest current) and
 * `notifications` notifications, read but for the newest 3.
 */
async function history(
  database: BenchDatabase,
  customerId: number,
  service: Service,
  bookings: number,
  notifications: number,
) {
  const ids: number[] = [];
  for (let start = 0; start < bookings; start += 100) {
    const made = await Promise.all(
      Array.from({ length: Math.min(100, bookings - start) }, (_, i) =>
        book(database, customerId, service, start + i),
      ),
    );
    ids.push(...made.map((b) => b.id));
  }
  const { db } = database.open;
  const done = Math.floor(bookings * 0.9);
  const completed = ids.filter((_, i) => i < done && i % 3 !== 2);
  const cancelled = ids.filter((_, i) => i < done && i % 3 === 2);
  await db
    .updateTable('bookings')
    .set({ status: 'completed' })
    .where('id', 'in', completed)
    .execute();
  await db
    .updateTable('bookings')
    .set({ status: 'cancelled' })
    .where('id', 'in', cancelled)
    .execute();
  const now = toStamp(new Date());
  const more = notifications - bookings;
  for (let start = 0; start < more; start += 500) {
    await db
      .insertInto('notifications')
      .values(
        Array.from({ length: Math.min(500, more - start) }, (_, i) => ({
          customer_id: customerId,
          booking_id: ids[(start + i) % ids.length] ?? null,
          title_ar: 'تحديث على طلبك',
          title_en: 'Booking update',
          body_ar: `حالة طلبك رقم LZ-${String(start + i).padStart(6, '0')} الآن: مكتمل`,
          body_en: `Your booking LZ-${String(start + i).padStart(6, '0')} is now: Completed`,
          is_read: 0,
          created_at: now,
        })),
      )
      .execute();
  }
  const newest = await db
    .selectFrom('notifications')
    .select('id')
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc')
    .limit(UNREAD)
    .execute();
  await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('customer_id', '=', customerId)
    .where(
      'id',
      'not in',
      newest.map((n) => n.id),
    )
    .execute();
  return ids.at(-1) ?? 0;
}

/** Adds copies of the seeded services until the catalogue is `factor` times the seed. */
async function growCatalogue(database: BenchDatabase, seedCount: number, factor: number) {
  const { db } = database.open;
  const seeded = await db
    .selectFrom('services')
    .select(['category_id', 'name_ar', 'name_en', 'short_desc_ar', 'short_desc_en'])
    .orderBy('id')
    .limit(seedCount)
    .execute();
  const have = Number(
    (
      await db
        .selectFrom('services')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const copies = Array.from({ length: seedCount * factor - have }, (_, i) => {
    const original = seeded[i % seeded.length];
    if (!original) throw new Error('The seed has no service');
    const n = have + i;
    return database.repos.catalogue.addService({
      categoryId: original.category_id,
      name: { ar: `${original.name_ar} ${n}`, en: `${original.name_en} ${n}` },
      shortDesc: { ar: original.short_desc_ar, en: original.short_desc_en },
      pricingType: 'starts_from',
      price: 100 + n,
    });
  });
  await Promise.all(copies);
}

/**
 * A service of another category than the bench's own (whose bookings the other runs make), its
 * category's plan limiting every period of the week, and `count` bookings of the category spread
 * over the coming year, most of them holding a place.
 */
async function crowdedCalendar(database: BenchDatabase, customerId: number, count: number) {
  const { db } = database.open;
  const [first, second] = (await database.repos.catalogue.home()).active_categories;
  const category = second ?? first;
  const services = category && (await database.repos.catalogue.categoryServices(category.id, null));
  const serviceId = services?.services[0]?.id;
  if (!category || serviceId === undefined) throw new Error('The seeded catalogue has no service');
  const weekly = [0, 1, 2, 3, 4, 5, 6].flatMap((weekday) =>
    (['morning', 'evening'] as const).map((period) => ({ weekday, period, places: 1000 })),
  );
  await database.repos.capacityPlans.save(
    { categoryId: category.id, serviceId: null },
    { noticeMinutes: 12 * 60, weekly, dates: [] },
    0,
    FIRST_ACCOUNT,
    {},
  );
  const now = toStamp(new Date());
  const statuses = ['new', 'under_review', 'confirmed', 'in_progress', 'completed', 'cancelled'];
  for (let start = 0; start < count; start += 500) {
    await db
      .insertInto('bookings')
      .values(
        Array.from({ length: Math.min(500, count - start) }, (_, j) => {
          const i = start + j;
          return {
            reference_code: `BC-${String(i).padStart(7, '0')}`,
            customer_id: customerId,
            service_id: serviceId,
            category_id: category.id,
            status: statuses[i % statuses.length] ?? 'new',
            scheduled_date: new Date(Date.now() + (1 + (i % 364)) * 86_400_000)
              .toISOString()
              .slice(0, 10),
            scheduled_period: i % 2 ? 'morning' : 'evening',
            address_text: 'Riyadh',
            notes: '',
            details_json: '{}',
            assigned_team_name: null,
            assigned_phone: null,
            agreed_price: null,
            cancel_reason: null,
            created_at: now,
            updated_at: now,
          };
        }),
      )
      .execute();
  }
  return { id: serviceId, categoryId: category.id };
}

/** How long the availability of the whole window takes to work out, read afresh each time. */
async function availabilityAfresh(url: string, service: { id: number; categoryId: number }) {
  const database = await openBenchDatabase(url);
  try {
    const { firstDay, lastDay } = bookableDays(
      new Date(),
      new BusinessTime(database.settings.timeZone),
    );
    const times: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      database.repos.capacity.forget();
      const started = performance.now();
      const days = await database.repos.capacity.availability(service, firstDay, lastDay);
      times.push(performance.now() - started);
      if (days.length < 365) throw new Error(`The availability answered ${days.length} days`);
    }
    // The first runs warm the statements and the file's pages.
    return median(times.slice(10));
  } finally {
    await database.close();
  }
}

interface Endpoint {
  name: string;
  path: string;
  method?: 'POST';
  body?: string;
}

async function latencyAndSize(server: Server, token: string, endpoint: Endpoint) {
  const headers = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    'accept-encoding': 'gzip, deflate, br',
  };
  const url = `${server.url}/${endpoint.path}`;
  const init = { method: endpoint.method ?? ('GET' as const), headers, body: endpoint.body };
  const answer = await fetch(url, init);
  const body = await answer.text();
  if (answer.status !== 200) throw new Error(`${endpoint.name}: ${answer.status} ${body}`);
  const run = await measure(server, url, { seconds, connections, workers: 1, ...init });
  return {
    ms: (connections / Math.max(1, run.rps)) * 1000,
    bytes: Buffer.byteLength(body),
    errors: run.errors,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const database = await benchDatabase('growth');
  const service = await bookableService(database);
  const seedCount = Number(
    (
      await database.open.db
        .selectFrom('services')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const light = await signedIn(database, 1);
  const heavy = await signedIn(database, 2);
  const lightBooking = (await book(database, light.customerId, service, 0)).id;
  const heavyBooking = await history(
    database,
    heavy.customerId,
    service,
    HISTORY_BOOKINGS,
    HISTORY_NOTIFICATIONS,
  );
  // A customer whose every list is one full page: what a page costs, whatever the history.
  const page = await signedIn(database, 3);
  const pageBooking = await history(database, page.customerId, service, 600, 600);
  const crowd = await signedIn(database, 4);
  const calendar = await crowdedCalendar(database, crowd.customerId, calendarBookings);
  if (database.kind === 'PostgreSQL') await sql`analyze`.execute(database.open.db);
  await database.close();

  const server = await startService(database.url);
  try {
    console.log(
      `Lazora growth benchmark: service on ${database.kind}, ${seconds} s runs at ${connections} connections; ` +
        `latency = connections / req/s`,
    );
    const search = encodeURIComponent('clean');
    const endpoints: Endpoint[] = [
      { name: 'GET home', path: 'home' },
      { name: 'GET auth/me', path: 'auth/me' },
      { name: 'GET bookings?tab=current', path: 'bookings?tab=current' },
      { name: 'GET bookings?tab=past', path: 'bookings?tab=past' },
      { name: 'GET bookings?tab=cancelled', path: 'bookings?tab=cancelled' },
      { name: 'GET bookings/:id', path: 'bookings/{booking}' },
      { name: 'GET notifications', path: 'notifications' },
      { name: 'POST bookings', path: 'bookings', method: 'POST', body: service.body },
    ];
    const rows: string[][] = [];
    for (const endpoint of endpoints) {
      const run = (customer: { token: string }, booking: number) =>
        latencyAndSize(server, customer.token, {
          ...endpoint,
          path: endpoint.path.replace('{booking}', String(booking)),
        });
      const one = await run(light, lightBooking);
      const full = await run(page, pageBooking);
      const many = await run(heavy, heavyBooking);
      rows.push([
        endpoint.name,
        ms(one.ms),
        ms(full.ms),
        ms(many.ms),
        `${(many.ms / one.ms).toFixed(2)}×`,
        `${(many.ms / full.ms).toFixed(2)}×`,
        kb(one.bytes),
        kb(many.bytes),
      ]);
    }
    console.log(
      `\nOne booking; 600 bookings and notifications (every list a full page); ` +
        `${HISTORY_BOOKINGS} bookings and ${HISTORY_NOTIFICATIONS} notifications (long):`,
    );
    table(
      [
        'endpoint',
        'one booking',
        'full pages',
        'long history',
        'long vs one',
        'long vs full',
        'size, one',
        'size, long',
      ],
      rows,
    );

    const categoryId = service.categoryId;
    const catalogue: Endpoint[] = [
      { name: 'GET home', path: 'home' },
      { name: 'GET categories/:id/services', path: `categories/${categoryId}/services` },
      { name: 'GET services/:id', path: `services/${service.serviceId}` },
      { name: `GET search?q=clean`, path: `search?q=${search}` },
      { name: 'POST bookings', path: 'bookings', method: 'POST', body: service.body },
    ];
    const sizes = new Map<string, { ms: number; bytes: number }[]>();
    for (const factor of [1, 10, 100]) {
      if (factor > 1) {
        // Written from this process while the service runs, as a release would.
        const again = await openBenchDatabase(database.url);
        await growCatalogue(again, seedCount, factor);
        if (again.kind === 'PostgreSQL') await sql`analyze`.execute(again.open.db);
        await again.close();
      }
      // A customer of their own each time: the booking runs leave many bookings behind.
      const again = await openBenchDatabase(database.url);
      const customer = await signedIn(again, 10 + factor);
      await again.close();
      for (const endpoint of catalogue) {
        const measured = await latencyAndSize(server, customer.token, endpoint);
        sizes.set(endpoint.name, [...(sizes.get(endpoint.name) ?? []), measured]);
      }
    }
    console.log(`\nThe catalogue at 1, 10 and 100 times the seed (${seedCount} services):`);
    table(
      ['endpoint', '1×', '10×', '100×', '100× vs 1×', 'size 1×', 'size 10×', 'size 100×'],
      [...sizes].map(([name, runs]) => [
        name,
        ...runs.map((r) => ms(r.ms)),
        `${((runs[2]?.ms ?? 0) / (runs[0]?.ms ?? 1)).toFixed(2)}×`,
        ...runs.map((r) => kb(r.bytes)),
      ]),
    );

    // GET home, measured right before, is the baseline of the same moment (the machine is shared).
    const home = await latencyAndSize(server, light.token, { name: 'GET home', path: 'home' });
    const answered = await latencyAndSize(server, light.token, {
      name: 'GET availability',
      path: `services/${calendar.id}/availability`,
    });
    const afresh = await availabilityAfresh(database.url, calendar);
    console.log(
      `\nA service's availability over the booking window, its category's plan limiting every ` +
        `period, with ${calendarBookings.toLocaleString('en')} bookings of the category over the year:`,
    );
    const vsHome = (value: number) => `${(value / home.ms).toFixed(2)}×`;
    table(
      ['endpoint', 'latency', 'vs GET home', 'size'],
      [
        ['GET home (the baseline)', ms(home.ms), '1.00×', kb(home.bytes)],
        [
          'GET services/:id/availability (counts kept 2 s)',
          ms(answered.ms),
          vsHome(answered.ms),
          kb(answered.bytes),
        ],
        ['the same worked out afresh (in process, nothing kept)', ms(afresh), vsHome(afresh), ''],
      ],
    );
  } finally {
    await server.stop();
    database.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
