// The places of each category (and of services with places of their own) per date and period,
// and the bookings holding them: what the availability of a service is worked out from.
import type { BusinessTime, Clock } from '../base/clock.js';
import {
  type BookableService,
  type DayAvailability,
  type Period,
  type PeriodStarts,
  type PlacesPlan,
  TAB_STATUSES,
  daysAvailability,
  nextOpenPeriod,
  slotKey,
} from '../bookings/index.js';
import { type Named, type QueryRunner, statement } from '../db/query.js';
import type { BookingsRepository } from './bookings.js';

/** How long an instance reuses the plans and the counts it read (a booking here drops them). */
const CACHE_MS = 2000;

/** A value read at most every CACHE_MS, per key. */
class BriefCache<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>();

  constructor(
    private readonly clock: Clock,
    /** Keys kept at most (past them, all are dropped). */
    private readonly kept: number,
  ) {}

  get(key: string, read: () => Promise<T>): Promise<T> {
    const now = this.clock.now().getTime();
    const cached = this.entries.get(key);
    if (cached && now - cached.at >= 0 && now - cached.at < CACHE_MS) return cached.value;
    const value = read();
    if (this.entries.size >= this.kept) this.entries.clear();
    this.entries.set(key, { at: now, value });
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The plans of a category's services, read by the whole scope's key. */
type Scope = { categoryId: number; serviceId: number };

export class CapacityRepository {
  private readonly plansCache: BriefCache<PlacesPlan[]>;
  private readonly takenCache: BriefCache<Map<string, number>>;
  private readonly daysCache: BriefCache<DayAvailability[]>;
  private readonly queries;

  constructor(
    private readonly q: QueryRunner,
    private readonly clock: Clock,
    private readonly rules: {
      time: BusinessTime;
      periodStarts: PeriodStarts;
      fewPlacesLeft: number;
    },
    bookings: BookingsRepository,
  ) {
    // A year of days is some 60 KB kept: a few hundred spans at most.
    this.plansCache = new BriefCache(clock, 1000);
    this.takenCache = new BriefCache(clock, 500);
    this.daysCache = new BriefCache(clock, 200);
    // A booking made or moved on here is counted at once (other instances' within CACHE_MS).
    bookings.onChange(() => {
      this.takenCache.clear();
      this.daysCache.clear();
    });
    const { db } = q;
    type Span = { id: number; from: string; to: string };
    // One grouped count per plan over the span, read in the order of its index.
    const taken = (column: 'category_id' | 'service_id') =>
      statement((v: Named<Span>) =>
        db
          .selectFrom('bookings')
          .select((eb) => ['scheduled_date', 'scheduled_period', eb.fn.countAll<number>().as('n')])
          .where(column, '=', v.id)
          .where('scheduled_date', '>=', v.from)
          .where('scheduled_date', '<=', v.to)
          .where('status', 'in', [...TAB_STATUSES.current])
          .groupBy(['scheduled_date', 'scheduled_period']),
      );
    this.queries = {
      plans: statement((v: Named<Scope>) =>
        db
          .selectFrom('capacity_plans')
          .select(['id', 'category_id', 'service_id', 'notice_minutes', 'version'])
          .where('category_id', '=', v.categoryId)
          .where((eb) => eb.or([eb('service_id', 'is', null), eb('service_id', '=', v.serviceId)]))
          .orderBy('id'),
      ),
      weekly: statement((v: Named<{ planId: number }>) =>
        db
          .selectFrom('capacity_weekly')
          .select(['weekday', 'period', 'places'])
          .where('plan_id', '=', v.planId),
      ),
      dates: statement((v: Named<{ planId: number }>) =>
        db
          .selectFrom('capacity_dates')
          .select(['day', 'period', 'places'])
          .where('plan_id', '=', v.planId),
      ),
      takenOfCategory: taken('category_id'),
      takenOfService: taken('service_id'),
    };
  }

  /** Drops what this instance keeps: the plans have changed. */
  forget(): void {
    this.plansCache.clear();
    this.takenCache.clear();
    this.daysCache.clear();
  }

  /** The plans over a service: its category's, and its own (as read within CACHE_MS). */
  plansOver(scope: Scope): Promise<PlacesPlan[]> {
    return this.plansCache.get(`${scope.categoryId} ${scope.serviceId}`, () =>
      this.readPlans(scope),
    );
  }

  private async readPlans(scope: Scope): Promise<PlacesPlan[]> {
    const rows = await this.q.read(this.queries.plans, scope);
    return Promise.all(
      rows.map(async (row) => {
        const [weekly, dates] = await Promise.all([
          this.q.read(this.queries.weekly, { planId: row.id }),
          this.q.read(this.queries.dates, { planId: row.id }),
        ]);
        return {
          id: row.id,
          categoryId: row.category_id,
          serviceId: row.service_id,
          version: Number(row.version),
          noticeMinutes: Number(row.notice_minutes),
          weekly: new Map(weekly.map((w) => [slotKey(w.weekday, w.period), Number(w.places)])),
          dates: new Map(dates.map((d) => [slotKey(d.day, d.period), Number(d.places)])),
        };
      }),
    );
  }

  /** The bookings holding a place of the plan, by date and period, from `from` to `to`. */
  private taken(plan: PlacesPlan, from: string, to: string): Promise<Map<string, number>> {
    const own = plan.serviceId !== null;
    const id = plan.serviceId ?? plan.categoryId;
    return this.takenCache.get(`${own ? 's' : 'c'}${id} ${from} ${to}`, async () => {
      const query = own ? this.queries.takenOfService : this.queries.takenOfCategory;
      const rows = await this.q.read(query, { id, from, to });
      return new Map(rows.map((r) => [slotKey(r.scheduled_date, r.scheduled_period), Number(r.n)]));
    });
  }

  /**
   * Each day from `from` to `to`, how each period of it can be booked for the service (as worked
   * out within CACHE_MS: a notice passed meanwhile shows at the next, the booking refuses at once).
   */
  availability(
    service: Pick<BookableService, 'id' | 'categoryId'>,
    from: string,
    to: string,
  ): Promise<DayAvailability[]> {
    return this.daysCache.get(`${service.categoryId} ${service.id} ${from} ${to}`, () =>
      this.workOut(service, from, to),
    );
  }

  /**
   * The first period that can be booked for the service after `asked` within the window, else
   * the first of the window; null when none can. Read afresh: the counts kept here may have
   * missed the bookings that took the place asked for.
   */
  async nextOpen(
    service: Pick<BookableService, 'id' | 'categoryId'>,
    asked: { date: string; period: Period },
    window: { firstDay: string; lastDay: string },
  ): Promise<{ date: string; period: Period } | null> {
    this.forget();
    const after = await this.availability(service, asked.date, window.lastDay);
    const next = nextOpenPeriod(after, asked);
    if (next || asked.date <= window.firstDay) return next;
    return nextOpenPeriod(await this.availability(service, window.firstDay, asked.date), null);
  }

  private async workOut(
    service: Pick<BookableService, 'id' | 'categoryId'>,
    from: string,
    to: string,
  ): Promise<DayAvailability[]> {
    const plans = await this.plansOver({ categoryId: service.categoryId, serviceId: service.id });
    // Only a plan that limits some period needs its bookings counted.
    const limiting = plans.filter((p) => p.weekly.size > 0 || p.dates.size > 0);
    const counts = new Map(
      await Promise.all(limiting.map(async (p) => [p.id, await this.taken(p, from, to)] as const)),
    );
    return daysAvailability(
      {
        plans,
        taken: (planId, key) => counts.get(planId)?.get(key) ?? 0,
        now: this.clock.now(),
        time: this.rules.time,
        starts: this.rules.periodStarts,
        fewPlacesLeft: this.rules.fewPlacesLeft,
      },
      from,
      to,
    );
  }
}
