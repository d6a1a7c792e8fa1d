// The checks a new trainee meets, whether typed into the form or read from a roster
// file, and the preview of a roster: every row with its problems, before anything is
// written.

import { canonicalPhone, isNepalMobile } from '../phone.js';
import type { KnownCohorts } from './cohort-values.js';
import type { CsvTable } from './csv.js';
import { canSee, regionAllowed, type Scope } from '../security/scope.js';
import { settleCohort, type FormWarning } from './trainee-form.js';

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
  | { kind: 'badStatus' }
  | { kind: 'otherCompany' }
  | { kind: 'traineeOutOfScope' }
  | { kind: 'unknownLeaver' }
  | { kind: 'lostCharacters'; field: TraineeField };

/**
 * Not a fault of the row, but worth a look: a phone that is no mobile number or a role or
 * region new to the company (both ticked before the file applies), or a phone that is a
 * stored one less its leading 0 or +.
 */
export type RowWarning = FormWarning | { kind: 'droppedLeadingDigit'; knownPhone: string };

/** A trainee as the console would create it. */
export type CheckedTrainee = TraineeFields & { companyName: string };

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

// The optional column that marks leavers (and brings them back).
const STATUS_HEADERS = new Set(['status', 'स्थिति', 'अवस्था']);
const STATUS_WORDS: Record<string, WantedStatus> = {
  active: 'active',
  left: 'left',
  सक्रिय: 'active',
  छोडेको: 'left',
  छाडेको: 'left',
  बाहिरिएको: 'left',
};

export type WantedStatus = 'active' | 'left';
type Column = TraineeField | 'status';

const normaliseHeader = (text: string) =>
  text.trim().replace(/:$/, '').replace(/\s+/g, ' ').toLowerCase();

/** Which field each column holds, from the header record. */
export function readHeader(
  fields: readonly string[],
): { ok: true; columns: (Column | null)[] } | { ok: false; failure: HeaderFailure } {
  const columns: (Column | null)[] = [];
  const unknown: string[] = [];
  const seen = new Set<Column>();
  for (const raw of fields) {
    if (raw.trim() === '') {
      columns.push(null);
      continue;
    }
    const name = normaliseHeader(raw);
    const field: Column | undefined = STATUS_HEADERS.has(name) ? 'status' : HEADER_NAMES[name];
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
  const missing: TraineeField[] = TRAINEE_FIELDS.filter((field) => !seen.has(field));
  if (missing.length > 0)
    return { ok: false, failure: { kind: 'missingColumns', columns: missing } };
  return { ok: true, columns };
}

export type RowStatus = 'new' | 'changed' | 'unchanged' | 'deactivate' | 'problem';
export const ROW_STATUSES: readonly RowStatus[] = [
  'problem',
  'new',
  'changed',
  'deactivate',
  'unchanged',
];

export type RowChange = { field: TraineeField | 'status'; before: string; after: string };

export type PreviewRow = {
  line: number;
  input: TraineeFields;
  trainee: CheckedTrainee;
  /** What the status column asks, or null without one (or an empty cell). */
  wanted: WantedStatus | null;
  status: RowStatus;
  problems: RowProblem[];
  /** The stored trainee this row updates. */
  id?: number;
  changes: RowChange[];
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

/** Every phone a roster's preview asks the database about. */
export function phonesToLookUp(rows: readonly PreviewRow[]): string[] {
  const fresh = rows.filter((row) => row.status === 'new').map((row) => row.trainee.phone);
  return [...fresh, ...fresh.flatMap(withLeadingDigit)];
}

// A line break in a cell may come back as LF where it was stored as CR LF, or the other way.
const sameText = (a: string, b: string) => a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');

export type RosterPreview = {
  rows: PreviewRow[];
  counts: Record<RowStatus, number>;
};

/** The rows of a roster before the database is asked: header read, fields checked. */
export function readRoster(
  table: CsvTable,
  companyName: string,
  scope: Scope,
  cohorts: KnownCohorts = { roles: [], regions: [] },
): { ok: true; rows: PreviewRow[] } | { ok: false; failure: HeaderFailure } {
  const [header, ...records] = table.records;
  const read = readHeader(header.fields);
  if (!read.ok) return read;
  const seenPhones = new Map<string, number>();
  // Spellings met earlier in the file count too, so one new role is one new cohort.
  const roles = [...cohorts.roles];
  const regions = [...cohorts.regions];
  const rows: PreviewRow[] = records.map(({ line, fields }) => {
    const input: TraineeFields = { phone: '', name: '', role: '', region: '' };
    let statusText = '';
    read.columns.forEach((field, index) => {
      if (field === 'status') statusText = fields[index] ?? '';
      else if (field) input[field] = withoutFormulaGuard(fields[index] ?? '');
    });
    const settled = { ...input, ...settleCohort(input, { roles, regions }) };
    if (settled.role !== '' && !roles.includes(settled.role)) roles.push(settled.role);
    if (settled.region !== '' && !regions.includes(settled.region)) regions.push(settled.region);
    const { trainee, problems } = checkTrainee(settled, companyName, scope);
    for (const field of TRAINEE_FIELDS) {
      if (field !== 'phone' && lostCharacters(input[field])) {
        problems.push({ kind: 'lostCharacters', field });
      }
    }
    const word = statusText.trim().toLocaleLowerCase('en');
    const wanted = word === '' ? null : (STATUS_WORDS[word] ?? null);
    if (word !== '' && wanted === null) problems.push({ kind: 'badStatus' });
    if (!problems.some((p) => p.kind === 'badPhone' || p.kind === 'missing')) {
      const earlier = seenPhones.get(trainee.phone);
      if (earlier !== undefined) problems.push({ kind: 'duplicateInFile', line: earlier });
      else seenPhones.set(trainee.phone, line);
    }
    return {
      line,
      input,
      trainee,
      wanted,
      status: problems.length > 0 ? 'problem' : 'new',
      problems,
      changes: [],
      warnings: [],
    };
  });
  return { ok: true, rows };
}

/** A stored trainee as a roster row meets it. */
export type KnownTrainee = CheckedTrainee & { id: number; active: boolean };

function changesOf(row: PreviewRow, existing: KnownTrainee): RowChange[] {
  const changes: RowChange[] = (['name', 'role', 'region'] as const)
    .filter((field) => !sameText(row.trainee[field], existing[field]))
    .map((field) => ({ field, before: existing[field], after: row.trainee[field] }));
  if (row.wanted === 'active' && !existing.active) {
    changes.push({ field: 'status', before: 'left', after: 'active' });
  }
  return changes;
}

/**
 * Sets each row's status against the trainees stored under its phone: new, changed (each
 * field old → new), unchanged, to deactivate, or a problem when the trainee lies outside
 * what this upload may touch. New rows and new roles or regions carry their warnings.
 */
export function compareWithKnown(
  rows: PreviewRow[],
  known: ReadonlyMap<string, KnownTrainee>,
  scope: Scope,
  cohorts: KnownCohorts = { roles: [], regions: [] },
): RosterPreview {
  const counts: Record<RowStatus, number> = {
    new: 0,
    changed: 0,
    unchanged: 0,
    deactivate: 0,
    problem: 0,
  };
  for (const row of rows) {
    if (row.status !== 'problem') {
      const existing = known.get(row.trainee.phone);
      if (!existing) {
        if (row.wanted === 'left') row.problems.push({ kind: 'unknownLeaver' });
        else if (!isNepalMobile(row.trainee.phone)) {
          row.warnings.push({ field: 'phone', kind: 'notMobile', value: row.trainee.phone });
        }
        // Most likely that trainee, the phone read as a number by a spreadsheet; it may
        // also be someone else, so it is a warning.
        for (const phone of withLeadingDigit(row.trainee.phone)) {
          if (known.has(phone))
            row.warnings.push({ kind: 'droppedLeadingDigit', knownPhone: phone });
        }
      } else if (existing.companyName !== row.trainee.companyName) {
        row.problems.push({ kind: 'otherCompany' });
      } else if (!canSee(scope, existing)) {
        row.problems.push({ kind: 'traineeOutOfScope' });
      } else {
        row.id = existing.id;
        row.changes = changesOf(row, existing);
      }
      if (row.problems.length > 0) row.status = 'problem';
      else if (existing) {
        row.status =
          row.wanted === 'left' && existing.active
            ? 'deactivate'
            : row.changes.length > 0
              ? 'changed'
              : 'unchanged';
      }
      if (row.status === 'new' || row.status === 'changed') {
        const before = existing ?? { role: '', region: '' };
        if (
          cohorts.roles.length > 0 &&
          row.trainee.role !== before.role &&
          !cohorts.roles.includes(row.trainee.role)
        ) {
          row.warnings.push({ field: 'role', kind: 'newRole', value: row.trainee.role });
        }
        if (
          cohorts.regions.length > 0 &&
          row.trainee.region !== before.region &&
          !cohorts.regions.includes(row.trainee.region)
        ) {
          row.warnings.push({ field: 'region', kind: 'newRegion', value: row.trainee.region });
        }
      }
    }
    counts[row.status]++;
  }
  return { rows, counts };
}
