// The audit trail as CSV text: one line per entry, newest first, with a header line. A cell that
// a spreadsheet would take for a formula (=, +, -, @, a tab or a return first) is written with a
// leading apostrophe, so that a name or a note typed into the console never runs as one.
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

function cell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function line(values: (string | number | null)[]): string {
  return `${values.map(cell).join(',')}\r\n`;
}

/** The CSV text of the entries, a line at a time (with a byte-order mark for spreadsheets). */
export async function* auditCsv(entries: AsyncIterable<AuditEntry>): AsyncGenerator<string> {
  yield `\uFEFF${line([...COLUMNS])}`;
  for await (const entry of entries) {
    yield line([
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
}
