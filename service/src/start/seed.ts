import { isUniqueViolation } from '../db/database.js';
import type { CatalogueRepository } from '../repositories/catalogue.js';
import { seedCatalogue } from '../seed/catalogue.js';
import type { SeedCatalogue } from '../seed/types.js';

/** Fills the catalogue tables on first start (when they are empty). Returns true when it seeded. */
export async function seedIfEmpty(
  catalogue: CatalogueRepository,
  now: string,
  data: SeedCatalogue = seedCatalogue,
): Promise<boolean> {
  if (!(await catalogue.isEmpty())) return false;
  try {
    await catalogue.importCatalogue(data, now);
  } catch (error) {
    // Another instance seeded the same empty database at the same moment.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}
