// The console's reads and writes of trainees: the scoped, filtered and paged list with
// each trainee's progress, one trainee's attempts, all-or-none creation of new trainees,
// switching a trainee off and on, and the roster uploads waiting for confirmation.

import type { Scope } from '../../security/scope.js';
import { OTHER_LANGUAGE } from '../../language.js';
import type { Language } from '../../store.js';
import {
  fileAuditEntries,
  recordAudit,
  traineeAuditEntry,
  type AuditActor,
  type AuditDetails,
  type FileRowChange,
} from './audit-log.js';
import {
  addCohortFilter,
  chunks,
  placeholders,
  PROFILE_COLUMNS,
  scopeConditions,
  toProfile,
  type ProfileRow,
} from '../rows.js';
import type { SqlDatabase, SqlRunner } from '../engine/sql.js';
import { traineeSearchConditions } from './trainee-search.js';
import { noteStandingsChanged } from '../training/standings.js';
import {
  insertTrainee,
  resetTraineePassword,
  traineeIdByPhone,
  writeSearchKeys,
} from '../training/trainees.js';
import { syncTraineeAssignments } from '../assignments/items.js';

/** `pending`: never signed into the app; `reset`: signed in before, must choose a new password. */
export type TraineeStatus = 'active' | 'pending' | 'reset' | 'deactivated';
export const TRAINEE_STATUSES: readonly TraineeStatus[] = [
  'active',
  'pending',
  'reset',
  'deactivated',
];

export type TraineeFilter = {
  query: string;
  company: string;
  role: string;
  region: string;
  status: TraineeStatus | '';
  /** Only those who have not passed this module (a cell of the overview's matrix). */
  notPassed?: number | null;
};

export type TraineeSummary = {
  id: number;
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
  status: TraineeStatus;
  modulesPassed: number;
  streakLastDay: string | null;
  streakLength: number;
  bestStreak: number;
  /** The latest quiz attempt or sign-in, epoch ms. */
  lastActivityAt: number | null;
  createdAt: number;
};

export type AttemptLine = {
  id: number;
  moduleTitle: string;
  score: number;
  passed: boolean;
  createdAt: number;
};

export type ModuleProgress = {
  moduleId: number;
  title: string;
  attempts: number;
  bestScore: number | null;
  passed: boolean;
};

export type NewConsoleTrainee = {
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
  passwordHash: string;
};

export type KnownTrainee = {
  id: number;
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
};

export type PendingUpload = {
  id: string;
  accountId: number;
  fileName: string;
  companyName: string;
  rowsJson: string;
  createdAt: number;
};

type SummaryRow = {
  id: number;
  phone: string;
  name: string;
  role: string;
  region: string;
  company_name: string;
  password_is_temporary: number;
  first_signed_in_at: number | null;
  deactivated_at: number | null;
  streak_last_day: string | null;
  streak_length: number;
  best_streak: number;
  created_at: number;
  modules_passed: number;
  last_attempt_at: number | null;
  last_sign_in_at: number | null;
};

/** A trainee's fields as the edit form sets them. */
export type TraineeEdit = {
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
};

export const EDITABLE_FIELDS = ['phone', 'name', 'role', 'region', 'companyName'] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];
export type FieldChange = { field: EditableField; before: string; after: string };

export type EditOutcome =
  | { kind: 'updated'; changes: FieldChange[] }
  | { kind: 'unchanged' }
  | { kind: 'phoneTaken' }
  // Gone, or moved meanwhile to where this account does not reach.
  | { kind: 'notFound' }
  | { kind: 'outOfScope' };

/** A stored trainee as a roster file finds and leaves them. */
export type RosterState = {
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
  active: boolean;
};

export type RosterPlan = {
  creates: readonly NewConsoleTrainee[];
  updates: readonly { id: number; before: RosterState; after: RosterState }[];
};

/** A trainee the file updates was changed since the preview: nothing was written. */
export class RosterChangedError extends Error {
  override name = 'RosterChangedError';
  constructor(readonly phones: string[]) {
    super(`trainees changed meanwhile: ${phones.join(', ')}`);
  }
}

/** Phones taken meanwhile: the whole creation was rolled back. */
export class PhonesTakenError extends Error {
  override name = 'PhonesTakenError';
  constructor(readonly phones: string[]) {
    super(`phones already taken: ${phones.join(', ')}`);
  }
}

export const UPLOAD_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * The list's conditions on the alias t. `search` is the typed search's set of ids, and
 * `searchOnly` says that nothing else narrows the list.
 */
function filterConditions(scope: Scope, filter: TraineeFilter, engine: SqlDatabase['engine']) {
  const { where, params } = scopeConditions(scope);
  const query = filter.query.trim();
  const search = query === '' ? null : traineeSearchConditions(query, engine);
  // A query of nothing searchable (only punctuation) finds no one rather than everyone.
  if (query !== '' && search === null) where.push('1 = 0');
  else if (search !== null) {
    where.push(search.clause);
    params.push(...search.params);
  }
  addCohortFilter(where, params, filter);
  if (filter.notPassed) {
    where.push(
      'NOT EXISTS (SELECT 1 FROM attempts a WHERE a.trainee_id = t.id AND a.module_id = ? AND a.passed = 1)',
    );
    params.push(filter.notPassed);
  }
  if (filter.status === 'deactivated') where.push('t.deactivated_at IS NOT NULL');
  else if (filter.status === 'pending') {
    where.push(
      't.deactivated_at IS NULL AND t.password_is_temporary = 1 AND t.first_signed_in_at IS NULL',
    );
  } else if (filter.status === 'reset') {
    where.push(
      't.deactivated_at IS NULL AND t.password_is_temporary = 1 AND t.first_signed_in_at IS NOT NULL',
    );
  } else if (filter.status === 'active') {
    where.push('t.deactivated_at IS NULL AND t.password_is_temporary = 0');
  }
  return {
    clause: where.length > 0 ? `WHERE ${where.join(' AND ')}` : '',
    params,
    search,
    searchOnly: search !== null && where.length === 1,
  };
}

const SUMMARY_COLUMNS = `t.id, t.phone, t.name, t.role, t.region, t.company_name,
  t.password_is_temporary, t.first_signed_in_at, t.deactivated_at, t.streak_last_day,
  t.streak_length, t.best_streak, t.created_at,
  (SELECT COUNT(*) FROM overview_passed p WHERE p.trainee_id = t.id) AS modules_passed,
  t.last_attempt_at,
  (SELECT MAX(s.created_at) FROM sessions s WHERE s.trainee_id = t.id) AS last_sign_in_at`;

export function traineeStatus(row: {
  deactivated_at: number | null;
  password_is_temporary: number;
  first_signed_in_at: number | null;
}): TraineeStatus {
  if (row.deactivated_at !== null) return 'deactivated';
  if (Number(row.password_is_temporary) !== 1) return 'active';
  return row.first_signed_in_at === null ? 'pending' : 'reset';
}

function toSummary(row: SummaryRow): TraineeSummary {
  const attempt = row.last_attempt_at === null ? null : Number(row.last_attempt_at);
  const signIn = row.last_sign_in_at === null ? null : Number(row.last_sign_in_at);
  return {
    id: Number(row.id),
    phone: row.phone,
    name: row.name,
    role: row.role,
    region: row.region,
    companyName: row.company_name,
    status: traineeStatus(row),
    modulesPassed: Number(row.modules_passed),
    streakLastDay: row.streak_last_day,
    streakLength: Number(row.streak_length),
    bestStreak: Number(row.best_streak),
    lastActivityAt:
      attempt === null && signIn === null ? null : Math.max(attempt ?? 0, signIn ?? 0),
    createdAt: Number(row.created_at),
  };
}

async function insertTrainees(
  tx: SqlRunner,
  trainees: readonly NewConsoleTrainee[],
  now: number,
): Promise<number[]> {
  const ids: number[] = [];
  const taken: string[] = [];
  for (const t of trainees) {
    if (!(await insertTrainee(tx, { ...t, temporary: true }, now))) {
      taken.push(t.phone);
      continue;
    }
    const id = await traineeIdByPhone(tx, t.phone);
    if (id === undefined) throw new Error(`trainee ${t.phone} vanished after its insert`);
    ids.push(Number(id));
  }
  if (taken.length > 0) throw new PhonesTakenError(taken);
  return ids;
}

/** One trainee off or on, with its audit entry; false when already so or gone. */
async function switchActive(
  tx: SqlRunner,
  id: number,
  active: boolean,
  actor: AuditActor,
  now: number,
): Promise<boolean> {
  const row = await tx.get<{
    phone: string;
    name: string;
    company_name: string;
    deactivated_at: number | null;
  }>('SELECT phone, name, company_name, deactivated_at FROM trainees WHERE id = ?', [id]);
  if (!row || (row.deactivated_at === null) === active) return false;
  await tx.run('UPDATE trainees SET deactivated_at = ?, updated_at = ? WHERE id = ?', [
    active ? null : now,
    now,
    id,
  ]);
  if (!active) {
    await tx.run('UPDATE sessions SET revoked_at = ? WHERE trainee_id = ? AND revoked_at IS NULL', [
      now,
      id,
    ]);
  }
  await recordAudit(
    tx,
    actor,
    [
      traineeAuditEntry(
        { id, phone: row.phone, name: row.name, companyName: row.company_name },
        active ? 'trainee.reactivated' : 'trainee.deactivated',
      ),
    ],
    now,
  );
  return true;
}

/** PostgreSQL's estimate of the trainees there are (as of the last analyse), 0 if none yet. */
async function estimatedTrainees(db: SqlDatabase): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT reltuples AS n FROM pg_class WHERE oid = 'trainees'::regclass",
  );
  return Math.max(0, Number(row?.n ?? 0));
}

/** The trainee list, one trainee, and their attempts and progress. */
function traineeReads(db: SqlDatabase) {
  return {
    async search(
      scope: Scope,
      filter: TraineeFilter,
      offset: number,
      limit: number,
    ): Promise<{ trainees: TraineeSummary[]; total: number }> {
      const { clause, params, search, searchOnly } = filterConditions(scope, filter, db.engine);
      // A search alone is counted from its keys' index, without reading the trainees.
      const counting = (
        searchOnly && search
          ? db.get<{ n: number }>(`SELECT COUNT(DISTINCT s.id) AS n FROM (${search.ids}) s`, [
              ...search.params,
            ])
          : db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM trainees t ${clause}`, params)
      ).then((row) => Number(row?.n ?? 0));
      // The page's trainees first, their figures after: PostgreSQL would work out the
      // figures of every match before sorting them, however few the page shows.
      const page = (ordered: string) =>
        db.all<SummaryRow>(
          `SELECT ${SUMMARY_COLUMNS}
           FROM (${ordered} LIMIT ? OFFSET ?) p JOIN trainees t ON t.id = p.id
           ORDER BY t.name, t.id`,
          [...params, limit, offset],
        );
      const walked = `SELECT t.id, t.name FROM trainees t ${clause} ORDER BY t.name, t.id`;
      if (db.engine !== 'postgres' || search === null) {
        const [rows, total] = await Promise.all([page(walked), counting]);
        return { trainees: rows.map(toSummary), total };
      }
      // PostgreSQL walks the name index until the page is full, as if matches were spread
      // evenly; but a name's matches lie together (every "Sarita" after every "Ramesh"),
      // so a common name walked most of the table. Unless the search matches most of the
      // table, its matches are sorted instead (OFFSET 0 keeps the order outside).
      const [total, size] = await Promise.all([counting, estimatedTrainees(db)]);
      const sorted = `SELECT m.id, m.name FROM (SELECT t.id, t.name FROM trainees t ${clause} OFFSET 0) m
        ORDER BY m.name, m.id`;
      const rows = await page(total * 2 < size ? sorted : walked);
      return { trainees: rows.map(toSummary), total };
    },

    /** The companies trainees belong to, the largest first. */
    async companyNames(): Promise<string[]> {
      const rows = await db.all<{ company_name: string }>(
        'SELECT company_name FROM trainees GROUP BY company_name ORDER BY COUNT(*) DESC, company_name',
      );
      return rows.map((row) => row.company_name);
    },

    async get(id: number): Promise<TraineeSummary | undefined> {
      const row = await db.get<SummaryRow>(
        `SELECT ${SUMMARY_COLUMNS} FROM trainees t WHERE t.id = ?`,
        [id],
      );
      return row ? toSummary(row) : undefined;
    },

    async attempts(traineeId: number, language: Language, limit: number): Promise<AttemptLine[]> {
      const rows = await db.all<{
        id: number;
        title: string | null;
        key: string;
        score: number;
        passed: number;
        created_at: number;
      }>(
        `SELECT a.id, COALESCE(p.title, f.title) AS title, m.key, a.score, a.passed, a.created_at
         FROM attempts a JOIN modules m ON m.id = a.module_id
         LEFT JOIN module_texts p ON p.module_id = m.id AND p.language = ?
         LEFT JOIN module_texts f ON f.module_id = m.id AND f.language = ?
         WHERE a.trainee_id = ?
         ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
        [language, OTHER_LANGUAGE[language], traineeId, limit],
      );
      return rows.map((row) => ({
        id: Number(row.id),
        moduleTitle: row.title ?? row.key,
        score: Number(row.score),
        passed: Number(row.passed) === 1,
        createdAt: Number(row.created_at),
      }));
    },

    /** Every module in curriculum order, with this trainee's attempts, best score and pass. */
    async moduleProgress(traineeId: number, language: Language): Promise<ModuleProgress[]> {
      const rows = await db.all<{
        id: number;
        key: string;
        title: string | null;
        attempts: number;
        best: number | null;
        passed: number | null;
      }>(
        `SELECT m.id, m.key, COALESCE(p.title, f.title) AS title,
           (SELECT COUNT(*) FROM attempts a WHERE a.module_id = m.id AND a.trainee_id = ?) AS attempts,
           (SELECT MAX(a.score) FROM attempts a WHERE a.module_id = m.id AND a.trainee_id = ?) AS best,
           (SELECT MAX(a.passed) FROM attempts a WHERE a.module_id = m.id AND a.trainee_id = ?) AS passed
         FROM modules m
         LEFT JOIN module_texts p ON p.module_id = m.id AND p.language = ?
         LEFT JOIN module_texts f ON f.module_id = m.id AND f.language = ?
         ORDER BY m.position, m.id`,
        [traineeId, traineeId, traineeId, language, OTHER_LANGUAGE[language]],
      );
      return rows.map((row) => ({
        moduleId: Number(row.id),
        title: row.title ?? row.key,
        attempts: Number(row.attempts),
        bestScore: row.best === null ? null : Number(row.best),
        passed: Number(row.passed ?? 0) === 1,
      }));
    },
  };
}

/** Editing one trainee, with the spellings their company already uses. */
function traineeEdits(db: SqlDatabase) {
  return {
    /** The roles and regions a company's trainees carry, the most common spelling first. */
    async cohortValues(companyName: string): Promise<{ roles: string[]; regions: string[] }> {
      const [roles, regions] = await Promise.all(
        (['role', 'region'] as const).map((column) =>
          db.all<{ value: string }>(
            `SELECT ${column} AS value FROM trainees WHERE company_name = ?
             GROUP BY ${column} ORDER BY COUNT(*) DESC, ${column}`,
            [companyName],
          ),
        ),
      );
      return { roles: roles.map((r) => r.value), regions: regions.map((r) => r.value) };
    },

    /**
     * Changes a trainee's fields, with one audit entry listing each field old → new (and,
     * on a move between companies, one for the company left). Attempts and streak stay
     * with the trainee; the assignments and standings follow the new cohort. The scope is
     * checked again on the stored row, so a trainee moved meanwhile is not reached.
     */
    async updateTrainee(
      id: number,
      edit: TraineeEdit,
      canChange: (placed: { companyName: string; region: string }) => boolean,
      actor: AuditActor,
      now: number,
    ): Promise<EditOutcome> {
      const once = () => editTrainee(db, id, edit, canChange, actor, now);
      try {
        return await once();
      } catch (error) {
        // Another edit gave the phone to someone else between this one's check and its
        // write: run again, and the check refuses the phone as taken.
        if (!isUniqueViolation(error)) throw error;
        return once();
      }
    },
  };
}

/** A unique index refused a write, on either engine. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * A phone change moves the count of failed sign-ins and any lock to the new phone, as
 * they guard the password, which stays; where the new phone has failures of its own, the
 * stricter of each is kept.
 */
async function moveSignInGuard(tx: SqlRunner, from: string, to: string): Promise<void> {
  type Guard = { failures: number; locked_until: number | null; updated_at: number };
  const read = (phone: string) =>
    tx.get<Guard>('SELECT failures, locked_until, updated_at FROM login_guards WHERE phone = ?', [
      phone,
    ]);
  const old = await read(from);
  if (!old) return;
  const there = await read(to);
  const later = (a: number | null, b: number | null) =>
    a === null ? b : b === null ? a : Math.max(Number(a), Number(b));
  await tx.run('DELETE FROM login_guards WHERE phone IN (?, ?)', [from, to]);
  await tx.run(
    'INSERT INTO login_guards (phone, failures, locked_until, updated_at) VALUES (?, ?, ?, ?)',
    [
      to,
      Math.max(Number(old.failures), Number(there?.failures ?? 0)),
      later(old.locked_until, there?.locked_until ?? null),
      Math.max(Number(old.updated_at), Number(there?.updated_at ?? 0)),
    ],
  );
}

/** One try at an edit, in its own transaction (see updateTrainee). */
function editTrainee(
  db: SqlDatabase,
  id: number,
  edit: TraineeEdit,
  canChange: (placed: { companyName: string; region: string }) => boolean,
  actor: AuditActor,
  now: number,
): Promise<EditOutcome> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{
      phone: string;
      name: string;
      role: string;
      region: string;
      company_name: string;
    }>('SELECT phone, name, role, region, company_name FROM trainees WHERE id = ?', [id]);
    if (!row) return { kind: 'notFound' };
    const before: TraineeEdit = {
      phone: row.phone,
      name: row.name,
      role: row.role,
      region: row.region,
      companyName: row.company_name,
    };
    if (!canChange(before)) return { kind: 'notFound' };
    if (!canChange(edit)) return { kind: 'outOfScope' };
    const changes: FieldChange[] = EDITABLE_FIELDS.filter((f) => before[f] !== edit[f]).map(
      (field) => ({ field, before: before[field], after: edit[field] }),
    );
    if (changes.length === 0) return { kind: 'unchanged' };
    if (before.phone !== edit.phone) {
      const other = await tx.get('SELECT id FROM trainees WHERE phone = ? AND id <> ?', [
        edit.phone,
        id,
      ]);
      if (other) return { kind: 'phoneTaken' };
    }
    await tx.run(
      `UPDATE trainees SET phone = ?, name = ?, role = ?, region = ?, company_name = ?,
             updated_at = ? WHERE id = ?`,
      [edit.phone, edit.name, edit.role, edit.region, edit.companyName, now, id],
    );
    if (changes.some((c) => c.field === 'name' || c.field === 'phone')) {
      await writeSearchKeys(tx, id, edit);
    }
    if (before.phone !== edit.phone) {
      // Signed in under the old phone: the app signs in again with the new one.
      await tx.run(
        'UPDATE sessions SET revoked_at = ? WHERE trainee_id = ? AND revoked_at IS NULL',
        [now, id],
      );
      await moveSignInGuard(tx, before.phone, edit.phone);
    }
    if (changes.some((c) => c.field !== 'name' && c.field !== 'phone')) {
      await syncTraineeAssignments(tx, id, now);
    }
    const details: AuditDetails = {
      fields: changes.map((c) => (c.field === 'companyName' ? 'company' : c.field)),
      before: changes.map((c) => c.before),
      after: changes.map((c) => c.after),
    };
    const entries = [traineeAuditEntry({ id, ...edit }, 'trainee.updated', details)];
    if (before.companyName !== edit.companyName) {
      entries.push(
        traineeAuditEntry(
          { id, ...edit, companyName: before.companyName },
          'trainee.updated',
          details,
        ),
      );
    }
    await recordAudit(tx, actor, entries, now);
    // Last in the transaction, as the standings clock asks.
    await noteStandingsChanged(tx, [id]);
    return { kind: 'updated', changes };
  });
}

/** The stored trainees a roster file names. */
function rosterMatching(db: SqlDatabase) {
  return {
    /** The stored trainees under these phones, by phone, with whether each is active. */
    async rosterMatches(
      phones: readonly string[],
    ): Promise<Map<string, KnownTrainee & { active: boolean }>> {
      const found = new Map<string, KnownTrainee & { active: boolean }>();
      for (const part of chunks([...new Set(phones)])) {
        const rows = await db.all<{
          id: number;
          phone: string;
          name: string;
          role: string;
          region: string;
          company_name: string;
          deactivated_at: number | null;
        }>(
          `SELECT id, phone, name, role, region, company_name, deactivated_at FROM trainees
           WHERE phone IN (${placeholders(part.length)})`,
          part,
        );
        for (const row of rows) {
          found.set(row.phone, {
            id: Number(row.id),
            phone: row.phone,
            name: row.name,
            role: row.role,
            region: row.region,
            companyName: row.company_name,
            active: row.deactivated_at === null,
          });
        }
      }
      return found;
    },
  };
}

/** A roster file's changes applied all at once, or none of them. */
function rosterApply(db: SqlDatabase) {
  return {
    /**
     * A confirmed roster file, all of it or nothing: new trainees created, stored ones
     * changed and switched off or on. Each update names what the preview saw; a trainee
     * changed meanwhile makes the whole file fail with RosterChangedError.
     */
    async applyRoster(
      plan: RosterPlan,
      actor: AuditActor,
      now: number,
      source: { uploadId: string; fileName: string },
    ): Promise<number[]> {
      return db.transaction(
        async (tx) => {
          const used = await tx.run('DELETE FROM console_uploads WHERE id = ?', [source.uploadId]);
          if (used.changes === 0) throw new UploadGoneError();
          const rows: FileRowChange[] = [];
          const touched: number[] = [];
          for (const update of plan.updates) {
            const row = await tx.get<{
              phone: string;
              name: string;
              role: string;
              region: string;
              company_name: string;
              deactivated_at: number | null;
            }>(
              'SELECT phone, name, role, region, company_name, deactivated_at FROM trainees WHERE id = ?',
              [update.id],
            );
            const { before, after } = update;
            if (
              !row ||
              row.phone !== before.phone ||
              row.name !== before.name ||
              row.role !== before.role ||
              row.region !== before.region ||
              row.company_name !== before.companyName ||
              (row.deactivated_at === null) !== before.active
            ) {
              throw new RosterChangedError([before.phone]);
            }
            await tx.run(
              `UPDATE trainees SET name = ?, role = ?, region = ?, deactivated_at = ?, updated_at = ?
               WHERE id = ?`,
              [
                after.name,
                after.role,
                after.region,
                after.active ? null : (row.deactivated_at ?? now),
                now,
                update.id,
              ],
            );
            if (before.name !== after.name) {
              await writeSearchKeys(tx, update.id, { name: after.name, phone: before.phone });
            }
            if (before.active && !after.active) {
              await tx.run(
                'UPDATE sessions SET revoked_at = ? WHERE trainee_id = ? AND revoked_at IS NULL',
                [now, update.id],
              );
            }
            await syncTraineeAssignments(tx, update.id, now);
            const fields = (['name', 'role', 'region'] as const).filter(
              (f) => before[f] !== after[f],
            );
            // A row both changed and switched off or on is one row, saying both.
            rows.push({
              id: update.id,
              phone: before.phone,
              name: after.name,
              region: after.region,
              companyName: before.companyName,
              change:
                before.active === after.active
                  ? 'updated'
                  : after.active
                    ? 'reactivated'
                    : 'deactivated',
              ...(fields.length > 0
                ? {
                    fields: [...fields],
                    before: fields.map((f) => before[f]),
                    after: fields.map((f) => after[f]),
                  }
                : {}),
            });
            touched.push(update.id);
          }
          const ids = await insertTrainees(tx, plan.creates, now);
          plan.creates.forEach((t, i) =>
            rows.push({
              id: ids[i],
              phone: t.phone,
              name: t.name,
              region: t.region,
              companyName: t.companyName,
              change: 'created',
            }),
          );
          await recordAudit(tx, actor, fileAuditEntries(source.fileName, rows), now);
          // Last in the transaction, as the standings clock asks.
          await noteStandingsChanged(tx, [...touched, ...ids]);
          return ids;
        },
        { bulk: true },
      );
    },
  };
}

/** Adding trainees, each audited. */
function traineeAdds(db: SqlDatabase) {
  return {
    /** The stored trainees under these phones, by phone. */
    async byPhones(phones: readonly string[]): Promise<Map<string, KnownTrainee>> {
      const found = new Map<string, KnownTrainee>();
      for (const part of chunks([...new Set(phones)])) {
        const rows = await db.all<ProfileRow>(
          `SELECT ${PROFILE_COLUMNS} FROM trainees t WHERE t.phone IN (${placeholders(part.length)})`,
          part,
        );
        for (const row of rows) {
          const profile = toProfile(row);
          found.set(profile.phone, { ...profile, id: Number(profile.id) });
        }
      }
      return found;
    },

    /**
     * Creates every trainee or none (PhonesTakenError names the phones that were taken
     * meanwhile), each with a temporary password, and their audit entries. A pending
     * upload named by `uploadId` is used up in the same transaction.
     */
    async createTrainees(
      trainees: readonly NewConsoleTrainee[],
      actor: AuditActor,
      now: number,
      source: { uploadId?: string; fileName?: string } = {},
    ): Promise<number[]> {
      return db.transaction(
        async (tx) => {
          if (source.uploadId !== undefined) {
            const used = await tx.run('DELETE FROM console_uploads WHERE id = ?', [
              source.uploadId,
            ]);
            if (used.changes === 0) throw new UploadGoneError();
          }
          const ids = await insertTrainees(tx, trainees, now);
          const { fileName } = source;
          await recordAudit(
            tx,
            actor,
            fileName === undefined
              ? trainees.map((t, i) => traineeAuditEntry({ ...t, id: ids[i] }, 'trainee.created'))
              : fileAuditEntries(
                  fileName,
                  trainees.map((t, i) => ({
                    id: ids[i],
                    phone: t.phone,
                    name: t.name,
                    region: t.region,
                    companyName: t.companyName,
                    change: 'created' as const,
                  })),
                ),
            now,
          );
          await noteStandingsChanged(tx, ids);
          return ids;
        },
        { bulk: trainees.length > 1 },
      );
    },
  };
}

/** A console reset of one trainee and its audit entry; false when the trainee is gone. */
async function resetAudited(
  tx: SqlRunner,
  id: number,
  passwordHash: string,
  actor: AuditActor,
  now: number,
): Promise<boolean> {
  const row = await tx.get<{ phone: string; name: string; company_name: string }>(
    'SELECT phone, name, company_name FROM trainees WHERE id = ?',
    [id],
  );
  if (!row) return false;
  await resetTraineePassword(tx, id, row.phone, passwordHash, now);
  const trainee = { id, phone: row.phone, name: row.name, companyName: row.company_name };
  await recordAudit(tx, actor, [traineeAuditEntry(trainee, 'trainee.passwordReset')], now);
  return true;
}

/** Resetting passwords and ending or restoring access, one trainee or many, each audited. */
function traineeAccess(db: SqlDatabase) {
  return {
    /** A console reset: the store's reset and its audit entry, written together or not at all. */
    async resetPassword(
      id: number,
      passwordHash: string,
      actor: AuditActor,
      now: number,
    ): Promise<boolean> {
      return db.transaction((tx) => resetAudited(tx, id, passwordHash, actor, now));
    },

    /**
     * Switches several trainees off or on in one transaction; the ids of those that changed
     * (the others were already in that state, or are gone).
     */
    async setActiveMany(
      ids: readonly number[],
      active: boolean,
      actor: AuditActor,
      now: number,
    ): Promise<number[]> {
      return db.transaction(
        async (tx) => {
          const changed: number[] = [];
          for (const id of ids)
            if (await switchActive(tx, id, active, actor, now)) changed.push(id);
          // Last in the transaction, as the standings clock asks.
          await noteStandingsChanged(tx, changed);
          return changed;
        },
        { bulk: ids.length > 1 },
      );
    },

    /** Console resets of several trainees at once, each with its own new password hash. */
    async resetPasswords(
      resets: readonly { id: number; passwordHash: string }[],
      actor: AuditActor,
      now: number,
    ): Promise<number[]> {
      return db.transaction(
        async (tx) => {
          const done: number[] = [];
          for (const { id, passwordHash } of resets) {
            if (await resetAudited(tx, id, passwordHash, actor, now)) done.push(id);
          }
          return done;
        },
        { bulk: resets.length > 1 },
      );
    },

    /**
     * Switches a trainee off (sessions end, history stays, off the leaderboard) or on;
     * false when the trainee is unknown or already in that state.
     */
    async setActive(id: number, active: boolean, actor: AuditActor, now: number): Promise<boolean> {
      return db.transaction(async (tx) => {
        const changed = await switchActive(tx, id, active, actor, now);
        // Last in the transaction, as the standings clock asks.
        if (changed) await noteStandingsChanged(tx, [id]);
        return changed;
      });
    },
  };
}

/** Roster uploads kept between their preview and their confirmation. */
function pendingUploads(db: SqlDatabase) {
  return {
    async saveUpload(upload: PendingUpload): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM console_uploads WHERE created_at < ?', [
          upload.createdAt - UPLOAD_TTL_MS,
        ]);
        await tx.run(
          `INSERT INTO console_uploads (id, account_id, file_name, company_name, rows_json,
             created_at) VALUES (?, ?, ?, ?, ?, ?)`,
          [
            upload.id,
            upload.accountId,
            upload.fileName,
            upload.companyName,
            upload.rowsJson,
            upload.createdAt,
          ],
        );
      });
    },

    /** An upload of this account that has not expired nor been confirmed. */
    async findUpload(
      id: string,
      accountId: number,
      now: number,
    ): Promise<PendingUpload | undefined> {
      const row = await db.get<{
        id: string;
        account_id: number;
        file_name: string;
        company_name: string;
        rows_json: string;
        created_at: number;
      }>(
        `SELECT id, account_id, file_name, company_name, rows_json, created_at
         FROM console_uploads WHERE id = ? AND account_id = ? AND created_at > ?`,
        [id, accountId, now - UPLOAD_TTL_MS],
      );
      if (!row) return undefined;
      return {
        id: row.id,
        accountId: Number(row.account_id),
        fileName: row.file_name,
        companyName: row.company_name,
        rowsJson: row.rows_json,
        createdAt: Number(row.created_at),
      };
    },
  };
}

export function createTraineeAdmin(db: SqlDatabase) {
  return {
    ...traineeReads(db),
    ...traineeEdits(db),
    ...rosterMatching(db),
    ...rosterApply(db),
    ...traineeAdds(db),
    ...traineeAccess(db),
    ...pendingUploads(db),
  };
}

/** The upload was confirmed already (a second press) or has expired. */
export class UploadGoneError extends Error {
  override name = 'UploadGoneError';
}

export type TraineeAdmin = ReturnType<typeof createTraineeAdmin>;
