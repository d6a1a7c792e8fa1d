import { Type } from '@sinclair/typebox';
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
import { revealOf } from '../reveal.js';
import { slipsData } from '../slips.js';
import { canSee, companyForNewTrainee } from '../../security/scope.js';
import { translator, type Translate } from '../texts.js';
import {
  ACCEPT_FIELDS,
  settleCohort,
  traineeWarnings,
  unaccepted,
  type FormWarning,
} from '../trainee-form.js';
import { consoleActor, field, pageNumber, pager, parseId, type FormBody } from './forms.js';
import { warningText } from './trainee-warnings.js';

export const TRAINEES_PAGE_SIZE = 50;
const ATTEMPTS_SHOWN = 200;

/** A row problem in the console's language. */
export function problemText(t: Translate, problem: RowProblem): string {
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
  switch (problem.kind) {
    case 'missing':
    case 'tooLong':
    case 'lostCharacters':
      return problem.field;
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

function readFilter(query: Record<string, unknown>): TraineeFilter {
  const text = (name: string) => {
    const value = query[name];
    return typeof value === 'string' ? value.slice(0, 200) : '';
  };
  const status = text('status');
  return {
    query: text('q'),
    company: text('company'),
    role: text('role'),
    region: text('region'),
    status: (TRAINEE_STATUSES as readonly string[]).includes(status)
      ? (status as TraineeStatus)
      : '',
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

export function registerTraineeRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, store, clock, config } = ctx;
  const { trainees, reports } = consoleStorage;
  const addedReveal = revealOf(consoleStorage, clock, AddedTrainee);
  const resetReveal = revealOf(consoleStorage, clock, ResetPassword);

  const streakNow = (trainee: TraineeSummary) => {
    const today = calendarDate(clock.now(), config.timeZone);
    return currentStreak(trainee.streakLastDay, trainee.streakLength, today, addDays(today, -1));
  };

  app.get('/trainees', async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const query = request.query as Record<string, unknown>;
    const filter = readFilter(query);
    let requested = pageNumber(query.page);
    const pageOf = (page: number) =>
      trainees.search(scope, filter, (page - 1) * TRAINEES_PAGE_SIZE, TRAINEES_PAGE_SIZE);
    const [first, choices, modules] = await Promise.all([
      pageOf(requested),
      reports.filterChoices(scope),
      store.listModules(0, request.consoleLanguage),
    ]);
    let found = first;
    // A page past the end (a bookmark of a list that has shrunk) shows the last one.
    const last = Math.max(1, Math.ceil(found.total / TRAINEES_PAGE_SIZE));
    if (requested > last) {
      requested = last;
      found = await pageOf(last);
    }
    const filtered = Object.values(filter).some((value) => value !== '');
    const count = pageNumber(query.count);
    const done =
      query.done === 'password-changed'
        ? t('password.changed')
        : query.done === 'bulk-deactivated'
          ? t('bulk.deactivated', { count: query.count === '0' ? 0 : count })
          : query.done === 'bulk-reactivated'
            ? t('bulk.reactivated', { count: query.count === '0' ? 0 : count })
            : null;
    return ctx.render(request, reply, 'trainees', {
      title: t('trainees.title'),
      filter,
      filtered,
      choices,
      showCompany: scope.kind === 'all',
      statuses: TRAINEE_STATUSES,
      total: found.total,
      moduleCount: modules.length,
      rows: found.trainees.map((trainee) => ({ ...trainee, streak: streakNow(trainee) })),
      pager: pager(
        `${CONSOLE_PREFIX}/trainees`,
        {
          q: filter.query,
          company: filter.company,
          role: filter.role,
          region: filter.region,
          status: filter.status,
        },
        requested,
        found.total,
        TRAINEES_PAGE_SIZE,
      ),
      notice: done,
    });
  });

  async function addPage(
    request: FastifyRequest,
    reply: FastifyReply,
    values: TraineeFields & { company: string },
    errors: Record<string, string>,
    status = 200,
    asks: readonly FormWarning[] = [],
  ) {
    const t = translator(request.consoleLanguage);
    const scope = scopeOfRequest(request);
    const choices = await reports.filterChoices(scope);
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

  app.get('/trainees/new', async (request, reply) =>
    addPage(request, reply, { phone: '', name: '', role: '', region: '', company: '' }, {}),
  );

  app.post('/trainees/new', async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const account = accountOf(request);
    const scope = scopeOfRequest(request);
    const body = request.body as FormBody;
    const typed = {
      phone: field(body, 'phone'),
      name: field(body, 'name'),
      role: field(body, 'role'),
      region: field(body, 'region'),
      company: field(body, 'company'),
    };
    const company = companyForNewTrainee(scope, typed.company);
    const known = await trainees.cohortValues(company);
    const values = settleCohort(typed, known);
    const { trainee, problems } = checkTrainee(values, company, scope);
    const errors: Record<string, string> = {};
    for (const problem of problems) {
      errors[problemField(problem)] ??= problemText(t, problem);
    }
    if (problems.length > 0) return addPage(request, reply, typed, errors, 400);
    const asks = unaccepted(traineeWarnings(trainee, known), (name) => field(body, name) === 'yes');
    if (asks.length > 0) {
      for (const ask of asks) errors[ask.field] = warningText(t, ask);
      return addPage(request, reply, values, errors, 400, asks);
    }

    const password = generateTemporaryPassword();
    const passwordHash = await hashPassword(password, config.passwordHashCost);
    let id: number;
    try {
      [id] = await trainees.createTrainees(
        [{ ...trainee, passwordHash }],
        consoleActor(account),
        clock.now(),
      );
    } catch (error) {
      if (!(error instanceof PhonesTakenError)) throw error;
      return addPage(request, reply, values, { phone: t('add.errorPhoneTaken') }, 409);
    }
    const shown = await addedReveal.keep(request, {
      name: trainee.name,
      phone: trainee.phone,
      password,
      id,
    });
    return reply.redirect(`${CONSOLE_PREFIX}/trainees/added?shown=${shown}`, 303);
  });

  app.get('/trainees/added', async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const taken = await addedReveal.show(
      request,
      (request.query as { shown?: unknown }).shown,
      `${CONSOLE_PREFIX}/trainees/added`,
    );
    if (!taken) return ctx.renderMessage(request, reply, 410, 'reveal.gone');
    const { name, phone, password } = taken.payload;
    return ctx.render(request, reply, 'trainee-added', {
      title: t('add.done', { name }),
      ...taken.payload,
      slips: await slipsData(config, [{ name, phone, password }]),
      here: taken.here,
    });
  });

  /** The trainee behind the address, if this account may see them. */
  async function visibleTrainee(request: FastifyRequest): Promise<TraineeSummary | undefined> {
    const id = parseId((request.params as { id?: string }).id);
    if (id === null) return undefined;
    const trainee = await trainees.get(id);
    if (!trainee || !canSee(scopeOfRequest(request), trainee)) return undefined;
    return trainee;
  }

  async function traineePage(
    request: FastifyRequest,
    reply: FastifyReply,
    trainee: TraineeSummary,
    extra: { password?: string; notice?: string | null; gone?: string; here?: string },
  ) {
    const language = request.consoleLanguage;
    const [attempts, modules, assigned, certificates] = await Promise.all([
      trainees.attempts(trainee.id, language, ATTEMPTS_SHOWN),
      trainees.moduleProgress(trainee.id, language),
      consoleStorage.assignments.forTrainee(
        trainee.id,
        calendarDate(clock.now(), config.timeZone),
        language,
      ),
      consoleStorage.certificates.forTrainee(trainee.id, language),
    ]);
    return ctx.render(request, reply, 'trainee', {
      title: trainee.name,
      trainee: { ...trainee, streak: streakNow(trainee) },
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
          : await slipsData(config, [
              { name: trainee.name, phone: trainee.phone, password: extra.password },
            ]),
      notice: extra.notice ?? null,
      gone: extra.gone ?? null,
      here: extra.here ?? `${CONSOLE_PREFIX}/trainees/${trainee.id}`,
    });
  }

  app.get('/trainees/:id', async (request, reply) => {
    const trainee = await visibleTrainee(request);
    if (!trainee) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const t = translator(request.consoleLanguage);
    const done = (request.query as { done?: unknown }).done;
    const notice =
      done === 'deactivated'
        ? t('trainee.deactivated', { name: trainee.name })
        : done === 'reactivated'
          ? t('trainee.reactivated', { name: trainee.name })
          : done === 'unchanged'
            ? t('trainee.unchanged')
            : done === 'edited'
              ? t('trainee.edited', { name: trainee.name })
              : done === 'unedited'
                ? t('trainee.unedited')
                : null;
    const shown = (request.query as { shown?: unknown }).shown;
    if (shown !== undefined) {
      const taken = await resetReveal.show(
        request,
        shown,
        `${CONSOLE_PREFIX}/trainees/${trainee.id}`,
      );
      if (taken?.payload.traineeId === trainee.id) {
        const { password } = taken.payload;
        return traineePage(request, reply, trainee, { password, here: taken.here });
      }
      return traineePage(request, reply, trainee, { gone: t('reveal.gone') });
    }
    return traineePage(request, reply, trainee, { notice });
  });

  /** The page that asks before a reset or a deactivation; the action itself posts from it. */
  function confirmPage(
    request: FastifyRequest,
    reply: FastifyReply,
    trainee: TraineeSummary,
    action: 'reset-password' | 'deactivate',
  ) {
    const t = translator(request.consoleLanguage);
    const reset = action === 'reset-password';
    const here = `${CONSOLE_PREFIX}/trainees/${trainee.id}`;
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

  const confirmed = (request: FastifyRequest) =>
    field(request.body as FormBody, 'confirmed') === 'yes';

  app.post('/trainees/:id/reset-password', async (request, reply) => {
    const trainee = await visibleTrainee(request);
    if (!trainee) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    if (!confirmed(request)) return confirmPage(request, reply, trainee, 'reset-password');
    const password = generateTemporaryPassword();
    const passwordHash = await hashPassword(password, config.passwordHashCost);
    const now = clock.now();
    // The reset ends the trainee's sessions and clears a sign-in lock.
    if (
      !(await trainees.resetPassword(
        trainee.id,
        passwordHash,
        consoleActor(accountOf(request)),
        now,
      ))
    ) {
      return ctx.renderMessage(request, reply, 404, 'error.notFound');
    }
    const shown = await resetReveal.keep(request, { traineeId: trainee.id, password });
    return reply.redirect(`${CONSOLE_PREFIX}/trainees/${trainee.id}?shown=${shown}`, 303);
  });

  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    app.post(`/trainees/:id/${action}`, async (request, reply) => {
      const trainee = await visibleTrainee(request);
      if (!trainee) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      if (!active && !confirmed(request)) {
        return confirmPage(request, reply, trainee, 'deactivate');
      }
      const changed = await trainees.setActive(
        trainee.id,
        active,
        consoleActor(accountOf(request)),
        clock.now(),
      );
      const done = changed ? `${action}d` : 'unchanged';
      return reply.redirect(`${CONSOLE_PREFIX}/trainees/${trainee.id}?done=${done}`, 303);
    });
  }
}
