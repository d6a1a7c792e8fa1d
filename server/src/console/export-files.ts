// An export goes out as a CSV file or as an .xlsx workbook: CSV for any tool, the workbook
// for a spreadsheet, where a CSV file's phones and number-like names would change.

import type { FastifyReply } from 'fastify';

import { csvStream, exportFileName, type Cell } from './csv-stream.js';
import { XLSX_MEDIA_TYPE, xlsxFileName, xlsxStream } from './xlsx.js';

export const EXPORT_FORMATS = ['csv', 'xlsx'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export type ExportFile = {
  /** The file's name stem, e.g. "progress" of "tivaro-progress-2026-03-11.csv". */
  kind: string;
  format: ExportFormat;
  /** The workbook's one sheet. */
  sheetName: string;
  /** The calendar day the file is of, in its name. */
  day: string;
};

/** Streams the header and then each page's rows, as the reader takes them. */
export function sendExport<T>(
  reply: FastifyReply,
  file: ExportFile,
  header: readonly string[],
  pages: AsyncIterable<readonly T[]>,
  cellsOf: (row: T) => readonly Cell[],
): FastifyReply {
  const xlsx = file.format === 'xlsx';
  const name = xlsx ? xlsxFileName(file.kind, file.day) : exportFileName(file.kind, file.day);
  return reply
    .type(xlsx ? XLSX_MEDIA_TYPE : 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(
      xlsx ? xlsxStream(file.sheetName, header, pages, cellsOf) : csvStream(header, pages, cellsOf),
    );
}
