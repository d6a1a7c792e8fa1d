// The assignment pages: the list, a new assignment, editing and ending one, and the "Due
// and late" list with its CSV file. Every write goes through the storage, which audits it.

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
import { translator, type Translate } from '../texts.js';
import { consoleActor, pageNumber, pager, parseId } from './forms.js';

export const DUE_PAGE_SIZE = 50;
const CSV_PAGE_SIZE = 2000;

/** "Everyone at X", "X: role · region" or "3 chosen trainees at X". */
export function audienceText(t: Translate, a: Assignment): string {
  if (a.traineeIds !== null) {
    return t('assignments.chosen', { count: a.traineeIds.length, company: a.companyName });
  }
  if (a.role === null && a.region === null) {
    return t('assignments.wholeCompany', { company: a.companyName });
  }
  const cohort = [a.role, a.region].filter((p) => p !== null).join(' · ');
  return t('assignments.cohort', { company: a.companyName, cohort });
}

export function dueText(t: Translate, fmt: Formatters, a: Assignment): string {
  if (a.dueDay !== null) return t('assignments.dueOn', { date: fmt.day(a.dueDay) });
  if (a.dueWithinDays !== null) return t('assignments.dueWithin', { days: a.dueWithinDays });
  return t('assignments.noDue');
}

function readDueFilter(query: Record<string, unknown>, scope: Scope): DueFilter {
  const text = (name: string) => {
    const value = query[name];
    return typeof value === 'string' ? value.slice(0, 200) : '';
  };
  const when = text('when');
  return {
    // A manager sees one company: theirs, whatever the address says.
    company: scope.kind === 'all' ? text('company') : '',
    role: text('role'),
    region: text('region'),
    when: when === 'overdue' || when === 'soon' ? when : '',
  };
}

const filterParams = (filter: DueFilter): Record<string, string> => ({
  company: filter.company,
  role: filter.role,
  region: filter.region,
  when: filter.when,
});

export function registerAssignmentRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, store, clock, config } = ctx;
  const { assignments, reports, trainees } = consoleStorage;
  const today = () => calendarDate(clock.now(), config.timeZone);
  const fmtOf = (request: FastifyRequest) => formatters(request.consoleLanguage, config.timeZone);

  app.get('/assignments', async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const fmt = fmtOf(request);
    const list = await assignments.list(scopeOfRequest(request), request.consoleLanguage);
    const done = (request.query as { done?: unknown }).done;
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

  async function formPage(
    request: FastifyRequest,
    reply: FastifyReply,
    values: AssignmentValues,
    errors: Record<string, FormError>,
    options: { id?: number; status?: number; ended?: boolean } = {},
  ) {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const [choices, modules] = await Promise.all([
      reports.filterChoices(scope),
      store.listModules(0, request.consoleLanguage),
    ]);
    const editing = options.id !== undefined;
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
        fixedCompany: editing
          ? values.company
          : scope.kind === 'company'
            ? scope.companyName
            : null,
        regionChoices: scope.kind === 'company' && scope.regions.length > 0 ? scope.regions : null,
        here: editing
          ? `${CONSOLE_PREFIX}/assignments/${options.id}`
          : `${CONSOLE_PREFIX}/assignments/new`,
      },
      options.status ?? (Object.keys(errors).length > 0 ? 400 : 200),
    );
  }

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
  async function readForm(request: FastifyRequest, values: AssignmentValues, saved?: Assignment) {
    const scope = scopeOfRequest(request);
    const [modules, people] = await Promise.all([
      store.listModules(0, request.consoleLanguage),
      values.audience === 'trainees'
        ? trainees.byPhones(phonesOf(values).phones)
        : Promise.resolve(new Map()),
    ]);
    return readAssignment(values, {
      scope,
      today: today(),
      moduleIds: new Set(modules.map((m) => m.id)),
      people,
      savedDueDay: saved?.dueDay ?? null,
      fixedCompany: saved?.companyName,
    });
  }

  app.get('/assignments/new', async (request, reply) => formPage(request, reply, blank, {}));

  app.post('/assignments/new', async (request, reply) => {
    const values = { ...readValues((request.body ?? {}) as Record<string, unknown>) };
    const { terms, errors } = await readForm(request, values);
    if (!terms) return formPage(request, reply, values, errors);
    await assignments.create(consoleActor(accountOf(request)), terms, clock.now());
    return reply.redirect(`${CONSOLE_PREFIX}/assignments?done=saved`, 303);
  });

  async function visibleAssignment(request: FastifyRequest): Promise<Assignment | undefined> {
    const id = parseId((request.params as { id?: string }).id);
    if (id === null) return undefined;
    return assignments.get(scopeOfRequest(request), id, request.consoleLanguage);
  }

  app.get('/assignments/:id', async (request, reply) => {
    const saved = await visibleAssignment(request);
    if (!saved) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    return formPage(
      request,
      reply,
      valuesOf(saved),
      {},
      {
        id: saved.id,
        ended: saved.endedAt !== null,
      },
    );
  });

  app.post('/assignments/:id', async (request, reply) => {
    const saved = await visibleAssignment(request);
    if (!saved) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const values = {
      ...readValues((request.body ?? {}) as Record<string, unknown>),
      company: saved.companyName,
    };
    const page = { id: saved.id, ended: saved.endedAt !== null };
    if (saved.endedAt !== null) {
      return formPage(
        request,
        reply,
        values,
        { form: { key: 'assign.errorEnded' } },
        {
          ...page,
          status: 409,
        },
      );
    }
    const { terms, errors } = await readForm(request, values, saved);
    if (!terms) return formPage(request, reply, values, errors, page);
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
    if (write.outcome === 'missing')
      return ctx.renderMessage(request, reply, 404, 'error.notFound');
    // Someone else saved or ended it meanwhile: the typed form stays, now at their revision,
    // so saving again is a deliberate choice to replace their change.
    const now = await visibleAssignment(request);
    return formPage(
      request,
      reply,
      { ...values, revision: String(now?.revision ?? saved.revision) },
      { form: { key: write.outcome === 'ended' ? 'assign.errorEnded' : 'assign.errorStale' } },
      { ...page, ended: write.outcome === 'ended', status: 409 },
    );
  });

  app.post('/assignments/:id/end', async (request, reply) => {
    const saved = await visibleAssignment(request);
    if (!saved) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const values = readValues((request.body ?? {}) as Record<string, unknown>);
    const revision = /^[0-9]{1,9}$/.test(values.revision) ? Number(values.revision) : -1;
    const write = await assignments.end(
      consoleActor(accountOf(request)),
      saved.id,
      revision,
      clock.now(),
    );
    if (write.outcome === 'saved') {
      return reply.redirect(`${CONSOLE_PREFIX}/assignments?done=ended`, 303);
    }
    if (write.outcome === 'missing')
      return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const now = (await visibleAssignment(request)) ?? saved;
    return formPage(
      request,
      reply,
      valuesOf(now),
      { form: { key: write.outcome === 'ended' ? 'assign.errorEnded' : 'assign.errorStale' } },
      { id: now.id, ended: now.endedAt !== null, status: 409 },
    );
  });

  // A passed module's certificate, issued on first asking; the page is the one trainees get.
  app.post('/trainees/:id/certificates/:moduleId', async (request, reply) => {
    const params = request.params as { id?: string; moduleId?: string };
    const traineeId = parseId(params.id);
    const moduleId = parseId(params.moduleId);
    const trainee = traineeId === null ? undefined : await trainees.get(traineeId);
    if (!trainee || moduleId === null || !canSee(scopeOfRequest(request), trainee)) {
      return ctx.renderMessage(request, reply, 404, 'error.notFound');
    }
    const issued = await consoleStorage.certificates.issue(
      trainee.id,
      moduleId,
      request.consoleLanguage,
      clock.now(),
    );
    if (!issued) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    return reply.redirect(
      `/certificates/${encodeURIComponent(issued.code)}?lang=${request.consoleLanguage}`,
      303,
    );
  });

  const lineCells = (line: DueLine, day: string) => ({
    ...line,
    daysLate: Math.max(0, daysBetween(line.dueDay, day)),
  });

  app.get('/due', async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const query = request.query as Record<string, unknown>;
    const filter = readDueFilter(query, scope);
    const day = today();
    let requested = pageNumber(query.page);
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
    const last = Math.max(1, Math.ceil(found.total / DUE_PAGE_SIZE));
    if (requested > last) {
      requested = last;
      found = await pageOf(last);
    }
    const params = filterParams(filter);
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

  for (const format of EXPORT_FORMATS) {
    app.get(`/exports/due.${format}`, async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const scope = scopeOfRequest(request);
      const filter = readDueFilter(request.query as Record<string, unknown>, scope);
      const day = today();
      const language = request.consoleLanguage;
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
          if (lines.length > 0) yield lines;
          if (lines.length < CSV_PAGE_SIZE) return;
        }
      }
      const bs = language === 'ne';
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
            line.lastAttemptAt === null ? null : calendarDate(line.lastAttemptAt, config.timeZone),
            bs,
          ),
        ],
      );
    });
  }
}
