import { sql } from 'kysely';
import type { Db, Engine } from './database.js';

/**
 * Holds each named lock until the end of the caller's transaction: another transaction taking a
 * lock of the same name waits until this one commits or rolls back, then sees what it wrote.
 * It is what makes a read-check-write sequence (counting a customer's requests, then adding one)
 * exact under concurrency, also across instances sharing one database.
 *
 * On PostgreSQL these are transaction-level advisory locks, taken in name order so that two
 * transactions never wait on each other. On SQLite a write transaction already excludes every other
 * writer from its start (BEGIN IMMEDIATE), so there is nothing more to take.
 */
export async function lockNames(trx: Db, engine: Engine, names: string[]): Promise<void> {
  if (engine !== 'postgres') return;
  for (const name of [...names].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
  }
}
