// The checks a new trainee meets, whether typed into the form or read from a roster
// file, and the preview of a roster: every row with its problems, before anything is
// written.

import { canonicalPhone } from '../phone.js';
import type { CsvTable } from './csv.js';
import { regionAllowed, type Scope } from '../security/scope.js';

export const TRAINEE_FIELDS = ['phone', 'name', 'role', 'region'] as const;
export type TraineeField = (typeof TRAINEE_FIELDS)[number];
export type TraineeFields = Record<TraineeField, string>;

export const FIELD_MAX_LENGTH = 200;

export type RowProblem =
  | { kind: 'missing'; field: TraineeField }
  | { kind: 'tooLong'; field: TraineeField | 'company' }
  | { kind: 'badPhone' }
  | { kind: 'regionOutOfScope' }
  | { kind: 'duplicateInFile'; line: number }
  | { kind: 'existsWithOtherData' }
  | { kind: 'missingCompany' }
  | { kind: 'lostCharacters'; field: TraineeField };

/** Not a fault of the row, but worth a look before confirming. */
export type RowWarning = { kind: 'droppedLeadingDigit'; knownPhone: string };

/** A trainee as the console would create it. */
export type CheckedTrainee = TraineeFields & { companyName: string };

/** What a roster row finds in the database under its phone. */
export type KnownTrainee = CheckedTrainee;

/** Field problems of one trainee; the phone comes back in its canonical form. */
export function checkTrainee(
  input: TraineeFields,
  companyName: string,
  scope: Scope,
): { trainee: CheckedTrainee; problems: RowProblem[] } {
  const problems: RowProblem[] = [];
  const trimmed = {} as TraineeFields;
  for (const field of TRAINEE_FIELDS) {
    const value = input[field].trim();
    trimmed[field] = value;
    if (value === '') problems.push({ kind: 'missing', field });
    else if (value.length > FIELD_MAX_LENGTH) problems.push({ kind: 'tooLong', field });
  }
  let phone = trimmed.phone;
  if (phone !== '' && phone.length <= FIELD_MAX_LENGTH) {
    const canonical = canonicalPhone(phone);
    if (canonical === null) problems.push({ kind: 'badPhone' });
    else phone = canonical;
  }
  if (trimmed.region !== '' && !regionAllowed(scope, trimmed.region)) {
    problems.push({ kind: 'regionOutOfScope' });
  }
  const company = companyName.trim();
  if (company === '') problems.push({ kind: 'missingCompany' });
  else if (company.length > FIELD_MAX_LENGTH) problems.push({ kind: 'tooLong', field: 'company' });
  return { trainee: { ...trimmed, phone, companyName: company }, problems };
}

export type HeaderFailure =
  | { kind: 'missingColumns'; columns: TraineeField[] }
  | { kind: 'unknownColumns'; columns: string[] }
  | { kind: 'repeatedColumn'; column: string };

// Headers are matched without case, spaces or a trailing colon; Nepali names too, so a
// sheet made for Nepali-speaking staff need not be renamed.
const HEADER_NAMES: Record<string, TraineeField> = {
  phone: 'phone',
  'phone number': 'phone',
  mobile: 'phone',
  name: 'name',
  role: 'role',
  region: 'region',
  फोन: 'phone',
  'फोन नम्बर': 'phone',
  मोबाइल: 'phone',
  नाम: 'name',
  भूमिका: 'role',
  पद: 'role',
  क्षेत्र: 'region',
};

const normaliseHeader = (text: string) =>
  text.trim().replace(/:$/, '').replace(/\s+/g, ' ').toLowerCase();

/** Which field each column holds, from the header record. */
export function readHeader(
  fields: readonly string[],
): { ok: true; columns: (TraineeField | null)[] } | { ok: false; failure: HeaderFailure } {
  const columns: (TraineeField | null)[] = [];
  const unknown: string[] = [];
  const seen = new Set<TraineeField>();
  for (const raw of fields) {
    if (raw.trim() === '') {
      columns.push(null);
      continue;
    }
    const field = HEADER_NAMES[normaliseHeader(raw)];
    if (!field) {
      unknown.push(raw.trim());
      columns.push(null);
      continue;
    }
    if (seen.has(field))
      return { ok: false, failure: { kind: 'repeatedColumn', column: raw.trim() } };
    seen.add(field);
    columns.push(field);
  }
  if (unknown.length > 0)
    return { ok: false, failure: { kind: 'unknownColumns', columns: unknown } };
  const missing = TRAINEE_FIELDS.filter((field) => !seen.has(field));
  if (missing.length > 0)
    return { ok: false, failure: { kind: 'missingColumns', columns: missing } };
  return { ok: true, columns };
}

export type RowStatus = 'new' | 'unchanged' | 'problem';

export type PreviewRow = {
  line: number;
  input: TraineeFields;
  trainee: CheckedTrainee;
  status: RowStatus;
  problems: RowProblem[];
  warnings: RowWarning[];
};

/**
 * The mark the exports put before a text that a spreadsheet would run as a formula comes
 * back when the file is uploaded again: it is the export's, not the trainee's.
 */
const withoutFormulaGuard = (text: string) => (/^'[=+\-@]/.test(text) ? text.slice(1) : text);

/**
 * A spreadsheet saving a sheet in a code page without Devanagari writes each letter as
 * "?" (or U+FFFD): a field mostly of these is a file saved in the wrong encoding.
 */
export function lostCharacters(text: string): boolean {
  const letters = text.replace(/\s/g, '');
  const lost = letters.replace(/[^?\ufffd]/g, '').length;
  return lost >= 2 && lost * 2 > letters.length;
}

/** The phones a spreadsheet may have turned this one into by reading it as a number. */
export function withLeadingDigit(phone: string): string[] {
  return /^[1-9]/.test(phone) ? [`0${phone}`, `+${phone}`] : [];
}

export type RosterPreview = {
  rows: PreviewRow[];
  counts: Record<RowStatus, number>;
};

/** The rows of a roster before the database is asked: header read, fields checked. */
export function readRoster(
  table: CsvTable,
  companyName: string,
  scope: Scope,
): { ok: true; rows: PreviewRow[] } | { ok: false; failure: HeaderFailure } {
  const [header, ...records] = table.records;
  const read = readHeader(header.fields);
  if (!read.ok) return read;
  const seenPhones = new Map<string, number>();
  const rows: PreviewRow[] = records.map(({ line, fields }) => {
    const input: TraineeFields = { phone: '', name: '', role: '', region: '' };
    read.columns.forEach((field, index) => {
      if (field) input[field] = withoutFormulaGuard(fields[index] ?? '');
    });
    const { trainee, problems } = checkTrainee(input, companyName, scope);
    for (const field of TRAINEE_FIELDS) {
      if (field !== 'phone' && lostCharacters(input[field])) {
        problems.push({ kind: 'lostCharacters', field });
      }
    }
    if (!problems.some((p) => p.kind === 'badPhone' || p.kind === 'missing')) {
      const earlier = seenPhones.get(trainee.phone);
      if (earlier !== undefined) problems.push({ kind: 'duplicateInFile', line: earlier });
      else seenPhones.set(trainee.phone, line);
    }
    const status = problems.length > 0 ? 'problem' : 'new';
    return { line, input, trainee, status, problems, warnings: [] };
  });
  return { ok: true, rows };
}

// A line break in a cell may come back as LF where it was stored as CR LF, or the other way.
const sameText = (a: string, b: string) => a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');

const sameTrainee = (a: CheckedTrainee, b: KnownTrainee) =>
  sameText(a.name, b.name) &&
  sameText(a.role, b.role) &&
  sameText(a.region, b.region) &&
  sameText(a.companyName, b.companyName);

/** Every phone a roster's preview asks the database about. */
export function phonesToLookUp(rows: readonly PreviewRow[]): string[] {
  const fresh = rows.filter((row) => row.status === 'new').map((row) => row.trainee.phone);
  return [...fresh, ...fresh.flatMap(withLeadingDigit)];
}

/**
 * Sets each row's status against the trainees already stored under its phone: the same
 * data is left alone ("unchanged"), other data is a problem, never an overwrite. A new
 * phone that is a stored one less its leading 0 or + is most likely that trainee, the
 * phone read as a number by a spreadsheet: a warning, as it may also be someone else.
 */
export function compareWithKnown(
  rows: PreviewRow[],
  known: ReadonlyMap<string, KnownTrainee>,
): RosterPreview {
  const counts: Record<RowStatus, number> = { new: 0, unchanged: 0, problem: 0 };
  for (const row of rows) {
    const existing = row.status === 'new' ? known.get(row.trainee.phone) : undefined;
    if (existing) {
      if (sameTrainee(row.trainee, existing)) row.status = 'unchanged';
      else {
        row.problems.push({ kind: 'existsWithOtherData' });
        row.status = 'problem';
      }
    } else if (row.status === 'new') {
      for (const phone of withLeadingDigit(row.trainee.phone)) {
        if (known.has(phone)) row.warnings.push({ kind: 'droppedLeadingDigit', knownPhone: phone });
      }
    }
    counts[row.status]++;
  }
  return { rows, counts };
}
