// The module page's figures from totals kept beside the attempts (tables and trigger in
// src/storage/engine/module-totals-migration.ts), so that a view reads a few hundred rows
// of a module whatever the number of its attempts. Cohorts are the trainees' company,
// role and region; deactivated trainees count nowhere until switched on again.

import type { Scope } from '../../security/scope.js';
import { addCohortFilter, scopeConditions } from '../rows.js';
import type { SqlRunner, SqlValue } from '../engine/sql.js';
import type { AttemptCohort } from './attempt-cohort.js';

export type CountedAttempt = {
  traineeId: number;
  moduleId: number;
  quizRevision: number;
  /** Null for imported history, which has no answers. */
  answers: readonly number[] | null;
  score: number;
  passed: boolean;
};

/**
 * Adds a just-written attempt to the totals, in the transaction that wrote it, with the
 * cohort read under the trainee's row lock (lockAttemptCohort).
 */
export async function countModuleAttempt(
  tx: SqlRunner,
  a: CountedAttempt,
  trainee: AttemptCohort | undefined,
): Promise<void> {
  if (!trainee || trainee.deactivated_at !== null) return;
  const cohort = [trainee.company_name, trainee.role, trainee.region];
  await tx.run(
    `INSERT INTO module_score_totals (module_id, company_name, role, region, score, attempts,
       passes) VALUES (?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (module_id, company_name, role, region, score) DO UPDATE SET
       attempts = module_score_totals.attempts + 1,
       passes = module_score_totals.passes + excluded.passes`,
    [a.moduleId, ...cohort, a.score, a.passed ? 1 : 0],
  );
  // Two rows at most say whether this is the trainee's first attempt or first pass.
  const seen = await tx.get<{ tried: number; passed: number }>(
    `SELECT
       (SELECT COUNT(*) FROM (SELECT 1 AS x FROM attempts
          WHERE trainee_id = ? AND module_id = ? LIMIT 2) e) AS tried,
       (SELECT COUNT(*) FROM (SELECT 1 AS x FROM attempts
          WHERE trainee_id = ? AND module_id = ? AND passed = 1 LIMIT 2) p) AS passed`,
    [a.traineeId, a.moduleId, a.traineeId, a.moduleId],
  );
  const newTrainee = Number(seen?.tried ?? 0) === 1 ? 1 : 0;
  const newPasser = a.passed && Number(seen?.passed ?? 0) === 1 ? 1 : 0;
  if (newTrainee + newPasser > 0) {
    await tx.run(
      `INSERT INTO module_trainee_totals (module_id, company_name, role, region, trainees,
         trainees_passed) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (module_id, company_name, role, region) DO UPDATE SET
         trainees = module_trainee_totals.trainees + excluded.trainees,
         trainees_passed = module_trainee_totals.trainees_passed + excluded.trainees_passed`,
      [a.moduleId, ...cohort, newTrainee, newPasser],
    );
  }
  if (a.answers === null) return;
  // The attempt row itself and the option rows in one order, (question, option), so that
  // concurrent attempts lock shared rows in the same order.
  const picks: [number, number][] = [[-1, -1]];
  a.answers.forEach((option, question) => {
    if (Number.isInteger(option)) picks.push([question, option]);
  });
  const params: SqlValue[] = [];
  for (const [question, option] of picks) {
    params.push(a.moduleId, a.quizRevision, ...cohort, question, option);
  }
  await tx.run(
    `INSERT INTO module_answer_totals (module_id, quiz_revision, company_name, role, region,
       question, option_index, picks)
     VALUES ${picks.map(() => '(?, ?, ?, ?, ?, ?, ?, 1)').join(', ')}
     ON CONFLICT (module_id, quiz_revision, company_name, role, region, question, option_index)
     DO UPDATE SET picks = module_answer_totals.picks + 1`,
    params,
  );
}

/** An attempt of imported history: scored, without answers. */
export function countImportedAttempt(
  tx: SqlRunner,
  traineeId: number,
  module: { id: number; quiz_revision: number },
  a: { score: number; passed: boolean },
  trainee: AttemptCohort | undefined,
): Promise<void> {
  const attempt = {
    traineeId,
    moduleId: module.id,
    quizRevision: module.quiz_revision,
    answers: null,
    score: a.score,
    passed: a.passed,
  };
  return countModuleAttempt(tx, attempt, trainee);
}

/** Each totals table: the columns of its key, and the counts it adds up. */
const TOTALS_TABLES = [
  {
    table: 'module_score_totals',
    keys: ['module_id', 'company_name', 'role', 'region', 'score'],
    counts: ['attempts', 'passes'],
  },
  {
    table: 'module_trainee_totals',
    keys: ['module_id', 'company_name', 'role', 'region'],
    counts: ['trainees', 'trainees_passed'],
  },
  {
    table: 'module_answer_totals',
    keys: [
      'module_id',
      'quiz_revision',
      'company_name',
      'role',
      'region',
      'question',
      'option_index',
    ],
    counts: ['picks'],
  },
] as const;

export type CohortRenaming = {
  companyName: string;
  column: 'role' | 'region';
  from: string;
  to: string;
};

/**
 * Runs `update`, which gives the company's trainees of `from` the value `to`, and moves
 * the totals of `from` onto those of `to` (adding to them when `to` is in use already).
 */
export async function renameInTotals(
  tx: SqlRunner,
  renaming: CohortRenaming,
  update: () => Promise<unknown>,
): Promise<void> {
  const { companyName, column, from, to } = renaming;
  if (from === to) {
    await update();
    return;
  }
  await tx.run('INSERT INTO module_totals_held (held) VALUES (1)');
  await update();
  for (const { table, keys, counts } of TOTALS_TABLES) {
    // The column is one of two names and the tables' names are fixed, never request text.
    const chosen = keys.map((k) => (k === column ? '?' : k)).join(', ');
    await tx.run(
      `INSERT INTO ${table} (${[...keys, ...counts].join(', ')})
       SELECT ${chosen}, ${counts.join(', ')} FROM ${table}
       WHERE company_name = ? AND ${column} = ?
       ON CONFLICT (${keys.join(', ')}) DO UPDATE SET
         ${counts.map((c) => `${c} = ${table}.${c} + excluded.${c}`).join(', ')}`,
      [to, companyName, from],
    );
    await tx.run(`DELETE FROM ${table} WHERE company_name = ? AND ${column} = ?`, [
      companyName,
      from,
    ]);
  }
  await tx.run('DELETE FROM module_totals_held');
}

/** The cohorts a view takes in, as conditions on the alias t of a totals table. */
export type CohortView = {
  scope: Scope;
  /** Only for owners: a manager's company is the scope's. */
  company: string;
  role: string;
  region: string;
};

export type ScoreCount = { score: number; attempts: number; passes: number };

export type ModuleTotals = {
  /** By score, lowest first. */
  scores: ScoreCount[];
  trainees: number;
  traineesPassed: number;
  /** Attempts of the revision with answers stored. */
  revisionAttempts: number;
  /** picks[question].get(option): how often the option was chosen. */
  picks: Map<number, number>[];
};

function cohortWhere(view: CohortView): { clause: string; params: SqlValue[] } {
  const { where, params } = scopeConditions(view.scope);
  addCohortFilter(where, params, {
    company: view.scope.kind === 'all' ? view.company : '',
    role: view.role,
    region: view.region,
  });
  return { clause: where.length > 0 ? where.join(' AND ') : '1 = 1', params };
}

/** A module's totals over the cohorts of a view, with the picks of one quiz revision. */
export async function readModuleTotals(
  db: SqlRunner,
  moduleId: number,
  quizRevision: number,
  questions: number,
  view: CohortView,
): Promise<ModuleTotals> {
  const who = cohortWhere(view);
  const [scores, trainees, picks] = await Promise.all([
    db.all<{ score: number; attempts: number; passes: number }>(
      `SELECT t.score, SUM(t.attempts) AS attempts, SUM(t.passes) AS passes
       FROM module_score_totals t WHERE t.module_id = ? AND ${who.clause}
       GROUP BY t.score ORDER BY t.score`,
      [moduleId, ...who.params],
    ),
    db.get<{ trainees: number | null; passed: number | null }>(
      `SELECT SUM(t.trainees) AS trainees, SUM(t.trainees_passed) AS passed
       FROM module_trainee_totals t WHERE t.module_id = ? AND ${who.clause}`,
      [moduleId, ...who.params],
    ),
    db.all<{ question: number; option_index: number; picks: number }>(
      `SELECT t.question, t.option_index, SUM(t.picks) AS picks
       FROM module_answer_totals t
       WHERE t.module_id = ? AND t.quiz_revision = ? AND ${who.clause}
       GROUP BY t.question, t.option_index`,
      [moduleId, quizRevision, ...who.params],
    ),
  ]);
  const byQuestion = Array.from({ length: questions }, () => new Map<number, number>());
  let revisionAttempts = 0;
  for (const row of picks) {
    const question = Number(row.question);
    const count = Number(row.picks);
    if (question === -1) revisionAttempts += count;
    else if (count > 0) byQuestion[question]?.set(Number(row.option_index), count);
  }
  return {
    scores: scores
      .map((r) => ({
        score: Number(r.score),
        attempts: Number(r.attempts),
        passes: Number(r.passes),
      }))
      .filter((r) => r.attempts > 0),
    trainees: Number(trainees?.trainees ?? 0),
    traineesPassed: Number(trainees?.passed ?? 0),
    revisionAttempts,
    picks: byQuestion,
  };
}

/** The median of scores given as counts by score, lowest first. */
export function medianOfCounts(scores: readonly ScoreCount[]): number | null {
  const total = scores.reduce((sum, s) => sum + s.attempts, 0);
  if (total === 0) return null;
  const at = (index: number): number => {
    let seen = 0;
    for (const s of scores) {
      seen += s.attempts;
      if (index < seen) return s.score;
    }
    return scores[scores.length - 1].score;
  };
  const middle = Math.floor(total / 2);
  return total % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}
