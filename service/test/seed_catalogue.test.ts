/*
 * Checks the seed catalogue as plain data, with no service or database. Categories are first
 * flattened into lists of services and booking fields, each entry keeping its parents. Each rule
 * is a title with a function returning the items that break it, and one parametrised test at the
 * end expects every such list to be empty. A failure therefore names the offenders, and a new rule
 * needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { seedCatalogue } from '../src/seed/catalogue';

/**
 * The order counts as well as the content: the lists are joined and compared as one string, so a
 * swapped, missing or extra slug fails.
 */
const SLUGS = [
  'events',
  'cleaning',
  'travel',
  'furniture',
  'solar',
  'cars',
  'mining',
  'advertising',
  'trading',
  'medical',
  'realestate',
  'import_export',
];

/**
 * The category stays beside each service because the tag rule needs both.
 */
const services = seedCatalogue.categories.flatMap((c) => c.services.map((s) => ({ c, s })));
const fields = services.flatMap(({ c, s }) => s.booking_fields.map((f) => ({ c, s, f })));

// Each row lists the offending items; an empty list means the invariant holds.
const invariants: [string, () => unknown[]][] = [
  [
    'slugs are exactly the twelve, in display order',
    () => (seedCatalogue.categories.map((c) => c.slug).join() === SLUGS.join() ? [] : ['slugs']),
  ],
  [
    'active categories have tags and services, coming-soon ones have none',
    () =>
      seedCatalogue.categories
        .filter((c) =>
          c.active ? c.tags.length < 2 || c.services.length < 3 : c.services.length > 0,
        )
        .map((c) => c.slug),
  ],
  [
    'booking field keys are snake_case and unique per service',
    () =>
      services
        .filter(({ s }) => {
          // A set drops repeats, so a smaller size means a duplicate key. By the pattern
          // `room_count` passes, while `2rooms` and `roomCount` fail.
          const keys = s.booking_fields.map((f) => f.key);
          return (
            new Set(keys).size !== keys.length || keys.some((k) => !/^[a-z][a-z0-9_]*$/.test(k))
          );
        })
        .map(({ s }) => s.name.en),
  ],
  [
    'service tags exist in their category',
    () =>
      services.flatMap(({ c, s }) =>
        s.tags.filter((t) => !c.tags.some((ct) => ct.en === t)).map((t) => `${s.name.en}: ${t}`),
      ),
  ],
  [
    'every category tag is used by a service',
    () =>
      seedCatalogue.categories.flatMap((c) =>
        c.tags.filter((t) => !c.services.some((s) => s.tags.includes(t.en))).map((t) => t.en),
      ),
  ],
  [
    'chips fields have 2..6 options, other fields none',
    () =>
      fields
        .filter(({ f }) => {
          // A field without options counts as having none, which is right for every type but
          // `chips`.
          const n = f.options?.length ?? 0;
          return f.type === 'chips' ? n < 2 || n > 6 : n > 0;
        })
        .map(({ s, f }) => `${s.name.en}: ${f.key}`),
  ],
  [
    'on_request services have a null price, priced ones a positive number',
    () =>
      services
        .filter(({ s }) =>
          s.pricing_type === 'on_request' ? s.price !== null : !(s.price !== null && s.price > 0),
        )
        .map(({ s }) => s.name.en),
  ],
  [
    'all three pricing types are used',
    () =>
      (['fixed', 'starts_from', 'on_request'] as const).filter(
        (p) => !services.some(({ s }) => s.pricing_type === p),
      ),
  ],
  [
    'texts are filled in both languages',
    () =>
      services
        .filter(({ s }) =>
          [s.name, s.short_desc, ...s.includes, ...s.booking_fields.map((f) => f.label)].some(
            (t) => !t.ar.trim() || !t.en.trim(),
          ),
        )
        .map(({ s }) => s.name.en),
  ],
  [
    'legal texts have 3..6 paragraphs in both languages',
    () => {
      const { terms, privacy } = seedCatalogue.legal;
      return [terms.ar, terms.en, privacy.ar, privacy.en].filter((text) => {
        // Paragraphs are separated by an empty line, and blank pieces are not counted, so extra
        // empty lines cannot lift a text to the minimum of three.
        const count = text.split('\n\n').filter((p) => p.trim()).length;
        return count < 3 || count > 6;
      });
    },
  ],
];

describe('seed catalogue', () => {
  it.each(invariants)('%s', (_name, offenders) => {
    expect(offenders()).toEqual([]);
  });
});
