// Assignments as the console makes and reads them: the list, one assignment, its writes
// (each with its audit entry, in one transaction), and the figures read from the items:
// the "due and late" pairs, overdue counts, a trainee's statuses, a module's completion.

import { OTHER_LANGUAGE } from '../../language.js';
import type { Scope } from '../../security/scope.js';
import type { Language } from '../../store.js';
import {
  assignmentStatus,
  DUE_SOON_DAYS,
  type AssignmentStatus,
} from '../../training/assignment-status.js';
import { addDays } from '../../time.js';
import { recordAudit, type AuditActor, type AuditDetails } from '../console/audit-log.js';
import type { SqlDatabase, SqlRunner, SqlValue } from '../engine/sql.js';
import { chunks, placeholders } from '../rows.js';
import { rebuildAssignment } from './items.js';

/**
 * What create and update store. A null traineeIds means the audience follows role and region; an
 * array, even an empty one, sets the chosen flag and limits the audience to those trainees.
 */
export type AssignmentTerms = {
  /**
   * Update never writes this column, but writeParts still picks trainees by this value and the
   * audit label shows it, so on an update it has to be the company the assignment already has.
   */
  companyName: string;
  /** null: every role (or region) of the company. */
  role: string | null;
  region: string | null;
  /** Set: the audience is exactly these trainees (of the company). */
  traineeIds: number[] | null;
  moduleIds: number[];
  dueDay: string | null;
  dueWithinDays: number | null;
  refresherMonths: number | null;
};

export type Assignment = AssignmentTerms & {
  id: number;
  /**
   * Raised by one on each update and on ending. A form sends back the number it read, and the
   * write goes through only if the row still has it.
   */
  revision: number;
  createdAt: number;
  updatedAt: number;
  endedAt: number | null;
  modules: { id: number; title: string }[];
  chosen: { id: number; name: string; phone: string; region: string }[];
};

/**
 * Refusals come back as values, not as exceptions. 'stale' means the row exists and is not ended
 * but has moved to another revision; 'ended' takes precedence, since ending raises the revision
 * too.
 */
export type AssignmentWrite =
  | { outcome: 'saved'; id: number }
  | { outcome: 'stale' }
  | { outcome: 'ended' }
  | { outcome: 'missing' };

export type DueFilter = {
  /**
   * An empty string in company, role or region leaves that column unfiltered.
   */
  company: string;
  role: string;
  region: string;
  /** '' both; 'overdue' only what is late; 'soon' only what is not late yet. */
  when: '' | 'overdue' | 'soon';
};

export type DueLine = {
  traineeId: number;
  name: string;
  phone: string;
  /**
   * Company, role and region are the copies held on the item, while name and phone are read from
   * the trainee.
   */
  companyName: string;
  role: string;
  region: string;
  moduleId: number;
  moduleTitle: string;
  /**
   * Filled from the item's action_day, the day the list filters and sorts by, and not from its
   * due_day.
   */
  dueDay: string;
  status: AssignmentStatus;
  lastAttemptAt: number | null;
};

/**
 * One line per assignment and module, so a module given to the trainee by two assignments appears
 * twice, each with its own days and status.
 */
export type TraineeAssignmentLine = {
  assignmentId: number;
  moduleId: number;
  moduleTitle: string;
  dueDay: string | null;
  firstPassedDay: string | null;
  lastPassedDay: string | null;
  expiresDay: string | null;
  status: AssignmentStatus;
};

/**
 * Each figure counts distinct trainees under its own condition. The figures need not add up: a
 * trainee who has neither passed nor is late is only in assigned, and one with two assignments of
 * the module can be in both passed and overdue.
 */
export type ModuleCompletion = { assigned: number; passed: number; overdue: number };

type AssignmentRow = {
  id: number;
  company_name: string;
  role: string | null;
  region: string | null;
  /**
   * 1 when the audience is a list of trainees, else 0. It tells an empty list from no list, which
   * the rows of assignment_chosen alone could not.
   */
  chosen: number;
  due_day: string | null;
  due_within_days: number | null;
  refresher_months: number | null;
  revision: number;
  created_at: number;
  updated_at: number;
  ended_at: number | null;
};

type ItemRow = {
  due_day: string | null;
  first_passed_day: string | null;
  expires_day: string | null;
  attempted: number;
};

/**
 * The status depends on today, so it is worked out on each read from the item's days. The
 * attempted flag is compared with the number 1 and has to arrive as a number.
 */
const itemStatus = (row: ItemRow, today: string) =>
  assignmentStatus(
    {
      dueDay: row.due_day,
      firstPassedDay: row.first_passed_day,
      expiresDay: row.expires_day,
      attempted: row.attempted === 1,
    },
    today,
  );

/** The module title in the language, or the other one's when it has none. */
const TITLE_JOIN = `LEFT JOIN module_texts p ON p.module_id = m.id AND p.language = ?
  LEFT JOIN module_texts f ON f.module_id = m.id AND f.language = ?`;
/**
 * Falls back to the module's key when neither language has a title. A query using this needs
 * modules as alias m and TITLE_JOIN, and must bind the language and then the other one at the
 * place where the join stands among the placeholders.
 */
const TITLE = 'COALESCE(p.title, f.title, m.key)';

/** Items (alias i) within the scope, on the copied cohort so the indexes serve. */
function itemScope(scope: Scope, where: string[], params: SqlValue[]): void {
  // Conditions and parameters are pushed in step because the placeholders are positional: a
  // condition added without its value would shift every later one.
  if (scope.kind === 'all') return;
  where.push('i.company_name = ?');
  params.push(scope.companyName);
  // An empty region list means the whole company, so no region condition is added. Two regions add
  // one IN condition with two values.
  if (scope.regions.length > 0) {
    where.push(`i.region IN (${placeholders(scope.regions.length)})`);
    params.push(...scope.regions);
  }
}

/**
 * Narrows what itemScope has set, as all conditions are joined with AND: a manager who filters on
 * another company gets no rows, not that company's. Column names come from the fixed list here,
 * and the typed values travel only as parameters.
 */
function itemFilter(filter: Omit<DueFilter, 'when'>, where: string[], params: SqlValue[]): void {
  for (const [column, value] of [
    ['company_name', filter.company],
    ['role', filter.role],
    ['region', filter.region],
  ] as const) {
    if (value === '') continue;
    where.push(`i.${column} = ?`);
    params.push(value);
  }
}

/** Whether an assignment's audience lies within the scope (a manager's regions). */
export function assignmentInScope(
  scope: Scope,
  a: { companyName: string; region: string | null; chosen: { region: string }[] | null },
): boolean {
  if (scope.kind === 'all') return true;
  if (a.companyName !== scope.companyName) return false;
  if (scope.regions.length === 0) return true;
  // A chosen list is judged by its trainees alone, and one trainee outside the regions is enough
  // to refuse it. An empty list passes, as every() is true when there is nothing to test.
  if (a.chosen !== null) return a.chosen.every((t) => scope.regions.includes(t.region));
  // An assignment without a region reaches all regions of the company, so a manager limited to
  // some of them is refused it, even though their own trainees are included.
  return a.region !== null && scope.regions.includes(a.region);
}

/**
 * For chosen trainees the audit entry keeps how many ids were submitted, not which ones.
 */
function termsDetails(terms: AssignmentTerms): AuditDetails {
  return {
    modules: terms.moduleIds.map(String),
    role: terms.role,
    region: terms.region,
    trainees: terms.traineeIds === null ? null : terms.traineeIds.length,
    dueDay: terms.dueDay,
    dueWithinDays: terms.dueWithinDays,
    refresherMonths: terms.refresherMonths,
  };
}

/**
 * Replaces both lists instead of comparing old with new, so it has to run in the same transaction
 * as the write to the assignment row; otherwise a reader could find the assignment without its
 * modules.
 */
async function writeParts(tx: SqlRunner, id: number, terms: AssignmentTerms): Promise<void> {
  await tx.run('DELETE FROM assignment_modules WHERE assignment_id = ?', [id]);
  await tx.run('DELETE FROM assignment_chosen WHERE assignment_id = ?', [id]);
  // The Set drops repeats, so a module submitted twice is stored once.
  for (const moduleId of new Set(terms.moduleIds)) {
    await tx.run('INSERT INTO assignment_modules (assignment_id, module_id) VALUES (?, ?)', [
      id,
      moduleId,
    ]);
  }
  // With null terms nothing is inserted after the delete, which clears the old list when an
  // assignment goes from chosen trainees back to a cohort. An id from another company selects no
  // row and is left out without an error.
  for (const traineeId of new Set(terms.traineeIds ?? [])) {
    // Only trainees of the assignment's company can be chosen.
    await tx.run(
      `INSERT INTO assignment_chosen (assignment_id, trainee_id)
       SELECT ?, id FROM trainees WHERE id = ? AND company_name = ?`,
      [id, traineeId, terms.companyName],
    );
  }
}

/**
 * Null parts are left out together with their separator: id 12 with role 'driver' and no region
 * gives '#12', the company, ' · ' and 'driver'. Only these three terms are read, which lets end()
 * pass blanks for the rest.
 */
function label(terms: AssignmentTerms, id: number): string {
  const parts = [terms.companyName, terms.role, terms.region].filter((p) => p !== null);
  return `#${id} ${parts.join(' · ')}`;
}

/** The audit entry of an assignment saved with these terms. */
function auditTerms(
  tx: SqlRunner,
  actor: AuditActor,
  action: 'assignment.created' | 'assignment.updated',
  id: number,
  terms: AssignmentTerms,
  now: number,
) {
  const entry = {
    action,
    subjectKind: 'assignment' as const,
    subjectId: id,
    subjectLabel: label(terms, id),
    companyName: terms.companyName,
    details: termsDetails(terms),
  };
  return recordAudit(tx, actor, [entry], now);
}

/** Assignment rows with their modules and chosen trainees, read in chunks of rows. */
async function assignmentsOf(
  db: SqlDatabase,
  rows: AssignmentRow[],
  language: Language,
): Promise<Assignment[]> {
  const out: Assignment[] = [];
  // Two queries serve a whole chunk, where reading assignment by assignment would take two for
  // each. Chunking also bounds the number of placeholders in the IN lists.
  for (const part of chunks(rows)) {
    const ids = part.map((r) => r.id);
    const [modules, chosen] = await Promise.all([
      db.all<{ assignment_id: number; id: number; title: string }>(
        `SELECT am.assignment_id, m.id, ${TITLE} AS title
         FROM assignment_modules am JOIN modules m ON m.id = am.module_id ${TITLE_JOIN}
         WHERE am.assignment_id IN (${placeholders(ids.length)})
         ORDER BY m.position, m.id`,
        [language, OTHER_LANGUAGE[language], ...ids],
      ),
      db.all<{ assignment_id: number; id: number; name: string; phone: string; region: string }>(
        `SELECT c.assignment_id, t.id, t.name, t.phone, t.region
         FROM assignment_chosen c JOIN trainees t ON t.id = c.trainee_id
         WHERE c.assignment_id IN (${placeholders(ids.length)}) ORDER BY t.name, t.id`,
        ids,
      ),
    ]);
    for (const r of part) {
      // Filtering keeps the order the SQL gave, so trainees stay sorted by name and modules by
      // position, while the loop over part keeps the assignments in the caller's order. Both ids
      // go through Number so that a difference in driver types cannot break the match.
      const own = chosen.filter((c) => Number(c.assignment_id) === Number(r.id));
      const ownModules = modules.filter((m) => Number(m.assignment_id) === Number(r.id));
      out.push({
        id: Number(r.id),
        companyName: r.company_name,
        role: r.role,
        region: r.region,
        traineeIds: r.chosen === 1 ? own.map((c) => Number(c.id)) : null,
        moduleIds: ownModules.map((m) => Number(m.id)),
        dueDay: r.due_day,
        dueWithinDays: r.due_within_days === null ? null : Number(r.due_within_days),
        refresherMonths: r.refresher_months === null ? null : Number(r.refresher_months),
        revision: Number(r.revision),
        createdAt: Number(r.created_at),
        updatedAt: Number(r.updated_at),
        endedAt: r.ended_at === null ? null : Number(r.ended_at),
        modules: ownModules.map((m) => ({ id: Number(m.id), title: m.title })),
        chosen: own.map((c) => ({
          id: Number(c.id),
          name: c.name,
          phone: c.phone,
          region: c.region,
        })),
      });
    }
  }
  return out;
}

/**
 * The null matters: an assignment to a cohort has an empty chosen array, and passing that on would
 * make every() accept it for any region instead of testing the assignment's own region.
 */
const inScope = (scope: Scope, a: Assignment) =>
  assignmentInScope(scope, {
    companyName: a.companyName,
    region: a.region,
    chosen: a.traineeIds === null ? null : a.chosen,
  });

/** Listing, reading and creating assignments. */
function assignmentRecords(db: SqlDatabase) {
  const rowsToAssignments = (rows: AssignmentRow[], language: Language) =>
    assignmentsOf(db, rows, language);

  return {
    /** The assignments within the scope, active first, newest first. */
    async list(scope: Scope, language: Language): Promise<Assignment[]> {
      const rows = await db.all<AssignmentRow>(
        `SELECT * FROM assignments ${scope.kind === 'all' ? '' : 'WHERE company_name = ?'}
         ORDER BY CASE WHEN ended_at IS NULL THEN 0 ELSE 1 END, id DESC`,
        scope.kind === 'all' ? [] : [scope.companyName],
      );
      // SQL narrows by company only. The region rule needs the chosen trainees' regions, which are
      // known once the assignments are assembled, so it is applied here.
      return (await rowsToAssignments(rows, language)).filter((a) => inScope(scope, a));
    },

    /** Undefined when unknown or outside the scope. */
    async get(scope: Scope, id: number, language: Language): Promise<Assignment | undefined> {
      const row = await db.get<AssignmentRow>('SELECT * FROM assignments WHERE id = ?', [id]);
      if (!row) return undefined;
      const [a] = await rowsToAssignments([row], language);
      return inScope(scope, a) ? a : undefined;
    },

    // Takes no scope: the actor is only recorded in the audit entry, so whether they may assign to
    // this audience has to be settled before the call.
    async create(actor: AuditActor, terms: AssignmentTerms, now: number): Promise<number> {
      return db.transaction(
        async (tx) => {
          const row = await tx.get<{ id: number }>(
            `INSERT INTO assignments (company_name, role, region, chosen, due_day,
               due_within_days, refresher_months, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [
              terms.companyName,
              terms.role,
              terms.region,
              terms.traineeIds === null ? 0 : 1,
              terms.dueDay,
              terms.dueWithinDays,
              terms.refresherMonths,
              now,
              now,
            ],
          );
          if (!row) throw new Error('the assignment was not stored');
          const id = Number(row.id);
          // The lists come before the rebuild, which is handed only the id and the time and so
          // depends on what is already stored through this transaction.
          await writeParts(tx, id, terms);
          await rebuildAssignment(tx, id, now);
          await auditTerms(tx, actor, 'assignment.created', id, terms, now);
          return id;
        },
        { bulk: true },
      );
    },
  };
}

/** Changing and ending an assignment, refused from a form read before another change. */
function assignmentChanges(db: SqlDatabase) {
  return {
    /**
     * New terms for an assignment, if it is still at `revision` and not ended; the company
     * stays. Nothing is written otherwise.
     */
    async update(
      actor: AuditActor,
      id: number,
      revision: number,
      terms: AssignmentTerms,
      now: number,
    ): Promise<AssignmentWrite> {
      return db.transaction(
        async (tx): Promise<AssignmentWrite> => {
          // The revision test and the write are one statement, so two saves cannot both succeed.
          // If two forms read revision 4, the first save makes it 5 and the second, still asking
          // for 4, changes no row.
          const set = await tx.run(
            `UPDATE assignments SET role = ?, region = ?, chosen = ?, due_day = ?,
               due_within_days = ?, refresher_months = ?, revision = revision + 1, updated_at = ?
             WHERE id = ? AND revision = ? AND ended_at IS NULL`,
            [
              terms.role,
              terms.region,
              terms.traineeIds === null ? 0 : 1,
              terms.dueDay,
              terms.dueWithinDays,
              terms.refresherMonths,
              now,
              id,
              revision,
            ],
          );
          // Nothing has been written at this point; the row is read only to tell the caller why
          // the update matched nothing.
          if (set.changes !== 1) {
            const row = await tx.get<{ ended_at: number | null }>(
              'SELECT ended_at FROM assignments WHERE id = ?',
              [id],
            );
            if (!row) return { outcome: 'missing' };
            return row.ended_at !== null ? { outcome: 'ended' } : { outcome: 'stale' };
          }
          await writeParts(tx, id, terms);
          await rebuildAssignment(tx, id, now);
          await auditTerms(tx, actor, 'assignment.updated', id, terms, now);
          return { outcome: 'saved', id };
        },
        { bulk: true },
      );
    },

    /** Ends the assignment: its modules are no longer due for anyone. */
    async end(actor: AuditActor, id: number, revision: number, now: number) {
      return db.transaction(async (tx): Promise<AssignmentWrite> => {
        // Read first because the audit label needs the company, role and region, and to tell a
        // missing assignment from an ended one.
        const row = await tx.get<AssignmentRow>('SELECT * FROM assignments WHERE id = ?', [id]);
        if (!row) return { outcome: 'missing' };
        if (row.ended_at !== null) return { outcome: 'ended' };
        // The conditions are repeated although the row was just read, as another change may come
        // in between; that case, like an old revision, is reported as stale.
        const set = await tx.run(
          `UPDATE assignments SET ended_at = ?, updated_at = ?, revision = revision + 1
           WHERE id = ? AND revision = ? AND ended_at IS NULL`,
          [now, now, id, revision],
        );
        if (set.changes !== 1) return { outcome: 'stale' };
        // Has to follow the update that sets ended_at. The item queries below do not look at
        // ended_at themselves, so they rely on this rebuild to stop counting the assignment.
        await rebuildAssignment(tx, id, now);
        await recordAudit(
          tx,
          actor,
          [
            {
              action: 'assignment.ended',
              subjectKind: 'assignment',
              subjectId: id,
              subjectLabel: label(
                {
                  companyName: row.company_name,
                  role: row.role,
                  region: row.region,
                  traineeIds: null,
                  moduleIds: [],
                  dueDay: null,
                  dueWithinDays: null,
                  refresherMonths: null,
                },
                id,
              ),
              companyName: row.company_name,
            },
          ],
          now,
        );
        return { outcome: 'saved', id };
      });
    },
  };
}

/**
 * The pairs that conditions on the items select, less those of deactivated trainees. The
 * first count is read from an index of the items alone and the second starts from the few
 * deactivated trainees: a join counted pair by pair read the trainee of each of them.
 */
async function activePairs(db: SqlDatabase, where: string[], params: SqlValue[]) {
  // The same text goes into both subqueries, which is why the parameters are bound twice. The
  // conditions may name only alias i, as trainees are not joined there. With 500 matching items,
  // 20 of them of deactivated trainees, the result is 480.
  const conditions = where.join(' AND ');
  const row = await db.get<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM assignment_items i WHERE ${conditions})
       - (SELECT COUNT(*) FROM assignment_items i
          WHERE i.trainee_id IN (SELECT id FROM trainees WHERE deactivated_at IS NOT NULL)
            AND ${conditions}) AS n`,
    [...params, ...params],
  );
  return Number(row?.n ?? 0);
}

/** The due and late list, and the overview's count of overdue modules. */
function dueReports(db: SqlDatabase) {
  return {
    /** What is late or falls due soon, by cohort, a page at a time. */
    async dueAndLate(
      scope: Scope,
      filter: DueFilter,
      today: string,
      page: { offset: number; limit: number },
      language: Language,
    ): Promise<{ lines: DueLine[]; total: number }> {
      const where = ['i.action_day IS NOT NULL'];
      const params: SqlValue[] = [];
      // An action day equal to today is still 'soon'; the day before is overdue. Without a choice
      // only the upper bound applies, so late items and those due within DUE_SOON_DAYS come
      // together.
      if (filter.when === 'overdue') {
        where.push('i.action_day < ?');
        params.push(today);
      } else if (filter.when === 'soon') {
        where.push('i.action_day >= ?', 'i.action_day <= ?');
        params.push(today, addDays(today, DUE_SOON_DAYS));
      } else {
        where.push('i.action_day <= ?');
        params.push(addDays(today, DUE_SOON_DAYS));
      }
      itemScope(scope, where, params);
      itemFilter(filter, where, params);
      // Deactivated trainees are excluded inside the paged subquery: dropping them after LIMIT
      // would leave pages short and out of step with the total from activePairs.
      const from = `FROM assignment_items i JOIN trainees t ON t.id = i.trainee_id
        WHERE ${where.join(' AND ')} AND t.deactivated_at IS NULL`;
      // The inner query picks the page, and titles are joined for its rows only. The sort is
      // repeated outside because a join need not keep a subquery's order, and the ids at its end
      // settle ties so that pages do not overlap. Parameters follow the text: conditions, limit,
      // offset, then the two languages.
      const [rows, count] = await Promise.all([
        db.all<
          ItemRow & {
            trainee_id: number;
            name: string;
            phone: string;
            company_name: string;
            role: string;
            region: string;
            module_id: number;
            title: string;
            action_day: string;
            last_attempt_at: number | null;
          }
        >(
          `SELECT i.trainee_id, t.name, t.phone, i.company_name, i.role, i.region, i.module_id,
             ${TITLE} AS title, i.action_day, i.due_day, i.first_passed_day, i.expires_day,
             i.attempted, i.last_attempt_at
           FROM (SELECT i.* ${from}
             ORDER BY i.company_name, i.role, i.region, i.action_day, i.trainee_id, i.module_id,
               i.assignment_id
             LIMIT ? OFFSET ?) i
           JOIN trainees t ON t.id = i.trainee_id
           JOIN modules m ON m.id = i.module_id ${TITLE_JOIN}
           ORDER BY i.company_name, i.role, i.region, i.action_day, i.trainee_id, i.module_id,
             i.assignment_id`,
          [...params, page.limit, page.offset, language, OTHER_LANGUAGE[language]],
        ),
        activePairs(db, where, params),
      ]);
      return {
        total: count,
        lines: rows.map((r) => ({
          traineeId: Number(r.trainee_id),
          name: r.name,
          phone: r.phone,
          companyName: r.company_name,
          role: r.role,
          region: r.region,
          moduleId: Number(r.module_id),
          moduleTitle: r.title,
          dueDay: r.action_day,
          status: itemStatus(r, today),
          lastAttemptAt: r.last_attempt_at === null ? null : Number(r.last_attempt_at),
        })),
      };
    },

    /** Assigned pairs whose pass is late today, within the scope and the filter. */
    async overdueCount(
      scope: Scope,
      filter: Omit<DueFilter, 'when'>,
      today: string,
    ): Promise<number> {
      // The same conditions as the 'overdue' choice in dueAndLate, so for one scope, filter and
      // day this count equals that list's total.
      const where = ['i.action_day IS NOT NULL', 'i.action_day < ?'];
      const params: SqlValue[] = [today];
      itemScope(scope, where, params);
      itemFilter(filter, where, params);
      return activePairs(db, where, params);
    },
  };
}

/** One trainee's assigned modules, and how far one module's assignments are done. */
function assignedProgress(db: SqlDatabase) {
  return {
    /** The trainee's assigned modules (of active assignments) with their statuses. */
    async forTrainee(
      traineeId: number,
      today: string,
      language: Language,
    ): Promise<TraineeAssignmentLine[]> {
      // The language pair is bound before the trainee because TITLE_JOIN stands ahead of the WHERE
      // clause.
      const rows = await db.all<
        ItemRow & {
          assignment_id: number;
          module_id: number;
          title: string;
          last_passed_day: string | null;
        }
      >(
        `SELECT i.assignment_id, i.module_id, ${TITLE} AS title, i.due_day, i.first_passed_day,
           i.last_passed_day, i.expires_day, i.attempted
         FROM assignment_items i JOIN modules m ON m.id = i.module_id ${TITLE_JOIN}
         WHERE i.trainee_id = ? ORDER BY m.position, m.id, i.assignment_id`,
        [language, OTHER_LANGUAGE[language], traineeId],
      );
      return rows.map((r) => ({
        assignmentId: Number(r.assignment_id),
        moduleId: Number(r.module_id),
        moduleTitle: r.title,
        dueDay: r.due_day,
        firstPassedDay: r.first_passed_day,
        lastPassedDay: r.last_passed_day,
        expiresDay: r.expires_day,
        status: itemStatus(r, today),
      }));
    },

    /** How many of the trainees the module is assigned to have passed it, or are late. */
    async moduleCompletion(
      moduleId: number,
      scope: Scope,
      filter: Omit<DueFilter, 'when'>,
      today: string,
    ): Promise<ModuleCompletion> {
      // The condition on t works here because this query joins trainees itself. It cannot go
      // through activePairs, which counts items, while a trainee who has the module from two
      // assignments must count once.
      const where = ['i.module_id = ?', 't.deactivated_at IS NULL'];
      const params: SqlValue[] = [moduleId];
      itemScope(scope, where, params);
      itemFilter(filter, where, params);
      // Both todays are bound first, since their placeholders are in the SELECT list ahead of the
      // conditions. A pass that expires today still counts as passed; one that expired yesterday
      // does not.
      const row = await db.get<{ assigned: number; passed: number; overdue: number }>(
        `SELECT COUNT(DISTINCT i.trainee_id) AS assigned,
           COUNT(DISTINCT CASE WHEN i.first_passed_day IS NOT NULL
             AND (i.expires_day IS NULL OR i.expires_day >= ?) THEN i.trainee_id END) AS passed,
           COUNT(DISTINCT CASE WHEN i.action_day < ? THEN i.trainee_id END) AS overdue
         FROM assignment_items i JOIN trainees t ON t.id = i.trainee_id
         WHERE ${where.join(' AND ')}`,
        [today, today, ...params],
      );
      return {
        assigned: Number(row?.assigned ?? 0),
        passed: Number(row?.passed ?? 0),
        overdue: Number(row?.overdue ?? 0),
      };
    },
  };
}

/**
 * Spreads the four groups into one object, so method names must differ between them: a later group
 * would silently replace an earlier method of the same name.
 */
export function createAssignments(db: SqlDatabase) {
  return {
    ...assignmentRecords(db),
    ...assignmentChanges(db),
    ...dueReports(db),
    ...assignedProgress(db),
  };
}

export type AssignmentStorage = ReturnType<typeof createAssignments>;
