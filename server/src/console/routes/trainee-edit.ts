/*
 * Serves the form that edits one trainee and saves what it sends. A POST goes through stages: the
 * trainee is loaded within the account's scope, the typed values are settled against those known
 * for the company, checked for problems, weighed for warnings the person must accept, and then
 * handed to storage. A stage that objects to the values draws the form again through editPage, so
 * nothing is written until the checks have passed. Storage has the last word and reports a kind,
 * which the route turns into a page or a redirect.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { canSee, type Scope } from '../../security/scope.js';
import type { TraineeSummary } from '../../storage/console/trainee-admin.js';
import { accountOf, CONSOLE_PREFIX, scopeOfRequest, type ConsoleContext } from '../context.js';
import { checkTrainee } from '../roster.js';
import { translator } from '../texts.js';
import {
  ACCEPT_FIELDS,
  settleCohort,
  traineeWarnings,
  unaccepted,
  type FormWarning,
} from '../trainee-form.js';
import { consoleActor, parseId } from './forms.js';
import { problemField, problemText } from './trainees.js';
import { warningText } from './trainee-warnings.js';

/**
 * Optional so that a missing field does not fail the schema: the handler reads it as empty and
 * leaves it to the row checks.
 */
const text = Type.Optional(Type.String({ maxLength: 1000 }));
/**
 * Stays text here and is parsed in visible, so a malformed id ends in the not-found page.
 */
const EditParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
const EditBody = Type.Object({
  phone: text,
  name: text,
  role: text,
  region: text,
  company: text,
  acceptPhone: text,
  acceptRole: text,
  acceptRegion: text,
});

type EditValues = { phone: string; name: string; role: string; region: string; company: string };

/** Where an account may put a trainee: an owner anywhere, a manager within their scope. */
const placeable = (scope: Scope) => (placed: { companyName: string; region: string }) =>
  canSee(scope, placed);

/** The edit form, with what was typed and what is wrong or asked about. */
async function editPage(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  trainee: TraineeSummary,
  values: EditValues,
  errors: Record<string, string>,
  asks: readonly FormWarning[] = [],
  status = 200,
) {
  const t = translator(request.consoleLanguage);
  const scope = scopeOfRequest(request);
  const choices = await ctx.consoleStorage.reports.filterChoices(scope);
  const here = `${CONSOLE_PREFIX}/trainees/${trainee.id}/edit`;
  // Each ask carries the name of the box that accepts it, the one the POST handler reads.
  // regionChoices is null for an owner and also for a manager whose regions list is empty, which
  // stands for no limit on regions.
  return ctx.render(
    request,
    reply,
    'trainee-edit',
    {
      title: t('edit.title', { name: trainee.name }),
      trainee,
      values,
      errors,
      asks: asks.map((w) => ({ name: ACCEPT_FIELDS[w.field], field: w.field })),
      choices,
      regionChoices: scope.kind === 'company' && scope.regions.length > 0 ? scope.regions : null,
      fixedCompany: scope.kind === 'company' ? scope.companyName : null,
      action: here,
      here,
    },
    status,
  );
}

export function registerTraineeEditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, clock } = ctx;
  const { trainees } = consoleStorage;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Gives undefined alike for an unreadable id, an unknown trainee and one out of scope, so the
  // 404 does not reveal that a trainee exists elsewhere.
  async function visible(request: FastifyRequest, id: string) {
    const traineeId = parseId(id);
    if (traineeId === null) return undefined;
    const trainee = await trainees.get(traineeId);
    if (!trainee || !canSee(scopeOfRequest(request), trainee)) return undefined;
    return trainee;
  }

  api.get('/trainees/:id/edit', { schema: { params: EditParams } }, async (request, reply) => {
    const trainee = await visible(request, request.params.id);
    if (!trainee) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const values = {
      phone: trainee.phone,
      name: trainee.name,
      role: trainee.role,
      region: trainee.region,
      company: trainee.companyName,
    };
    return editPage(ctx, request, reply, trainee, values, {});
  });

  api.post(
    '/trainees/:id/edit',
    { schema: { params: EditParams, body: EditBody } },
    async (request, reply) => {
      // Checked again on saving, since this address can be posted to without the form having been
      // opened.
      const trainee = await visible(request, request.params.id);
      if (!trainee) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      const t = translator(request.consoleLanguage);
      const scope = scopeOfRequest(request);
      const body: Static<typeof EditBody> = request.body;
      const typed: EditValues = {
        phone: body.phone ?? '',
        name: body.name ?? '',
        role: body.role ?? '',
        region: body.region ?? '',
        // A manager's trainees stay in the manager's company, whatever the form says.
        company: scope.kind === 'all' ? (body.company ?? '') : scope.companyName,
      };
      // The lookup uses the company without its outer spaces, while typed keeps them for redrawing
      // the form.
      const known = await trainees.cohortValues(typed.company.trim());
      // Both versions are needed: problems redraw the form with what was typed, while warnings and
      // storage refusals redraw it with the settled values.
      const values = settleCohort(typed, known);
      const { trainee: checked, problems } = checkTrainee(values, values.company, scope);
      const errors: Record<string, string> = {};
      // When several problems belong to one field the first keeps its place, and later ones do not
      // overwrite it.
      for (const problem of problems) errors[problemField(problem)] ??= problemText(t, problem);
      if (problems.length > 0)
        return editPage(ctx, request, reply, trainee, typed, errors, [], 400);

      // The trainee as stored goes in too, which the add form has no counterpart for. The callback
      // is given the name of an accept field and says whether the form sent it as yes.
      const asks = unaccepted(traineeWarnings(checked, known, trainee), (name) => {
        const value = (body as Record<string, string | undefined>)[name];
        return value === 'yes';
      });
      if (asks.length > 0) {
        // errors is still empty here, because problems have already returned, so a question cannot
        // replace a real error.
        for (const ask of asks) errors[ask.field] = warningText(t, ask);
        return editPage(ctx, request, reply, trainee, values, errors, asks, 400);
      }

      // placeable lets storage judge the new company and region by the account's scope as part of
      // the update; a refusal comes back as outOfScope.
      const outcome = await trainees.updateTrainee(
        trainee.id,
        { ...checked, companyName: checked.companyName },
        placeable(scope),
        consoleActor(accountOf(request)),
        clock.now(),
      );
      switch (outcome.kind) {
        // Possible even though the trainee was found above, as they may have gone in the meantime.
        case 'notFound':
          return ctx.renderMessage(request, reply, 404, 'error.notFound');
        case 'outOfScope':
          return editPage(
            ctx,
            request,
            reply,
            trainee,
            values,
            { region: t('problem.regionOutOfScope') },
            [],
            403,
          );
        // The clash is reported by the update itself, so it reaches the form here and not with the
        // earlier checks.
        case 'phoneTaken':
          return editPage(
            ctx,
            request,
            reply,
            trainee,
            values,
            { phone: t('add.errorPhoneTaken') },
            [],
            409,
          );
        // Gets its own notice, so the page does not claim an edit that did not happen.
        case 'unchanged':
          return reply.redirect(`${CONSOLE_PREFIX}/trainees/${trainee.id}?done=unedited`, 303);
        case 'updated':
          return reply.redirect(`${CONSOLE_PREFIX}/trainees/${trainee.id}?done=edited`, 303);
      }
    },
  );
}
