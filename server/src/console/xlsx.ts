// Spreadsheets as .xlsx, beside CSV. A CSV file opened in a spreadsheet has its phones
// read as numbers (a leading 0 or + lost) and names such as "1/2", "00123" or "TRUE" read
// as dates, numbers and booleans; an .xlsx export types every text cell as text, so they
// stay as written. Uploads read the first sheet of a workbook as the rows of a CSV file.

import { createRequire } from 'node:module';
import { PassThrough, type Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import type { CellValue } from 'exceljs';
import yauzl from 'yauzl';

import type { CsvResult, CsvTable } from './csv.js';
import type { Cell } from './csv-stream.js';

export const XLSX_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A workbook of a few MB may unpack to gigabytes; nothing near this is a roster. */
export const XLSX_UNPACKED_LIMIT_BYTES = 64 * 1024 * 1024;
const ENTRY_LIMIT = 1000;
/** A roster has a handful of columns; cells past this one are not read. */
const COLUMN_LIMIT = 64;

/** An .xlsx file is a zip archive: it starts with a zip entry's signature. */
export const looksLikeZip = (bytes: Uint8Array): boolean =>
  bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4;

/**
 * Whether every entry of the archive unpacks, and all of them together stay within the
 * limit. The unpacked sizes are counted as the entries are read, not taken from the
 * archive's own word for them.
 */
async function unpacksWithin(bytes: Buffer, limit: number): Promise<boolean> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  let total = 0;
  let entries = 0;
  try {
    for (;;) {
      const entry = await new Promise<yauzl.Entry | null>((resolve, reject) => {
        zip.once('entry', resolve);
        zip.once('end', () => resolve(null));
        zip.once('error', reject);
        zip.readEntry();
      });
      zip.removeAllListeners();
      if (!entry) return true;
      entries += 1;
      if (entries > ENTRY_LIMIT || total + entry.uncompressedSize > limit) return false;
      if (entry.fileName.endsWith('/')) continue;
      const stream = await zip.openReadStreamPromise(entry);
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > limit) {
          stream.destroy();
          return false;
        }
      }
    }
  } finally {
    zip.close();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell as the text a CSV file would hold for it. */
export function cellText(value: CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) {
    // Spreadsheet dates carry no zone: exceljs gives them as UTC.
    const day = `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
    const time = `${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}`;
    if (day === '1899-12-30') return time;
    return time === '00:00' ? day : `${day} ${time}`;
  }
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('formula' in value || 'sharedFormula' in value) {
    return 'result' in value ? cellText(value.result) : '';
  }
  if ('text' in value) return String(value.text);
  return '';
}

export type XlsxFailure =
  { kind: 'notXlsx' } | { kind: 'xlsxTooLarge' } | { kind: 'xlsxTooComplex' };

// Reading a workbook builds all of it in memory, and a small file can describe a large
// sheet: it is read on a thread of its own, with a memory and a time limit, so that a
// file too much to read ends that thread and never the server. Plain CommonJS, as the
// password hashing threads are.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const ExcelJS = require(workerData.exceljs);
const blank = (v) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
(async () => {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(workerData.bytes);
  } catch {
    parentPort.postMessage({ ok: false });
    return;
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) {
    parentPort.postMessage({ ok: false });
    return;
  }
  const rows = [];
  let tooMany = false;
  for (let line = 1; line <= sheet.rowCount; line++) {
    const row = sheet.findRow(line);
    if (!row) continue;
    // A row may hold one cell far out at column 16384: only the first columns are read.
    const values = [];
    for (let column = 1; column <= Math.min(row.cellCount, workerData.columns); column++) {
      const cell = row.findCell(column);
      values.push(cell ? cell.value : null);
    }
    if (values.every(blank)) continue;
    if (rows.length >= workerData.maxRecords) {
      tooMany = true;
      break;
    }
    rows.push({ line, values });
  }
  parentPort.postMessage({ ok: true, tooMany, rows });
})();
`;

const READER_MEMORY_MB = 256;
const READER_TIME_MS = 30_000;

type SheetRead =
  | { ok: true; tooMany: boolean; rows: { line: number; values: CellValue[] }[] }
  | { ok: false; failure: XlsxFailure };

function readFirstSheet(bytes: Uint8Array, maxRecords: number): Promise<SheetRead> {
  const copy = new Uint8Array(bytes);
  const worker = new Worker(READER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: {
      bytes: copy,
      exceljs: createRequire(import.meta.url).resolve('exceljs'),
      maxRecords,
      columns: COLUMN_LIMIT,
    },
    transferList: [copy.buffer],
    resourceLimits: { maxOldGenerationSizeMb: READER_MEMORY_MB },
  });
  return new Promise((resolve) => {
    const done = (result: SheetRead) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve(result);
    };
    const timer = setTimeout(
      () => done({ ok: false, failure: { kind: 'xlsxTooComplex' } }),
      READER_TIME_MS,
    );
    worker.once('message', (message: { ok: boolean; tooMany?: boolean; rows?: [] }) =>
      done(
        message.ok
          ? { ok: true, tooMany: message.tooMany === true, rows: message.rows ?? [] }
          : { ok: false, failure: { kind: 'notXlsx' } },
      ),
    );
    // Out of memory, or a fault of the reader: the file is more than it can read.
    worker.once('error', () => done({ ok: false, failure: { kind: 'xlsxTooComplex' } }));
    worker.once('exit', () => done({ ok: false, failure: { kind: 'xlsxTooComplex' } }));
  });
}

/** The first sheet's rows as CSV records (blank rows dropped), or why they cannot be read. */
export async function parseXlsx(
  bytes: Uint8Array,
  maxRecords: number,
): Promise<CsvResult | { ok: false; failure: XlsxFailure }> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (!(await unpacksWithin(buffer, XLSX_UNPACKED_LIMIT_BYTES))) {
      return { ok: false, failure: { kind: 'xlsxTooLarge' } };
    }
  } catch {
    return { ok: false, failure: { kind: 'notXlsx' } };
  }
  const read = await readFirstSheet(bytes, maxRecords);
  if (!read.ok) return read;
  if (read.tooMany) return { ok: false, failure: { kind: 'tooManyRows', limit: maxRecords - 1 } };
  const records: CsvTable['records'] = read.rows
    .map(({ line, values }) => ({ line, fields: values.map(cellText) }))
    .filter(({ fields }) => fields.some((text) => text.trim() !== ''));
  if (records.length === 0) return { ok: false, failure: { kind: 'empty' } };
  // No stored text may hold a NUL, as in a CSV file.
  if (records.some((r) => r.fields.some((f) => f.includes('\u0000')))) {
    return { ok: false, failure: { kind: 'binary' } };
  }
  return { ok: true, table: { delimiter: ',', records } };
}

/** A download name that is plain ASCII, e.g. "tivaro-progress-2026-03-11.xlsx". */
export function xlsxFileName(kind: string, today: string): string {
  return `tivaro-${kind.replace(/[^a-z0-9-]/gi, '')}-${today}.xlsx`;
}

/** A small workbook whole, for a file sent inside the page: the passwords of an upload. */
export async function xlsxDocument(
  sheetName: string,
  header: readonly string[],
  rows: readonly (readonly Cell[])[],
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const pages = (async function* () {
    yield rows;
  })();
  for await (const chunk of xlsxStream(sheetName, header, pages, (row) => row)) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A sheet's name as a workbook allows it: at most 31 characters, none of []:*?/\ . */
export const sheetNameOf = (text: string): string =>
  text
    .replace(/[[\]:*?/\\]/g, ' ')
    .trim()
    .slice(0, 31) || 'Sheet1';

/** A writable side as both Node's streams and the older copies bundled with the zip writer keep it. */
type Backlog = {
  writableNeedDrain?: boolean;
  _writableState?: { needDrain?: boolean };
  once(event: 'drain', listener: () => void): unknown;
};

/**
 * The stream the zip reads the sheet's XML from. The workbook writer hands every 64 kB of
 * rows to it without waiting, and the zip reads it only as fast as it compresses (on
 * another thread), so rows written faster than that pile up there: a sheet of 100,000 rows
 * held 44 MB. Reached through the writer's own fields, which its types do not show.
 */
const sheetBacklog = (sheet: object): Backlog | undefined =>
  (sheet as { stream?: { pipes?: Backlog[] } }).stream?.pipes?.[0];

const needsDrain = (stream: Backlog | undefined): stream is Backlog =>
  stream !== undefined && (stream.writableNeedDrain ?? stream._writableState?.needDrain) === true;

/** Resolves once `stream` has taken what it holds, or once the reader is gone. */
function drained(stream: Backlog, out: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('close', done);
      resolve();
    };
    stream.once('drain', done);
    out.once('close', done);
  });
}

/** Rows written between two looks at the backlogs: a few 64 kB blocks of XML. */
const ROWS_BETWEEN_CHECKS = 200;

/**
 * A workbook of one sheet, written as the pages come: the header, then each page's rows.
 * Texts are cells of the text format ("@"), so a spreadsheet shows them as written and
 * keeps them text when they are edited; numbers stay numbers. Writing waits while the zip
 * or the reader are behind, so the file is never held whole, and the next page is read
 * only then; a reader that goes away stops the reading.
 */
export function xlsxStream<T>(
  sheetName: string,
  header: readonly string[],
  pages: AsyncIterable<readonly T[]>,
  cellsOf: (row: T) => readonly Cell[],
): Readable {
  const out = new PassThrough();
  void (async () => {
    const { default: ExcelJS } = await import('exceljs');
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: true,
      useSharedStrings: false,
    });
    const sheet = workbook.addWorksheet(sheetNameOf(sheetName));
    const addRow = (cells: readonly Cell[]) => {
      const row = sheet.addRow(cells.map((cell) => cell ?? null));
      row.eachCell((cell) => {
        if (typeof cell.value === 'string') cell.numFmt = '@';
      });
      row.commit();
    };
    /** Whether the reader is still there once the zip and the reader have caught up. */
    const caughtUp = async (): Promise<boolean> => {
      const backlog = sheetBacklog(sheet);
      if (needsDrain(backlog)) await drained(backlog, out);
      if (needsDrain(out)) await drained(out, out);
      return !out.destroyed;
    };
    addRow(header);
    let written = 0;
    for await (const page of pages) {
      for (const row of page) {
        addRow(cellsOf(row));
        if (++written % ROWS_BETWEEN_CHECKS === 0 && !(await caughtUp())) return;
      }
      if (!(await caughtUp())) return;
    }
    sheet.commit();
    await workbook.commit();
  })().catch((error: unknown) => out.destroy(error as Error));
  return out;
}
