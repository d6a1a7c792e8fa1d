/*
 * Registers the progress pages of the console and two CSV downloads. A request's address is read
 * into a filter, which goes to storage together with the scope of the account. The pages load
 * their rows in parallel and reduce them to cohort cells, charts and per-question figures before
 * rendering. The downloads use generators instead, which fetch the next page of trainees as the
 * response is being sent.
 */
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { addDays, calendarDate } from '../../time.js';
import type { ReportFilter } from '../../storage/progress-reports.js';
import { TRAINEE_STATUSES, type TraineeStatus } from '../../storage/trainee-admin.js';
import { currentStreak } from '../../streaks.js';
import { csvField } from '../csv.js';
import {
  bandOf,
  barChartSvg,
  dailySeries,
  median,
  questionFigures,
  STREAK_BUCKETS,
  streakDistribution,
} from '../figures.js';
import { CONSOLE_PREFIX, scopeOfRequest, type ConsoleContext } from '../plugin.js';
import { translator } from '../texts.js';
import { parseId } from './forms.js';

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
/** The default range: the last eight weeks, today included. */
const DEFAULT_DAYS = 56;
const EXPORT_PAGE = 500;

/**
 * The pattern checks only the shape. The NaN test must come before toISOString, which throws on an
 * invalid date, and the round trip rejects days that a parser rolls over, such as 2023-02-30
 * turning into a day in March.
 */
const validDay = (value: unknown): string | null =>
  typeof value === 'string' &&
  DAY_PATTERN.test(value) &&
  !Number.isNaN(Date.parse(`${value}T00:00:00Z`)) &&
  new Date(`${value}T00:00:00Z`).toISOString().startsWith(value)
    ? value
    : null;

/** The filters of the address; a missing or impossible day falls back to the default range. */
export function readReportFilter(query: Record<string, unknown>, today: string): ReportFilter {
  // A parameter given twice can arrive as an array; anything but a string counts as not set. Long
  // values are cut to 200 characters.
  const text = (name: string) => {
    const value = query[name];
    return typeof value === 'string' ? value.slice(0, 200) : '';
  };
  // The end is settled first because the default start counts back from it: an end of 2024-03-31
  // gives a start of 2024-02-05, which is 56 days with both ends included.
  let to = validDay(query.to) ?? today;
  let from = validDay(query.from) ?? addDays(to, -(DEFAULT_DAYS - 1));
  // Days in year-month-day form sort as text in date order, so a plain comparison is enough. A
  // reversed range is swapped, not refused.
  if (from > to) [from, to] = [to, from];
  return { company: text('company'), role: text('role'), region: text('region'), from, to };
}

/** The filters as address parameters, for links that keep them. */
export function filterQuery(filter: Partial<Record<string, string>>): string {
  const query = new URLSearchParams();
  // Empty values are left out, so the result is either an empty string or starts with a question
  // mark, and can be appended to a path as it is.
  for (const [key, value] of Object.entries(filter)) if (value) query.set(key, value);
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

const csvLine = (fields: readonly (string | number)[]) =>
  `${fields.map((f) => csvField(String(f))).join(',')}\r\n`;

export function registerProgressRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, store, clock, config } = ctx;
  const { reports, trainees } = consoleStorage;
  // A function, not a constant: the routes are registered once, but the day must move on while the
  // server runs.
  const today = () => calendarDate(clock.now(), config.timeZone);

  async function filterContext(request: FastifyRequest) {
    const scope = scopeOfRequest(request);
    const filter = readReportFilter(request.query as Record<string, unknown>, today());
    const choices = await trainees.filterChoices(scope);
    return { scope, filter, choices, showCompany: scope.kind === 'all' };
  }

  app.get('/overview', async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const { scope, filter, choices, showCompany } = await filterContext(request);
    const now = today();
    // Activity covers the seven days ending today, whatever range was chosen; company, role and
    // region still apply.
    const week = { ...filter, from: addDays(now, -6), to: now };
    const [modules, sizes, passes, daily, activity, streaks] = await Promise.all([
      reports.modules(request.consoleLanguage),
      reports.cohortSizes(scope, filter),
      reports.cohortPasses(scope, filter),
      reports.passesPerDay(scope, filter),
      reports.activity(scope, week),
      reports.streaks(scope, filter),
    ]);
    // Passes are indexed by cohort and module. The NUL separator keeps neighbouring names from
    // running together, so "a b" + "c" and "a" + "b c" stay different keys. The lookup below must
    // build its key from the same parts in the same order.
    const passed = new Map(
      passes.map((p) => [
        `${p.companyName}\u0000${p.role}\u0000${p.region}\u0000${p.moduleId}`,
        p.trainees,
      ]),
    );
    const cohorts = sizes.map((cohort) => ({
      ...cohort,
      cells: modules.map((module) => {
        // A cohort with no passes in a module has no entry, which counts as zero.
        const count =
          passed.get(
            `${cohort.companyName}\u0000${cohort.role}\u0000${cohort.region}\u0000${module.id}`,
          ) ?? 0;
        // An empty cohort gets 0 instead of a division by zero. The share is a fraction here: 3 of
        // 8 gives 0.375, shown as 38 percent.
        const share = cohort.trainees === 0 ? 0 : count / cohort.trainees;
        return { count, share, band: bandOf(share), percent: Math.round(share * 100) };
      }),
    }));
    const series = dailySeries(daily, filter.from, filter.to);
    const fmt = (day: string) => day.slice(5);
    // Each seventh bar gets a tick, starting with the first, so a series of 56 bars has eight.
    // Labels drop the year: 2024-03-11 becomes 03-11.
    const passesChart = barChartSvg({
      label: t('overview.passesChart', { from: filter.from, to: filter.to }),
      bars: series.map((d) => ({
        label: fmt(d.day),
        value: d.count,
        title: `${d.day}: ${d.count}`,
      })),
      ticks: series.map((_, i) => i).filter((i) => i % 7 === 0),
    });
    // Counts line up with STREAK_BUCKETS by index, both in the chart and in the table data below.
    const distribution = streakDistribution(streaks, now);
    const streakChart = barChartSvg({
      label: t('overview.streakChart'),
      bars: STREAK_BUCKETS.map((bucket, i) => ({
        label: bucket.label,
        value: distribution[i],
        title: `${bucket.label}: ${distribution[i]}`,
      })),
    });
    // Built from the resolved filter, so links carry the actual dates even when the address had
    // none.
    const query = filterQuery({
      company: filter.company,
      role: filter.role,
      region: filter.region,
      from: filter.from,
      to: filter.to,
    });
    return ctx.render(request, reply, 'overview', {
      title: t('overview.title'),
      filter,
      choices,
      showCompany,
      modules,
      cohorts,
      activity,
      passesChart,
      streakChart,
      series,
      weekTotal: series.reduce((sum, d) => sum + d.count, 0),
      streakBuckets: STREAK_BUCKETS.map((bucket, i) => ({
        label: bucket.label,
        count: distribution[i],
      })),
      query,
    });
  });

  app.get('/modules/:id', async (request, reply) => {
    const id = parseId((request.params as { id?: string }).id);
    const { scope, filter, choices, showCompany } = await filterContext(request);
    const modules = await reports.modules(request.consoleLanguage);
    const module = modules.find((m) => m.id === id);
    const key = id === null ? undefined : await store.getAnswerKey(id);
    // An unparsable id, an unknown module and a module without an answer key all end in the same
    // 404, before any attempts are loaded.
    if (!module || !key) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const [attempts, quiz] = await Promise.all([
      reports.moduleAttempts(module.id, scope, filter),
      reports.quiz(module.id, request.consoleLanguage),
    ]);
    const scores = attempts.map((a) => a.score);
    // Figures are joined to the quiz text by question index. Where the text is missing, a number
    // counted from one stands in: index 2 shows as #3.
    const figures = questionFigures(attempts, key.quizRevision, key.correct);
    const query = filterQuery({
      company: filter.company,
      role: filter.role,
      region: filter.region,
      from: filter.from,
      to: filter.to,
    });
    // With no attempts, the pass rate and average are null and not 0, so "no data" stays distinct
    // from "everyone failed". Three passes in four attempts give 0.75.
    return ctx.render(request, reply, 'module', {
      title: module.title,
      module,
      filter,
      choices,
      showCompany,
      attempts: attempts.length,
      passRate:
        attempts.length === 0 ? null : attempts.filter((a) => a.passed).length / attempts.length,
      average: scores.length === 0 ? null : scores.reduce((a, b) => a + b, 0) / scores.length,
      median: median(scores),
      questions: figures.map((f) => ({
        ...f,
        question: quiz[f.index]?.question ?? `#${f.index + 1}`,
        topWrongText:
          f.topWrong === null
            ? null
            : (quiz[f.index]?.options[f.topWrong.option] ?? `#${f.topWrong.option + 1}`),
      })),
      query,
      here: `${CONSOLE_PREFIX}/modules/${module.id}${query}`,
    });
  });

  // Exports stream a page of trainees at a time, so memory stays flat however many rows.
  app.get('/export/progress.csv', async (request, reply) => {
    // Scope, filter and modules are read before streaming starts, so a failure here can still
    // become a normal error response.
    const scope = scopeOfRequest(request);
    const filter = readReportFilter(request.query as Record<string, unknown>, today());
    const modules = await reports.modules(request.consoleLanguage);
    async function* rows() {
      // The byte order mark lets spreadsheet programs recognise UTF-8. The header goes out first,
      // so an export without trainees still has its column names.
      yield `\ufeff${csvLine([
        'phone',
        'name',
        'company',
        'role',
        'region',
        'module',
        'best score',
        'passed',
        'first passed',
        'attempts',
      ])}`;
      let after = 0;
      for (;;) {
        // The last id of one page is the starting point of the next. This relies on pages being
        // ordered by rising id and beginning after the given one; otherwise trainees would be
        // skipped or repeated.
        const page = await reports.traineePage(scope, filter, after, EXPORT_PAGE, false);
        if (page.length === 0) return;
        after = page[page.length - 1].id;
        const progress = await reports.progressOf(page.map((p) => p.id));
        const byKey = new Map(progress.map((p) => [`${p.traineeId}:${p.moduleId}`, p]));
        let chunk = '';
        for (const trainee of page) {
          for (const module of modules) {
            // Each trainee gets a line for each module, attempted or not. Without progress the
            // line has an empty best score, "no" and 0 attempts.
            const p = byKey.get(`${trainee.id}:${module.id}`);
            chunk += csvLine([
              trainee.phone,
              trainee.name,
              trainee.companyName,
              trainee.role,
              trainee.region,
              module.title,
              p ? p.bestScore : '',
              p?.passed ? 'yes' : 'no',
              p?.firstPassedDay ?? '',
              p ? p.attempts : 0,
            ]);
          }
        }
        yield chunk;
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="progress-${today()}.csv"`)
      .send(Readable.from(rows()));
  });

  app.get('/export/trainees.csv', async (request, reply) => {
    const scope = scopeOfRequest(request);
    const query = request.query as Record<string, unknown>;
    const text = (name: string) =>
      typeof query[name] === 'string' ? query[name].slice(0, 200) : '';
    const status = text('status');
    // An unknown status becomes an empty string, the same as no status in the address.
    const filter = {
      query: text('q'),
      company: text('company'),
      role: text('role'),
      region: text('region'),
      status: (TRAINEE_STATUSES as readonly string[]).includes(status)
        ? (status as TraineeStatus)
        : '',
    } as const;
    // Fixed once per download, so an export running past midnight uses the same day for all
    // streaks and for the file name.
    const now = today();
    const yesterday = addDays(now, -1);
    async function* rows() {
      yield `\ufeff${csvLine(['phone', 'name', 'company', 'role', 'region', 'status', 'modules passed', 'current streak', 'last activity'])}`;
      // A page shorter than EXPORT_PAGE ends the loop, so search has to honour the full limit.
      // With exactly 1000 trainees, a third query at offset 1000 comes back empty and nothing more
      // is yielded.
      for (let offset = 0; ; offset += EXPORT_PAGE) {
        const page = await trainees.search(scope, filter, offset, EXPORT_PAGE);
        let chunk = '';
        for (const tr of page.trainees) {
          chunk += csvLine([
            tr.phone,
            tr.name,
            tr.companyName,
            tr.role,
            tr.region,
            tr.status,
            tr.modulesPassed,
            currentStreak(tr.streakLastDay, tr.streakLength, now, yesterday),
            tr.lastActivityAt === null ? '' : new Date(tr.lastActivityAt).toISOString(),
          ]);
        }
        if (chunk !== '') yield chunk;
        if (page.trainees.length < EXPORT_PAGE) return;
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="trainees-${now}.csv"`)
      .send(Readable.from(rows()));
  });
}
