// CSV text for spreadsheets: a byte-order mark first (so that Arabic shows as Arabic), lines
// ended with CR LF, a cell quoted when it holds a comma, a quote or a line break. A cell that a
// spreadsheet would take for a formula (=, +, -, @, a tab or a return first) is written with a
// leading apostrophe, so that a name or a note typed by anyone never runs as one.
import type { QueueRow } from '@lazora/contract';

export type CsvValue = string | number | null;

export const CSV_BOM = '\uFEFF';

function cell(value: CsvValue): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of CSV, its end included. */
export function csvLine(values: CsvValue[]): string {
  return `${values.map(cell).join(',')}\r\n`;
}

/** The text of a CSV file a line at a time: the mark and the header, then each row's line. */
export async function* csvLines<T>(
  header: readonly string[],
  rows: AsyncIterable<T>,
  values: (row: T) => CsvValue[],
): AsyncGenerator<string> {
  yield `${CSV_BOM}${csvLine([...header])}`;
  for await (const row of rows) yield csvLine(values(row));
}

const QUEUE_COLUMNS = [
  'reference',
  'status',
  'service_ar',
  'service_en',
  'customer',
  'phone',
  'date',
  'period',
  'team',
  'price',
  'received',
] as const;

/** The queue's rows as CSV text. */
export function queueCsv(rows: AsyncIterable<QueueRow>): AsyncGenerator<string> {
  return csvLines(QUEUE_COLUMNS, rows, (row) => [
    row.reference_code,
    row.status,
    row.service_name_ar,
    row.service_name_en,
    row.customer_name,
    row.customer_phone,
    row.scheduled_date,
    row.scheduled_period,
    row.assigned_team_name,
    row.agreed_price,
    row.created_at,
  ]);
}
