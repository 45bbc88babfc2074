/*
 * Reads the catalogue of categories, services, reviews and site texts from the database, and
 * writes it there when seeding. Home, the names and the bookable services pass through in-memory
 * caches of promises, read with statements built once in the constructor; category listings,
 * service records and searches query the database at each call. importCatalogue and addService
 * store folded names in search_text, and search folds its query the same way to match them. Array
 * positions at import become sort_order, which the listings order by. Names are answered in both
 * languages, while texts such as includes and placeholders are picked for the requested one.
 */
import type {
  BookingField,
  CategoryServices,
  Home,
  SearchResult,
  ServiceRecord,
} from '@lazora/contract';
import { sql } from 'kysely';
import type { BookableService } from '../bookings/index.js';
import { type Named, type QueryRunner, statement } from '../db/query.js';
import type { SeedCatalogue } from '../seed/types.js';
import { type Bilingual, type Lang, escapeLike, foldForSearch, pick } from '../base/text.js';

export type { CategoryServices, SearchResult, ServiceRecord };
/**
 * Taken from the contract's own shape, so a change to the fields of a category there reaches this
 * code as a type error.
 */
export type CategoryRecord = Home['active_categories'][number];
/** The home answer but for the customer's own unread count. */
export type HomeCatalogue = Omit<Home, 'unread_notifications'>;
export type ServiceSummary = CategoryServices['services'][number];
export type BookingFieldRecord = BookingField;

/** The names of every service and category, by id. */
export interface CatalogueNames {
  services: Map<number, Bilingual>;
  categories: Map<number, Bilingual>;
}

/**
 * Most services one search answers; matches past it are cut off after sorting, with no sign of it
 * in the answer.
 */
export const SEARCH_LIMIT = 50;
/**
 * Applies when a field's max_length is null, which is how the import stores a text field given
 * without a limit.
 */
export const DEFAULT_TEXT_ANSWER_LENGTH = 200;
/**
 * Caps the reviews listed in a service record; the count and the average are still taken over all
 * of the service's reviews.
 */
const REVIEWS_SHOWN = 50;
/**
 * Shown, in the requested language, for a review stored with a null customer_name.
 */
const anonymousReviewer: Bilingual = { ar: 'عميل لازورا', en: 'Lazora customer' };

/**
 * Null or empty text gives an empty list, and so does JSON that is not an array. Malformed JSON
 * throws and fails the read that needed it. The entries themselves are not checked, only cast.
 */
function parseOptions(json: string | null): Bilingual[] {
  if (!json) return [];
  const parsed: unknown = JSON.parse(json);
  return Array.isArray(parsed) ? (parsed as Bilingual[]) : [];
}

/**
 * The newline keeps one name from running into the next: "ab" and "cd" are stored as two lines, so
 * a search for "bc" does not match across them. The result is a stored copy of the names, so code
 * that renames a service or a category must also rewrite search_text.
 */
function searchText(parts: string[]): string {
  return parts.map(foldForSearch).join('\n');
}

/** How long an instance reuses the home catalogue it read (it changes only with a new release). */
const HOME_CACHE_MS = 30_000;
/** Bookable services kept at most (the whole catalogue, short of a very large one). */
const BOOKABLE_KEPT = 10_000;

/**
 * The caches hold promises rather than values, so calls arriving during a read share it instead of
 * starting another. They also share the resolved object: a caller that changed it would change the
 * answers of others. Each instance has its own caches.
 */
export class CatalogueRepository {
  private homeCache: { at: number; value: Promise<HomeCatalogue> } | null = null;
  private namesCache: { at: number; value: Promise<CatalogueNames> } | null = null;
  /**
   * By service id. A null answer is kept too, so an unknown id is not looked up again while its
   * entry is fresh. Entries past their age stay in the map until they are read again or the map is
   * cleared.
   */
  private readonly bookableCache = new Map<
    number,
    { at: number; value: Promise<BookableService | null> }
  >();

  /** What home is made of (read every HOME_CACHE_MS). */
  private readonly homeParts;
  /** Run on every booking. */
  private readonly bookable;
  /** The names of the catalogue (read every HOME_CACHE_MS). */
  private readonly nameParts;

  /**
   * Builds the statements behind the cached reads once; their values, such as serviceId, are given
   * by name at each run.
   */
  constructor(private readonly q: QueryRunner) {
    const db = q.db;
    type OfService = { serviceId: number };
    this.homeParts = {
      banners: statement(() =>
        db
          .selectFrom('banners')
          .select(['id', 'title_ar', 'title_en', 'subtitle_ar', 'subtitle_en'])
          .orderBy('sort_order')
          .orderBy('id'),
      ),
      categories: statement(() =>
        db
          .selectFrom('categories')
          .select(['id', 'slug', 'name_ar', 'name_en', 'active'])
          .orderBy('sort_order')
          .orderBy('id'),
      ),
      texts: statement(() => db.selectFrom('site_texts').select(['text_key', 'value'])),
    };
    // No order is asked for, since the rows end up in maps keyed by id.
    this.nameParts = {
      services: statement(() => db.selectFrom('services').select(['id', 'name_ar', 'name_en'])),
      categories: statement(() => db.selectFrom('categories').select(['id', 'name_ar', 'name_en'])),
    };
    // Whether a service is active is a matter of its category: the join brings in
    // categories.active.
    this.bookable = {
      service: statement((v: Named<OfService>) =>
        db
          .selectFrom('services')
          .innerJoin('categories', 'categories.id', 'services.category_id')
          .select(['services.id', 'services.category_id', 'categories.active'])
          .where('services.id', '=', v.serviceId),
      ),
      fields: statement((v: Named<OfService>) =>
        db
          .selectFrom('booking_fields')
          .select(['field_key', 'label_ar', 'label_en', 'field_type', 'options_json', 'max_length'])
          .where('service_id', '=', v.serviceId)
          // In the order the service asks them (as the booking form and a booking's answers show).
          .orderBy('sort_order')
          .orderBy('id'),
      ),
    };
  }

  /**
   * Looks at categories alone, and one row is enough to answer.
   */
  async isEmpty(): Promise<boolean> {
    const row = await this.q.db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
    return row === undefined;
  }

  /** Writes a whole catalogue (into empty tables), in one transaction. */
  async importCatalogue(data: SeedCatalogue, now: string): Promise<void> {
    this.homeCache = null;
    this.namesCache = null;
    this.bookableCache.clear();
    // An error thrown inside the callback rolls back all the inserts, so a failed import leaves no
    // partial catalogue. The rows go in parent first, because tags, services and their details
    // need the ids returned by the inserts before them.
    await this.q.db.transaction().execute(async (trx) => {
      for (const [ci, category] of data.categories.entries()) {
        const { id: categoryId } = await trx
          .insertInto('categories')
          .values({
            slug: category.slug,
            name_ar: category.name.ar,
            name_en: category.name.en,
            sort_order: ci,
            active: category.active ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Made anew for each category and keyed by the English label, so a service can only carry
        // tags of its own category and has to name them in English.
        const tagIds = new Map<string, number>();
        for (const [ti, tag] of category.tags.entries()) {
          const { id } = await trx
            .insertInto('category_tags')
            .values({
              category_id: categoryId,
              sub_tag_ar: tag.ar,
              sub_tag_en: tag.en,
              sort_order: ti,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          tagIds.set(tag.en, id);
        }
        for (const [si, service] of category.services.entries()) {
          const { id: serviceId } = await trx
            .insertInto('services')
            .values({
              category_id: categoryId,
              sort_order: si,
              name_ar: service.name.ar,
              name_en: service.name.en,
              short_desc_ar: service.short_desc.ar,
              short_desc_en: service.short_desc.en,
              full_desc_ar: service.full_desc?.ar ?? null,
              full_desc_en: service.full_desc?.en ?? null,
              pricing_type: service.pricing_type,
              price: service.price,
              whatsapp: service.whatsapp ?? null,
              phone: service.phone ?? null,
              search_text: searchText([
                service.name.ar,
                service.name.en,
                category.name.ar,
                category.name.en,
              ]),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The set drops repeated labels, so a service listing the same tag twice still gets one
          // service_tags row.
          for (const label of new Set(service.tags)) {
            const tagId = tagIds.get(label);
            // An unknown label stops the whole import rather than leaving the service without that
            // tag.
            if (tagId === undefined) {
              throw new Error(`Service "${service.name.en}" names unknown tag "${label}"`);
            }
            await trx
              .insertInto('service_tags')
              .values({ service_id: serviceId, tag_id: tagId })
              .execute();
          }
          for (const [ii, item] of service.includes.entries()) {
            await trx
              .insertInto('service_includes')
              .values({ service_id: serviceId, sort_order: ii, text_ar: item.ar, text_en: item.en })
              .execute();
          }
          // Options are stored for chips fields alone, with "[]" when none are given, and
          // max_length for text fields alone. Elsewhere these columns stay null, which the reads
          // turn into no options or the default length.
          for (const [fi, field] of service.booking_fields.entries()) {
            await trx
              .insertInto('booking_fields')
              .values({
                service_id: serviceId,
                sort_order: fi,
                field_key: field.key,
                label_ar: field.label.ar,
                label_en: field.label.en,
                field_type: field.type,
                options_json: field.type === 'chips' ? JSON.stringify(field.options ?? []) : null,
                placeholder_ar: field.placeholder?.ar ?? null,
                placeholder_en: field.placeholder?.en ?? null,
                max_length: field.type === 'text' ? (field.maxLength ?? null) : null,
              })
              .execute();
          }
          // Inserted last-first, so the first listed review is the newest.
          for (const review of [...service.reviews].reverse()) {
            // All seeded reviews share the same created_at, so serviceRecord's second sort key,
            // the id from high to low, decides their order. For reviews A, B, C the inserts run C,
            // B, A; A gets the highest id and is listed first. The spread makes a copy because
            // reverse() would otherwise reorder the caller's array.
            await trx
              .insertInto('reviews')
              .values({
                service_id: serviceId,
                booking_id: null,
                customer_id: null,
                customer_name: review.customer_name,
                rating: review.rating,
                comment: review.comment,
                created_at: now,
              })
              .execute();
          }
        }
      }
      for (const [bi, banner] of data.banners.entries()) {
        await trx
          .insertInto('banners')
          .values({
            sort_order: bi,
            title_ar: banner.title.ar,
            title_en: banner.title.en,
            subtitle_ar: banner.subtitle.ar,
            subtitle_en: banner.subtitle.en,
          })
          .execute();
      }
      // readHome looks these texts up by the same keys. A key renamed on one side alone would make
      // home show an empty text, not fail.
      const texts: Record<string, string> = {
        contact_whatsapp: data.contact.whatsapp,
        contact_phone: data.contact.phone,
        terms_ar: data.legal.terms.ar,
        terms_en: data.legal.terms.en,
        privacy_ar: data.legal.privacy.ar,
        privacy_en: data.legal.privacy.en,
      };
      for (const [key, value] of Object.entries(texts)) {
        await trx.insertInto('site_texts').values({ text_key: key, value }).execute();
      }
    });
  }

  home(): Promise<HomeCatalogue> {
    // The entry is stored before its read has finished, so simultaneous calls wait for one read.
    // An entry aged exactly HOME_CACHE_MS is already too old.
    const cached = this.homeCache;
    if (cached && Date.now() - cached.at < HOME_CACHE_MS) return cached.value;
    const value = this.readHome();
    this.homeCache = { at: Date.now(), value };
    // A failed read is not kept, so the next call tries again. The comparison spares a newer entry
    // that has replaced this one meanwhile. Callers still see the failure, since they are given
    // the original promise and not the one this catch returns.
    value.catch(() => {
      if (this.homeCache?.value === value) this.homeCache = null;
    });
    return value;
  }

  private async readHome(): Promise<HomeCatalogue> {
    const { q, homeParts } = this;
    // The three reads do not depend on each other and run together; if one fails, the whole answer
    // fails.
    const [banners, categories, texts] = await Promise.all([
      q.read(homeParts.banners, {}),
      q.read(homeParts.categories, {}),
      q.read(homeParts.texts, {}),
    ]);
    const text = new Map(texts.map((t) => [t.text_key, t.value]));
    // A text missing from the table reads as an empty string.
    const get = (key: string) => text.get(key) ?? '';
    // Copies the four fields by name so that the active column, needed for the split below, does
    // not end up in the answer.
    const asRecord = ({ id, slug, name_ar, name_en }: CategoryRecord) => ({
      id,
      slug,
      name_ar,
      name_en,
    });
    return {
      banners,
      active_categories: categories.filter((c) => Number(c.active) === 1).map(asRecord),
      coming_soon_categories: categories.filter((c) => Number(c.active) !== 1).map(asRecord),
      contact: { whatsapp: get('contact_whatsapp'), phone: get('contact_phone') },
      legal: {
        terms_ar: get('terms_ar'),
        terms_en: get('terms_en'),
        privacy_ar: get('privacy_ar'),
        privacy_en: get('privacy_en'),
      },
    };
  }

  /**
   * The names of every service and category, by id, as read in the last HOME_CACHE_MS; `fresh`
   * reads them again (for an id the last read did not know).
   */
  names(fresh = false): Promise<CatalogueNames> {
    // A fresh read skips the kept entry but still replaces it, so later calls get the new names as
    // well.
    const cached = this.namesCache;
    if (!fresh && cached && Date.now() - cached.at < HOME_CACHE_MS) return cached.value;
    const value = Promise.all([
      this.q.read(this.nameParts.services, {}),
      this.q.read(this.nameParts.categories, {}),
    ]).then(([services, categories]) => {
      const byId = (rows: { id: number; name_ar: string; name_en: string }[]) =>
        new Map(rows.map((row) => [row.id, { ar: row.name_ar, en: row.name_en }]));
      return { services: byId(services), categories: byId(categories) };
    });
    this.namesCache = { at: Date.now(), value };
    // Matters more here than for home, as a fresh read can start while an older one is running: if
    // the older fails last, the newer entry stays.
    value.catch(() => {
      if (this.namesCache?.value === value) this.namesCache = null;
    });
    return value;
  }

  /** The category's tags and its services (those carrying `tag` when given), or null when unknown. */
  async categoryServices(categoryId: number, tag: string | null): Promise<CategoryServices | null> {
    // Checked first to tell an unknown category, answered with null, from a known one without
    // services, answered with an empty list. A category that is not active is answered like any
    // other.
    const category = await this.q.db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', categoryId)
      .executeTakeFirst();
    if (!category) return null;
    const tags = await this.q.db
      .selectFrom('category_tags')
      .select(['sub_tag_ar', 'sub_tag_en'])
      .where('category_id', '=', categoryId)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    let query = this.q.db
      .selectFrom('services')
      .select(['id', 'name_ar', 'name_en', 'short_desc_ar', 'short_desc_en'])
      .where('category_id', '=', categoryId);
    // The tag has to equal a label exactly, in either language. Using exists rather than a join
    // lists a service once even when several of its tags match. A tag nobody carries gives no
    // services, while the category's tags are still returned in full.
    if (tag !== null) {
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('service_tags')
            .innerJoin('category_tags', 'category_tags.id', 'service_tags.tag_id')
            .select('service_tags.tag_id')
            .whereRef('service_tags.service_id', '=', 'services.id')
            .where((inner) =>
              inner.or([
                inner('category_tags.sub_tag_ar', '=', tag),
                inner('category_tags.sub_tag_en', '=', tag),
              ]),
            ),
        ),
      );
    }
    const services = await query.orderBy('sort_order').orderBy('id').execute();
    return { tags, services };
  }

  /** The full service record, with single-language texts in `lang`; null when unknown. */
  async serviceRecord(serviceId: number, lang: Lang): Promise<ServiceRecord | null> {
    const service = await this.q.db
      .selectFrom('services')
      .innerJoin('categories', 'categories.id', 'services.category_id')
      .selectAll('services')
      .select(['categories.name_ar as category_name_ar', 'categories.name_en as category_name_en'])
      .where('services.id', '=', serviceId)
      .executeTakeFirst();
    if (!service) return null;
    // Run together once the service is known to exist. The count and average need a query of their
    // own because the listed reviews stop at REVIEWS_SHOWN.
    const [includes, reviews, stats, fields] = await Promise.all([
      this.q.db
        .selectFrom('service_includes')
        .select(['text_ar', 'text_en'])
        .where('service_id', '=', serviceId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
      this.q.db
        .selectFrom('reviews')
        .select(['customer_name', 'rating', 'comment'])
        .where('service_id', '=', serviceId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(REVIEWS_SHOWN)
        .execute(),
      this.q.db
        .selectFrom('reviews')
        .select((eb) => [
          eb.fn.countAll<number>().as('count'),
          eb.fn.avg<number>('rating').as('avg'),
        ])
        .where('service_id', '=', serviceId)
        .executeTakeFirstOrThrow(),
      this.q.db
        .selectFrom('booking_fields')
        .selectAll()
        .where('service_id', '=', serviceId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
    ]);
    // Made a number first, as a driver may give counts as text. With no reviews the average is
    // null, which Number() would turn into 0, so avg_rating is then left out of the record.
    // Otherwise it is rounded to one decimal: 4.25 becomes 42.5, then 43, then "4.3".
    const reviewsCount = Number(stats.count);
    const record: ServiceRecord = {
      id: service.id,
      category_id: service.category_id,
      name_ar: service.name_ar,
      name_en: service.name_en,
      category_name_ar: service.category_name_ar,
      category_name_en: service.category_name_en,
      full_desc_ar: service.full_desc_ar,
      full_desc_en: service.full_desc_en,
      short_desc_ar: service.short_desc_ar,
      short_desc_en: service.short_desc_en,
      includes: includes.map((i) => pick({ ar: i.text_ar, en: i.text_en }, lang)),
      reviews: reviews.map((r) => ({
        customer_name: r.customer_name ?? pick(anonymousReviewer, lang),
        rating: Number(r.rating),
        comment: r.comment,
      })),
      whatsapp: service.whatsapp,
      phone: service.phone,
      pricing_type: service.pricing_type,
      price: service.price === null ? null : Number(service.price),
      reviews_count: reviewsCount,
      booking_fields: fields.map((f) => {
        // Null only when both languages are missing. If one is there, the other counts as an empty
        // string so that pick gets a full pair.
        const placeholder =
          f.placeholder_ar !== null || f.placeholder_en !== null
            ? pick({ ar: f.placeholder_ar ?? '', en: f.placeholder_en ?? '' }, lang)
            : null;
        return {
          key: f.field_key,
          label_ar: f.label_ar,
          label_en: f.label_en,
          type: f.field_type,
          options:
            f.field_type === 'chips'
              ? parseOptions(f.options_json).map((o) => pick(o, lang))
              : null,
          placeholder,
        };
      }),
    };
    // One decimal, as text, so a whole average reads "4.0" like the app's default "5.0".
    if (reviewsCount > 0) record.avg_rating = (Math.round(Number(stats.avg) * 10) / 10).toFixed(1);
    return record;
  }

  /** What a booking of the service is checked against; read every HOME_CACHE_MS. */
  bookableService(serviceId: number): Promise<BookableService | null> {
    // Read once, so the age check and the new entry use the same moment, taken before the read
    // starts.
    const now = Date.now();
    const cached = this.bookableCache.get(serviceId);
    if (cached && now - cached.at < HOME_CACHE_MS) return cached.value;
    // A miss on a full map empties it before storing, which bounds memory without tracking which
    // entries are oldest. With BOOKABLE_KEPT entries held, the next miss leaves just its own, and
    // the other services are read again as they are asked for.
    const value = this.readBookableService(serviceId);
    if (this.bookableCache.size >= BOOKABLE_KEPT) this.bookableCache.clear();
    this.bookableCache.set(serviceId, { at: now, value });
    value.catch(() => {
      if (this.bookableCache.get(serviceId)?.value === value) this.bookableCache.delete(serviceId);
    });
    return value;
  }

  /**
   * Null means there is no such service. One in an inactive category is still returned, with
   * active false, leaving the caller to decide. A max_length of 0 is kept as 0, since just null
   * takes the default.
   */
  private async readBookableService(serviceId: number): Promise<BookableService | null> {
    const service = await this.q.readFirst(this.bookable.service, { serviceId });
    if (!service) return null;
    const fields = await this.q.read(this.bookable.fields, { serviceId });
    return {
      id: service.id,
      categoryId: service.category_id,
      active: Number(service.active) === 1,
      fields: fields.map((f) => ({
        key: f.field_key,
        label: { ar: f.label_ar, en: f.label_en },
        type: f.field_type,
        options: parseOptions(f.options_json),
        maxLength: f.max_length ?? DEFAULT_TEXT_ANSWER_LENGTH,
      })),
    };
  }

  /** Services whose names or category names contain the query (folded; see foldForSearch). */
  async search(query: string): Promise<SearchResult[]> {
    // The query is folded like the stored text, then escaped, and the outer % come last so that
    // they stay wildcards. If nothing is left of the query, the pattern is %% and matches every
    // service, up to the limit.
    const pattern = `%${escapeLike(foldForSearch(query))}%`;
    // search_text also holds the category's names, so a query matching a category finds all of its
    // services, not just those named alike.
    return this.q.db
      .selectFrom('services')
      .innerJoin('categories', 'categories.id', 'services.category_id')
      .select([
        'services.id',
        'services.name_ar',
        'services.name_en',
        'categories.name_ar as category_name_ar',
        'categories.name_en as category_name_en',
      ])
      .where(sql<boolean>`${sql.ref('services.search_text')} like ${pattern} escape '\\'`)
      .orderBy('categories.sort_order')
      .orderBy('services.sort_order')
      .orderBy('services.id')
      .limit(SEARCH_LIMIT)
      .execute();
  }

  /** Adds a service after seeding (keeps the folded search column right). Used by tests and tools. */
  async addService(input: {
    categoryId: number;
    name: Bilingual;
    shortDesc: Bilingual;
    pricingType: string;
    price: number | null;
  }): Promise<number> {
    // The category's names are needed for search_text. An unknown category throws here, before
    // anything is written.
    const category = await this.q.db
      .selectFrom('categories')
      .select(['name_ar', 'name_en'])
      .where('id', '=', input.categoryId)
      .executeTakeFirstOrThrow();
    // A sort_order of 1000 puts the service after imported ones, whose positions count from 0, in
    // a category of up to 1000 services. Services added this way tie on it and follow each other
    // by id. Tags, includes and booking fields are not written.
    const { id } = await this.q.db
      .insertInto('services')
      .values({
        category_id: input.categoryId,
        sort_order: 1000,
        name_ar: input.name.ar,
        name_en: input.name.en,
        short_desc_ar: input.shortDesc.ar,
        short_desc_en: input.shortDesc.en,
        full_desc_ar: null,
        full_desc_en: null,
        pricing_type: input.pricingType,
        price: input.price,
        whatsapp: null,
        phone: null,
        search_text: searchText([input.name.ar, input.name.en, category.name_ar, category.name_en]),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The kept names are left as they are, so names() may not know this id until they expire or
    // are asked for with fresh.
    return id;
  }
}
