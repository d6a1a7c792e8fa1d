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
  | { kind: 'missingCompany' };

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
};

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
      if (field) input[field] = fields[index] ?? '';
    });
    const { trainee, problems } = checkTrainee(input, companyName, scope);
    if (!problems.some((p) => p.kind === 'badPhone' || p.kind === 'missing')) {
      const earlier = seenPhones.get(trainee.phone);
      if (earlier !== undefined) problems.push({ kind: 'duplicateInFile', line: earlier });
      else seenPhones.set(trainee.phone, line);
    }
    return { line, input, trainee, status: problems.length > 0 ? 'problem' : 'new', problems };
  });
  return { ok: true, rows };
}

const sameTrainee = (a: CheckedTrainee, b: KnownTrainee) =>
  a.name === b.name &&
  a.role === b.role &&
  a.region === b.region &&
  a.companyName === b.companyName;

/**
 * Sets each row's status against the trainees already stored under its phone: the same
 * data is left alone ("unchanged"), other data is a problem, never an overwrite.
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
    }
    counts[row.status]++;
  }
  return { rows, counts };
}
