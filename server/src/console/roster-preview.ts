// A roster upload's preview as it waits for confirmation: stored with the upload, read back
// in views (problems first, or only the problems, or only what changes) and in pages, so a
// long file with two bad rows shows those two at the top of a short page.

import type { RosterState } from '../storage/console/trainee-admin.js';
import type {
  CheckedTrainee,
  RowChange,
  RowProblem,
  RowStatus,
  RowWarning,
  WantedStatus,
} from './roster.js';
import type { Translate } from './texts.js';

export const PREVIEW_PAGE_SIZE = 100;
export const PREVIEW_VIEWS = ['all', 'problems', 'changes'] as const;
export type PreviewView = (typeof PREVIEW_VIEWS)[number];

export type StoredRow = {
  line: number;
  /** The stored form, or as typed when it is no phone. */
  phone: string;
  trainee: CheckedTrainee;
  status: RowStatus;
  wanted: WantedStatus | null;
  problems: RowProblem[];
  changes: RowChange[];
  warnings: RowWarning[];
  /** The trainee an update row changes, as the preview found them. */
  id?: number;
  before?: RosterState;
};

export type StoredPreview = { rows: StoredRow[]; counts: Record<RowStatus, number> };

/** The decisions a confirm form ticked: rows by line, new roles and regions by value. */
export type Ticked = { lines: Set<string>; roles: Set<string>; regions: Set<string> };

const RANK: Record<RowStatus, number> = {
  problem: 0,
  new: 2,
  changed: 2,
  deactivate: 3,
  unchanged: 4,
};

/** Problems first, then rows that ask a decision, then what changes, the unchanged last. */
export function rowsInView(rows: readonly StoredRow[], view: PreviewView): StoredRow[] {
  const rank = (row: StoredRow) =>
    row.status !== 'problem' && row.warnings.length > 0 ? 1 : RANK[row.status];
  const chosen = rows.filter((row) =>
    view === 'problems'
      ? row.status === 'problem'
      : view === 'changes'
        ? row.status === 'new' || row.status === 'changed' || row.status === 'deactivate'
        : true,
  );
  return chosen.sort((a, b) => rank(a) - rank(b) || a.line - b.line);
}

/** What the manager must tick: each row with a phone that is no mobile, each new value once. */
export function decisionsOf(rows: readonly StoredRow[]): {
  rows: StoredRow[];
  roles: [string, number][];
  regions: [string, number][];
} {
  const roles = new Map<string, number>();
  const regions = new Map<string, number>();
  const asking: StoredRow[] = [];
  for (const row of rows) {
    if (row.status === 'problem') continue;
    for (const warning of row.warnings) {
      if (warning.kind === 'notMobile') asking.push(row);
      else if (warning.kind === 'newRole') {
        roles.set(warning.value, (roles.get(warning.value) ?? 0) + 1);
      } else if (warning.kind === 'newRegion') {
        regions.set(warning.value, (regions.get(warning.value) ?? 0) + 1);
      }
    }
  }
  return { rows: asking, roles: [...roles], regions: [...regions] };
}

/** One change of a row, old → new, in the console's language. */
export function changeText(t: Translate, change: RowChange): string {
  if (change.field === 'status') {
    return `${t('field.status')}: ${t('preview.statusLeft')} → ${t('preview.statusActive')}`;
  }
  return `${t(`field.${change.field}`)}: ${change.before} → ${change.after}`;
}
