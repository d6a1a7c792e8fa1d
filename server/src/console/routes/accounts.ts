import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { generateTemporaryPassword, hashPassword } from '../../security/secrets.js';
import {
  LastOwnerError,
  normaliseUsername,
  type AccountScopeChange,
  type ConsoleAccount,
} from '../../storage/console/accounts.js';
import { accountOf, CONSOLE_PREFIX, type ConsoleContext } from '../context.js';
import { revealOf } from '../reveal.js';
import { CONSOLE_ROLES, parseRegions, type ConsoleRole } from '../../security/scope.js';
import { translator, type TextKey, type Translate } from '../texts.js';
import { consoleActor, field, parseId, type FormBody } from './forms.js';

const USERNAME = /^[a-z0-9._-]{3,64}$/;

export type AccountForm = { username: string; role: string; company: string; regions: string };

/** Role and scope from a form, or the field and text of what is wrong. */
export function readScopeForm(
  form: AccountForm,
): { ok: true; change: AccountScopeChange } | { ok: false; field: string; key: TextKey } {
  const role = (CONSOLE_ROLES as readonly string[]).includes(form.role)
    ? (form.role as ConsoleRole)
    : 'manager';
  if (role === 'owner') return { ok: true, change: { role, companyName: null, regions: [] } };
  const companyName = form.company.trim();
  if (companyName === '' || companyName.length > 200) {
    return { ok: false, field: 'company', key: 'account.errorCompany' };
  }
  const regions = parseRegions(form.regions);
  // Left out silently, a region would widen the manager's scope rather than narrow it.
  if (regions.some((region) => region.length > 200)) {
    return { ok: false, field: 'regions', key: 'account.errorRegions' };
  }
  return { ok: true, change: { role, companyName, regions } };
}

/**
 * The text asking to confirm a manager's company that no trainee belongs to, or null. A
 * company's first manager may come before its trainees, but a typo would make a manager
 * who sees no one.
 */
export function unknownCompanyText(
  t: Translate,
  change: AccountScopeChange,
  known: readonly string[],
): string | null {
  if (change.role !== 'manager' || change.companyName === null) return null;
  if (known.includes(change.companyName)) return null;
  const company = change.companyName;
  return known.length === 0
    ? t('account.unknownCompanyNone', { company })
    : t('account.unknownCompany', { company, known: known.slice(0, 8).join(', ') });
}

export function describeScope(
  t: ReturnType<typeof translator>,
  account: Pick<ConsoleAccount, 'role' | 'companyName' | 'regions'>,
): string {
  if (account.role === 'owner') return t('scope.all');
  const company = account.companyName ?? '';
  return account.regions.length === 0
    ? t('scope.company', { company })
    : t('scope.regions', { company, regions: account.regions.join(', ') });
}

/** An account just made, shown with its first password. */
const CreatedAccount = Type.Object({ username: Type.String(), password: Type.String() });

/** An account's new password, shown on its own page only. */
const ResetPassword = Type.Object({ accountId: Type.Integer(), password: Type.String() });

export function registerAccountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, store, clock, config } = ctx;
  const { accounts } = consoleStorage;
  const createdReveal = revealOf(consoleStorage, clock, CreatedAccount);
  const resetReveal = revealOf(consoleStorage, clock, ResetPassword);
  const owners = { config: { access: 'owner' as const } };

  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: {
      values?: AccountForm;
      errors?: Record<string, string>;
      created?: { username: string; password: string };
      askNewCompany?: boolean;
      gone?: string;
      /** Where the page's language links lead (see takeShowingForPage). */
      here?: string;
    },
    status = 200,
  ) {
    const t = translator(request.consoleLanguage);
    const [list, companies] = await Promise.all([accounts.list(), store.companyNames()]);
    return ctx.render(
      request,
      reply,
      'accounts',
      {
        title: t('accounts.title'),
        accounts: list.map((account) => ({ ...account, scope: describeScope(t, account) })),
        companies,
        values: extra.values ?? { username: '', role: 'manager', company: '', regions: '' },
        errors: extra.errors ?? {},
        created: extra.created ?? null,
        askNewCompany: extra.askNewCompany ?? false,
        gone: extra.gone ?? null,
        selfId: accountOf(request).id,
        here: extra.here ?? `${CONSOLE_PREFIX}/accounts`,
      },
      status,
    );
  }

  app.get('/accounts', owners, async (request, reply) => {
    const shown = (request.query as { shown?: unknown }).shown;
    if (shown === undefined) return listPage(request, reply, {});
    const taken = await createdReveal.show(request, shown, `${CONSOLE_PREFIX}/accounts`);
    const t = translator(request.consoleLanguage);
    return listPage(
      request,
      reply,
      taken ? { created: taken.payload, here: taken.here } : { gone: t('reveal.gone') },
    );
  });

  app.post('/accounts', owners, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const body = request.body as FormBody;
    const values: AccountForm = {
      username: field(body, 'username'),
      role: field(body, 'role'),
      company: field(body, 'company'),
      regions: field(body, 'regions'),
    };
    const username = normaliseUsername(values.username);
    const errors: Record<string, string> = {};
    if (!USERNAME.test(username)) errors.username = t('account.errorUsername');
    const scope = readScopeForm(values);
    if (!scope.ok) errors[scope.field] = t(scope.key);
    if (!scope.ok || Object.keys(errors).length > 0) {
      return listPage(request, reply, { values, errors }, 400);
    }
    const unknown = unknownCompanyText(t, scope.change, await store.companyNames());
    if (unknown !== null && field(body, 'newCompany') !== 'yes') {
      return listPage(
        request,
        reply,
        { values, errors: { company: unknown }, askNewCompany: true },
        400,
      );
    }
    const password = generateTemporaryPassword();
    const passwordHash = await hashPassword(password, config.passwordHashCost);
    const id = await accounts.create(
      { username, passwordHash, ...scope.change },
      consoleActor(accountOf(request)),
      clock.now(),
    );
    if (id === null) {
      return listPage(
        request,
        reply,
        { values, errors: { username: t('account.errorTaken') } },
        409,
      );
    }
    const shown = await createdReveal.keep(request, { username, password });
    return reply.redirect(`${CONSOLE_PREFIX}/accounts?shown=${shown}`, 303);
  });

  async function accountPage(
    request: FastifyRequest,
    reply: FastifyReply,
    account: ConsoleAccount,
    extra: {
      values?: AccountForm;
      errors?: Record<string, string>;
      notice?: string | null;
      password?: string;
      askNewCompany?: boolean;
      gone?: string;
      /** Where the page's language links lead (see takeShowingForPage). */
      here?: string;
    },
    status = 200,
  ) {
    const t = translator(request.consoleLanguage);
    const companies = await store.companyNames();
    return ctx.render(
      request,
      reply,
      'account',
      {
        title: t('account.title', { username: account.username }),
        subject: { ...account, scope: describeScope(t, account) },
        isSelf: account.id === accountOf(request).id,
        companies,
        values: extra.values ?? {
          username: account.username,
          role: account.role,
          company: account.companyName ?? '',
          regions: account.regions.join(', '),
        },
        errors: extra.errors ?? {},
        notice: extra.notice ?? null,
        password: extra.password ?? null,
        askNewCompany: extra.askNewCompany ?? false,
        gone: extra.gone ?? null,
        here: extra.here ?? `${CONSOLE_PREFIX}/accounts/${account.id}`,
      },
      status,
    );
  }

  async function subjectOf(request: FastifyRequest): Promise<ConsoleAccount | undefined> {
    const id = parseId((request.params as { id?: string }).id);
    return id === null ? undefined : accounts.findById(id);
  }

  const NOTICES: Record<string, TextKey> = {
    saved: 'account.saved',
    deactivated: 'account.deactivated',
    reactivated: 'account.reactivated',
  };

  app.get('/accounts/:id', owners, async (request, reply) => {
    const subject = await subjectOf(request);
    if (!subject) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const done = (request.query as { done?: unknown }).done;
    const key = typeof done === 'string' ? NOTICES[done] : undefined;
    const t = translator(request.consoleLanguage);
    const shown = (request.query as { shown?: unknown }).shown;
    if (shown !== undefined) {
      const taken = await resetReveal.show(
        request,
        shown,
        `${CONSOLE_PREFIX}/accounts/${subject.id}`,
      );
      return accountPage(
        request,
        reply,
        subject,
        taken?.payload.accountId === subject.id
          ? { password: taken.payload.password, here: taken.here }
          : { gone: t('reveal.gone') },
      );
    }
    return accountPage(request, reply, subject, { notice: key ? t(key) : null });
  });

  app.post('/accounts/:id', owners, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const subject = await subjectOf(request);
    if (!subject) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const body = request.body as FormBody;
    const values: AccountForm = {
      username: subject.username,
      role: field(body, 'role'),
      company: field(body, 'company'),
      regions: field(body, 'regions'),
    };
    const scope = readScopeForm(values);
    if (!scope.ok) {
      return accountPage(
        request,
        reply,
        subject,
        { values, errors: { [scope.field]: t(scope.key) } },
        400,
      );
    }
    const unknown =
      scope.change.companyName === subject.companyName
        ? null
        : unknownCompanyText(t, scope.change, await store.companyNames());
    if (unknown !== null && field(body, 'newCompany') !== 'yes') {
      return accountPage(
        request,
        reply,
        subject,
        { values, errors: { company: unknown }, askNewCompany: true },
        400,
      );
    }
    const self = subject.id === accountOf(request).id;
    if (self && scope.change.role !== 'owner') {
      return accountPage(
        request,
        reply,
        subject,
        { values, errors: { role: t('account.errorSelf') } },
        400,
      );
    }
    try {
      await accounts.update(
        subject.id,
        scope.change,
        consoleActor(accountOf(request)),
        clock.now(),
      );
    } catch (error) {
      if (!(error instanceof LastOwnerError)) throw error;
      return accountPage(
        request,
        reply,
        subject,
        { values, errors: { role: t('account.errorLastOwner') } },
        409,
      );
    }
    return reply.redirect(`${CONSOLE_PREFIX}/accounts/${subject.id}?done=saved`, 303);
  });

  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    app.post(`/accounts/:id/${action}`, owners, async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const subject = await subjectOf(request);
      if (!subject) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      if (subject.id === accountOf(request).id) {
        return accountPage(
          request,
          reply,
          subject,
          { errors: { status: t('account.errorSelf') } },
          400,
        );
      }
      try {
        await accounts.setActive(subject.id, active, consoleActor(accountOf(request)), clock.now());
      } catch (error) {
        if (!(error instanceof LastOwnerError)) throw error;
        return accountPage(
          request,
          reply,
          subject,
          { errors: { status: t('account.errorLastOwner') } },
          409,
        );
      }
      return reply.redirect(`${CONSOLE_PREFIX}/accounts/${subject.id}?done=${action}d`, 303);
    });
  }

  app.post('/accounts/:id/reset-password', owners, async (request, reply) => {
    const subject = await subjectOf(request);
    if (!subject) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    // The new password would be shown to no one once the reset ends one's own session.
    if (subject.id === accountOf(request).id) {
      const t = translator(request.consoleLanguage);
      return accountPage(
        request,
        reply,
        subject,
        { errors: { status: t('account.errorSelfReset') } },
        400,
      );
    }
    const password = generateTemporaryPassword();
    const passwordHash = await hashPassword(password, config.passwordHashCost);
    await accounts.setPassword(
      subject.id,
      passwordHash,
      true,
      consoleActor(accountOf(request)),
      clock.now(),
    );
    const shown = await resetReveal.keep(request, { accountId: subject.id, password });
    return reply.redirect(`${CONSOLE_PREFIX}/accounts/${subject.id}?shown=${shown}`, 303);
  });
}
