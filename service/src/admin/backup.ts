// `backup --to FILE`: a consistent copy of the SQLite database, taken while the service runs and
// writes to it. SQLite's online backup copies every page in one step, inside one read
// transaction of its own (the service's writes go on meanwhile, into the write-ahead log), so the
// copy is the database as it was at one commit. The copy is checked, made a single file (no
// write-ahead log beside it) and only then moved to FILE, so FILE is never a half-written copy.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { DatabaseTarget } from '../base/settings.js';

export interface BackupReport {
  file: string;
  bytes: number;
  bookings: number;
}

/** Pages copied per step: all of them, so that no write of the service restarts the copy. */
const ALL_PAGES = 0x7fffffff;

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function backupDatabase(
  target: DatabaseTarget,
  destination: string,
): Promise<BackupReport> {
  if (target.kind !== 'sqlite') {
    throw new Error(
      'backup copies the embedded SQLite database; back up PostgreSQL with pg_dump or its base backups and WAL archive (see the README)',
    );
  }
  const file = path.resolve(destination);
  if (fs.existsSync(file)) throw new Error(`${file} exists already; name a new file`);
  if (!fs.existsSync(path.dirname(file))) {
    throw new Error(`The directory ${path.dirname(file)} does not exist`);
  }
  if (!fs.existsSync(target.file)) throw new Error(`No database at ${target.file}`);

  const partial = `${file}.partial-${process.pid}`;
  const source = new SQLite(target.file, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }

  let bookings: number;
  const copy = new SQLite(partial);
  try {
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`The copy failed its check: ${String(integrity)}`);
    copy.pragma('journal_mode = DELETE');
    bookings = (copy.prepare('select count(*) as n from bookings').get() as { n: number }).n;
  } catch (error) {
    copy.close();
    fs.rmSync(partial, { force: true });
    throw error;
  }
  copy.close();
  syncFile(partial);
  fs.renameSync(partial, file);
  syncFile(path.dirname(file));
  return { file, bytes: fs.statSync(file).size, bookings };
}
