/*
 * Serves the trainee list, the form that adds a trainee, and each trainee's own page with its
 * reset, deactivate and reactivate actions. The account's scope limits the list's search and
 * decides whether a single trainee may be opened. Adding and resetting follow one path: make a
 * password, store its hash, put the plain text in a reveal and redirect to a page that takes it
 * out. Resetting and deactivating ask on a confirmation page first. The helpers that word a
 * problem and place it beside a field serve the edit form as well.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { generateTemporaryPassword, hashPassword } from '../../security/secrets.js';
import {
  PhonesTakenError,
  TRAINEE_STATUSES,
  type TraineeFilter,
  type TraineeStatus,
  type TraineeSummary,
} from '../../storage/console/trainee-admin.js';
import { currentStreak } from '../../training/streaks.js';
import { addDays, calendarDate } from '../../time.js';
import { accountOf, CONSOLE_PREFIX, scopeOfRequest, type ConsoleContext } from '../context.js';
import { checkTrainee, FIELD_MAX_LENGTH, type RowProblem, type TraineeFields } from '../roster.js';
import { revealOf, type Reveal } from '../reveal.js';
import { slipsData } from '../slips.js';
import { form, idParams, query, shownQuery, text } from '../schemas.js';
import { canSee, companyForNewTrainee } from '../../security/scope.js';
import { translator, type Translate } from '../texts.js';
import {
  ACCEPT_FIELDS,
  settleCohort,
  traineeWarnings,
  unaccepted,
  type FormWarning,
} from '../trainee-form.js';
import { consoleActor, field, pageNumber, pager, parseId, refusalField } from './forms.js';
import { warningText } from './trainee-warnings.js';

/**
 * Serves as the search limit, the step between offsets and the divisor for the last page, which
 * have to agree.
 */
export const TRAINEES_PAGE_SIZE = 50;
/**
 * Caps the attempts read for a trainee's page; the template is told the number too.
 */
const ATTEMPTS_SHOWN = 200;

/** A row problem in the console's language. */
export function problemText(t: Translate, problem: RowProblem): string {
  // Four kinds fill in details of the problem. The rest fall to the default, which looks up a text
  // under the kind's own name, so a new kind without details needs just such a text.
  switch (problem.kind) {
    case 'missing':
      return t('problem.missing', { field: t(`field.${problem.field}`) });
    case 'tooLong':
      return t('problem.tooLong', { field: t(`field.${problem.field}`), max: FIELD_MAX_LENGTH });
    case 'duplicateInFile':
      return t('problem.duplicateInFile', { line: problem.line });
    case 'lostCharacters':
      return t('problem.lostCharacters', { field: t(`field.${problem.field}`) });
    default:
      return t(`problem.${problem.kind}`);
  }
}

/** Which form field a problem belongs to, for the message beside it. */
export function problemField(problem: RowProblem): string {
  // Has no default on purpose of the type check: under strict settings TypeScript objects when a
  // new kind is not given a field. The names returned are the keys of the errors object the form
  // pages receive.
  switch (problem.kind) {
    case 'missing':
    case 'tooLong':
    case 'lostCharacters':
      return problem.field;
    // Problems about the trainee as a whole, such as belonging to another company, have no field
    // of their own and are shown at the phone.
    case 'badPhone':
    case 'duplicateInFile':
    case 'existsWithOtherData':
    case 'otherCompany':
    case 'traineeOutOfScope':
    case 'unknownLeaver':
      return 'phone';
    case 'badStatus':
      return 'status';
    case 'regionOutOfScope':
      return 'region';
    case 'missingCompany':
      return 'company';
  }
}

const listQuery = query({
  q: text(),
  company: text(),
  role: text(),
  region: text(),
  status: text(),
  page: text(),
  done: text(),
  count: text(),
  notPassed: text(),
});
const addForm = form({
  phone: text(),
  name: text(),
  role: text(),
  region: text(),
  company: text(),
  // Ticked to add a trainee with a value the form asked about (see trainee-form.ts).
  [ACCEPT_FIELDS.phone]: text(),
  [ACCEPT_FIELDS.role]: text(),
  [ACCEPT_FIELDS.region]: text(),
});
/**
 * shown arrives after a password reset and done after the other actions; the page looks at shown
 * first.
 */
const traineeQuery = query({ ...shownQuery.properties, done: text() });

/**
 * Turns the address into a filter for the search. An unknown status becomes an empty string and an
 * unreadable module id null, so a stale or mistyped address gives a wider list and not an error.
 */
function readFilter(query: Static<typeof listQuery>): TraineeFilter {
  // Hides the imported schema helper of the same name inside this function.
  const text = (value: string) => value.slice(0, 200);
  const { status } = query;
  return {
    query: text(query.q),
    company: text(query.company),
    role: text(query.role),
    region: text(query.region),
    status: (TRAINEE_STATUSES as readonly string[]).includes(status)
      ? (status as TraineeStatus)
      : '',
    notPassed: parseId(query.notPassed),
  };
}

/** A trainee just added, shown with their first password. */
const AddedTrainee = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  password: Type.String(),
});

/** A trainee's new password, shown on their own page only. */
const ResetPassword = Type.Object({ traineeId: Type.Integer(), password: Type.String() });

/** A trainee's streak as of today, in the service's time zone. */
function streakNow(ctx: ConsoleContext, trainee: TraineeSummary): number {
  // The date depends on the configured time zone: 23:30 UTC is already the next day at UTC+2.
  // Yesterday is derived from today and not from a second clock reading, so the two are sure to be
  // adjacent.
  const today = calendarDate(ctx.clock.now(), ctx.config.timeZone);
  return currentStreak(trainee.streakLastDay, trainee.streakLength, today, addDays(today, -1));
}

/** The trainee list: search, filters and pages. */
function registerTraineeList(app: FastifyInstance, ctx: ConsoleContext): void {
  const { trainees, reports } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/trainees', { schema: { querystring: listQuery } }, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const filter = readFilter(request.query);
    let requested = pageNumber(request.query.page);
    // Pages count from 1, so page 3 starts at offset (3 - 1) × 50 = 100.
    const pageOf = (page: number) =>
      trainees.search(scope, filter, (page - 1) * TRAINEES_PAGE_SIZE, TRAINEES_PAGE_SIZE);
    // These reads do not depend on one another and run side by side. The page is fetched before
    // the total is known, which costs a second search just when it lies past the end.
    const [first, choices, modules] = await Promise.all([
      pageOf(requested),
      reports.filterChoices(scope),
      ctx.store.listModules(0, request.consoleLanguage),
    ]);
    let found = first;
    // A page past the end (a bookmark of a list that has shrunk) shows the last one.
    const last = Math.max(1, Math.ceil(found.total / TRAINEES_PAGE_SIZE));
    // With 120 trainees found, last is 3, so a request for page 9 is searched again as page 3.
    // With none found last is 1, and the empty list shows as page 1.
    if (requested > last) {
      requested = last;
      found = await pageOf(last);
    }
    // readFilter leaves an unset entry as an empty string or null, so any other value means the
    // list is narrowed.
    const filtered = Object.values(filter).some((value) => value !== '' && value !== null);
    const { query } = request;
    // Ids are compared as numbers, since the filter holds a parsed one. A module that is not in
    // the list gives no title, though the filter still applies.
    const notPassed = filter.notPassed
      ? (modules.find((m) => Number(m.id) === filter.notPassed)?.title ?? null)
      : null;
    const count = pageNumber(query.count);
    // These names come from the password and bulk routes; any other value shows no notice. A count
    // of 0 is matched as text ahead of the pageNumber result, so a bulk action that changed nobody
    // reads as 0.
    const done =
      query.done === 'password-changed'
        ? t('password.changed')
        : query.done === 'bulk-deactivated'
          ? t('bulk.deactivated', { count: query.count === '0' ? 0 : count })
          : query.done === 'bulk-reactivated'
            ? t('bulk.reactivated', { count: query.count === '0' ? 0 : count })
            : null;
    // The pager's links are built from the cleaned filter and not the raw query. done and count
    // are left out of them, so a notice does not follow the person to the next page.
    return ctx.render(request, reply, 'trainees', {
      title: t('trainees.title'),
      filter,
      filtered,
      choices,
      showCompany: scope.kind === 'all',
      statuses: TRAINEE_STATUSES,
      total: found.total,
      moduleCount: modules.length,
      rows: found.trainees.map((trainee) => ({ ...trainee, streak: streakNow(ctx, trainee) })),
      pager: pager(
        `${CONSOLE_PREFIX}/trainees`,
        {
          q: filter.query,
          company: filter.company,
          role: filter.role,
          region: filter.region,
          status: filter.status,
          notPassed: filter.notPassed ? String(filter.notPassed) : '',
        },
        requested,
        found.total,
        TRAINEES_PAGE_SIZE,
      ),
      notice: done,
      notPassed,
    });
  });
}

type AddValues = TraineeFields & { company: string };

/**
 * Draws the add form for a first visit and for each refusal. errors is keyed by form field, and
 * asks lists the warnings that wait for a tick.
 */
async function addPage(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  {
    values,
    errors,
    asks = [],
  }: { values: AddValues; errors: Record<string, string>; asks?: readonly FormWarning[] },
  status = 200,
): Promise<FastifyReply> {
  const t = translator(request.consoleLanguage);
  const scope = scopeOfRequest(request);
  const choices = await ctx.consoleStorage.reports.filterChoices(scope);
  // A manager's company is handed over as fixedCompany, while an owner gets null there and chooses
  // freely. Each ask names the box that the next POST must send as yes.
  return ctx.render(
    request,
    reply,
    'trainee-new',
    {
      title: t('add.title'),
      values,
      errors,
      asks: asks.map((w) => ({ name: ACCEPT_FIELDS[w.field], field: w.field })),
      choices,
      // A manager limited to some regions picks one of them.
      regionChoices: scope.kind === 'company' && scope.regions.length > 0 ? scope.regions : null,
      fixedCompany: scope.kind === 'company' ? scope.companyName : null,
      here: `${CONSOLE_PREFIX}/trainees/new`,
    },
    status,
  );
}

/**
 * The form's own fields without the accept boxes. refused reads these back and picks the one to
 * mark from among them.
 */
const ADD_FIELDS = ['phone', 'name', 'role', 'region', 'company'] as const;

/** Adding one trainee, whose first password the next page shows once. */
function registerTraineeAdd(
  app: FastifyInstance,
  ctx: ConsoleContext,
  added: Reveal<Static<typeof AddedTrainee>>,
): void {
  const { clock, config } = ctx;
  const { trainees } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/trainees/new', async (request, reply) =>
    addPage(ctx, request, reply, {
      values: { phone: '', name: '', role: '', region: '', company: '' },
      errors: {},
    }),
  );

  // The body may not have the form's shape here, so each value is read through field and whatever
  // could be read goes back into the form.
  const refused = (request: FastifyRequest, reply: FastifyReply, name: string | null) => {
    const t = translator(request.consoleLanguage);
    const values = Object.fromEntries(
      ADD_FIELDS.map((key) => [key, field(request.body, key)]),
    ) as Record<(typeof ADD_FIELDS)[number], string>;
    const errors = { [refusalField(name, ADD_FIELDS)]: t('error.fieldUnreadable') };
    return addPage(ctx, request, reply, { values, errors }, 400);
  };

  routes.post(
    '/trainees/new',
    { config: { refused }, schema: { body: addForm } },
    async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const scope = scopeOfRequest(request);
      const { body } = request;
      const typed = {
        phone: body.phone,
        name: body.name,
        role: body.role,
        region: body.region,
        company: body.company,
      };
      // The account's scope has a say in the company, so the checks use this value and not
      // typed.company.
      const company = companyForNewTrainee(scope, typed.company);
      const known = await trainees.cohortValues(company);
      // typed is left as it was: a page with problems shows the person's own entries, while the
      // later refusals show the settled values.
      const values = settleCohort(typed, known);
      const { trainee, problems } = checkTrainee(values, company, scope);
      const errors: Record<string, string> = {};
      for (const problem of problems) {
        // A bad phone and a trainee of another company both belong to the phone field; the one
        // listed first is shown.
        errors[problemField(problem)] ??= problemText(t, problem);
      }
      if (problems.length > 0) {
        return addPage(ctx, request, reply, { values: typed, errors }, 400);
      }
      // Weighed after the problems are gone, on the checked trainee. The accept boxes are separate
      // per field, so agreeing to a new role does not also agree to a new region.
      const asks = unaccepted(
        traineeWarnings(trainee, known),
        (name) => field(body, name) === 'yes',
      );
      if (asks.length > 0) {
        // With no problems left errors is empty, so it can carry the questions to the same places
        // beside the fields.
        for (const ask of asks) errors[ask.field] = warningText(t, ask);
        return addPage(ctx, request, reply, { values, errors, asks }, 400);
      }

      const password = generateTemporaryPassword();
      // Left until the checks have passed, so a refused form does not pay for a hash. Storage is
      // given this hash with the trainee, not the password.
      const passwordHash = await hashPassword(password, config.passwordHashCost);
      let id: number;
      try {
        // One trainee goes in, so the first id that comes back is theirs.
        [id] = await trainees.createTrainees(
          [{ ...trainee, passwordHash }],
          consoleActor(accountOf(request)),
          clock.now(),
        );
      } catch (error) {
        // A taken number is something the person can correct in the form; any other error is
        // passed on unchanged.
        if (!(error instanceof PhonesTakenError)) throw error;
        const taken = { phone: t('add.errorPhoneTaken') };
        return addPage(ctx, request, reply, { values, errors: taken }, 409);
      }
      // Follows the creation, so no password is kept for a trainee who was not stored.
      const shown = await added.keep(request, {
        name: trainee.name,
        phone: trainee.phone,
        password,
        id,
      });
      return reply.redirect(`${CONSOLE_PREFIX}/trainees/added?shown=${shown}`, 303);
    },
  );

  routes.get('/trainees/added', { schema: { querystring: shownQuery } }, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    // The address names no trainee; the payload itself says who was added.
    const taken = await added.show(
      request,
      request.query.shown,
      `${CONSOLE_PREFIX}/trainees/added`,
    );
    // The trainee exists all the same, and a reset on their own page gives a new password.
    if (!taken) return ctx.renderMessage(request, reply, 410, 'reveal.gone');
    const { name, phone, password } = taken.payload;
    return ctx.render(request, reply, 'trainee-added', {
      title: t('add.done', { name }),
      ...taken.payload,
      slips: await slipsData(ctx.config, [{ name, phone, password }]),
      here: taken.here,
    });
  });
}

/** The trainee an address names (its id checked by idParams), if this account may see them. */
async function visibleTrainee(
  ctx: ConsoleContext,
  request: FastifyRequest,
  id: string,
): Promise<TraineeSummary | undefined> {
  // Number relies on the route's idParams schema; a route without it would have to parse the id
  // itself, as the edit form does.
  const trainee = await ctx.consoleStorage.trainees.get(Number(id));
  // Unknown and out of scope look the same to the caller, who answers both with a 404.
  if (!trainee || !canSee(scopeOfRequest(request), trainee)) return undefined;
  return trainee;
}

/**
 * Draws a trainee's page for a plain visit, for a new password to show, or for a reveal that has
 * nothing left. It does not check scope, so the trainee passed in must have come from
 * visibleTrainee.
 */
async function traineePage(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  trainee: TraineeSummary,
  extra: { password?: string; notice?: string | null; gone?: string; here?: string },
): Promise<FastifyReply> {
  const { trainees } = ctx.consoleStorage;
  const language = request.consoleLanguage;
  // The reads are independent and run together. Assignments also need today's date, taken in the
  // service's time zone as for the streak.
  const [attempts, modules, assigned, certificates] = await Promise.all([
    trainees.attempts(trainee.id, language, ATTEMPTS_SHOWN),
    trainees.moduleProgress(trainee.id, language),
    ctx.consoleStorage.assignments.forTrainee(
      trainee.id,
      calendarDate(ctx.clock.now(), ctx.config.timeZone),
      language,
    ),
    ctx.consoleStorage.certificates.forTrainee(trainee.id, language),
  ]);
  // Slips are made just when there is a password to print. After a reveal the caller passes in the
  // address the reveal gave back, which takes the place of the trainee's plain one.
  return ctx.render(request, reply, 'trainee', {
    title: trainee.name,
    trainee: { ...trainee, streak: streakNow(ctx, trainee) },
    attempts,
    attemptsShown: ATTEMPTS_SHOWN,
    modules,
    assigned,
    certificates,
    showCompany: scopeOfRequest(request).kind === 'all',
    password: extra.password ?? null,
    slips:
      extra.password === undefined
        ? null
        : await slipsData(ctx.config, [
            { name: trainee.name, phone: trainee.phone, password: extra.password },
          ]),
    notice: extra.notice ?? null,
    gone: extra.gone ?? null,
    here: extra.here ?? `${CONSOLE_PREFIX}/trainees/${trainee.id}`,
  });
}

/**
 * done is text from the address, so an empty or unknown value gives no notice and does not fail.
 */
function doneNotice(t: Translate, done: string, trainee: TraineeSummary): string | null {
  switch (done) {
    case 'deactivated':
      return t('trainee.deactivated', { name: trainee.name });
    case 'reactivated':
      return t('trainee.reactivated', { name: trainee.name });
    case 'unchanged':
      return t('trainee.unchanged');
    case 'edited':
      return t('trainee.edited', { name: trainee.name });
    case 'unedited':
      return t('trainee.unedited');
    default:
      return null;
  }
}

/** The page that asks before a reset or a deactivation; the action itself posts from it. */
function confirmPage(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  { trainee, action }: { trainee: TraineeSummary; action: 'reset-password' | 'deactivate' },
): FastifyReply {
  const t = translator(request.consoleLanguage);
  // Chooses between two sets of texts. The action also becomes the end of the address the page
  // posts to, so its values must stay equal to the route names.
  const reset = action === 'reset-password';
  const here = `${CONSOLE_PREFIX}/trainees/${trainee.id}`;
  // Shares its template with the bulk page. The title already names the trainee and the address
  // carries both the id and the action, so who and hidden stay empty.
  return ctx.render(request, reply, 'confirm', {
    title: t(reset ? 'confirm.resetTitle' : 'confirm.deactivateTitle', { name: trainee.name }),
    what: t(reset ? 'confirm.resetWhat' : 'confirm.deactivateWhat', { name: trainee.name }),
    who: [],
    more: 0,
    action: `${here}/${action}`,
    hidden: [],
    yes: t(reset ? 'confirm.resetYes' : 'confirm.deactivateYes'),
    danger: !reset,
    cancel: here,
    here,
  });
}

/** A reset or a change of state, asked first on a page of its own (see confirmPage). */
const actionForm = form({ confirmed: text() });

/** One trainee's page, a new password shown there once, and deactivating or reactivating. */
function registerTraineePage(
  app: FastifyInstance,
  ctx: ConsoleContext,
  reset: Reveal<Static<typeof ResetPassword>>,
): void {
  const { clock, config } = ctx;
  const { trainees } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Used by the three POST routes, so reactivate accepts confirmed too, although it does not look
  // at it.
  const withId = { schema: { params: idParams, body: actionForm } };

  routes.get(
    '/trainees/:id',
    { schema: { params: idParams, querystring: traineeQuery } },
    async (request, reply) => {
      const trainee = await visibleTrainee(ctx, request, request.params.id);
      if (!trainee) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      const t = translator(request.consoleLanguage);
      const { shown, done } = request.query;
      // Told apart from an empty string: a shown that is present but empty still goes to the
      // reveal.
      if (shown === undefined) {
        return traineePage(ctx, request, reply, trainee, { notice: doneNotice(t, done, trainee) });
      }
      const taken = await reset.show(request, shown, `${CONSOLE_PREFIX}/trainees/${trainee.id}`);
      // Shows the password just on the page of the trainee it was made for: one made for trainee 7
      // and opened at trainee 8 gives the gone text. When nothing was taken the chain yields
      // undefined, which equals no id.
      if (taken?.payload.traineeId === trainee.id) {
        const { password } = taken.payload;
        return traineePage(ctx, request, reply, trainee, { password, here: taken.here });
      }
      // The trainee can still be seen, so their page is drawn with a line about the password,
      // unlike the 410 used after adding.
      return traineePage(ctx, request, reply, trainee, { gone: t('reveal.gone') });
    },
  );

  routes.post('/trainees/:id/reset-password', withId, async (request, reply) => {
    const trainee = await visibleTrainee(ctx, request, request.params.id);
    if (!trainee) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    // No password has been made at this point, so leaving the confirmation page has no effect on
    // the trainee.
    if (request.body.confirmed !== 'yes') {
      return confirmPage(ctx, request, reply, { trainee, action: 'reset-password' });
    }
    const password = generateTemporaryPassword();
    const passwordHash = await hashPassword(password, config.passwordHashCost);
    const actor = consoleActor(accountOf(request));
    // The reset ends the trainee's sessions and clears a sign-in lock.
    if (!(await trainees.resetPassword(trainee.id, passwordHash, actor, clock.now()))) {
      // The trainee was visible a moment ago but was not reset. Going on would show a password
      // that does not work.
      return ctx.renderMessage(request, reply, 404, 'error.notFound');
    }
    // Keeps the id beside the password, which is what the page compares before showing it.
    const shown = await reset.keep(request, { traineeId: trainee.id, password });
    return reply.redirect(`${CONSOLE_PREFIX}/trainees/${trainee.id}?shown=${shown}`, 303);
  });

  // One handler body serves both routes; active is the state to set, and the name gives both the
  // address and the notice.
  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    routes.post(`/trainees/:id/${action}`, withId, async (request, reply) => {
      const trainee = await visibleTrainee(ctx, request, request.params.id);
      if (!trainee) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      // Deactivating asks first, while reactivating goes ahead at once.
      if (!active && request.body.confirmed !== 'yes') {
        return confirmPage(ctx, request, reply, { trainee, action: 'deactivate' });
      }
      const actor = consoleActor(accountOf(request));
      const changed = await trainees.setActive(trainee.id, active, actor, clock.now());
      // Adding a d makes deactivated or reactivated, names that doneNotice knows; unchanged is a
      // third.
      const done = changed ? `${action}d` : 'unchanged';
      return reply.redirect(`${CONSOLE_PREFIX}/trainees/${trainee.id}?done=${done}`, 303);
    });
  }
}

/**
 * Fastify prefers a fixed path such as /trainees/new to /trainees/:id, so the order of these calls
 * does not affect routing.
 */
export function registerTraineeRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  registerTraineeList(app, ctx);
  // Adding and resetting each get a reveal with its own payload schema, since one shows a whole
  // trainee and the other just an id and a password.
  registerTraineeAdd(app, ctx, revealOf(ctx.consoleStorage, ctx.clock, AddedTrainee));
  registerTraineePage(app, ctx, revealOf(ctx.consoleStorage, ctx.clock, ResetPassword));
}
