// Every change made through the console or the command line: who, what, whom, when.
// Entries are written in the same transaction as the change they describe, wherever the
// change's own storage allows it.

import type { SqlDatabase, SqlRunner, SqlValue } from '../engine/sql.js';
import { placeholders } from '../rows.js';
import { traineeSearchConditions } from './trainee-search.js';

export type AuditActor =
  { kind: 'console'; accountId: number; name: string } | { kind: 'cli'; name: string };

export const AUDIT_ACTIONS = [
  'trainee.created',
  'trainee.updated',
  'trainee.passwordReset',
  'trainee.deactivated',
  'trainee.reactivated',
  'trainee.passwordRequestDismissed',
  'trainees.imported',
  'account.created',
  'account.updated',
  'account.deactivated',
  'account.reactivated',
  'account.passwordReset',
  'account.passwordChanged',
  'module.created',
  'module.updated',
  'module.moved',
  'assignment.created',
  'assignment.updated',
  'assignment.ended',
  'cohort.roleRenamed',
  'cohort.regionRenamed',
  'audit.archived',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** One row of an imported file, as its entry keeps it: the file is one entry, not one per row. */
export type AuditFileRow = {
  phone: string;
  name: string;
  region: string;
  change: 'created' | 'updated' | 'deactivated' | 'reactivated';
  fields?: string[];
  before?: string[];
  after?: string[];
};

export type AuditDetails = Record<
  string,
  string | number | boolean | null | string[] | AuditFileRow[]
>;

export type NewAuditEntry = {
  action: AuditAction;
  subjectKind: 'trainee' | 'account' | 'file' | 'module' | 'assignment' | 'cohort';
  subjectId: number | null;
  /** What a reader recognises the subject by: a phone and name, a username, a file. */
  subjectLabel: string;
  /** The company the change concerns; managers see the entries of their own. */
  companyName: string | null;
  details?: AuditDetails;
  /** The trainees the entry concerns, by which it is found under each of them. */
  traineeIds?: readonly number[];
};

/** An entry about one trainee, which managers of the trainee's company see. */
export function traineeAuditEntry(
  trainee: { id: number; phone: string; name: string; companyName: string },
  action: AuditAction,
  details: AuditDetails = {},
): NewAuditEntry {
  return {
    action,
    subjectKind: 'trainee',
    subjectId: trainee.id,
    subjectLabel: `${trainee.name} (${trainee.phone})`,
    companyName: trainee.companyName,
    details,
    traineeIds: [trainee.id],
  };
}

/** A row of a file as it is recorded, with whom it concerns. */
export type FileRowChange = AuditFileRow & { id: number; companyName: string };

/**
 * The entries of a whole file of trainees: one per company it touched (one, for a
 * manager's file), each with its counts and its rows, so that a file of 500 rows is one
 * line of the log that opens on them. A trainee moved between companies is a row of both.
 */
export function fileAuditEntries(
  fileName: string,
  rows: readonly (FileRowChange & { previousCompany?: string })[],
): NewAuditEntry[] {
  const byCompany = new Map<string, FileRowChange[]>();
  for (const row of rows) {
    const companies = new Set([row.companyName, row.previousCompany ?? row.companyName]);
    for (const company of companies) {
      const list = byCompany.get(company) ?? [];
      list.push(row);
      byCompany.set(company, list);
    }
  }
  return [...byCompany].map(([companyName, list]) => {
    const count = (change: AuditFileRow['change']) =>
      list.filter((r) => r.change === change).length;
    return {
      action: 'trainees.imported',
      subjectKind: 'file',
      subjectId: null,
      subjectLabel: fileName,
      companyName,
      details: {
        file: fileName,
        created: count('created'),
        updated: count('updated'),
        deactivated: count('deactivated'),
        reactivated: count('reactivated'),
        rows: list.map((r) => {
          const kept: AuditFileRow = {
            phone: r.phone,
            name: r.name,
            region: r.region,
            change: r.change,
          };
          if (r.fields !== undefined) kept.fields = r.fields;
          if (r.before !== undefined) kept.before = r.before;
          if (r.after !== undefined) kept.after = r.after;
          return kept;
        }),
      },
      traineeIds: [...new Set(list.map((r) => r.id))],
    };
  });
}

export type AuditEntry = NewAuditEntry & {
  id: number;
  createdAt: number;
  actorKind: AuditActor['kind'];
  actorName: string;
  details: AuditDetails;
};

type AuditRow = {
  id: number;
  created_at: number;
  actor_kind: AuditActor['kind'];
  actor_name: string;
  action: AuditAction;
  subject_kind: NewAuditEntry['subjectKind'];
  subject_id: number | null;
  subject_label: string;
  company_name: string | null;
  details: string;
};

export async function recordAudit(
  runner: SqlRunner,
  actor: AuditActor,
  entries: readonly NewAuditEntry[],
  now: number,
): Promise<void> {
  for (const entry of entries) {
    const saved = await runner.get<{ id: number }>(
      `INSERT INTO audit_log (created_at, actor_kind, actor_account_id, actor_name, action,
         subject_kind, subject_id, subject_label, company_name, details)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        now,
        actor.kind,
        actor.kind === 'console' ? actor.accountId : null,
        actor.name,
        entry.action,
        entry.subjectKind,
        entry.subjectId,
        entry.subjectLabel,
        entry.companyName,
        JSON.stringify(entry.details ?? {}),
      ],
    );
    if (!saved) throw new Error('an audit entry was not stored');
    for (const traineeId of new Set(entry.traineeIds ?? [])) {
      await runner.run('INSERT INTO audit_trainees (trainee_id, audit_id) VALUES (?, ?)', [
        traineeId,
        saved.id,
      ]);
    }
  }
}

/**
 * One page, newest first, with the cursors of its neighbours: `older` for the entries
 * before its last, `newer` for those after its first; null where there are none.
 */
export type AuditPage = { entries: AuditEntry[]; older: number | null; newer: number | null };

/** Where a page starts: the newest entries, those before an id, or those after one. */
export type AuditCursor = { before?: number; after?: number };

export type AuditFilter = {
  companyName: string | null;
  regions?: readonly string[];
  /** Whose changes: a console account's, or the command line's. */
  actor?: { accountId: number } | 'cli';
  action?: AuditAction;
  /** Entries about the trainees a name or phone finds, as the trainee search reads it. */
  trainee?: string;
  /** Times in epoch ms: from inclusive, to exclusive. */
  from?: number;
  to?: number;
};

/** Up to this many trainees found by the trainee filter, their entries are read by trainee. */
const FEW_TRAINEES = 200;

/** The log's ids follow its clock; a clock that stepped back by less than this still holds. */
const CLOCK_SLACK_MS = 60 * 60 * 1000;

/**
 * The id range a time range lies in, found from the index on the time, so that a date
 * filter narrows the walk along the ids instead of reading every entry after its end.
 */
async function idRange(
  db: SqlRunner,
  from: number | undefined,
  to: number | undefined,
): Promise<{ low?: number; high?: number; none: boolean }> {
  let low: number | undefined;
  let high: number | undefined;
  if (from !== undefined) {
    const row = await db.get<{ id: number }>(
      'SELECT id FROM audit_log WHERE created_at >= ? ORDER BY created_at LIMIT 1',
      [from - CLOCK_SLACK_MS],
    );
    if (!row) return { none: true };
    low = Number(row.id);
  }
  if (to !== undefined) {
    const row = await db.get<{ id: number }>(
      'SELECT id FROM audit_log WHERE created_at < ? ORDER BY created_at DESC LIMIT 1',
      [to + CLOCK_SLACK_MS],
    );
    if (!row) return { none: true };
    high = Number(row.id);
  }
  return { low, high, none: false };
}

async function filterConditions(
  db: SqlDatabase,
  filter: AuditFilter,
): Promise<{ where: string[]; params: SqlValue[] }> {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.companyName !== null) {
    where.push('company_name = ?');
    params.push(filter.companyName);
  }
  if (filter.regions !== undefined && filter.regions.length > 0) {
    // A file's entry shows when one of its rows is a trainee there (its other rows are
    // left out where it is shown).
    where.push(
      `(subject_kind NOT IN ('trainee', 'file') OR EXISTS (SELECT 1 FROM audit_trainees l
         JOIN trainees t ON t.id = l.trainee_id
         WHERE l.audit_id = audit_log.id AND t.region IN (${placeholders(filter.regions.length)})))`,
    );
    params.push(...filter.regions);
  }
  if (filter.actor === 'cli') where.push('actor_account_id IS NULL');
  else if (filter.actor !== undefined) {
    where.push('actor_account_id = ?');
    params.push(filter.actor.accountId);
  }
  if (filter.action !== undefined) {
    where.push('action = ?');
    params.push(filter.action);
  }
  const typed = filter.trainee?.trim() ?? '';
  if (typed !== '') {
    const search = traineeSearchConditions(typed, db.engine);
    // A company's log looks for the company's trainees: a name common elsewhere but not
    // there finds no one at once instead of walking the company's whole log.
    const company = filter.companyName === null ? '' : ' AND t.company_name = ?';
    const found =
      search === null
        ? []
        : await db.all<{ id: number }>(
            `SELECT t.id FROM trainees t WHERE ${search.clause}${company}
             LIMIT ${FEW_TRAINEES + 1}`,
            filter.companyName === null ? search.params : [...search.params, filter.companyName],
          );
    if (search === null || found.length === 0) where.push('1 = 0');
    else if (found.length <= FEW_TRAINEES) {
      // A few trainees: their entries, from the links, are few enough to sort.
      where.push(
        `id IN (SELECT l.audit_id FROM audit_trainees l
           WHERE l.trainee_id IN (${placeholders(found.length)}))`,
      );
      params.push(...found.map((row) => Number(row.id)));
    } else {
      // Many (a common first name): the newest entries are soon among theirs, so the walk
      // along the ids asks each entry instead.
      where.push(
        `EXISTS (SELECT 1 FROM audit_trainees l JOIN trainees t ON t.id = l.trainee_id
           WHERE l.audit_id = audit_log.id AND ${search.clause}${company})`,
      );
      params.push(...search.params);
      if (filter.companyName !== null) params.push(filter.companyName);
    }
  }
  if (filter.from !== undefined || filter.to !== undefined) {
    const range = await idRange(db, filter.from, filter.to);
    if (range.none) where.push('1 = 0');
    if (range.low !== undefined) {
      where.push('id >= ?');
      params.push(range.low);
    }
    if (range.high !== undefined) {
      where.push('id <= ?');
      params.push(range.high);
    }
    if (filter.from !== undefined) {
      where.push('created_at >= ?');
      params.push(filter.from);
    }
    if (filter.to !== undefined) {
      where.push('created_at < ?');
      params.push(filter.to);
    }
  }
  return { where, params };
}

const AUDIT_COLUMNS = `id, created_at, actor_kind, actor_name, action, subject_kind, subject_id,
  subject_label, company_name, details`;

function toEntry(row: AuditRow): AuditEntry {
  return {
    id: Number(row.id),
    createdAt: Number(row.created_at),
    actorKind: row.actor_kind,
    actorName: row.actor_name,
    action: row.action,
    subjectKind: row.subject_kind,
    subjectId: row.subject_id === null ? null : Number(row.subject_id),
    subjectLabel: row.subject_label,
    companyName: row.company_name,
    details: parseDetails(row.details),
  };
}

/** Details as stored; a row whose text is no JSON object still shows, without details. */
function parseDetails(text: string): AuditDetails {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as AuditDetails)
      : {};
  } catch {
    return {};
  }
}

export function createAuditLog(db: SqlDatabase) {
  return {
    record(actor: AuditActor, entries: readonly NewAuditEntry[], now: number): Promise<void> {
      return db.transaction((tx) => recordAudit(tx, actor, entries, now), {
        bulk: entries.length > 1,
      });
    },

    /**
     * A page of entries, newest first, found from an id rather than counted from the start,
     * so a page costs the same however long the log: `companyName` null means every
     * company; with `regions`, entries about a trainee are only those of trainees there.
     */
    async list(filter: AuditFilter, cursor: AuditCursor, limit: number): Promise<AuditPage> {
      const { where, params } = await filterConditions(db, filter);
      const forward = cursor.after !== undefined && cursor.before === undefined;
      const at = forward ? cursor.after : cursor.before;
      const bounded = at === undefined ? where : [...where, forward ? 'id > ?' : 'id < ?'];
      const clause = bounded.length > 0 ? `WHERE ${bounded.join(' AND ')}` : '';
      // One row past the page says whether there is a page beyond it.
      const rows = await db.all<AuditRow>(
        `SELECT ${AUDIT_COLUMNS} FROM audit_log ${clause}
         ORDER BY id ${forward ? 'ASC' : 'DESC'} LIMIT ?`,
        [...params, ...(at === undefined ? [] : [at]), limit + 1],
      );
      const more = rows.length > limit;
      const page = rows.slice(0, limit);
      if (forward) page.reverse();
      const entries = page.map(toEntry);
      if (entries.length === 0) return { entries, older: null, newer: null };
      const first = entries[0].id;
      const last = entries[entries.length - 1].id;
      // The side the page was reached from has entries when a cursor led here.
      const beyond = async (older: boolean) => {
        const side = [...where, older ? 'id < ?' : 'id > ?'];
        const row = await db.get<{ id: number }>(
          `SELECT id FROM audit_log WHERE ${side.join(' AND ')} LIMIT 1`,
          [...params, older ? last : first],
        );
        return row !== undefined;
      };
      const hasOlder = forward ? await beyond(true) : more;
      const hasNewer = forward ? more : at !== undefined && (await beyond(false));
      return { entries, older: hasOlder ? last : null, newer: hasNewer ? first : null };
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
