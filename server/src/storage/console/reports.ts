// The console's figures: the overview of a scope, one module's figures, and the rows of
// the progress and trainee exports, read in pages so an export never holds a whole file.
// Every count is of trainees in the scope and filters; days are the service time zone's
// calendar days, given by the caller, never the database server's clock.

import type { Scope } from '../../security/scope.js';
import { OTHER_LANGUAGE } from '../../language.js';
import type { Language } from '../../store.js';
import { currentStreak } from '../../training/streaks.js';
import { addDays, weekStartOf } from '../../time.js';
import { addCohortFilter, placeholders, scopeConditions } from '../rows.js';
import { medianOfCounts, readModuleTotals } from './module-totals.js';
import { overviewTotals } from './overview-totals.js';
import { traineeStatus, type TraineeStatus } from './trainee-admin.js';
import type { SqlDatabase, SqlValue } from '../engine/sql.js';

/** The filters of a report's address; empty texts and null days filter nothing. */
export type ReportFilter = {
  /** Only for owners: a manager's company is the scope's, whatever this says. */
  company: string;
  role: string;
  region: string;
  /** Attempts from this day on (YYYY-MM-DD). */
  from: string | null;
  /** Attempts up to and including this day. */
  to: string | null;
};

export const NO_FILTER: ReportFilter = { company: '', role: '', region: '', from: null, to: null };

export type ModuleHeading = { id: number; key: string; title: string };

export type CohortRow = {
  companyName: string;
  role: string;
  region: string;
  /** Trainees in the cohort. */
  size: number;
  /** Trainees who have passed each module, in the order of the overview's modules. */
  passed: number[];
};

export type DayCount = { day: string; count: number };

export type StreakBucket = { min: number; max: number | null; count: number };

export type Overview = {
  today: string;
  weekStart: string;
  trainees: number;
  /** Of those, the trainees who have signed into the app at least once. */
  signedIn: number;
  /** Trainees with at least one attempt this week. */
  activeThisWeek: number;
  /** Distinct pairs of trainee and module passed this week. */
  passedThisWeek: number;
  modules: ModuleHeading[];
  cohorts: CohortRow[];
  /** One entry per day of the chart's span, days without a pass included. */
  passesPerDay: DayCount[];
  streaks: StreakBucket[];
};

export type QuestionFigures = {
  index: number;
  question: string;
  options: string[];
  correct: number;
  /** What the trainees are told after an attempt (as far as the review setting allows). */
  explanation: string | null;
  /** Attempts of the current revision with stored answers. */
  answered: number;
  wrong: number;
  /** The wrong option chosen most often (lowest position on a tie), or null. */
  topWrongOption: number | null;
  topWrongCount: number;
};

export type ModuleReport = {
  id: number;
  key: string;
  title: string;
  passingScore: number;
  quizRevision: number;
  attempts: number;
  passes: number;
  trainees: number;
  traineesPassed: number;
  averageScore: number | null;
  medianScore: number | null;
  /**
   * Attempts of the current revision with their answers stored (imported history has none):
   * the ones the questions' figures are read from.
   */
  revisionAttempts: number;
  questions: QuestionFigures[];
};

export type ProgressRow = {
  phone: string;
  name: string;
  companyName: string;
  role: string;
  region: string;
  moduleKey: string;
  moduleTitle: string;
  attempts: number;
  bestScore: number | null;
  passed: boolean;
  firstPassedDay: string | null;
};

export type TraineeExportRow = {
  phone: string;
  name: string;
  companyName: string;
  role: string;
  region: string;
  status: TraineeStatus;
  modulesPassed: number;
  currentStreak: number;
  bestStreak: number;
  lastAttemptAt: number | null;
  createdAt: number;
};

export type FilterChoices = { companies: string[]; roles: string[]; regions: string[] };

/** The last eight weeks, today included. */
export const CHART_DAYS = 56;
/** The longest span a chart draws; a longer date range shows its latest days. */
export const MAX_CHART_DAYS = 366;

/** Upper bounds of the streak histogram's bars; the last bar is open-ended. */
export const STREAK_BOUNDS: readonly [number, number | null][] = [
  [0, 0],
  [1, 1],
  [2, 2],
  [3, 4],
  [5, 6],
  [7, 13],
  [14, 29],
  [30, null],
];

type Where = { clause: string; params: SqlValue[] };

/**
 * The trainees of a scope and filters, as conditions on the alias t. Deactivated trainees
 * have left: figures leave them out, and only the trainee list keeps them, marked.
 */
export function traineeConditions(
  scope: Scope,
  filter: ReportFilter,
  { withDeactivated = false } = {},
): Where {
  const { where, params } = scopeConditions(scope);
  if (!withDeactivated) where.push('t.deactivated_at IS NULL');
  // A manager's company is the scope's; the company filter is for owners.
  addCohortFilter(where, params, {
    ...filter,
    company: scope.kind === 'all' ? filter.company : '',
  });
  return { clause: where.length > 0 ? where.join(' AND ') : '1 = 1', params };
}

/** The date range as conditions on the attempts' alias a. */
function dayConditions(filter: ReportFilter, alias = 'a'): Where {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.from !== null) {
    where.push(`${alias}.day >= ?`);
    params.push(filter.from);
  }
  if (filter.to !== null) {
    where.push(`${alias}.day <= ?`);
    params.push(filter.to);
  }
  return { clause: where.length > 0 ? where.join(' AND ') : '1 = 1', params };
}

/** Every day from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  return days;
}

/** The chart's first and last day: the date range when one is set, else the last 8 weeks. */
export function chartSpan(filter: ReportFilter, today: string): { from: string; to: string } {
  const to = filter.to !== null && filter.to < today ? filter.to : today;
  const earliest = addDays(to, -(MAX_CHART_DAYS - 1));
  let from = filter.from ?? addDays(to, -(CHART_DAYS - 1));
  if (from < earliest) from = earliest;
  if (from > to) from = to;
  return { from, to };
}

export function streakBuckets(streaks: Iterable<number>): StreakBucket[] {
  return countedStreakBuckets([...streaks].map((streak) => [streak, 1] as const));
}

/** The histogram from pairs of a streak and how many trainees have it. */
export function countedStreakBuckets(
  counts: Iterable<readonly [streak: number, trainees: number]>,
): StreakBucket[] {
  const buckets = STREAK_BOUNDS.map(([min, max]) => ({ min, max, count: 0 }));
  for (const [streak, trainees] of counts) {
    const bucket = buckets.find((b) => streak >= b.min && (b.max === null || streak <= b.max));
    if (bucket) bucket.count += trainees;
  }
  return buckets;
}

export function median(sorted: readonly number[]): number | null {
  if (sorted.length === 0) return null;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type TitledModuleRow = { id: number; key: string; title: string | null };

/** Module titles in the language, the other one where a module lacks it. */
const MODULES_WITH_TITLES = `SELECT m.id, m.key, COALESCE(p.title, f.title) AS title
  FROM modules m
  LEFT JOIN module_texts p ON p.module_id = m.id AND p.language = ?
  LEFT JOIN module_texts f ON f.module_id = m.id AND f.language = ?
  ORDER BY m.position, m.id`;

/** The modules in curriculum order, titled in the language. */
function modulesOf(db: SqlDatabase) {
  return async (language: Language): Promise<ModuleHeading[]> => {
    const rows = await db.all<TitledModuleRow>(MODULES_WITH_TITLES, [
      language,
      OTHER_LANGUAGE[language],
    ]);
    return rows.map((r) => ({ id: Number(r.id), key: r.key, title: r.title ?? r.key }));
  };
}

/** Each question's most picked wrong option, the lower one of a tie. */
function markTopWrong(questions: QuestionFigures[], wrongPicks: Map<number, number>[]): void {
  questions.forEach((q, i) => {
    for (const [option, count] of wrongPicks[i]) {
      if (
        count > q.topWrongCount ||
        (count === q.topWrongCount && option < (q.topWrongOption ?? Infinity))
      ) {
        q.topWrongOption = option;
        q.topWrongCount = count;
      }
    }
  });
}

/** The modules and the filter choices every report page offers. */
function reportChoices(db: SqlDatabase) {
  const modulesIn = modulesOf(db);

  return {
    modulesIn,

    /** The companies, roles and regions a scope's filters can choose from. */
    async filterChoices(scope: Scope): Promise<FilterChoices> {
      const { clause, params } = traineeConditions(scope, NO_FILTER, { withDeactivated: true });
      const steps = cohortSteps(scope.kind === 'company' ? scope.companyName : null);
      const rows = await db.all<{ company_name: string; role: string; region: string }>(
        db.engine === 'postgres'
          ? `${steps.sql} SELECT t.company_name, t.role, t.region FROM c t WHERE ${clause}`
          : `SELECT DISTINCT t.company_name, t.role, t.region FROM trainees t WHERE ${clause}`,
        db.engine === 'postgres' ? [...steps.params, ...params] : params,
      );
      const sorted = (values: Iterable<string>) =>
        [...new Set(values)].sort((a, b) => a.localeCompare(b));
      return {
        companies: sorted(rows.map((r) => r.company_name)),
        roles: sorted(rows.map((r) => r.role)),
        regions: sorted(rows.map((r) => r.region)),
      };
    },
  };
}

/**
 * Every company × role × region there is (of one company, when given), as the CTE c:
 * PostgreSQL's DISTINCT reads the whole cohort index, every trainee, so here each cohort is
 * one step down that index to the next, a few hundred steps instead. SQLite's DISTINCT
 * over the index is quick already.
 */
function cohortSteps(company: string | null): { sql: string; params: SqlValue[] } {
  const only = company === null ? '' : 't.company_name = ? AND';
  return {
    sql: `WITH RECURSIVE c AS (
      (SELECT t.company_name, t.role, t.region FROM trainees t WHERE ${only} 1 = 1
       ORDER BY t.company_name, t.role, t.region LIMIT 1)
      UNION ALL
      SELECT n.company_name, n.role, n.region FROM c CROSS JOIN LATERAL (
        SELECT t.company_name, t.role, t.region FROM trainees t
        WHERE ${only} (t.company_name, t.role, t.region) > (c.company_name, c.role, c.region)
        ORDER BY t.company_name, t.role, t.region LIMIT 1) n)`,
    params: company === null ? [] : [company, company],
  };
}

type PassedCount = {
  company_name: string;
  role: string;
  region: string;
  module_id: number;
  n: number;
};

/** The overview: passes per cohort and module, passes per day, streaks. */
function overviewReport(db: SqlDatabase) {
  const modulesIn = modulesOf(db);

  return {
    async overview(
      scope: Scope,
      filter: ReportFilter,
      today: string,
      language: Language,
      /**
       * The positions [from, to) of the modules whose matrix cells are wanted (a page of
       * them); the other modules' cells are left at 0. All of them when not given.
       */
      columns?: (moduleCount: number) => [number, number],
    ): Promise<Overview> {
      const modules = await modulesIn(language);
      const [first, end] = columns ? columns(modules.length) : [0, modules.length];
      // A page of modules is a range of the module totals' key, which starts with the module.
      const shown = columns ? modules.slice(first, end).map((m) => m.id) : [];
      const inShown = (column: string) =>
        columns
          ? `${column} IN (${shown.length === 0 ? 'NULL' : placeholders(shown.length)})`
          : '1 = 1';
      const who = traineeConditions(scope, filter);
      // The same cohorts as conditions on a totals table, which holds active trainees only.
      const cohortsIn = traineeConditions(scope, filter, { withDeactivated: true });
      const weekStart = weekStartOf(today);
      const yesterday = addDays(today, -1);
      const span = chartSpan(filter, today);
      const dated = filter.from !== null || filter.to !== null;
      const when = dayConditions(filter);
      const totals = overviewTotals(db);
      const [sizes, streaking, passedRows, week, perDay] = await Promise.all([
        totals.cohortSizes(cohortsIn),
        totals.streaksEnding(cohortsIn, [today, yesterday]),
        // Who passed each module: from the module totals, or, in a date range, from the
        // passes of the range (a trainee counts once per module however often passed).
        dated
          ? db.all<PassedCount>(
              `SELECT t.company_name, t.role, t.region, a.module_id,
                 COUNT(DISTINCT a.trainee_id) AS n
               FROM trainees t JOIN attempts a ON a.trainee_id = t.id AND a.passed = 1
               WHERE ${who.clause} AND ${when.clause} AND ${inShown('a.module_id')}
               GROUP BY t.company_name, t.role, t.region, a.module_id`,
              [...who.params, ...when.params, ...shown],
            )
          : db.all<PassedCount>(
              `SELECT t.company_name, t.role, t.region, t.module_id, t.trainees_passed AS n
               FROM module_trainee_totals t
               WHERE ${inShown('t.module_id')} AND ${cohortsIn.clause}
                 AND t.trainees_passed > 0`,
              [...shown, ...cohortsIn.params],
            ),
        totals.latestIn(cohortsIn, weekStart, today),
        totals.passesByDay(cohortsIn, span.from, span.to),
      ]);

      const column = new Map(modules.map((m, i) => [Number(m.id), i]));
      const cohorts = new Map<string, CohortRow>();
      const keyOf = (r: { company_name: string; role: string; region: string }) =>
        `${r.company_name}\u0000${r.role}\u0000${r.region}`;
      let trainees = 0;
      let signedIn = 0;
      for (const r of sizes) {
        trainees += r.trainees;
        signedIn += r.signed_in;
        cohorts.set(keyOf(r), {
          companyName: r.company_name,
          role: r.role,
          region: r.region,
          size: r.trainees,
          passed: modules.map(() => 0),
        });
      }
      // Everyone without a streak running today or yesterday is at 0.
      const running = streaking.reduce((sum, [, n]) => sum + n, 0);
      for (const r of passedRows) {
        const index = column.get(Number(r.module_id));
        const cohort = cohorts.get(keyOf(r));
        if (index !== undefined && cohort) cohort.passed[index] += Number(r.n);
      }
      return {
        today,
        weekStart,
        trainees,
        signedIn,
        activeThisWeek: week.active,
        passedThisWeek: week.passed,
        modules,
        cohorts: [...cohorts.values()].sort(
          (a, b) =>
            a.companyName.localeCompare(b.companyName) ||
            a.role.localeCompare(b.role) ||
            a.region.localeCompare(b.region),
        ),
        passesPerDay: daysBetween(span.from, span.to).map((day) => ({
          day,
          count: perDay.get(day) ?? 0,
        })),
        streaks: countedStreakBuckets([...streaking, [0, trainees - running]]),
      };
    },
  };
}

/** The report on one module: attempts, scores and each question's answers. */
function moduleReports(db: SqlDatabase) {
  return {
    async moduleReport(
      moduleId: number,
      scope: Scope,
      filter: ReportFilter,
      language: Language,
    ): Promise<ModuleReport | undefined> {
      const module = await db.get<{
        id: number;
        key: string;
        passing_score: number;
        quiz_revision: number;
        answer_key: string;
      }>('SELECT id, key, passing_score, quiz_revision, answer_key FROM modules WHERE id = ?', [
        moduleId,
      ]);
      if (!module) return undefined;
      const texts = await db.all<{
        language: string;
        title: string;
        quiz_json: string;
        explanations_json: string;
      }>(
        'SELECT language, title, quiz_json, explanations_json FROM module_texts WHERE module_id = ?',
        [moduleId],
      );
      const text = texts.find((t) => t.language === language) ?? texts[0];
      const revision = Number(module.quiz_revision);
      const correct = JSON.parse(module.answer_key) as number[];
      const quiz = text
        ? (JSON.parse(text.quiz_json) as { question: string; options: string[] }[])
        : [];
      const explanations = text ? (JSON.parse(text.explanations_json) as (string | null)[]) : [];
      const questions: QuestionFigures[] = correct.map((right, index) => ({
        index,
        question: quiz[index]?.question ?? '',
        options: quiz[index]?.options ?? [],
        correct: right,
        explanation: explanations[index] ?? null,
        answered: 0,
        wrong: 0,
        topWrongOption: null,
        topWrongCount: 0,
      }));
      // Without a date range the figures are the module's totals; a range reads the
      // attempts of its days.
      const figures =
        filter.from === null && filter.to === null
          ? await figuresFromTotals(db, moduleId, revision, correct, scope, filter)
          : await figuresFromAttempts(db, moduleId, revision, correct, scope, filter);
      figures.picks.forEach((picks, i) => {
        const q = questions[i];
        for (const [option, count] of picks) {
          q.answered += count;
          if (option !== correct[i]) q.wrong += count;
        }
      });
      const wrongPicks = figures.picks.map(
        (picks, i) => new Map([...picks].filter(([option]) => option !== correct[i])),
      );
      markTopWrong(questions, wrongPicks);
      return {
        id: Number(module.id),
        key: module.key,
        title: text?.title ?? module.key,
        passingScore: Number(module.passing_score),
        quizRevision: revision,
        attempts: figures.attempts,
        passes: figures.passes,
        trainees: figures.trainees,
        traineesPassed: figures.traineesPassed,
        averageScore: figures.averageScore,
        medianScore: figures.medianScore,
        revisionAttempts: figures.revisionAttempts,
        questions,
      };
    },
  };
}

/** What a module report counts, before the questions' texts are put beside it. */
type ModuleFigures = Pick<
  ModuleReport,
  | 'attempts'
  | 'passes'
  | 'trainees'
  | 'traineesPassed'
  | 'averageScore'
  | 'medianScore'
  | 'revisionAttempts'
> & {
  /** Per question: how often each option was picked in the current revision. */
  picks: Map<number, number>[];
};

async function figuresFromTotals(
  db: SqlDatabase,
  moduleId: number,
  revision: number,
  correct: readonly number[],
  scope: Scope,
  filter: ReportFilter,
): Promise<ModuleFigures> {
  const totals = await readModuleTotals(db, moduleId, revision, correct.length, {
    scope,
    company: filter.company,
    role: filter.role,
    region: filter.region,
  });
  let attempts = 0;
  let passes = 0;
  let sum = 0;
  for (const s of totals.scores) {
    attempts += s.attempts;
    passes += s.passes;
    sum += s.score * s.attempts;
  }
  return {
    attempts,
    passes,
    trainees: totals.trainees,
    traineesPassed: totals.traineesPassed,
    averageScore: attempts === 0 ? null : sum / attempts,
    medianScore: medianOfCounts(totals.scores),
    revisionAttempts: totals.revisionAttempts,
    picks: totals.picks,
  };
}

/** One pass over the module's attempts in scope and in the date range. */
async function figuresFromAttempts(
  db: SqlDatabase,
  moduleId: number,
  revision: number,
  correct: readonly number[],
  scope: Scope,
  filter: ReportFilter,
): Promise<ModuleFigures> {
  const who = traineeConditions(scope, filter);
  const when = dayConditions(filter);
  const rows = await db.all<{
    trainee_id: number;
    score: number;
    passed: number;
    answers: string | null;
  }>(
    `SELECT a.trainee_id, a.score, a.passed,
       CASE WHEN a.quiz_revision = ? THEN a.answers END AS answers
     FROM trainees t JOIN attempts a ON a.trainee_id = t.id AND a.module_id = ?
     WHERE ${who.clause} AND ${when.clause}`,
    [revision, moduleId, ...who.params, ...when.params],
  );
  const picks = correct.map(() => new Map<number, number>());
  const scores: number[] = [];
  const trainees = new Set<number>();
  const passers = new Set<number>();
  let passes = 0;
  let revisionAttempts = 0;
  for (const row of rows) {
    scores.push(Number(row.score));
    trainees.add(Number(row.trainee_id));
    if (Number(row.passed) === 1) {
      passes++;
      passers.add(Number(row.trainee_id));
    }
    if (row.answers === null) continue;
    let answers: unknown;
    try {
      answers = JSON.parse(row.answers);
    } catch {
      continue;
    }
    if (!Array.isArray(answers) || answers.length !== correct.length) continue;
    revisionAttempts++;
    answers.forEach((answer, i) => {
      if (!Number.isInteger(answer)) return;
      const option = answer as number;
      picks[i].set(option, (picks[i].get(option) ?? 0) + 1);
    });
  }
  scores.sort((a, b) => a - b);
  return {
    attempts: rows.length,
    passes,
    trainees: trainees.size,
    traineesPassed: passers.size,
    averageScore:
      scores.length === 0 ? null : scores.reduce((sum, s) => sum + s, 0) / scores.length,
    medianScore: median(scores),
    revisionAttempts,
    picks,
  };
}

/** The progress export, trainee by trainee and module by module. */
function progressExport(db: SqlDatabase) {
  const modulesIn = modulesOf(db);

  return {
    /**
     * One row per trainee of the scope and module, trainee by trainee, in pages of about
     * `pageRows` rows (a trainee's modules never split): the caller writes each page out
     * before the next is read. A page counted in trainees would grow with the curriculum.
     */
    async *progressPages(
      scope: Scope,
      filter: ReportFilter,
      language: Language,
      pageRows = 5000,
    ): AsyncGenerator<ProgressRow[]> {
      const modules = await modulesIn(language);
      const pageSize = Math.max(1, Math.floor(pageRows / Math.max(1, modules.length)));
      const who = traineeConditions(scope, filter);
      const when = dayConditions(filter);
      let after = 0;
      for (;;) {
        const trainees = await db.all<{
          id: number;
          phone: string;
          name: string;
          company_name: string;
          role: string;
          region: string;
        }>(
          `SELECT t.id, t.phone, t.name, t.company_name, t.role, t.region FROM trainees t
           WHERE ${who.clause} AND t.id > ? ORDER BY t.id LIMIT ?`,
          [...who.params, after, pageSize],
        );
        if (trainees.length === 0) return;
        const first = Number(trainees[0].id);
        const last = Number(trainees[trainees.length - 1].id);
        const figures = await db.all<{
          trainee_id: number;
          module_id: number;
          n: number;
          best: number;
          first_passed: string | null;
        }>(
          `SELECT a.trainee_id, a.module_id, COUNT(*) AS n, MAX(a.score) AS best,
             MIN(CASE WHEN a.passed = 1 THEN a.day END) AS first_passed
           FROM trainees t JOIN attempts a ON a.trainee_id = t.id
           WHERE ${who.clause} AND t.id >= ? AND t.id <= ? AND ${when.clause}
           GROUP BY a.trainee_id, a.module_id`,
          [...who.params, first, last, ...when.params],
        );
        const byPair = new Map<string, (typeof figures)[number]>();
        for (const f of figures) byPair.set(`${Number(f.trainee_id)}:${Number(f.module_id)}`, f);
        const page: ProgressRow[] = [];
        for (const t of trainees) {
          for (const m of modules) {
            const f = byPair.get(`${Number(t.id)}:${m.id}`);
            page.push({
              phone: t.phone,
              name: t.name,
              companyName: t.company_name,
              role: t.role,
              region: t.region,
              moduleKey: m.key,
              moduleTitle: m.title,
              attempts: f ? Number(f.n) : 0,
              bestScore: f ? Number(f.best) : null,
              passed: f ? f.first_passed !== null : false,
              firstPassedDay: f?.first_passed ?? null,
            });
          }
        }
        yield page;
        after = last;
        if (trainees.length < pageSize) return;
      }
    },
  };
}

/** The trainee export, with each trainee's progress in the date range. */
function traineeExport(db: SqlDatabase) {
  return {
    /** The trainees of the scope, in pages, with their progress in the date range. */
    async *traineePages(
      scope: Scope,
      filter: ReportFilter,
      today: string,
      pageSize = 1000,
    ): AsyncGenerator<TraineeExportRow[]> {
      const who = traineeConditions(scope, filter, { withDeactivated: true });
      const when = dayConditions(filter);
      const yesterday = addDays(today, -1);
      // Without a date range the latest attempt is the one kept on the trainee, and the
      // modules passed are the trainee's pairs in the overview's totals.
      const dated = filter.from !== null || filter.to !== null;
      const lastAttempt = dated
        ? `(SELECT MAX(a.created_at) FROM attempts a WHERE a.trainee_id = t.id AND ${when.clause})`
        : 't.last_attempt_at';
      const modulesPassed = dated
        ? `(SELECT COUNT(DISTINCT a.module_id) FROM attempts a
            WHERE a.trainee_id = t.id AND a.passed = 1 AND ${when.clause})`
        : '(SELECT COUNT(*) FROM overview_passed p WHERE p.trainee_id = t.id)';
      let after = 0;
      for (;;) {
        const rows = await db.all<{
          id: number;
          phone: string;
          name: string;
          company_name: string;
          role: string;
          region: string;
          password_is_temporary: number;
          first_signed_in_at: number | null;
          deactivated_at: number | null;
          streak_last_day: string | null;
          streak_length: number;
          best_streak: number;
          created_at: number;
          modules_passed: number;
          last_attempt_at: number | null;
        }>(
          `SELECT t.id, t.phone, t.name, t.company_name, t.role, t.region,
             t.password_is_temporary, t.first_signed_in_at, t.deactivated_at,
             t.streak_last_day, t.streak_length,
             t.best_streak, t.created_at,
             ${modulesPassed} AS modules_passed,
             ${lastAttempt} AS last_attempt_at
           FROM trainees t WHERE ${who.clause} AND t.id > ? ORDER BY t.id LIMIT ?`,
          [...(dated ? [...when.params, ...when.params] : []), ...who.params, after, pageSize],
        );
        if (rows.length === 0) return;
        yield rows.map((r) => ({
          phone: r.phone,
          name: r.name,
          companyName: r.company_name,
          role: r.role,
          region: r.region,
          status: traineeStatus(r),
          modulesPassed: Number(r.modules_passed),
          currentStreak: currentStreak(
            r.streak_last_day,
            Number(r.streak_length),
            today,
            yesterday,
          ),
          bestStreak: Number(r.best_streak),
          lastAttemptAt: r.last_attempt_at === null ? null : Number(r.last_attempt_at),
          createdAt: Number(r.created_at),
        }));
        after = Number(rows[rows.length - 1].id);
        if (rows.length < pageSize) return;
      }
    },
  };
}

export function createReports(db: SqlDatabase) {
  return {
    ...reportChoices(db),
    ...overviewReport(db),
    ...moduleReports(db),
    ...progressExport(db),
    ...traineeExport(db),
  };
}

export type Reports = ReturnType<typeof createReports>;
