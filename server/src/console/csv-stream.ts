// CSV exports written as they are read: a page of rows from the database becomes one
// chunk of text, and the next page is read only when the client has taken the last one.

import { Readable } from 'node:stream';

export type Cell = string | number | null;

/** Excel reads a file as UTF-8 only when it starts with the byte-order mark. */
export const BYTE_ORDER_MARK = '\ufeff';

/** One field: quoted when it holds a delimiter, quote or line break. */
export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  // A leading =, +, - or @ would run as a formula when the file is opened in a
  // spreadsheet; a phone with its country code ("+977…") is left as it is.
  const safe = /^[=+\-@\t\r]/.test(value) && !/^\+[0-9]+$/.test(value) ? `'${value}` : value;
  return /[",;\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** A whole file at once, for the small ones: the passwords of an upload. */
export function csvDocument(rows: readonly (readonly Cell[])[]): string {
  return BYTE_ORDER_MARK + rows.map(csvLine).join('');
}

/** The whole file as chunks: the mark and header first, then one chunk per page. */
export async function* csvChunks<T>(
  header: readonly string[],
  pages: AsyncIterable<readonly T[]>,
  cellsOf: (row: T) => readonly Cell[],
): AsyncGenerator<string> {
  yield BYTE_ORDER_MARK + csvLine(header);
  for await (const page of pages) {
    let chunk = '';
    for (const row of page) chunk += csvLine(cellsOf(row));
    if (chunk !== '') yield chunk;
  }
}

/** A stream that pulls the next chunk only when the reader wants more. */
export function csvStream<T>(
  header: readonly string[],
  pages: AsyncIterable<readonly T[]>,
  cellsOf: (row: T) => readonly Cell[],
): Readable {
  return Readable.from(csvChunks(header, pages, cellsOf), { objectMode: false });
}

/** A download name that is plain ASCII, e.g. "tivaro-progress-2026-03-11.csv". */
export function exportFileName(kind: string, today: string): string {
  return `tivaro-${kind.replace(/[^a-z0-9-]/gi, '')}-${today}.csv`;
}
