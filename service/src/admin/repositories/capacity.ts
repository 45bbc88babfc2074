// The back office's reads and changes of the plans of places: a plan as it stands, and a plan
// replaced as a whole, conditional on the version it was made on and written to the audit trail
// in its own transaction.
import { type Clock, toStamp } from '../../base/clock.js';
import { isUniqueViolation } from '../../db/database.js';
import type { QueryRunner } from '../../db/query.js';
import type { Period } from '../../bookings/index.js';
import type { CapacityRepository } from '../../repositories/capacity.js';
import { type Actor, recordAudit } from './audit.js';

/** What a plan covers: a category, or one service of it. */
export interface PlanScope {
  categoryId: number;
  serviceId: number | null;
}

/** A plan's contents, as the console and the command line read and write it. */
export interface PlanContents {
  noticeMinutes: number;
  weekly: { weekday: number; period: Period; places: number }[];
  dates: { date: string; period: Period; places: number }[];
}

/** A plan as it stands; version 0 when none was ever set. */
export interface StoredPlan extends PlanScope, PlanContents {
  version: number;
}

/** The service and category a plan may name, as stored. */
export interface ScopeNames {
  category: { id: number; slug: string } | null;
  /** The service's category, when there is such a service. */
  serviceCategoryId: number | null;
}

export class CapacityPlans {
  constructor(
    private readonly q: QueryRunner,
    private readonly clock: Clock,
    /** The customers' side, whose kept plans are dropped after a change. */
    private readonly capacity: CapacityRepository,
  ) {}

  /** The category (by id or slug) and the service (by id) a plan names, where they exist. */
  async names(category: string, serviceId: number | null): Promise<ScopeNames> {
    const { db } = this.q;
    const found = await db
      .selectFrom('categories')
      .select(['id', 'slug'])
      .where((eb) =>
        /^\d{1,9}$/.test(category)
          ? eb.or([eb('id', '=', Number(category)), eb('slug', '=', category)])
          : eb('slug', '=', category.toLowerCase()),
      )
      .executeTakeFirst();
    const service =
      serviceId === null
        ? undefined
        : await db
            .selectFrom('services')
            .select('category_id')
            .where('id', '=', serviceId)
            .executeTakeFirst();
    return { category: found ?? null, serviceCategoryId: service?.category_id ?? null };
  }

  /** Every category with its services, in the catalogue's order: what a plan can be set for. */
  async scopes(): Promise<
    {
      id: number;
      name_ar: string;
      name_en: string;
      services: { id: number; name_ar: string; name_en: string }[];
    }[]
  > {
    const { db } = this.q;
    const [categories, services] = await Promise.all([
      db
        .selectFrom('categories')
        .select(['id', 'name_ar', 'name_en'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('services')
        .select(['id', 'category_id', 'name_ar', 'name_en'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
    ]);
    return categories.map((c) => ({
      ...c,
      services: services
        .filter((s) => s.category_id === c.id)
        .map(({ id, name_ar, name_en }) => ({ id, name_ar, name_en })),
    }));
  }

  private planRow(executor: QueryRunner['db'], scope: PlanScope) {
    return executor
      .selectFrom('capacity_plans')
      .select(['id', 'notice_minutes', 'version'])
      .where('category_id', '=', scope.categoryId)
      .where('service_id', scope.serviceId === null ? 'is' : '=', scope.serviceId)
      .executeTakeFirst();
  }

  /** The plan of a scope as it stands (an empty one at version 0 when none was set). */
  async find(scope: PlanScope): Promise<StoredPlan> {
    const { db } = this.q;
    const row = await this.planRow(db, scope);
    if (!row) return { ...scope, version: 0, noticeMinutes: 0, weekly: [], dates: [] };
    const [weekly, dates] = await Promise.all([
      db
        .selectFrom('capacity_weekly')
        .select(['weekday', 'period', 'places'])
        .where('plan_id', '=', row.id)
        .orderBy('weekday')
        .orderBy('period', 'desc')
        .execute(),
      db
        .selectFrom('capacity_dates')
        .select(['day', 'period', 'places'])
        .where('plan_id', '=', row.id)
        .orderBy('day')
        .orderBy('period', 'desc')
        .execute(),
    ]);
    return {
      ...scope,
      version: Number(row.version),
      noticeMinutes: Number(row.notice_minutes),
      weekly: weekly.map((w) => ({ ...w, period: w.period as Period })),
      dates: dates.map((d) => ({ date: d.day, period: d.period as Period, places: d.places })),
    };
  }

  /**
   * Replaces the scope's plan with `next` when it stands at `expectedVersion` (0: none yet), and
   * writes `audit` to the trail in the same transaction; `changed` when it did not.
   */
  async save(
    scope: PlanScope,
    next: PlanContents,
    expectedVersion: number,
    actor: Actor,
    audit: Record<string, unknown>,
  ): Promise<'ok' | 'changed'> {
    const now = toStamp(this.clock.now());
    let result: 'ok' | 'changed';
    try {
      result = await this.q.transaction(async (tx) => {
        const trx = tx.db;
        const row = await this.planRow(trx, scope);
        if ((row ? Number(row.version) : 0) !== expectedVersion) return 'changed';
        let planId: number;
        if (row) {
          const updated = await trx
            .updateTable('capacity_plans')
            .set((eb) => ({
              notice_minutes: next.noticeMinutes,
              version: eb('version', '+', 1),
              updated_at: now,
            }))
            .where('id', '=', row.id)
            .where('version', '=', expectedVersion)
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) !== 1) return 'changed';
          planId = row.id;
          await trx.deleteFrom('capacity_weekly').where('plan_id', '=', planId).execute();
          await trx.deleteFrom('capacity_dates').where('plan_id', '=', planId).execute();
        } else {
          const inserted = await trx
            .insertInto('capacity_plans')
            .values({
              category_id: scope.categoryId,
              service_id: scope.serviceId,
              notice_minutes: next.noticeMinutes,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          planId = inserted.id;
        }
        if (next.weekly.length > 0) {
          await trx
            .insertInto('capacity_weekly')
            .values(next.weekly.map((w) => ({ plan_id: planId, ...w })))
            .execute();
        }
        // In chunks: SQLite takes a bounded number of values per statement.
        for (let start = 0; start < next.dates.length; start += 200) {
          await trx
            .insertInto('capacity_dates')
            .values(
              next.dates.slice(start, start + 200).map((d) => ({
                plan_id: planId,
                day: d.date,
                period: d.period,
                places: d.places,
              })),
            )
            .execute();
        }
        await recordAudit(trx, {
          actor,
          action: 'capacity',
          bookingId: null,
          details: { ...audit, version: expectedVersion + 1 },
          now,
        });
        return 'ok';
      });
    } catch (error) {
      // Another first plan of the same scope committed meanwhile.
      if (isUniqueViolation(error)) return 'changed';
      throw error;
    }
    if (result === 'ok') this.capacity.forget();
    return result;
  }
}
