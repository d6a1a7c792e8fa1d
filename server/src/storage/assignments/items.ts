// The maintained rows behind every assignment status: who is in an assignment's audience
// (assignment_members) and, per member and module, what they did (assignment_items). Each
// write that changes an audience or a result calls one of these inside its transaction:
// a trainee added or moved, an attempt, an import, an assignment made, edited or ended.

import { actionDay, addMonths } from '../../training/assignment-status.js';
import { addDays } from '../../time.js';
import type { SqlRunner, SqlValue } from '../engine/sql.js';
import { serviceDay } from './service-day.js';

/**
 * The columns that TERMS_COLUMNS selects. A fixed due_day takes precedence over due_within_days;
 * with both null nothing falls due, and a null refresher_months means a pass does not expire.
 */
type AssignmentTerms = {
  id: number;
  due_day: string | null;
  due_within_days: number | null;
  refresher_months: number | null;
};

type Cohort = { company_name: string; role: string; region: string };

/**
 * The fixed day is the same for every member; the relative one depends on when each joined. With
 * due_within_days 14, a member who joined on 1 March is due on 15 March, whatever day the
 * assignment was made.
 */
function dueDayFor(terms: AssignmentTerms, joinedDay: string): string | null {
  if (terms.due_day !== null) return terms.due_day;
  if (terms.due_within_days !== null) return addDays(joinedDay, terms.due_within_days);
  return null;
}

/**
 * Counted from the latest pass, so passing again moves the expiry on. With 6 months, passes on 10
 * January and 3 May expire on 3 November. Without a pass or a refresher period there is no expiry.
 */
function expiresDayFor(months: number | null, lastPassedDay: string | null): string | null {
  return months === null || lastPassedDay === null ? null : addMonths(lastPassedDay, months);
}

/**
 * An aggregate without GROUP BY gives one row even when there are no attempts: null days and a
 * count of 0. The CASE has no ELSE, so failed attempts become nulls that MIN and MAX skip, yet
 * they still count in attempts and last_attempt_at.
 */
const PROGRESS_OF_PAIR = `SELECT
    MIN(CASE WHEN passed = 1 THEN day END) AS first_passed_day,
    MAX(CASE WHEN passed = 1 THEN day END) AS last_passed_day,
    COUNT(*) AS attempts,
    MAX(created_at) AS last_attempt_at
  FROM attempts WHERE trainee_id = ? AND module_id = ?`;

type PairProgress = {
  first_passed_day: string | null;
  last_passed_day: string | null;
  attempts: number;
  last_attempt_at: number | null;
};

async function pairProgress(
  tx: SqlRunner,
  traineeId: number,
  moduleId: number,
): Promise<PairProgress> {
  const row = await tx.get<PairProgress>(PROGRESS_OF_PAIR, [traineeId, moduleId]);
  // Numbers are converted because a driver may hand them over as strings. A null last_attempt_at
  // is tested first, since Number(null) is 0 and would turn "no attempt" into a timestamp.
  return {
    first_passed_day: row?.first_passed_day ?? null,
    last_passed_day: row?.last_passed_day ?? null,
    attempts: Number(row?.attempts ?? 0),
    last_attempt_at: row?.last_attempt_at === null ? null : Number(row?.last_attempt_at ?? null),
  };
}

/** Adds the trainee to an assignment's audience from `joinedDay`, with an item per module. */
async function addMember(
  tx: SqlRunner,
  terms: AssignmentTerms,
  traineeId: number,
  cohort: Cohort,
  joinedDay: string,
): Promise<void> {
  await tx.run(
    `INSERT INTO assignment_members (assignment_id, trainee_id, joined_day) VALUES (?, ?, ?)
     ON CONFLICT (assignment_id, trainee_id) DO NOTHING`,
    [terms.id, traineeId, joinedDay],
  );
  // An assignment without modules gets a member row but no items.
  const modules = await tx.all<{ module_id: number }>(
    'SELECT module_id FROM assignment_modules WHERE assignment_id = ?',
    [terms.id],
  );
  const dueDay = dueDayFor(terms, joinedDay);
  for (const { module_id: moduleId } of modules) {
    // Attempts made before joining count too, so a new member who has already passed the module
    // starts with its pass and expiry days filled in.
    const p = await pairProgress(tx, traineeId, moduleId);
    const expiresDay = expiresDayFor(terms.refresher_months, p.last_passed_day);
    // The due day and refresher period are copied onto the item, which lets noteAssignmentAttempt
    // and refreshTraineeItems work out its days without reading the assignment. An item that
    // already exists is left as it is.
    await tx.run(
      `INSERT INTO assignment_items (assignment_id, trainee_id, module_id, company_name, role,
         region, joined_day, due_day, refresher_months, first_passed_day, last_passed_day,
         expires_day, attempted, last_attempt_at, action_day)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (assignment_id, trainee_id, module_id) DO NOTHING`,
      [
        terms.id,
        traineeId,
        moduleId,
        cohort.company_name,
        cohort.role,
        cohort.region,
        joinedDay,
        dueDay,
        terms.refresher_months,
        p.first_passed_day,
        p.last_passed_day,
        expiresDay,
        p.attempts > 0 ? 1 : 0,
        p.last_attempt_at,
        actionDay({ dueDay, firstPassedDay: p.first_passed_day, expiresDay }),
      ],
    );
  }
}

/**
 * Queries using this must name the assignments table `a`.
 */
const TERMS_COLUMNS = 'a.id, a.due_day, a.due_within_days, a.refresher_months';

/**
 * Brings the trainee's memberships in line with their company, role and region: the
 * cohort copied on their items follows them, audiences they left drop them (chosen
 * trainees stay), and audiences they entered take them in from today. A deactivated
 * trainee keeps their rows; the lists leave them out.
 */
export async function syncTraineeAssignments(
  tx: SqlRunner,
  traineeId: number,
  now: number,
): Promise<void> {
  // Read inside the caller's transaction, so a changed company, role or region must be written
  // before this is called.
  const cohort = await tx.get<Cohort>(
    'SELECT company_name, role, region FROM trainees WHERE id = ?',
    [traineeId],
  );
  if (!cohort) return;
  // The inequality tests limit the write to items whose copy is out of date; a sync without a move
  // updates none.
  await tx.run(
    `UPDATE assignment_items SET company_name = ?, role = ?, region = ?
     WHERE trainee_id = ? AND (company_name <> ? OR role <> ? OR region <> ?)`,
    [
      cohort.company_name,
      cohort.role,
      cohort.region,
      traineeId,
      cohort.company_name,
      cohort.role,
      cohort.region,
    ],
  );
  // A membership is kept by either a row in assignment_chosen or a match on the assignment's
  // terms, where a null role or region matches everyone. A trainee who changes region stays in an
  // assignment with a null region but leaves one that names the old region.
  const left = await tx.all<{ id: number }>(
    `SELECT a.id FROM assignment_members m JOIN assignments a ON a.id = m.assignment_id
     WHERE m.trainee_id = ? AND NOT EXISTS (
       SELECT 1 FROM assignment_chosen c WHERE c.assignment_id = a.id AND c.trainee_id = ?)
       AND NOT (a.chosen = 0 AND a.company_name = ? AND (a.role IS NULL OR a.role = ?)
         AND (a.region IS NULL OR a.region = ?))`,
    [traineeId, traineeId, cohort.company_name, cohort.role, cohort.region],
  );
  // Only the derived rows go. The attempts stay, so a trainee who comes back gets their passes
  // again through addMember, with a new joined day.
  for (const { id } of left) {
    await tx.run('DELETE FROM assignment_items WHERE assignment_id = ? AND trainee_id = ?', [
      id,
      traineeId,
    ]);
    await tx.run('DELETE FROM assignment_members WHERE assignment_id = ? AND trainee_id = ?', [
      id,
      traineeId,
    ]);
  }
  // Existing memberships are skipped, which preserves their joined day and so any due day counted
  // from it. Assignments with a chosen audience are left out because a move cannot bring anyone
  // into them.
  const entered = await tx.all<AssignmentTerms>(
    `SELECT ${TERMS_COLUMNS} FROM assignments a
     WHERE a.company_name = ? AND a.ended_at IS NULL AND a.chosen = 0
       AND (a.role IS NULL OR a.role = ?) AND (a.region IS NULL OR a.region = ?)
       AND NOT EXISTS (SELECT 1 FROM assignment_members m
         WHERE m.assignment_id = a.id AND m.trainee_id = ?)`,
    [cohort.company_name, cohort.role, cohort.region, traineeId],
  );
  const today = serviceDay(now);
  for (const terms of entered) await addMember(tx, terms, traineeId, cohort, today);
}

/** Keeps the trainee's items of this module up to date with a new attempt. */
export async function noteAssignmentAttempt(
  tx: SqlRunner,
  attempt: { traineeId: number; moduleId: number; day: string; passed: boolean; createdAt: number },
): Promise<void> {
  // The same module may be in several assignments, so one attempt can update several items, each
  // with its own due day and refresher period.
  const items = await tx.all<{
    assignment_id: number;
    due_day: string | null;
    refresher_months: number | null;
    first_passed_day: string | null;
    last_passed_day: string | null;
    expires_day: string | null;
    last_attempt_at: number | null;
  }>(
    `SELECT assignment_id, due_day, refresher_months, first_passed_day, last_passed_day,
       expires_day, last_attempt_at
     FROM assignment_items WHERE trainee_id = ? AND module_id = ?`,
    [attempt.traineeId, attempt.moduleId],
  );
  for (const item of items) {
    let { first_passed_day: first, last_passed_day: last, expires_day: expires } = item;
    // Attempts may be noted out of day order, so the range is widened at whichever end applies.
    // With first and last both 5 March, a pass dated 2 March moves first back and leaves last, and
    // thus the expiry, unchanged. The comparison relies on day strings sorting in calendar order.
    if (attempt.passed) {
      if (first === null || attempt.day < first) first = attempt.day;
      if (last === null || attempt.day > last) last = attempt.day;
      expires = expiresDayFor(item.refresher_months, last);
    }
    // An attempt noted late must not move the time back; a null time counts as 0, so a first
    // attempt sets it.
    const lastAt = Math.max(Number(item.last_attempt_at ?? 0), attempt.createdAt);
    // A failed attempt also sets attempted and the time, while the pass and expiry days are
    // written back unchanged.
    await tx.run(
      `UPDATE assignment_items SET first_passed_day = ?, last_passed_day = ?, expires_day = ?,
         attempted = 1, last_attempt_at = ?, action_day = ?
       WHERE assignment_id = ? AND trainee_id = ? AND module_id = ?`,
      [
        first,
        last,
        expires,
        lastAt,
        actionDay({ dueDay: item.due_day, firstPassedDay: first, expiresDay: expires }),
        item.assignment_id,
        attempt.traineeId,
        attempt.moduleId,
      ],
    );
  }
}

/** Reads every item of these trainees again from their attempts (after an import). */
export async function refreshTraineeItems(
  tx: SqlRunner,
  traineeIds: Iterable<number>,
): Promise<void> {
  for (const traineeId of traineeIds) {
    const items = await tx.all<{
      assignment_id: number;
      module_id: number;
      due_day: string | null;
      refresher_months: number | null;
    }>(
      `SELECT assignment_id, module_id, due_day, refresher_months
       FROM assignment_items WHERE trainee_id = ?`,
      [traineeId],
    );
    // Due days are carried over as they stand, since they follow from the terms and the joined
    // day, not from attempts.
    for (const item of items) {
      const p = await pairProgress(tx, traineeId, item.module_id);
      const expiresDay = expiresDayFor(item.refresher_months, p.last_passed_day);
      // Unlike noteAssignmentAttempt, this replaces the stored results outright, so attempted can
      // return to 0 and pass days to null.
      await tx.run(
        `UPDATE assignment_items SET first_passed_day = ?, last_passed_day = ?, expires_day = ?,
           attempted = ?, last_attempt_at = ?, action_day = ?
         WHERE assignment_id = ? AND trainee_id = ? AND module_id = ?`,
        [
          p.first_passed_day,
          p.last_passed_day,
          expiresDay,
          p.attempts > 0 ? 1 : 0,
          p.last_attempt_at,
          actionDay({ dueDay: item.due_day, firstPassedDay: p.first_passed_day, expiresDay }),
          item.assignment_id,
          traineeId,
          item.module_id,
        ],
      );
    }
  }
}

/** The audience of an assignment as conditions on the trainees (alias t). */
function audienceConditions(a: {
  id: number;
  company_name: string;
  role: string | null;
  region: string | null;
  chosen: number;
}): { where: string; params: SqlValue[] } {
  // A chosen audience is the list alone: company, role and region play no part.
  if (a.chosen === 1) {
    return {
      where: 't.id IN (SELECT c.trainee_id FROM assignment_chosen c WHERE c.assignment_id = ?)',
      params: [a.id],
    };
  }
  // Each condition is pushed together with its parameter, keeping placeholders and values in the
  // same order. Role "guard" with a null region gives `t.company_name = ? AND t.role = ?`. These
  // rules must agree with the matching SQL in syncTraineeAssignments, or a sync would undo a
  // rebuild.
  const where = ['t.company_name = ?'];
  const params: SqlValue[] = [a.company_name];
  if (a.role !== null) {
    where.push('t.role = ?');
    params.push(a.role);
  }
  if (a.region !== null) {
    where.push('t.region = ?');
    params.push(a.region);
  }
  return { where: where.join(' AND '), params };
}

/**
 * Makes the assignment's members and items again from its current terms: members who stay
 * keep the day they joined, new ones join today, and every item is read from the attempts.
 * An ended assignment keeps neither.
 */
export async function rebuildAssignment(
  tx: SqlRunner,
  assignmentId: number,
  now: number,
): Promise<void> {
  const a = await tx.get<
    AssignmentTerms & {
      company_name: string;
      role: string | null;
      region: string | null;
      chosen: number;
      ended_at: number | null;
    }
  >(
    `SELECT ${TERMS_COLUMNS}, a.company_name, a.role, a.region, a.chosen, a.ended_at
     FROM assignments a WHERE a.id = ?`,
    [assignmentId],
  );
  // Items can be deleted outright because all of them are derived again below. Members cannot:
  // their joined day is stored nowhere else once the items are gone.
  await tx.run('DELETE FROM assignment_items WHERE assignment_id = ?', [assignmentId]);
  if (!a || a.ended_at !== null) {
    await tx.run('DELETE FROM assignment_members WHERE assignment_id = ?', [assignmentId]);
    return;
  }
  const audience = audienceConditions(a);
  // The audience parameters follow the assignment id because their placeholders come later in the
  // statement.
  await tx.run(
    `DELETE FROM assignment_members WHERE assignment_id = ? AND trainee_id NOT IN (
       SELECT t.id FROM trainees t WHERE ${audience.where})`,
    [assignmentId, ...audience.params],
  );
  // The whole audience is offered and the conflict clause passes over those already in, so they
  // keep their joined day. SQLite needs the WHERE before ON CONFLICT here, as it could otherwise
  // read ON as part of a join; the audience condition is never empty.
  await tx.run(
    `INSERT INTO assignment_members (assignment_id, trainee_id, joined_day)
     SELECT ?, t.id, ? FROM trainees t WHERE ${audience.where}
     ON CONFLICT (assignment_id, trainee_id) DO NOTHING`,
    [assignmentId, serviceDay(now), ...audience.params],
  );
  // Ties an attempt `x` to the member and module of the row being built, so the aliases must match
  // those in the INSERT below.
  const pair = 'x.trainee_id = m.trainee_id AND x.module_id = am.module_id';
  // One item per member and module, with the joined day taken from the member row. The due, expiry
  // and action days are not set here; the updates below fill them in.
  await tx.run(
    `INSERT INTO assignment_items (assignment_id, trainee_id, module_id, company_name, role,
       region, joined_day, refresher_months, first_passed_day, last_passed_day, attempted,
       last_attempt_at)
     SELECT m.assignment_id, m.trainee_id, am.module_id, t.company_name, t.role, t.region,
       m.joined_day, ?,
       (SELECT MIN(x.day) FROM attempts x WHERE ${pair} AND x.passed = 1),
       (SELECT MAX(x.day) FROM attempts x WHERE ${pair} AND x.passed = 1),
       CASE WHEN EXISTS (SELECT 1 FROM attempts x WHERE ${pair}) THEN 1 ELSE 0 END,
       (SELECT MAX(x.created_at) FROM attempts x WHERE ${pair})
     FROM assignment_members m
     JOIN assignment_modules am ON am.assignment_id = m.assignment_id
     JOIN trainees t ON t.id = m.trainee_id
     WHERE m.assignment_id = ?`,
    [a.refresher_months, assignmentId],
  );
  // Day arithmetic stays in one place (the functions above) rather than in two SQL
  // dialects: the items take their days per distinct day, of which there are few.
  if (a.due_day !== null) {
    await tx.run('UPDATE assignment_items SET due_day = ? WHERE assignment_id = ?', [
      a.due_day,
      assignmentId,
    ]);
  } else if (a.due_within_days !== null) {
    // One update per distinct day: 300 members who joined on two different days need two updates,
    // not 300.
    const days = await tx.all<{ joined_day: string }>(
      'SELECT DISTINCT joined_day FROM assignment_items WHERE assignment_id = ?',
      [assignmentId],
    );
    for (const { joined_day: day } of days) {
      await tx.run(
        'UPDATE assignment_items SET due_day = ? WHERE assignment_id = ? AND joined_day = ?',
        [dueDayFor(a, day), assignmentId, day],
      );
    }
  }
  // Items without a pass are left out, as they have nothing to expire.
  if (a.refresher_months !== null) {
    const days = await tx.all<{ last_passed_day: string }>(
      `SELECT DISTINCT last_passed_day FROM assignment_items
       WHERE assignment_id = ? AND last_passed_day IS NOT NULL`,
      [assignmentId],
    );
    for (const { last_passed_day: day } of days) {
      await tx.run(
        `UPDATE assignment_items SET expires_day = ?
         WHERE assignment_id = ? AND last_passed_day = ?`,
        [expiresDayFor(a.refresher_months, day), assignmentId, day],
      );
    }
  }
  // This has to come last, since it reads the due and expiry days set above. Before the first pass
  // the due day counts; after it only the expiry does, even if the due day was missed.
  await tx.run(
    `UPDATE assignment_items
     SET action_day = CASE WHEN first_passed_day IS NULL THEN due_day ELSE expires_day END
     WHERE assignment_id = ?`,
    [assignmentId],
  );
}
