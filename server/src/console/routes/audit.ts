/*
 * Shows the audit log in the console as a filtered page and as a download in each export format.
 * The address is read into a storage filter bound to the reader's scope, the storage returns
 * entries by cursor, and each entry is then put into words in the reader's language. The scope is
 * applied again to the rows inside an entry, because one file's entry can hold trainees of several
 * regions. The page moves by cursor in both directions, while an export follows the older cursor
 * until there is none. A date that cannot be read gives the page with its error, for an export
 * too.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Scope } from '../../security/scope.js';
import {
  AUDIT_ACTIONS,
  type AuditAction,
  type AuditEntry,
  type AuditFileRow,
  type AuditFilter,
} from '../../storage/console/audit-log.js';
import type { ReviewMode } from '../../store.js';
import { calendarDate, dayStartMs, addDays } from '../../time.js';
import { CONSOLE_PREFIX, scopeOfRequest, type ConsoleContext } from '../context.js';
import { readDay } from '../dates.js';
import { formatters } from '../format.js';
import { EXPORT_FORMATS, sendExport } from '../export-files.js';
import { REVIEW_LABELS } from '../module-form.js';
import { query, text } from '../schemas.js';
import { isTextKey, translator, type TextKey, type Translate } from '../texts.js';
import { parseId } from './forms.js';

const AUDIT_PAGE_SIZE = 50;
/**
 * Only sets how many storage calls an export makes. Its end is found by the cursor, not by a short
 * page.
 */
const EXPORT_PAGE_SIZE = 500;

/**
 * The first two are cursors and the other five are filters. AuditParams holds only the filters, so
 * the download link starts without a cursor.
 */
const auditQuery = query({
  before: text(),
  after: text(),
  who: text(),
  action: text(),
  trainee: text(),
  from: text(),
  to: text(),
});
type AuditQuery = Static<typeof auditQuery>;

type AuditParams = { who: string; action: string; trainee: string; from: string; to: string };

/**
 * The filter goes to the storage, while params keeps the trimmed text for the form and the links.
 * Active is true as soon as something was typed, even if it could not be read.
 */
type ReadAuditFilter = {
  filter: AuditFilter;
  params: AuditParams;
  errors: Partial<Record<'from' | 'to', TextKey>>;
  active: boolean;
};

/** The filters as the address holds them; what cannot be read filters nothing and says so. */
export function readAuditFilter(
  address: AuditQuery,
  scope: Scope,
  timeZone: string,
): ReadAuditFilter {
  const params: AuditParams = {
    who: address.who.trim(),
    action: address.action.trim(),
    trainee: address.trainee.trim(),
    from: address.from.trim(),
    to: address.to.trim(),
  };
  // The scope is set first and nothing from the address overwrites it; the parameters below can
  // only add conditions. A null company stands for a reader who sees all of them.
  const filter: AuditFilter = {
    companyName: scope.kind === 'all' ? null : scope.companyName,
    // A manager limited to some regions reads only the entries of trainees there.
    regions: scope.kind === 'all' ? [] : scope.regions,
  };
  // The word "cli" picks the command line as actor, and otherwise an account id is expected. Text
  // that is neither sets no actor and, unlike a bad date, reports no error.
  if (params.who === 'cli') filter.actor = 'cli';
  else {
    const id = parseId(params.who);
    if (id !== null) filter.actor = { accountId: id };
  }
  // The cast below holds only because of this test; an unknown action leaves the filter unset.
  if ((AUDIT_ACTIONS as readonly string[]).includes(params.action)) {
    filter.action = params.action as AuditAction;
  }
  if (params.trainee !== '') filter.trainee = params.trainee;
  const errors: ReadAuditFilter['errors'] = {};
  const from = params.from === '' ? null : readDay(params.from);
  const to = params.to === '' ? null : readDay(params.to);
  if (params.from !== '' && from === null) errors.from = 'filters.badDate';
  if (params.to !== '' && to === null) errors.to = 'filters.badDate';
  // The same day twice is allowed and covers that day. A reversed pair sets neither bound and
  // marks only the end date. The comparison needs readDay's results to sort in calendar order.
  if (from !== null && to !== null && from > to) errors.to = 'filters.dateOrder';
  else {
    // 1 to 3 March becomes the start of 1 March and the start of 4 March in the configured zone.
    // The day is added before the conversion, not 24 hours after it, so a clock change does not
    // shift the end.
    if (from !== null) filter.from = dayStartMs(from, timeZone);
    // The end day counts whole: up to the start of the next.
    if (to !== null) filter.to = dayStartMs(addDays(to, 1), timeZone);
  }
  const active = Object.values(params).some((value) => value !== '');
  return { filter, params, errors, active };
}

/** "?who=3&from=2026-03-01" for the filters set, with a cursor when given. */
function auditQueryString(params: AuditParams, extra: Record<string, string> = {}): string {
  const search = new URLSearchParams();
  // The raw parameters are written, not the filter, so a date that could not be read stays in the
  // links as typed.
  for (const [name, value] of Object.entries({ ...params, ...extra })) {
    if (value !== '') search.set(name, value);
  }
  const written = search.toString();
  return written === '' ? '' : `?${written}`;
}

/** A file's rows a reader may see: those of their regions, for a manager limited to some. */
function visibleRows(scope: Scope, rows: readonly AuditFileRow[]): AuditFileRow[] {
  // An empty list of regions means no limit, not that nothing may be seen. Both branches return a
  // new array, so the entry's own rows stay untouched.
  if (scope.kind === 'all' || scope.regions.length === 0) return [...rows];
  return rows.filter((row) => scope.regions.includes(row.region));
}

/**
 * Proves only phone and name, and one row without them rejects the whole list. The other fields
 * remain unchecked, which is why describeRows turns the change into a string and fieldChanges
 * tests its lists itself.
 */
function isFileRows(value: unknown): value is AuditFileRow[] {
  return (
    Array.isArray(value) &&
    value.every(
      (row: unknown) =>
        row !== null &&
        typeof row === 'object' &&
        typeof (row as AuditFileRow).phone === 'string' &&
        typeof (row as AuditFileRow).name === 'string',
    )
  );
}

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');

/** An edit lists each field old → new; older entries name the fields only. */
function fieldChanges(
  t: Translate,
  details: { fields?: unknown; before?: unknown; after?: unknown },
): string {
  const { fields, before, after } = details;
  if (!isStrings(fields) || fields.length === 0) return '';
  const label = (name: string) =>
    isTextKey(`field.${name}`) ? t(`field.${name}` as 'field.name') : name;
  // Old and new values are matched to the names by position: fields role and region, before
  // "Seller" and "North", after "Cashier" and "North" give "Seller → Cashier" for role and "North
  // → North" for region. A value missing at a position shows as empty.
  const shown =
    isStrings(before) && isStrings(after)
      ? fields.map((name, i) => `${label(name)}: ${before[i] ?? ''} → ${after[i] ?? ''}`)
      : fields.map(label);
  return shown.join(', ');
}

/** Each row of a file's entry as a line: whom, what, and for a change each field. */
export function describeRows(t: Translate, scope: Scope, entry: AuditEntry): string[] {
  const rows = entry.details.rows;
  if (!isFileRows(rows)) return [];
  return visibleRows(scope, rows).map((row) => {
    // A change without a text of its own is shown by its raw name rather than dropped.
    const key = `audit.action.trainee.${row.change}`;
    const what = isTextKey(key) ? t(key) : String(row.change);
    const changes = fieldChanges(t, row);
    return `${row.name} (${row.phone}): ${what}${changes === '' ? '' : ` (${changes})`}`;
  });
}

/** What happened, in the console's language, with what the entry's details add. */
export function describeEntry(t: Translate, entry: AuditEntry): { what: string; note: string } {
  const key = `audit.action.${entry.action}`;
  const what = isTextKey(key) ? t(key) : entry.action;
  // The details differ from one action to the next, so each part is added only when its values
  // have the expected type. The order of the tests is the order in the note.
  const notes: string[] = [];
  const { details } = entry;
  if (typeof details.file === 'string') notes.push(t('audit.fromFile', { file: details.file }));
  if (typeof details.created === 'number' && typeof details.updated === 'number') {
    notes.push(t('audit.imported', { created: details.created, updated: details.updated }));
  }
  if (typeof details.deactivated === 'number' && typeof details.reactivated === 'number') {
    // Two zeros add nothing here, while the created and updated counts above are shown even when
    // both are zero.
    if (details.deactivated > 0 || details.reactivated > 0) {
      notes.push(
        t('audit.importedLeft', {
          deactivated: details.deactivated,
          reactivated: details.reactivated,
        }),
      );
    }
  }
  const changed = fieldChanges(t, details);
  if (changed !== '') notes.push(changed);
  // In this case before is a text and not a list of old values. Its first ten characters are
  // shown, so "2026-03-01T00:00:00Z" appears as 2026-03-01.
  if (typeof details.entries === 'number' && typeof details.before === 'string') {
    notes.push(
      t('audit.archivedEntries', { entries: details.entries, before: details.before.slice(0, 10) }),
    );
  }
  if (entry.subjectKind === 'cohort' && typeof details.trainees === 'number') {
    notes.push(t('audit.renamedTrainees', { trainees: details.trainees }));
  }
  if (typeof details.quizRevision === 'number') {
    notes.push(t('audit.quizRevision', { revision: details.quizRevision }));
  }
  const review = details.review;
  // Looks at own keys only, so an inherited name such as "toString" is not taken for a setting.
  if (typeof review === 'string' && Object.hasOwn(REVIEW_LABELS, review)) {
    notes.push(t('audit.review', { setting: t(REVIEW_LABELS[review as ReviewMode]) }));
  }
  if (typeof details.role === 'string' && isTextKey(`role.${details.role}`)) {
    // Regions North and East are appended as " (North, East)"; without regions the role stands
    // alone.
    const scope =
      isStrings(details.regions) && details.regions.length > 0
        ? ` (${details.regions.join(', ')})`
        : '';
    notes.push(`${t(`role.${details.role}` as 'role.owner')}${scope}`);
  }
  return { what, note: notes.join('; ') };
}

/**
 * The page and the exports both use this, so they word an entry alike. Links to accounts and
 * modules are given only to a reader who sees all companies, trainee links to any reader, and
 * other subjects get none.
 */
function describeForReader(t: Translate, scope: Scope, entry: AuditEntry) {
  return {
    ...entry,
    who: entry.actorKind === 'cli' ? t('audit.cli', { name: entry.actorName }) : entry.actorName,
    ...describeEntry(t, entry),
    rows: describeRows(t, scope, entry),
    link:
      entry.subjectId === null
        ? null
        : entry.subjectKind === 'trainee'
          ? `${CONSOLE_PREFIX}/trainees/${entry.subjectId}`
          : entry.subjectKind === 'account' && scope.kind === 'all'
            ? `${CONSOLE_PREFIX}/accounts/${entry.subjectId}`
            : entry.subjectKind === 'module' && scope.kind === 'all'
              ? `${CONSOLE_PREFIX}/lessons/${entry.subjectId}/edit`
              : null,
  };
}

/** The accounts a reader may pick as "who": their company's, and the owners. */
async function whoChoices(ctx: ConsoleContext, t: Translate, scope: Scope) {
  const all = await ctx.consoleStorage.accounts.list();
  // Owners stay in the list for a manager too, although they need not belong to the manager's
  // company.
  const shown = all.filter(
    (a) => scope.kind === 'all' || a.role === 'owner' || a.companyName === scope.companyName,
  );
  // The values are the forms that readAuditFilter understands: empty, an account id as text, or
  // "cli".
  return [
    { value: '', label: t('common.any') },
    ...shown.map((a) => ({ value: String(a.id), label: a.username })),
    { value: 'cli', label: t('audit.filter.cli') },
  ];
}

function actionChoices(t: Translate) {
  // Built from the same list that readAuditFilter checks against, so each action offered here is
  // also accepted there.
  return [
    { value: '', label: t('common.any') },
    ...AUDIT_ACTIONS.map((action) => ({
      value: action,
      label: t(`audit.action.${action}` as TextKey),
    })),
  ];
}

export function registerAuditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { audit } = ctx.consoleStorage;
  const { timeZone } = ctx.config;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Serves the page route and also the export routes when a date is wrong, which is why it takes
  // the address as a parameter.
  async function auditPage(
    request: FastifyRequest,
    reply: FastifyReply,
    address: AuditQuery,
  ): Promise<FastifyReply> {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const read = readAuditFilter(address, scope, timeZone);
    // An odd cursor is the newest page, as an odd page number used to be the first.
    const before = parseId(address.before) ?? undefined;
    // An older cursor that can be read wins, and the newer one is then ignored, so the storage
    // gets at most one of the two.
    const after = before === undefined ? (parseId(address.after) ?? undefined) : undefined;
    const found = await audit.list(read.filter, { before, after }, AUDIT_PAGE_SIZE);
    const companyName = read.filter.companyName;
    // A bad date does not empty the page: entries are still listed under the filters that could be
    // read, with status 400 and the error beside the field.
    const failed = Object.keys(read.errors).length > 0;
    return ctx.render(
      request,
      reply,
      'audit',
      {
        title: t('audit.title'),
        intro:
          companyName === null
            ? t('audit.introAll')
            : t('audit.introCompany', { company: companyName }),
        showCompany: scope.kind === 'all',
        filters: {
          action: `${CONSOLE_PREFIX}/audit`,
          params: read.params,
          errors: Object.fromEntries(
            Object.entries(read.errors).map(([name, key]) => [name, t(key)]),
          ),
          active: read.active,
          who: await whoChoices(ctx, t, scope),
          actions: actionChoices(t),
        },
        download: `${CONSOLE_PREFIX}/audit.csv${auditQueryString(read.params)}`,
        entries: found.entries.map((entry) => describeForReader(t, scope, entry)),
        pager: {
          newer:
            found.newer === null
              ? null
              : `${CONSOLE_PREFIX}/audit${auditQueryString(read.params, { after: String(found.newer) })}`,
          older:
            found.older === null
              ? null
              : `${CONSOLE_PREFIX}/audit${auditQueryString(read.params, { before: String(found.older) })}`,
        },
      },
      failed ? 400 : 200,
    );
  }

  api.get('/audit', { schema: { querystring: auditQuery } }, (request, reply) =>
    auditPage(request, reply, request.query),
  );

  for (const format of EXPORT_FORMATS) {
    api.get(`/audit.${format}`, { schema: { querystring: auditQuery } }, async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const scope = scopeOfRequest(request);
      const read = readAuditFilter(request.query, scope, timeZone);
      // Refused before any of the file is sent. The unreadable date would otherwise be left out of
      // the filter, and the file would hold more than was asked for.
      if (Object.keys(read.errors).length > 0) return auditPage(request, reply, request.query);
      const fmt = formatters(request.consoleLanguage, timeZone);
      async function* pages() {
        let before: number | undefined;
        for (;;) {
          // The older cursor of one page is where the next begins, and null ends the loop. A log
          // without matching entries still yields one empty page.
          const page = await audit.list(read.filter, { before }, EXPORT_PAGE_SIZE);
          yield page.entries.map((entry) => describeForReader(t, scope, entry));
          if (page.older === null) return;
          before = page.older;
        }
      }
      // The six cells follow the six headings by position. The note and the file's rows share the
      // last column, joined by "; ", with empty parts left out so that no stray separator appears.
      return sendExport(
        reply,
        {
          kind: 'audit',
          format,
          sheetName: t('audit.title'),
          day: calendarDate(ctx.clock.now(), timeZone),
        },
        [
          t('col.when'),
          t('col.who'),
          t('col.what'),
          t('col.whom'),
          t('field.company'),
          t('audit.col.details'),
        ],
        pages(),
        (e) => [
          fmt.dateTime(e.createdAt),
          e.who,
          e.what,
          e.subjectLabel,
          e.companyName,
          [e.note, ...e.rows].filter((part) => part !== '').join('; '),
        ],
      );
    });
  }
}
