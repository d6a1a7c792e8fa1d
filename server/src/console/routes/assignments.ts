// The assignment pages: the list, a new assignment, editing and ending one, and the "Due
// and late" list with its CSV file. Every write goes through the storage, which audits it.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { canSee, type Scope } from '../../security/scope.js';
import type { Assignment, DueFilter, DueLine } from '../../storage/assignments/assignments.js';
import { daysBetween, DUE_SOON_DAYS } from '../../training/assignment-status.js';
import { calendarDate } from '../../time.js';
import {
  phonesOf,
  readAssignment,
  readValues,
  valuesOf,
  type AssignmentValues,
  type FormError,
} from '../assignment-form.js';
import { dayCells, dayHeaders } from '../bikram-sambat.js';
import { formatters, type Formatters } from '../format.js';
import { accountOf, CONSOLE_PREFIX, scopeOfRequest, type ConsoleContext } from '../context.js';
import { EXPORT_FORMATS, sendExport } from '../export-files.js';
import { idParams, query, text } from '../schemas.js';
import { translator, type Translate } from '../texts.js';
import { consoleActor, pageNumber, pager } from './forms.js';

/**
 * The offset into the list is (page - 1) times this, so page 3 starts after the first 100 lines.
 * The pager gets the same number, which keeps its links in step with the offsets.
 */
export const DUE_PAGE_SIZE = 50;
/**
 * Lines asked for in each storage call while an export runs. A page shorter than this is taken as
 * the last, so a storage call that returned fewer lines while more remained would cut the file
 * short.
 */
const CSV_PAGE_SIZE = 2000;

/** "Everyone at X", "X: role · region" or "3 chosen trainees at X". */
export function audienceText(t: Translate, a: Assignment): string {
  // A list of chosen trainees wins over role and region, and only its length is shown.
  if (a.traineeIds !== null) {
    return t('assignments.chosen', { count: a.traineeIds.length, company: a.companyName });
  }
  if (a.role === null && a.region === null) {
    return t('assignments.wholeCompany', { company: a.companyName });
  }
  // Only the parts that are set are joined: role "Seller" without a region gives "Seller", and
  // with region "North" gives "Seller · North".
  const cohort = [a.role, a.region].filter((p) => p !== null).join(' · ');
  return t('assignments.cohort', { company: a.companyName, cohort });
}

/**
 * A fixed day wins over a number of days. The tests are against null, not for truth, so a term of
 * 0 days would still be shown as a term and not as "no due date".
 */
export function dueText(t: Translate, fmt: Formatters, a: Assignment): string {
  if (a.dueDay !== null) return t('assignments.dueOn', { date: fmt.day(a.dueDay) });
  if (a.dueWithinDays !== null) return t('assignments.dueWithin', { days: a.dueWithinDays });
  return t('assignments.noDue');
}

/** The assignment form: its fields, the module boxes ticked (one or several) among them. */
const assignmentBody = Type.Record(Type.String(), Type.Union([text(), Type.Array(text())]));
const listQuery = query({ done: text() });
/**
 * The screen and its exports share these parameters. The exports accept a page but never read it,
 * because they walk the whole list.
 */
const dueQuery = query({
  company: text(),
  role: text(),
  region: text(),
  when: text(),
  page: text(),
});
/**
 * Both ids pass the same check as any other id in an address before the handler turns them into
 * numbers.
 */
const certificateParams = Type.Object({
  id: idParams.properties.id,
  moduleId: idParams.properties.id,
});

/**
 * Never refuses an address: long values are cut and an unknown "when" becomes empty, which the due
 * page counts as not filtered.
 */
function readDueFilter(query: Static<typeof dueQuery>, scope: Scope): DueFilter {
  // Inside this function the name hides the imported schema helper; here it cuts a value to its
  // first 200 characters.
  const text = (value: string) => value.slice(0, 200);
  const { when } = query;
  return {
    // A manager sees one company: theirs, whatever the address says.
    company: scope.kind === 'all' ? text(query.company) : '',
    role: text(query.role),
    region: text(query.region),
    when: when === 'overdue' || when === 'soon' ? when : '',
  };
}

/**
 * Takes the filter as read, not the raw query, so the pager and export links carry the cut values
 * and drop an unknown "when" or a company a manager typed into the address.
 */
const filterParams = (filter: DueFilter): Record<string, string> => ({
  company: filter.company,
  role: filter.role,
  region: filter.region,
  when: filter.when,
});

/**
 * The day is taken in the configured time zone, not the server's own. Around midnight the two can
 * differ, and a line's days late would then be off by one.
 */
const todayOf = (ctx: ConsoleContext) => calendarDate(ctx.clock.now(), ctx.config.timeZone);

/** The list of assignments, with the notice of what was just saved or ended. */
function registerAssignmentList(app: FastifyInstance, ctx: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.get('/assignments', { schema: { querystring: listQuery } }, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const fmt = formatters(request.consoleLanguage, ctx.config.timeZone);
    const list = await ctx.consoleStorage.assignments.list(
      scopeOfRequest(request),
      request.consoleLanguage,
    );
    // Set by the redirects that follow a write. Only the two known words choose a notice, so other
    // text in the address shows nothing.
    const { done } = request.query;
    return ctx.render(request, reply, 'assignments', {
      title: t('assignments.title'),
      notice:
        done === 'saved'
          ? t('assignments.saved')
          : done === 'ended'
            ? t('assignments.endedNotice')
            : null,
      rows: list.map((a) => ({
        id: a.id,
        audience: audienceText(t, a),
        modules: a.modules.map((m) => m.title),
        due: dueText(t, fmt, a),
        refresher:
          a.refresherMonths === null
            ? t('assignments.noRefresher')
            : t('assignments.every', { months: a.refresherMonths }),
        ended: a.endedAt !== null,
      })),
    });
  });
}

/**
 * An id makes the page an edit, a status overrides the one worked out from the errors, and ended
 * is passed on to the template.
 */
type FormOptions = { id?: number; status?: number; ended?: boolean };

/**
 * Renders the form for each case: blank, saved, or refused with what was typed. Errors arrive as
 * text keys with parameters and are translated here, so the callers need no translator for them.
 */
async function formPage(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  { values, errors }: { values: AssignmentValues; errors: Record<string, FormError> },
  options: FormOptions = {},
): Promise<FastifyReply> {
  const t = translator(request.consoleLanguage);
  const scope = scopeOfRequest(request);
  // Neither read needs the other's result, so they run together; if one fails, the whole request
  // fails.
  const [choices, modules] = await Promise.all([
    ctx.consoleStorage.reports.filterChoices(scope),
    ctx.store.listModules(0, request.consoleLanguage),
  ]);
  const editing = options.id !== undefined;
  // When the caller gives no status, any error makes it 400 and none makes it 200. Conflicts with
  // another change pass 409 themselves.
  return ctx.render(
    request,
    reply,
    'assignment-form',
    {
      title: editing ? t('assign.titleEdit') : t('assign.titleNew'),
      action: editing
        ? `${CONSOLE_PREFIX}/assignments/${options.id}`
        : `${CONSOLE_PREFIX}/assignments/new`,
      id: options.id ?? null,
      ended: options.ended ?? false,
      values,
      errors: Object.fromEntries(
        Object.entries(errors).map(([name, e]) => [name, t(e.key, e.params)]),
      ),
      choices,
      modules: modules.map((m) => ({ id: String(m.id), title: m.title })),
      // An edit keeps the company; a manager has only theirs.
      fixedCompany: editing ? values.company : scope.kind === 'company' ? scope.companyName : null,
      regionChoices: scope.kind === 'company' && scope.regions.length > 0 ? scope.regions : null,
      here: editing
        ? `${CONSOLE_PREFIX}/assignments/${options.id}`
        : `${CONSOLE_PREFIX}/assignments/new`,
    },
    options.status ?? (Object.keys(errors).length > 0 ? 400 : 200),
  );
}

/**
 * One object shared by every request for a new form, so nothing may write to it or to its modules
 * array.
 */
const blank: AssignmentValues = {
  company: '',
  audience: 'company',
  role: '',
  region: '',
  phones: '',
  modules: [],
  due: 'none',
  dueDate: '',
  dueDays: '',
  refresherMonths: '',
  revision: '',
};

/** The typed form read against the scope, today and the trainees its phones name. */
async function readForm(
  ctx: ConsoleContext,
  request: FastifyRequest,
  values: AssignmentValues,
  saved?: Assignment,
) {
  const scope = scopeOfRequest(request);
  // Trainees are looked up only for an audience of chosen ones. Otherwise an empty map stands in,
  // and phones left over in the form cost no query.
  const [modules, people] = await Promise.all([
    ctx.store.listModules(0, request.consoleLanguage),
    values.audience === 'trainees'
      ? ctx.consoleStorage.trainees.byPhones(phonesOf(values).phones)
      : Promise.resolve(new Map()),
  ]);
  // For an edit the saved due day and company go in beside the typed values. For a new assignment
  // nothing is saved yet, so they are null and undefined.
  return readAssignment(values, {
    scope,
    today: todayOf(ctx),
    moduleIds: new Set(modules.map((m) => m.id)),
    people,
    savedDueDay: saved?.dueDay ?? null,
    fixedCompany: saved?.companyName,
  });
}

/** The assignment the address names (its id checked by idParams), if in the account's scope. */
function visibleAssignment(
  ctx: ConsoleContext,
  request: FastifyRequest,
  id: string,
): Promise<Assignment | undefined> {
  // Callers answer an undefined result with 404 whatever its cause, so the page does not tell an
  // unknown id from one outside the scope.
  return ctx.consoleStorage.assignments.get(
    scopeOfRequest(request),
    Number(id),
    request.consoleLanguage,
  );
}

/** A new assignment, and one assignment's form. */
function registerAssignmentForm(app: FastifyInstance, ctx: ConsoleContext): void {
  const { clock } = ctx;
  const { assignments } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  // Fastify matches a fixed path before one with a parameter, so "new" is not taken for an id by
  // the /assignments/:id route below.
  routes.get('/assignments/new', async (request, reply) =>
    formPage(ctx, request, reply, { values: blank, errors: {} }),
  );

  routes.post('/assignments/new', { schema: { body: assignmentBody } }, async (request, reply) => {
    const values = readValues(request.body);
    const { terms, errors } = await readForm(ctx, request, values);
    // Without terms nothing is written: the page comes back with the typed values and the errors,
    // and formPage makes the status 400.
    if (!terms) return formPage(ctx, request, reply, { values, errors });
    await assignments.create(consoleActor(accountOf(request)), terms, clock.now());
    // A 303 makes the browser fetch the list with GET, so reloading that page does not send the
    // form again.
    return reply.redirect(`${CONSOLE_PREFIX}/assignments?done=saved`, 303);
  });

  // An ended assignment still opens here, with ended set for the template; it is the POST below
  // that refuses to change it.
  routes.get('/assignments/:id', { schema: { params: idParams } }, async (request, reply) => {
    const saved = await visibleAssignment(ctx, request, request.params.id);
    if (!saved) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    return formPage(
      ctx,
      request,
      reply,
      { values: valuesOf(saved), errors: {} },
      { id: saved.id, ended: saved.endedAt !== null },
    );
  });

  // The checks run in order: the assignment must be visible, not yet ended, and the form readable.
  // Only then is the storage asked to write, and its outcome has the last word because another
  // request may have come between.
  routes.post(
    '/assignments/:id',
    { schema: { params: idParams, body: assignmentBody } },
    async (request, reply) => {
      const saved = await visibleAssignment(ctx, request, request.params.id);
      if (!saved) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      // The saved company replaces whatever the form sent, so an edit cannot move an assignment to
      // another company.
      const values = { ...readValues(request.body), company: saved.companyName };
      const page = { id: saved.id, ended: saved.endedAt !== null };
      // Tested before the form is read, so the answer is the conflict and not a set of field
      // errors about terms that could not be saved anyway.
      if (saved.endedAt !== null) {
        // The literal type is needed here: as a plain string the key would not fit the text keys
        // that FormError expects.
        const errors = { form: { key: 'assign.errorEnded' as const } };
        return formPage(ctx, request, reply, { values, errors }, { ...page, status: 409 });
      }
      const { terms, errors } = await readForm(ctx, request, values, saved);
      if (!terms) return formPage(ctx, request, reply, { values, errors }, page);
      // The revision this form was opened at. "12" gives 12, while an empty value, "1.5" or ten
      // digits give -1, a number that no well-formed field can produce. A damaged field thus never
      // passes for a real revision.
      const revision = /^[0-9]{1,9}$/.test(values.revision) ? Number(values.revision) : -1;
      const write = await assignments.update(
        consoleActor(accountOf(request)),
        saved.id,
        revision,
        terms,
        clock.now(),
      );
      if (write.outcome === 'saved') {
        return reply.redirect(`${CONSOLE_PREFIX}/assignments?done=saved`, 303);
      }
      // The assignment was there for the read above but not for the write.
      if (write.outcome === 'missing')
        return ctx.renderMessage(request, reply, 404, 'error.notFound');
      // Someone else saved or ended it meanwhile: the typed form stays, now at their revision,
      // so saving again is a deliberate choice to replace their change.
      const now = await visibleAssignment(ctx, request, request.params.id);
      // Opened at revision 4 and now at 5, the form returns holding 5, and the next save sends 5.
      // If the second read finds nothing, the revision read before the write is used. The page
      // options were also built before the write, so ended is replaced by what the storage
      // answered.
      return formPage(
        ctx,
        request,
        reply,
        {
          values: { ...values, revision: String(now?.revision ?? saved.revision) },
          errors: {
            form: { key: write.outcome === 'ended' ? 'assign.errorEnded' : 'assign.errorStale' },
          },
        },
        { ...page, ended: write.outcome === 'ended', status: 409 },
      );
    },
  );

  // The end route is attached from here, and it attaches the certificate route in turn, so
  // registerAssignmentRoutes calls neither directly. Taking out this call would remove both.
  registerAssignmentEnd(app, ctx);
}

/** Ending an assignment, refused when another change came first. */
function registerAssignmentEnd(app: FastifyInstance, ctx: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.post(
    '/assignments/:id/end',
    { schema: { params: idParams, body: assignmentBody } },
    async (request, reply) => {
      const saved = await visibleAssignment(ctx, request, request.params.id);
      if (!saved) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      // Only the revision is used from the body. Other changes typed into the form are not saved
      // by ending it.
      const values = readValues(request.body);
      // Read by the same rule as for an edit: anything but one to nine digits becomes -1.
      const revision = /^[0-9]{1,9}$/.test(values.revision) ? Number(values.revision) : -1;
      const write = await ctx.consoleStorage.assignments.end(
        consoleActor(accountOf(request)),
        saved.id,
        revision,
        ctx.clock.now(),
      );
      if (write.outcome === 'saved') {
        return reply.redirect(`${CONSOLE_PREFIX}/assignments?done=ended`, 303);
      }
      if (write.outcome === 'missing')
        return ctx.renderMessage(request, reply, 404, 'error.notFound');
      // Unlike an edit, a refused end shows the assignment as it now stands, not what was typed.
      // If it can no longer be read, the copy from before the write fills the page.
      const now = (await visibleAssignment(ctx, request, request.params.id)) ?? saved;
      return formPage(
        ctx,
        request,
        reply,
        {
          values: valuesOf(now),
          errors: {
            form: { key: write.outcome === 'ended' ? 'assign.errorEnded' : 'assign.errorStale' },
          },
        },
        { id: now.id, ended: now.endedAt !== null, status: 409 },
      );
    },
  );

  registerCertificateIssue(app, ctx);
}

/** A passed module's certificate, issued on first asking; the page is the one trainees get. */
function registerCertificateIssue(app: FastifyInstance, ctx: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.post(
    '/trainees/:id/certificates/:moduleId',
    { schema: { params: certificateParams } },
    async (request, reply) => {
      // This read takes no scope, so the canSee test must stay between it and the issuing below. A
      // trainee outside the scope gets the same 404 as one who does not exist.
      const trainee = await ctx.consoleStorage.trainees.get(Number(request.params.id));
      if (!trainee || !canSee(scopeOfRequest(request), trainee)) {
        return ctx.renderMessage(request, reply, 404, 'error.notFound');
      }
      const issued = await ctx.consoleStorage.certificates.issue(
        trainee.id,
        Number(request.params.moduleId),
        request.consoleLanguage,
        ctx.clock.now(),
      );
      if (!issued) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      // The target lies outside the console's prefix, so the language goes along in the address.
      // The code becomes part of the path and is escaped for that.
      return reply.redirect(
        `/certificates/${encodeURIComponent(issued.code)}?lang=${request.consoleLanguage}`,
        303,
      );
    },
  );
}

/** The "Due and late" list by cohort, with paging. */
function registerDueList(app: FastifyInstance, ctx: ConsoleContext): void {
  const { assignments, reports } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // A line due on the 10th is 3 days late on the 13th. One that is due later would give a negative
  // number and shows 0.
  const lineCells = (line: DueLine, day: string) => ({
    ...line,
    daysLate: Math.max(0, daysBetween(line.dueDay, day)),
  });

  routes.get('/due', { schema: { querystring: dueQuery } }, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const { query } = request;
    const filter = readDueFilter(query, scope);
    const day = todayOf(ctx);
    let requested = pageNumber(query.page);
    // Pages count from 1 and offsets from 0, hence the subtraction. Scope, filter and day are
    // fixed for the request, so a second call differs only in its page.
    const pageOf = (page: number) =>
      assignments.dueAndLate(
        scope,
        filter,
        day,
        { offset: (page - 1) * DUE_PAGE_SIZE, limit: DUE_PAGE_SIZE },
        request.consoleLanguage,
      );
    const [first, choices] = await Promise.all([pageOf(requested), reports.filterChoices(scope)]);
    let found = first;
    // 120 lines make 3 pages, so a request for page 9 is read again as page 3. An empty list still
    // counts as one page, which keeps the offset from going below zero. The second query runs only
    // when the page asked for is past the end.
    const last = Math.max(1, Math.ceil(found.total / DUE_PAGE_SIZE));
    if (requested > last) {
      requested = last;
      found = await pageOf(last);
    }
    const params = filterParams(filter);
    // Unset filters are left out, and with none set the links have no question mark. The page
    // number is left out too, since the file holds the whole list.
    const csvQuery = new URLSearchParams(
      Object.entries(params).filter(([, value]) => value !== ''),
    ).toString();
    return ctx.render(request, reply, 'due', {
      title: t('due.title'),
      soonDays: DUE_SOON_DAYS,
      filter,
      filtered: Object.values(filter).some((value) => value !== ''),
      choices,
      showCompany: scope.kind === 'all',
      total: found.total,
      lines: found.lines.map((line) => lineCells(line, day)),
      csvHref: `${CONSOLE_PREFIX}/exports/due.csv${csvQuery === '' ? '' : `?${csvQuery}`}`,
      xlsxHref: `${CONSOLE_PREFIX}/exports/due.xlsx${csvQuery === '' ? '' : `?${csvQuery}`}`,
      pager: pager(`${CONSOLE_PREFIX}/due`, params, requested, found.total, DUE_PAGE_SIZE),
    });
  });
}

/** The "Due and late" list as a file, CSV or workbook, under the same filters. */
function registerDueExport(app: FastifyInstance, ctx: ConsoleContext): void {
  const { assignments } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Each format gets its own route, differing only in the format passed to sendExport.
  for (const format of EXPORT_FORMATS) {
    routes.get(
      `/exports/due.${format}`,
      { schema: { querystring: dueQuery } },
      async (request, reply) => {
        const t = translator(request.consoleLanguage);
        const scope = scopeOfRequest(request);
        const filter = readDueFilter(request.query, scope);
        // Taken once, so an export running past midnight uses the same day for the query, the days
        // late and the file.
        const day = todayOf(ctx);
        const language = request.consoleLanguage;
        // Yields one page at a time, so the whole list is never gathered here.
        async function* pages() {
          // Offsets over a fixed order; a change between two pages may move a line across.
          for (let offset = 0; ; offset += CSV_PAGE_SIZE) {
            const { lines } = await assignments.dueAndLate(
              scope,
              filter,
              day,
              { offset, limit: CSV_PAGE_SIZE },
              language,
            );
            // 4500 lines come as 2000, 2000 and 500, and the short page ends the loop. Exactly
            // 4000 need a third, empty read to find the end, and that page is not passed on.
            if (lines.length > 0) yield lines;
            if (lines.length < CSV_PAGE_SIZE) return;
          }
        }
        const bs = language === 'ne';
        // A date may take more than one column. The headers here and the cells below must get the
        // same flag, or the values would shift under the wrong headings.
        const dated = (key: 'due.dueDate' | 'due.lastActivity') =>
          dayHeaders(t(key), t('csv.bikramSambat', { column: t(key) }), bs);
        const header = [
          t('field.phone'),
          t('field.name'),
          t('field.company'),
          t('field.role'),
          t('field.region'),
          t('due.module'),
          t('field.status'),
          ...dated('due.dueDate'),
          t('due.daysLate'),
          ...dated('due.lastActivity'),
        ];
        // The cells follow the header by position, so a column added or moved in one must change
        // in the other. The last attempt is a moment, turned into a day in the configured time
        // zone; without an attempt dayCells gets null.
        return sendExport(
          reply,
          { kind: 'due', format, sheetName: t('due.title'), day },
          header,
          pages(),
          (line) => [
            line.phone,
            line.name,
            line.companyName,
            line.role,
            line.region,
            line.moduleTitle,
            t(`astatus.${line.status}`),
            ...dayCells(line.dueDay, bs),
            Math.max(0, daysBetween(line.dueDay, day)),
            ...dayCells(
              line.lastAttemptAt === null
                ? null
                : calendarDate(line.lastAttemptAt, ctx.config.timeZone),
              bs,
            ),
          ],
        );
      },
    );
  }
}

/**
 * Call it once for an app: Fastify refuses a route that is registered twice.
 */
export function registerAssignmentRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  registerAssignmentList(app, ctx);
  registerAssignmentForm(app, ctx);
  registerDueList(app, ctx);
  registerDueExport(app, ctx);
}
