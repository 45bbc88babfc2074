/*
 * Hands out a database handle only after migration and seeding have both succeeded, in that order,
 * because seeding reads and fills tables that the migrations create.
 */
import { type Clock, systemClock, toStamp } from '../base/clock.js';
import { createRepositories } from './repositories.js';
import { seedIfEmpty } from './seed.js';
import type { Settings } from '../base/settings.js';
import { type OpenDatabase, openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';

/** Opens the configured database, brings its schema up to date and seeds an empty catalogue. */
export async function openReadyDatabase(
  settings: Settings,
  clock: Clock = systemClock,
): Promise<OpenDatabase> {
  const opened = openDatabase(settings.database);
  try {
    await migrateToLatest(opened.db, opened.kind);
    await seedIfEmpty(
      createRepositories(opened.db, clock, settings).catalogue,
      toStamp(clock.now()),
    );
  } catch (error) {
    // The caller never receives the handle when a step fails, so it must be released here before
    // the error goes on.
    await opened.close();
    throw error;
  }
  return opened;
}
