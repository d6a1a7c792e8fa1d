/*
 * Lets owners pick a company and rename one of its roles or regions across that company. The GET
 * and the failed renames share one page helper, which reads the companies and counts afresh each
 * time, so a refused form shows current figures beside what was typed. A rename is first checked
 * without touching storage, then handed to storage with the acting account and the clock's time.
 * Success redirects to the GET address, whose `done` parameter brings up the notice.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { CohortKind } from '../../storage/console/cohort-rename.js';
import { accountOf, CONSOLE_PREFIX, type ConsoleContext } from '../context.js';
import { FIELD_MAX_LENGTH } from '../roster.js';
import { translator, type TextKey } from '../texts.js';
import { consoleActor } from './forms.js';

const pageQuery = Type.Object({
  company: Type.Optional(Type.String({ maxLength: 400 })),
  done: Type.Optional(Type.String({ maxLength: 20 })),
});
const renameBody = Type.Object({
  company: Type.String({ maxLength: 400 }),
  kind: Type.String({ maxLength: 20 }),
  from: Type.String({ maxLength: 400 }),
  to: Type.String({ maxLength: 400 }),
});
type RenameBody = Static<typeof renameBody>;

const KINDS: readonly CohortKind[] = ['role', 'region'];

/** What is wrong with a rename as typed, or null. */
export function renameProblem(kind: string, from: string, to: string): TextKey | null {
  // This check must come first: the POST handler casts `kind` to CohortKind on the strength of it.
  if (!(KINDS as readonly string[]).includes(kind) || from === '') return 'error.badRequest';
  if (to === '') return 'cohorts.errorEmpty';
  if (to.length > FIELD_MAX_LENGTH) return 'cohorts.errorLong';
  // The caller trims `to` but not `from`, so 'Cook ' to 'Cook' counts as a real change, while
  // 'Cook' to ' Cook ' trims to the same text and is refused.
  if (to === from) return 'cohorts.errorSame';
  return null;
}

/** Owners rename a role or region for a whole company in one step. */
export function registerCohortRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, clock } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const owners = { config: { access: 'owner' as const } };

  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    company: string,
    state: { notice?: string; error?: string; typed?: RenameBody } = {},
    status = 200,
  ): Promise<FastifyReply> {
    const t = translator(request.consoleLanguage);
    const { companies } = await consoleStorage.reports.filterChoices({ kind: 'all' });
    // The name comes from the request, so it counts only when it is among the known companies;
    // otherwise the page shows no choice and asks for no counts.
    const chosen = companies.includes(company) ? company : '';
    const counts = chosen === '' ? null : await consoleStorage.cohorts.counts(chosen);
    return ctx.render(
      request,
      reply,
      'cohorts',
      {
        title: t('cohorts.title'),
        here: `${CONSOLE_PREFIX}/cohorts${chosen === '' ? '' : `?company=${encodeURIComponent(chosen)}`}`,
        companies,
        company: chosen,
        sections:
          counts === null
            ? []
            : KINDS.map((kind) => ({
                kind,
                heading: t(kind === 'role' ? 'cohorts.roles' : 'cohorts.regions'),
                rows: counts[kind],
              })),
        notice: state.notice ?? null,
        error: state.error ?? null,
        typed: state.typed ?? null,
      },
      status,
    );
  }

  api.get('/cohorts', { ...owners, schema: { querystring: pageQuery } }, (request, reply) => {
    const t = translator(request.consoleLanguage);
    const notice = request.query.done === 'renamed' ? t('cohorts.renamed') : undefined;
    return page(request, reply, request.query.company ?? '', { notice });
  });

  api.post(
    '/cohorts/rename',
    { ...owners, schema: { body: renameBody } },
    async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const body = request.body;
      const company = body.company;
      const from = body.from;
      const to = body.to.trim();
      const problem = renameProblem(body.kind, from, to);
      if (problem !== null) {
        // `typed` is the body as sent, before trimming, so the form can show the owner's own input
        // again.
        return page(request, reply, company, { error: t(problem), typed: body }, 400);
      }
      const outcome = await consoleStorage.cohorts.rename(
        { companyName: company, kind: body.kind as CohortKind, from, to },
        consoleActor(accountOf(request)),
        clock.now(),
      );
      // Storage can still refuse a well-formed rename. The answer is then 409 with the old name in
      // the message, and `typed` is left out, unlike after a failed check.
      if (outcome.kind === 'unknown') {
        return page(request, reply, company, { error: t('cohorts.errorUnknown', { from }) }, 409);
      }
      // A 303 makes the browser fetch the page with GET, so reloading it does not send the rename
      // again.
      return reply.redirect(
        `${CONSOLE_PREFIX}/cohorts?company=${encodeURIComponent(company)}&done=renamed`,
        303,
      );
    },
  );
}
