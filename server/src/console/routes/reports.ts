/*
 * Serves the overview, the report on one module, and the exports page with its files. Each route
 * reads the address through readReportFilter, which yields both a filter for storage and the typed
 * values with their errors for the form. The pages load report, form data and assignment figures
 * in parallel, then turn them into percentages, bands, links and charts. The downloads share that
 * filter but are refused while it has errors, in which case the exports page is shown instead.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type DayCount, type Overview, type StreakBucket } from '../../storage/console/reports.js';
import { calendarDate } from '../../time.js';
import { barChart } from '../charts.js';
import { dayCells, dayHeaders } from '../bikram-sambat.js';
import { CONSOLE_PREFIX, scopeOfRequest, type ConsoleContext } from '../context.js';
import { EXPORT_FORMATS, sendExport } from '../export-files.js';
import { matrixColumns, matrixPage } from '../matrix-pages.js';
import {
  filterQuery,
  readReportFilter,
  reportFilterQuery,
  type ReadFilter,
} from '../report-filters.js';
import { idParams, query, text } from '../schemas.js';
import type { ConsoleLanguage } from '../texts.js';
import { translator, type Translate } from '../texts.js';

const DAY_LOCALES: Record<ConsoleLanguage, string> = { en: 'en-GB', ne: 'ne-NP' };
/**
 * Formatters are costly to build, so one per language is made on first use and kept for the life
 * of the process.
 */
const dayFormats = new Map<ConsoleLanguage, Intl.DateTimeFormat>();

/** "11 Mar" for a calendar day; the day is a date, so no time zone may shift it. */
export function shortDay(day: string, language: ConsoleLanguage): string {
  let format = dayFormats.get(language);
  if (!format) {
    // Nepali would otherwise bring its own digits; latn keeps 0 to 9 in both languages. The UTC
    // zone matches the UTC midnight parsed below.
    format = new Intl.DateTimeFormat(DAY_LOCALES[language], {
      day: 'numeric',
      month: 'short',
      timeZone: 'UTC',
      numberingSystem: 'latn',
    });
    dayFormats.set(language, format);
  }
  return format.format(Date.parse(`${day}T00:00:00Z`));
}

/** Under 40 %, under 80 %, or more: the three colours of the matrix. */
export function band(share: number): 'low' | 'mid' | 'high' {
  // Expects a percentage from 0 to 100, not a fraction: 0.85 would land in "low". The limits
  // belong to the upper band, so exactly 40 is "mid" and exactly 80 is "high".
  return share >= 80 ? 'high' : share >= 40 ? 'mid' : 'low';
}

/**
 * Gives a percentage, so 3 of 8 is 37.5. An empty whole gives 0; callers that must tell "nothing
 * yet" from a real zero test for it first and pass null.
 */
const share = (part: number, whole: number) => (whole === 0 ? 0 : (100 * part) / whole);

/**
 * Draws one bar per day and sums the chart up in words for its description. An empty list of days
 * is allowed and gives empty dates and zero counts.
 */
export function passesChart(
  days: readonly DayCount[],
  t: Translate,
  language: ConsoleLanguage,
): string {
  const total = days.reduce((sum, d) => sum + d.count, 0);
  // On a tie the earlier day stays the peak: counts of 2, 5 and 5 name the second day.
  const peak = days.reduce<DayCount | null>(
    (best, d) => (best && best.count >= d.count ? best : d),
    null,
  );
  const params = {
    days: days.length,
    from: days.length > 0 ? shortDay(days[0].day, language) : '',
    to: days.length > 0 ? shortDay(days[days.length - 1].day, language) : '',
    total,
    peakDay: peak ? shortDay(peak.day, language) : '',
    peak: peak?.count ?? 0,
  };
  // A tick on the Sundays, so the weeks can be told apart; on every second one when the
  // labels are long (Nepali month names) or the span is long.
  const labels = days.map((d) => shortDay(d.day, language));
  // The leading 0 keeps the result finite when there are no labels, since Math.max without
  // arguments is -Infinity.
  const longest = Math.max(0, ...labels.map((l) => l.length));
  // The second term holds long spans to about nine ticks. With short labels, 56 days give 1, a
  // tick on every Sunday, and 180 days give 3, a tick on every third. Labels over seven characters
  // raise the minimum to 2.
  const weeksPerTick = Math.max(longest > 7 ? 2 : 1, Math.ceil(days.length / 7 / 9));
  let sundays = 0;
  return barChart(
    days.map((d, i) => {
      // Parsed and read in UTC, so the server's own time zone cannot move the weekday.
      const sunday = new Date(`${d.day}T00:00:00Z`).getUTCDay() === 0;
      // The counter advances only on Sundays, because the right side is skipped on other days. It
      // is compared before it is raised, so the first Sunday always gets a tick.
      const ticked = sunday && sundays++ % weeksPerTick === 0;
      return { label: labels[i], value: d.count, ...(ticked ? { tick: labels[i] } : {}) };
    }),
    {
      id: 'chart-passes',
      title: t('chart.passesTitle'),
      description: total === 0 ? t('chart.passesNone', params) : t('chart.passesDesc', params),
    },
    { width: 480, barLabel: (bar) => t('chart.passesBar', { day: bar.label, count: bar.value }) },
  );
}

/**
 * An open-ended bucket from 30 reads "30+", one from 3 to 6 reads "3–6", and one whose ends are
 * equal shows the single number.
 */
export const bucketLabel = (b: StreakBucket) =>
  b.max === null ? `${b.min}+` : b.min === b.max ? String(b.min) : `${b.min}–${b.max}`;

export function streaksChart(buckets: readonly StreakBucket[], t: Translate): string {
  const count = buckets.reduce((sum, b) => sum + b.count, 0);
  // Buckets starting at 0 are not counted as active: 4 trainees there and 6 in the others give a
  // count of 10 and 6 active.
  const active = buckets.filter((b) => b.min > 0).reduce((sum, b) => sum + b.count, 0);
  return barChart(
    buckets.map((b) => ({ label: bucketLabel(b), value: b.count, tick: bucketLabel(b) })),
    {
      id: 'chart-streaks',
      title: t('chart.streaksTitle'),
      description: t('chart.streaksDesc', { count, active }),
    },
    {
      width: 480,
      barLabel: (bar) => t('chart.streaksBar', { label: bar.label, count: bar.value }),
    },
  );
}

/** The cohort's trainees who have not passed the module: where a matrix cell leads. */
function notPassedHref(
  cohort: { companyName: string; role: string; region: string },
  moduleId: number,
) {
  // URLSearchParams encodes the values, so company names with spaces or an ampersand survive in
  // the link.
  const query = new URLSearchParams({
    company: cohort.companyName,
    role: cohort.role,
    region: cohort.region,
    notPassed: String(moduleId),
  });
  return `${CONSOLE_PREFIX}/trainees?${query.toString()}`;
}

/**
 * The passed counts of a cohort are matched to modules by position, so both arguments must cover
 * the same columns in the same order. A cohort of 12 with 9 passes gives 75, band "mid".
 */
function matrixRows(cohorts: Overview['cohorts'], modules: readonly { id: number }[]) {
  return cohorts.map((c) => ({
    ...c,
    cells: c.passed.map((passed, i) => {
      const value = share(passed, c.size);
      return { passed, share: value, band: band(value), href: notPassedHref(c, modules[i].id) };
    }),
  }));
}

/** The "Due and late" list with the cohort of a report's filter. */
function dueHref(filter: { company: string; role: string; region: string }, when: string): string {
  // The filter object may hold more fields than its type names, so the loop drops the date range,
  // empty values and anything that is not a string. The when value is spread last and wins over a
  // field of the same name.
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries({ ...filter, when })) {
    if (typeof value === 'string' && value !== '' && name !== 'from' && name !== 'to') {
      query.set(name, value);
    }
  }
  return `${CONSOLE_PREFIX}/due?${query.toString()}`;
}

const filtered = { schema: { querystring: reportFilterQuery } };

/** The overview's filters, and the part of its completion matrix shown (see matrix-pages.ts). */
const overviewQuery = query({ ...reportFilterQuery.properties, rows: text(), columns: text() });

/** The filter form of a report page: what was typed, what is wrong, and the choices. */
async function filtersData(
  ctx: ConsoleContext,
  request: FastifyRequest,
  read: ReadFilter,
  action: string,
) {
  // The form gets the typed values, not the parsed filter, so a mistyped date can be shown again
  // beside its message. Errors arrive as text keys per field and are translated here.
  const scope = scopeOfRequest(request);
  const t = translator(request.consoleLanguage);
  const choices = await ctx.consoleStorage.reports.filterChoices(scope);
  return {
    action,
    params: read.params,
    active: read.active,
    errors: Object.fromEntries(Object.entries(read.errors).map(([field, key]) => [field, t(key)])),
    showCompany: scope.kind === 'all',
    choices,
    query: filterQuery(read.params),
  };
}

/**
 * The current day in the configured time zone, which can differ from the UTC day.
 */
const todayOf = (ctx: ConsoleContext) => calendarDate(ctx.clock.now(), ctx.config.timeZone);

/** The overview and the report on one module, both under the same filters. */
function registerProgressPages(app: FastifyInstance, ctx: ConsoleContext): void {
  const { reports } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/overview', { schema: { querystring: overviewQuery } }, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const read = readReportFilter(request.query, scope);
    // The callback lets the overview query ask which matrix columns this address shows once it
    // knows how many there are. The three loads do not depend on each other.
    const [overview, filters, overdue] = await Promise.all([
      reports.overview(scope, read.filter, todayOf(ctx), request.consoleLanguage, (count) =>
        matrixColumns(request.query, count),
      ),
      filtersData(ctx, request, read, `${CONSOLE_PREFIX}/overview`),
      ctx.consoleStorage.assignments.overdueCount(scope, read.filter, todayOf(ctx)),
    ]);
    // Has to wait for the overview, whose cohorts and modules it cuts down to the part shown. The
    // typed filters go along with the page address.
    const matrix = matrixPage(overview, request.query, `${CONSOLE_PREFIX}/overview`, read.params);
    // The rows are built from the matrix and not from the overview, so cells and module headings
    // come from the same cut. The chart and the labelled days share one list of passes, as the
    // streak chart and its buckets do.
    return ctx.render(request, reply, 'overview', {
      title: t('overview.title'),
      filters,
      overview,
      matrix,
      overdue,
      overdueHref: dueHref(read.filter, 'overdue'),
      weekStart: shortDay(overview.weekStart, request.consoleLanguage),
      // The company is part of a cohort only when the view spans several.
      showCompany: scope.kind === 'all' && read.filter.company === '',
      rows: matrixRows(matrix.cohorts, matrix.modules),
      passesChart: passesChart(overview.passesPerDay, t, request.consoleLanguage),
      streaksChart: streaksChart(overview.streaks, t),
      days: overview.passesPerDay.map((d) => ({
        ...d,
        label: shortDay(d.day, request.consoleLanguage),
      })),
      buckets: overview.streaks.map((b) => ({ ...b, label: bucketLabel(b) })),
    });
  });

  const moduleOptions = { schema: { params: idParams, querystring: reportFilterQuery } };
  routes.get('/modules/:id', moduleOptions, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    // Number does no checking of its own; keeping ids that are not numbers away from storage is up
    // to the idParams schema.
    const id = Number(request.params.id);
    const read = readReportFilter(request.query, scope);
    const [report, filters, completion] = await Promise.all([
      reports.moduleReport(id, scope, read.filter, request.consoleLanguage),
      filtersData(ctx, request, read, `${CONSOLE_PREFIX}/modules/${id}`),
      ctx.consoleStorage.assignments.moduleCompletion(id, scope, read.filter, todayOf(ctx)),
    ]);
    // The form data and completion are loaded alongside the report, so an unknown module is
    // noticed only here, after all three have finished.
    if (!report) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    // Shares are null where there is nothing to divide by: no assignments, no attempts or no
    // answers. Two wrong out of 8 answered give 25. An option without text is shown by its number
    // counted from one, so index 0 becomes "1".
    return ctx.render(request, reply, 'module-report', {
      title: t('moduleReport.title', { title: report.title }),
      completion,
      completionShare:
        completion.assigned === 0 ? null : share(completion.passed, completion.assigned),
      filters,
      report,
      passRate: report.attempts === 0 ? null : share(report.passes, report.attempts),
      questions: report.questions.map((q) => ({
        ...q,
        wrongShare: q.answered === 0 ? null : share(q.wrong, q.answered),
        topWrongText:
          q.topWrongOption === null
            ? null
            : (q.options[q.topWrongOption] ?? String(q.topWrongOption + 1)),
        correctText: q.options[q.correct] ?? String(q.correct + 1),
      })),
      canEdit: scope.kind === 'all',
    });
  });
}

/** The exports page and its CSV files, made under the page's filters. */
/** The exports page: its filters, and whether the files can be made under them. */
async function exportsPage(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  read: ReadFilter,
  status = 200,
): Promise<FastifyReply> {
  // Also the answer to a download with a faulty filter, which passes status 400; the form then
  // shows what has to be corrected.
  const t = translator(request.consoleLanguage);
  return ctx.render(
    request,
    reply,
    'exports',
    {
      title: t('exports.title'),
      filters: await filtersData(ctx, request, read, `${CONSOLE_PREFIX}/exports`),
      // A file of every date would pass for one of the dates asked for.
      downloadable: Object.keys(read.errors).length === 0,
    },
    status,
  );
}

/** The exports page and its files, each as CSV and as a workbook, under the page's filters. */
function registerExports(app: FastifyInstance, ctx: ConsoleContext): void {
  const { reports } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/exports', filtered, async (request, reply) =>
    exportsPage(ctx, request, reply, readReportFilter(request.query, scopeOfRequest(request))),
  );

  // Each format gets its own pair of routes, with the format fixed in the path, so a new entry in
  // EXPORT_FORMATS adds both downloads.
  for (const format of EXPORT_FORMATS) {
    routes.get(`/exports/progress.${format}`, filtered, async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const scope = scopeOfRequest(request);
      const read = readReportFilter(request.query, scope);
      // Checked before anything is sent, while the response can still be a page instead of a file.
      if (Object.keys(read.errors).length > 0) return exportsPage(ctx, request, reply, read, 400);
      // Looked up once here because the row function below runs for each row.
      const yes = t('common.yes');
      const no = t('common.no');
      // The header and the row function must list the same columns in the same order. dayHeaders
      // and dayCells get the same language flag, so whatever columns they add stay aligned.
      const header = [
        t('field.phone'),
        t('field.name'),
        t('field.company'),
        t('field.role'),
        t('field.region'),
        t('csv.moduleKey'),
        t('col.module'),
        t('col.attempts'),
        t('col.bestScore'),
        t('col.passed'),
        ...dayHeaders(
          t('csv.firstPassed'),
          t('csv.bikramSambat', { column: t('csv.firstPassed') }),
          request.consoleLanguage === 'ne',
        ),
      ];
      return sendExport(
        reply,
        { kind: 'progress', format, sheetName: t('exports.progress'), day: todayOf(ctx) },
        header,
        reports.progressPages(scope, read.filter, request.consoleLanguage),
        (r) => [
          r.phone,
          r.name,
          r.companyName,
          r.role,
          r.region,
          r.moduleKey,
          r.moduleTitle,
          r.attempts,
          r.bestScore,
          r.passed ? yes : no,
          ...dayCells(r.firstPassedDay, request.consoleLanguage === 'ne'),
        ],
      );
    });

    routes.get(`/exports/trainees.${format}`, filtered, async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const scope = scopeOfRequest(request);
      const read = readReportFilter(request.query, scope);
      if (Object.keys(read.errors).length > 0) return exportsPage(ctx, request, reply, read, 400);
      // Timestamps become calendar days in the configured zone: at an offset of +05:45, 20:00 UTC
      // already belongs to the next day. A missing time stays null.
      const day = (ms: number | null) =>
        ms === null ? null : calendarDate(ms, ctx.config.timeZone);
      // Two groups of day columns close the row, last attempt first and then the day added; the
      // row function below has to keep that order.
      const header = [
        t('field.phone'),
        t('field.name'),
        t('field.company'),
        t('field.role'),
        t('field.region'),
        t('field.status'),
        t('col.modulesPassed'),
        t('csv.currentStreak'),
        t('csv.bestStreak'),
        ...dayHeaders(
          t('csv.lastAttempt'),
          t('csv.bikramSambat', { column: t('csv.lastAttempt') }),
          request.consoleLanguage === 'ne',
        ),
        ...dayHeaders(
          t('csv.added'),
          t('csv.bikramSambat', { column: t('csv.added') }),
          request.consoleLanguage === 'ne',
        ),
      ];
      // Status is stored as a code and translated per row through its text key. Storage is given
      // the current day along with the filter.
      return sendExport(
        reply,
        { kind: 'trainees', format, sheetName: t('exports.trainees'), day: todayOf(ctx) },
        header,
        reports.traineePages(scope, read.filter, todayOf(ctx)),
        (r) => [
          r.phone,
          r.name,
          r.companyName,
          r.role,
          r.region,
          t(`status.${r.status}`),
          r.modulesPassed,
          r.currentStreak,
          r.bestStreak,
          ...dayCells(day(r.lastAttemptAt), request.consoleLanguage === 'ne'),
          ...dayCells(day(r.createdAt), request.consoleLanguage === 'ne'),
        ],
      );
    });
  }
}

/**
 * The two groups use separate paths and share no state, so their order here does not matter.
 */
export function registerReportRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  registerProgressPages(app, ctx);
  registerExports(app, ctx);
}
