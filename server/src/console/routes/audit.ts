import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { AuditEntry } from '../../storage/console/audit-log.js';
import { CONSOLE_PREFIX, scopeOfRequest, type ConsoleContext } from '../context.js';
import { query, text } from '../schemas.js';
import { isTextKey, translator, type Translate } from '../texts.js';
import type { ReviewMode } from '../../store.js';
import { REVIEW_LABELS } from '../module-form.js';
import { parseId } from './forms.js';

const AUDIT_PAGE_SIZE = 50;

const auditQuery = query({ before: text(), after: text() });

/** What happened, in the console's language, with what the entry's details add. */
export function describeEntry(t: Translate, entry: AuditEntry): { what: string; note: string } {
  const key = `audit.action.${entry.action}`;
  const what = isTextKey(key) ? t(key) : entry.action;
  const notes: string[] = [];
  const { details } = entry;
  if (typeof details.file === 'string') notes.push(t('audit.fromFile', { file: details.file }));
  if (typeof details.created === 'number' && typeof details.updated === 'number') {
    notes.push(t('audit.imported', { created: details.created, updated: details.updated }));
  }
  if (Array.isArray(details.fields) && details.fields.length > 0) {
    const label = (name: string) =>
      isTextKey(`field.${name}`) ? t(`field.${name}` as 'field.name') : name;
    const { before, after } = details;
    // An edit lists each field old → new; older entries name the fields only.
    const shown =
      Array.isArray(before) && Array.isArray(after)
        ? details.fields.map((name, i) => `${label(name)}: ${before[i] ?? ''} → ${after[i] ?? ''}`)
        : details.fields.map(label);
    notes.push(shown.join(', '));
  }
  if (typeof details.entries === 'number' && typeof details.before === 'string') {
    notes.push(
      t('audit.archivedEntries', { entries: details.entries, before: details.before.slice(0, 10) }),
    );
  }
  if (typeof details.quizRevision === 'number') {
    notes.push(t('audit.quizRevision', { revision: details.quizRevision }));
  }
  const review = details.review;
  if (typeof review === 'string' && Object.hasOwn(REVIEW_LABELS, review)) {
    notes.push(t('audit.review', { setting: t(REVIEW_LABELS[review as ReviewMode]) }));
  }
  if (typeof details.role === 'string' && isTextKey(`role.${details.role}`)) {
    const scope =
      Array.isArray(details.regions) && details.regions.length > 0
        ? ` (${details.regions.join(', ')})`
        : '';
    notes.push(`${t(`role.${details.role}` as 'role.owner')}${scope}`);
  }
  return { what, note: notes.join('; ') };
}

export function registerAuditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { audit } = ctx.consoleStorage;

  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.get('/audit', { schema: { querystring: auditQuery } }, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const { query } = request;
    // An odd cursor is the newest page, as an odd page number used to be the first.
    const before = parseId(query.before) ?? undefined;
    const after = before === undefined ? (parseId(query.after) ?? undefined) : undefined;
    const companyName = scope.kind === 'all' ? null : scope.companyName;
    // A manager limited to some regions reads only the entries of trainees there.
    const regions = scope.kind === 'all' ? [] : scope.regions;
    const found = await audit.list({ companyName, regions }, { before, after }, AUDIT_PAGE_SIZE);
    return ctx.render(request, reply, 'audit', {
      title: t('audit.title'),
      intro:
        companyName === null
          ? t('audit.introAll')
          : t('audit.introCompany', { company: companyName }),
      showCompany: scope.kind === 'all',
      entries: found.entries.map((entry) => ({
        ...entry,
        who:
          entry.actorKind === 'cli' ? t('audit.cli', { name: entry.actorName }) : entry.actorName,
        ...describeEntry(t, entry),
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
      })),
      pager: {
        newer: found.newer === null ? null : `${CONSOLE_PREFIX}/audit?after=${found.newer}`,
        older: found.older === null ? null : `${CONSOLE_PREFIX}/audit?before=${found.older}`,
      },
    });
  });
}
