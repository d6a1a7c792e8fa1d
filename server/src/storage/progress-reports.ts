// The console's progress figures: passes by cohort and module, passes per day, a module's
// attempts and answers, and the rows of the CSV exports, always within a scope and the
// filters of the address.

import type { Scope } from '../console/scope.js';
import { chunks, placeholders } from './rows.js';
import type { SqlDatabase, SqlValue } from './sql.js';

/**
 * A blank company, role or region adds no condition. Those three narrow the trainees, while the
 * days narrow the attempts, so methods that read only trainees ignore `from` and `to`.
 */
export type ReportFilter = {
  /** Owners only: one company. */
  company: string;
  role: string;
  region: string;
  /** Days, YYYY-MM-DD, both included. */
  from: string;
  /**
   * Days are compared as text in SQL, which works because YYYY-MM-DD sorts in date order.
   */
  to: string;
};

/**
 * A cohort is the set of trainees who share company, role and region.
 */
export type CohortSize = { companyName: string; role: string; region: string; trainees: number };
/**
 * Here `trainees` counts those who passed the module, not the size of the cohort.
 */
export type CohortPasses = CohortSize & { moduleId: number };

export type ModuleHeader = {
  id: number;
  key: string;
  title: string;
  position: number;
  passingScore: number;
  quizRevision: number;
  questionCount: number;
};

/**
 * `quizRevision` is the one recorded with the attempt, which may differ from the module's current
 * one in ModuleHeader.
 */
export type ModuleAttempt = {
  score: number;
  passed: boolean;
  quizRevision: number;
  answers: number[] | null;
};

/**
 * Exists only for a trainee and module with at least one attempt; `firstPassedDay` is null when
 * none of them passed.
 */
export type ProgressRow = {
  traineeId: number;
  moduleId: number;
  bestScore: number;
  passed: boolean;
  firstPassedDay: string | null;
  attempts: number;
};

export type ExportTrainee = {
  id: number;
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
  deactivated: boolean;
  temporary: boolean;
};

/** Conditions on trainees `t` for the scope and the filters; only active trainees count. */
function traineeConditions(scope: Scope, filter: Omit<ReportFilter, 'from' | 'to'>) {
  // traineePage looks for this exact text to lift the condition, so change both together.
  const where = ['t.deactivated_at IS NULL'];
  // Values are pushed in the same order as their placeholders. Callers must bind their own values
  // before or after these, according to where the clause stands in their SQL.
  const params: SqlValue[] = [];
  // Scope and filters are joined with AND, so a filter can only narrow the scope: asking for
  // another company's name yields no rows.
  if (scope.kind === 'company') {
    where.push('t.company_name = ?');
    params.push(scope.companyName);
    // An empty region list means the whole company.
    if (scope.regions.length > 0) {
      where.push(`t.region IN (${placeholders(scope.regions.length)})`);
      params.push(...scope.regions);
    }
  }
  // Column names go straight into the SQL text, so they come from this fixed list; the values are
  // bound.
  for (const [column, value] of [
    ['company_name', filter.company],
    ['role', filter.role],
    ['region', filter.region],
  ] as const) {
    if (value !== '') {
      where.push(`t.${column} = ?`);
      params.push(value);
    }
  }
  // A company scope with two regions and a role filter gives four conditions after the first is
  // counted, and four params: company, both regions, role.
  return { clause: where.join(' AND '), params };
}

const OTHER_LANGUAGE = { en: 'ne', ne: 'en' } as const;

/**
 * The methods share no state besides `db`. Those that take a scope build their trainee conditions
 * first and put them into their own query.
 */
export function createProgressReports(db: SqlDatabase) {
  return {
    // Modules without any text are kept, unlike in the trainees' catalogue, and show their key as
    // title.
    async modules(language: 'en' | 'ne'): Promise<ModuleHeader[]> {
      const rows = await db.all<{
        id: number;
        key: string;
        title: string | null;
        position: number;
        passing_score: number;
        quiz_revision: number;
        question_count: number;
      }>(
        `SELECT m.id, m.key, COALESCE(p.title, f.title) AS title, m.position, m.passing_score,
           m.quiz_revision, m.question_count
         FROM modules m
         LEFT JOIN module_texts p ON p.module_id = m.id AND p.language = ?
         LEFT JOIN module_texts f ON f.module_id = m.id AND f.language = ?
         ORDER BY m.position, m.id`,
        [language, OTHER_LANGUAGE[language]],
      );
      return rows.map((row) => ({
        id: Number(row.id),
        key: row.key,
        title: row.title ?? row.key,
        position: Number(row.position),
        passingScore: Number(row.passing_score),
        quizRevision: Number(row.quiz_revision),
        questionCount: Number(row.question_count),
      }));
    },

    /** The questions and options of a module's current quiz, in a language. */
    async quiz(
      moduleId: number,
      language: 'en' | 'ne',
    ): Promise<{ question: string; options: string[] }[]> {
      // The sort puts the asked language first, so the other one is used only when it is missing.
      const row = await db.get<{ quiz_json: string }>(
        `SELECT quiz_json FROM module_texts WHERE module_id = ?
         ORDER BY CASE WHEN language = ? THEN 0 ELSE 1 END LIMIT 1`,
        [moduleId, language],
      );
      // A module without texts gives an empty list rather than an error.
      return row ? (JSON.parse(row.quiz_json) as { question: string; options: string[] }[]) : [];
    },

    async cohortSizes(scope: Scope, filter: ReportFilter): Promise<CohortSize[]> {
      const { clause, params } = traineeConditions(scope, filter);
      // Grouping yields only cohorts with at least one matching trainee, so an empty cohort has no
      // row instead of a zero.
      const rows = await db.all<{ company_name: string; role: string; region: string; n: number }>(
        `SELECT t.company_name, t.role, t.region, COUNT(*) AS n FROM trainees t WHERE ${clause}
         GROUP BY t.company_name, t.role, t.region
         ORDER BY t.company_name, t.role, t.region`,
        params,
      );
      return rows.map((row) => ({
        companyName: row.company_name,
        role: row.role,
        region: row.region,
        trainees: Number(row.n),
      }));
    },

    /** Per cohort and module: trainees who passed it on a day up to `to`. */
    async cohortPasses(scope: Scope, filter: ReportFilter): Promise<CohortPasses[]> {
      const { clause, params } = traineeConditions(scope, filter);
      // Figures are cumulative: `from` plays no part, and a trainee who passed the same module
      // three times counts once. `filter.to` is bound first because its placeholder comes before
      // the clause.
      const rows = await db.all<{
        company_name: string;
        role: string;
        region: string;
        module_id: number;
        n: number;
      }>(
        `SELECT t.company_name, t.role, t.region, a.module_id, COUNT(DISTINCT a.trainee_id) AS n
         FROM attempts a JOIN trainees t ON t.id = a.trainee_id
         WHERE a.passed = 1 AND a.day <= ? AND ${clause}
         GROUP BY t.company_name, t.role, t.region, a.module_id`,
        [filter.to, ...params],
      );
      return rows.map((row) => ({
        companyName: row.company_name,
        role: row.role,
        region: row.region,
        moduleId: Number(row.module_id),
        trainees: Number(row.n),
      }));
    },

    /** Passes (one per trainee, module and day) on each day of the range. */
    async passesPerDay(scope: Scope, filter: ReportFilter): Promise<Map<string, number>> {
      const { clause, params } = traineeConditions(scope, filter);
      // The colon keeps the pairs apart: trainee 1 with module 23 gives 1:23 and trainee 12 with
      // module 3 gives 12:3, where both would otherwise read 123. A second pass on the same day
      // adds nothing, but one on another day counts there too.
      const rows = await db.all<{ day: string; n: number }>(
        `SELECT a.day, COUNT(DISTINCT a.trainee_id || ':' || a.module_id) AS n
         FROM attempts a JOIN trainees t ON t.id = a.trainee_id
         WHERE a.passed = 1 AND a.day BETWEEN ? AND ? AND ${clause}
         GROUP BY a.day`,
        [filter.from, filter.to, ...params],
      );
      // Days without a pass are absent from the map, so a reader has to fill in the zeros.
      return new Map(rows.map((row) => [row.day, Number(row.n)]));
    },

    /** Trainees with any attempt in the range, and distinct module passes in it. */
    async activity(
      scope: Scope,
      filter: ReportFilter,
    ): Promise<{ activeTrainees: number; modulesPassed: number }> {
      const { clause, params } = traineeConditions(scope, filter);
      // The CASE has no ELSE, so failed attempts become NULL and COUNT skips them, though they
      // still make a trainee active. A pair passed on two days counts once here but twice in the
      // sum of passesPerDay.
      const row = await db.get<{ active: number; passed: number }>(
        `SELECT COUNT(DISTINCT a.trainee_id) AS active,
           COUNT(DISTINCT CASE WHEN a.passed = 1 THEN a.trainee_id || ':' || a.module_id END) AS passed
         FROM attempts a JOIN trainees t ON t.id = a.trainee_id
         WHERE a.day BETWEEN ? AND ? AND ${clause}`,
        [filter.from, filter.to, ...params],
      );
      return { activeTrainees: Number(row?.active ?? 0), modulesPassed: Number(row?.passed ?? 0) };
    },

    /** Each trainee's streak state, for the streak distribution. */
    async streaks(
      scope: Scope,
      filter: ReportFilter,
    ): Promise<{ lastDay: string | null; length: number }[]> {
      const { clause, params } = traineeConditions(scope, filter);
      // Returns the stored state as it stands, one entry per trainee, including those with no last
      // day. Whether a streak still holds is not worked out here.
      const rows = await db.all<{ streak_last_day: string | null; streak_length: number }>(
        `SELECT t.streak_last_day, t.streak_length FROM trainees t WHERE ${clause}`,
        params,
      );
      return rows.map((row) => ({
        lastDay: row.streak_last_day,
        length: Number(row.streak_length),
      }));
    },

    // Returns attempts on any quiz revision in the range, in no set order. Answers refer to
    // positions in the quiz of that revision, so compare `quizRevision` before matching them to
    // the current questions.
    async moduleAttempts(
      moduleId: number,
      scope: Scope,
      filter: ReportFilter,
    ): Promise<ModuleAttempt[]> {
      const { clause, params } = traineeConditions(scope, filter);
      const rows = await db.all<{
        score: number;
        passed: number;
        quiz_revision: number;
        answers: string | null;
      }>(
        `SELECT a.score, a.passed, a.quiz_revision, a.answers
         FROM attempts a JOIN trainees t ON t.id = a.trainee_id
         WHERE a.module_id = ? AND a.day BETWEEN ? AND ? AND ${clause}`,
        [moduleId, filter.from, filter.to, ...params],
      );
      return rows.map((row) => ({
        score: Number(row.score),
        passed: Number(row.passed) === 1,
        quizRevision: Number(row.quiz_revision),
        answers: row.answers === null ? null : (JSON.parse(row.answers) as number[]),
      }));
    },

    /**
     * The scoped trainees in id order, a page at a time after `afterId`, so an export
     * never holds more than one page.
     */
    async traineePage(
      scope: Scope,
      filter: Omit<ReportFilter, 'from' | 'to'>,
      afterId: number,
      limit: number,
      includeDeactivated: boolean,
    ): Promise<ExportTrainee[]> {
      const { clause, params } = traineeConditions(scope, filter);
      // Swapping the condition for one that is always true keeps the AND chain and the number of
      // params unchanged; scope and filters still apply.
      const where = includeDeactivated
        ? clause.replace('t.deactivated_at IS NULL', '1 = 1')
        : clause;
      // Pages follow the id, not an offset, so rows added or removed between calls do not shift
      // them. With ids 3, 5, 9 and a limit of 2, `afterId` 0 gives 3 and 5, then `afterId` 5 gives
      // 9. The limit is bound last, after the clause's params.
      const rows = await db.all<{
        id: number;
        phone: string;
        name: string;
        role: string;
        region: string;
        company_name: string;
        deactivated_at: number | null;
        password_is_temporary: number;
      }>(
        `SELECT t.id, t.phone, t.name, t.role, t.region, t.company_name, t.deactivated_at,
           t.password_is_temporary
         FROM trainees t WHERE t.id > ? AND ${where} ORDER BY t.id LIMIT ?`,
        [afterId, ...params, limit],
      );
      return rows.map((row) => ({
        id: Number(row.id),
        phone: row.phone,
        name: row.name,
        role: row.role,
        region: row.region,
        companyName: row.company_name,
        deactivated: row.deactivated_at !== null,
        temporary: Number(row.password_is_temporary) === 1,
      }));
    },

    /** Best score, pass, first pass day and attempt count per trainee and module. */
    async progressOf(traineeIds: readonly number[]): Promise<ProgressRow[]> {
      // No scope is applied here: the ids alone decide, so take them from a scoped query such as
      // traineePage. Pass each id once, as one repeated in two chunks would have its rows returned
      // twice.
      const out: ProgressRow[] = [];
      for (const part of chunks(traineeIds)) {
        // A trainee's attempts are all read within one chunk, so each group is complete. Attempts
        // of 40 failed, 80 passed and 90 passed give best 90, passed 1, the day of the 80 if it
        // came first, and a count of 3.
        const rows = await db.all<{
          trainee_id: number;
          module_id: number;
          best: number;
          passed: number;
          first_passed: string | null;
          n: number;
        }>(
          `SELECT trainee_id, module_id, MAX(score) AS best, MAX(passed) AS passed,
             MIN(CASE WHEN passed = 1 THEN day END) AS first_passed, COUNT(*) AS n
           FROM attempts WHERE trainee_id IN (${placeholders(part.length)})
           GROUP BY trainee_id, module_id`,
          part,
        );
        for (const row of rows) {
          out.push({
            traineeId: Number(row.trainee_id),
            moduleId: Number(row.module_id),
            bestScore: Number(row.best),
            passed: Number(row.passed) === 1,
            firstPassedDay: row.first_passed,
            attempts: Number(row.n),
          });
        }
      }
      return out;
    },
  };
}

/**
 * Derived from the factory, so the type follows its methods without a separate declaration.
 */
export type ProgressReports = ReturnType<typeof createProgressReports>;
