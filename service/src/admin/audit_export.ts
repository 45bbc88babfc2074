// The audit trail as CSV text: one line per entry, newest first, with a header line (see csv.ts
// for the form of the text and the guard against formulas).
import { csvLines } from './csv.js';
import type { AuditEntry } from './repositories/audit.js';

const COLUMNS = [
  'id',
  'when',
  'who',
  'channel',
  'action',
  'booking',
  'staff_id',
  'about_staff_id',
  'details',
] as const;

/** The CSV text of the entries, a line at a time (with a byte-order mark for spreadsheets). */
export function auditCsv(entries: AsyncIterable<AuditEntry>): AsyncGenerator<string> {
  return csvLines(COLUMNS, entries, (entry) => [
    entry.id,
    entry.created_at,
    entry.actor,
    entry.channel,
    entry.action,
    entry.reference_code,
    entry.staff_id,
    entry.target_staff_id,
    JSON.stringify(entry.details),
  ]);
}
