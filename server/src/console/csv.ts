// Reading the roster files people save from a spreadsheet: UTF-8 with or without a
// byte-order mark, comma or semicolon between fields (Excel picks by the locale), quoted
// fields with doubled quotes and line breaks inside, CRLF, LF or CR line ends.

export type CsvFailure =
  | { kind: 'empty' }
  | { kind: 'binary' }
  | { kind: 'utf16' }
  | { kind: 'encoding' }
  | { kind: 'unclosedQuote'; line: number }
  | { kind: 'tooManyRows'; limit: number };

export type CsvTable = {
  delimiter: ',' | ';';
  /** Each record with the line of the file it starts on (1-based). */
  records: { line: number; fields: string[] }[];
};

export type CsvResult = { ok: true; table: CsvTable } | { ok: false; failure: CsvFailure };

const UTF8_BOM = [0xef, 0xbb, 0xbf];

/** Control characters that never occur in a text file saved by a spreadsheet. */
function looksBinary(bytes: Uint8Array): boolean {
  // A NUL anywhere, as no stored text may hold one.
  if (bytes.includes(0)) return true;
  const sample = bytes.subarray(0, 8192);
  let control = 0;
  for (const byte of sample) {
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) control++;
  }
  return control > 8;
}

/** The text of a file, or why it is not UTF-8 text. */
export function decodeText(
  bytes: Uint8Array,
): { ok: true; text: string } | { ok: false; failure: CsvFailure } {
  if (
    bytes.length >= 2 &&
    ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
  ) {
    return { ok: false, failure: { kind: 'utf16' } };
  }
  if (looksBinary(bytes)) return { ok: false, failure: { kind: 'binary' } };
  const start = UTF8_BOM.every((b, i) => bytes[i] === b) ? 3 : 0;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start));
    return { ok: true, text };
  } catch {
    return { ok: false, failure: { kind: 'encoding' } };
  }
}

/** The delimiter of the first line: whichever of ";" and "," occurs more outside quotes. */
function guessDelimiter(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === ',') commas++;
    else if (ch === ';') semicolons++;
    else if (ch === '\n' || ch === '\r') break;
  }
  return semicolons > commas ? ';' : ',';
}

/**
 * Splits CSV text into records. Lines holding only delimiters and blanks are dropped
 * (spreadsheets leave them after the last row).
 */
export function parseCsvText(text: string, maxRecords: number): CsvResult {
  const delimiter = guessDelimiter(text);
  const records: CsvTable['records'] = [];
  let fields: string[] = [];
  let field = '';
  let line = 1;
  let recordLine = 1;
  let quoted = false;
  let quoteLine = 0;
  let i = 0;
  const n = text.length;

  const endRecord = (): boolean => {
    fields.push(field);
    field = '';
    if (fields.some((value) => value.trim() !== '')) {
      if (records.length >= maxRecords) return false;
      records.push({ line: recordLine, fields });
    }
    fields = [];
    return true;
  };

  while (i < n) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      if (ch === '\n' || (ch === '\r' && text[i + 1] !== '\n')) line++;
      field += ch;
      i++;
      continue;
    }
    if (ch === '"' && field.trim() === '') {
      quoted = true;
      quoteLine = line;
      field = '';
      i++;
    } else if (ch === delimiter) {
      fields.push(field);
      field = '';
      i++;
    } else if (ch === '\r' || ch === '\n') {
      i += ch === '\r' && text[i + 1] === '\n' ? 2 : 1;
      if (!endRecord())
        return { ok: false, failure: { kind: 'tooManyRows', limit: maxRecords - 1 } };
      line++;
      recordLine = line;
    } else {
      field += ch;
      i++;
    }
  }
  if (quoted) return { ok: false, failure: { kind: 'unclosedQuote', line: quoteLine } };
  if (field !== '' || fields.length > 0) {
    if (!endRecord()) return { ok: false, failure: { kind: 'tooManyRows', limit: maxRecords - 1 } };
  }
  if (records.length === 0) return { ok: false, failure: { kind: 'empty' } };
  return { ok: true, table: { delimiter, records } };
}

export function parseCsv(bytes: Uint8Array, maxRecords: number): CsvResult {
  if (bytes.length === 0) return { ok: false, failure: { kind: 'empty' } };
  const decoded = decodeText(bytes);
  if (!decoded.ok) return decoded;
  return parseCsvText(decoded.text, maxRecords);
}
