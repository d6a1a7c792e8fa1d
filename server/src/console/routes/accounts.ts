/*
 * Lets owners list console accounts, add one, change its role and scope, switch it off or on, and
 * reset its password. Each route loads what it needs, then either redraws a page with the sent
 * values and error texts or redirects after a successful write. Both pages are drawn by one shared
 * pair of functions, whose optional extras decide what a plain view, a refused form or a one-time
 * password adds. A new password travels from the form post to the next page through a reveal, so
 * the post handler and the page that shows it must share the same reveal.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { generateTemporaryPassword, hashPassword } from '../../security/secrets.js';
import {
  LastOwnerError,
  normaliseUsername,
  type AccountScopeChange,
  type ConsoleAccount,
} from '../../storage/console/accounts.js';
import { accountOf, CONSOLE_PREFIX, type ConsoleContext } from '../context.js';
import { revealOf, type Reveal } from '../reveal.js';
import { form, optionalText, idParams, query, shownQuery, text } from '../schemas.js';
import { CONSOLE_ROLES, parseRegions, type ConsoleRole } from '../../security/scope.js';
import { translator, type TextKey, type Translate } from '../texts.js';
import { consoleActor, field, refusalField } from './forms.js';

/**
 * Tested on the normalised username, not on the text as typed: "ram.k" passes, while "ab" is too
 * short and "ram k" fails on the space.
 */
const USERNAME = /^[a-z0-9._-]{3,64}$/;

/**
 * The raw texts of the form, kept unchecked so that a refused form can be shown again as it was
 * sent; regions is one text until readScopeForm splits it.
 */
export type AccountForm = { username: string; role: string; company: string; regions: string };

/** Role and scope from a form, or the field and text of what is wrong. */
export function readScopeForm(
  form: AccountForm,
): { ok: true; change: AccountScopeChange } | { ok: false; field: string; key: TextKey } {
  // Any value outside CONSOLE_ROLES becomes manager, the role that needs a company. "Owner" with a
  // capital letter therefore gives a manager, and with an empty company the form is refused
  // instead of granting everything.
  const role = (CONSOLE_ROLES as readonly string[]).includes(form.role)
    ? (form.role as ConsoleRole)
    : 'manager';
  // An owner is not limited to a company, so a company or regions sent along with this role are
  // dropped without an error.
  if (role === 'owner') return { ok: true, change: { role, companyName: null, regions: [] } };
  const companyName = form.company.trim();
  // The limit applies after trimming, so a company of spaces alone counts as empty and 200
  // characters still pass.
  if (companyName === '' || companyName.length > 200) {
    return { ok: false, field: 'company', key: 'account.errorCompany' };
  }
  const regions = parseRegions(form.regions);
  // Left out silently, a region would widen the manager's scope rather than narrow it.
  if (regions.some((region) => region.length > 200)) {
    return { ok: false, field: 'regions', key: 'account.errorRegions' };
  }
  // An empty region list is valid and means the whole company, as describeScope words it.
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
  // Owners have no company to confirm; the null check also narrows the type for the lines below.
  if (change.role !== 'manager' || change.companyName === null) return null;
  // The match is exact, so "Acme" against a known "acme" asks for confirmation, which is how a
  // difference in case gets noticed.
  if (known.includes(change.companyName)) return null;
  const company = change.companyName;
  // At most eight known names are offered as a hint: with twenty companies the text names the
  // first eight.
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

/**
 * Shared by the form that adds an account and the one that changes its scope. newCompany carries
 * the answer to the unknown-company question, and only the exact value "yes" counts.
 */
const scopeFields = { role: text(), company: text(), regions: text(), newCompany: text() };
const newAccountForm = form({ username: text(), ...scopeFields });
const scopeForm = form(scopeFields);
const accountQuery = query({ ...shownQuery.properties, done: optionalText() });

/**
 * The username must stay first: the account page has no such input and drops it with slice(1).
 */
const FORM_FIELDS = ['username', 'role', 'company', 'regions'] as const;

/**
 * Carried by each route registered here. A new route needs it too, and one with its own refused
 * handler spreads it into its config.
 */
const OWNERS = { access: 'owner' as const };

/**
 * The keys are the values of "done" that the redirects below send. The action routes build theirs
 * by adding "d" to the action, so renaming a key or an action breaks the match and the notice no
 * longer appears.
 */
const NOTICES: Record<string, TextKey> = {
  saved: 'account.saved',
  deactivated: 'account.deactivated',
  reactivated: 'account.reactivated',
};

/** What a form sent, as the form shows it again. */
const formValues = (body: unknown, username?: string): AccountForm => ({
  username: username ?? field(body, 'username'),
  role: field(body, 'role'),
  company: field(body, 'company'),
  regions: field(body, 'regions'),
});

/**
 * What a handler adds to the plain list; a member left out falls back to its default in list().
 */
type ListExtra = {
  values?: AccountForm;
  errors?: Record<string, string>;
  created?: { username: string; password: string };
  askNewCompany?: boolean;
  gone?: string;
  /** Where the page's language links lead (see revealOf). */
  here?: string;
};

/**
 * What a handler adds to the plain account page. Without values, the form is filled from the
 * stored account.
 */
type AccountExtra = {
  values?: AccountForm;
  errors?: Record<string, string>;
  notice?: string | null;
  password?: string;
  askNewCompany?: boolean;
  gone?: string;
  /** Where the page's language links lead (see revealOf). */
  here?: string;
};

/** The two pages of the accounts area, with what a form sent and what is wrong with it. */
function accountPages(ctx: ConsoleContext) {
  const { consoleStorage, store } = ctx;

  async function list(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: ListExtra,
    status = 200,
  ): Promise<FastifyReply> {
    const t = translator(request.consoleLanguage);
    // Neither read depends on the other, so they run together; if one fails, the page is not
    // rendered.
    const [accounts, companies] = await Promise.all([
      consoleStorage.accounts.list(),
      store.companyNames(),
    ]);
    return ctx.render(
      request,
      reply,
      'accounts',
      {
        title: t('accounts.title'),
        accounts: accounts.map((account) => ({ ...account, scope: describeScope(t, account) })),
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

  // The caller has already loaded the subject and dealt with a missing one, so this function never
  // answers 404 itself.
  async function account(
    request: FastifyRequest,
    reply: FastifyReply,
    subject: ConsoleAccount,
    extra: AccountExtra,
    status = 200,
  ): Promise<FastifyReply> {
    const t = translator(request.consoleLanguage);
    const companies = await store.companyNames();
    return ctx.render(
      request,
      reply,
      'account',
      {
        title: t('account.title', { username: subject.username }),
        subject: { ...subject, scope: describeScope(t, subject) },
        isSelf: subject.id === accountOf(request).id,
        companies,
        values: extra.values ?? {
          username: subject.username,
          role: subject.role,
          company: subject.companyName ?? '',
          regions: subject.regions.join(', '),
        },
        errors: extra.errors ?? {},
        notice: extra.notice ?? null,
        password: extra.password ?? null,
        askNewCompany: extra.askNewCompany ?? false,
        gone: extra.gone ?? null,
        here: extra.here ?? `${CONSOLE_PREFIX}/accounts/${subject.id}`,
      },
      status,
    );
  }

  /** The account a page's address names (its id checked by idParams), or undefined. */
  const subjectOf = (id: string): Promise<ConsoleAccount | undefined> =>
    consoleStorage.accounts.findById(Number(id));

  return { list, account, subjectOf };
}

type AccountPages = ReturnType<typeof accountPages>;

/** The list of accounts and the form that adds one, whose first password it shows once. */
function registerAccountList(
  app: FastifyInstance,
  ctx: ConsoleContext,
  pages: AccountPages,
  created: Reveal<Static<typeof CreatedAccount>>,
): void {
  const { consoleStorage, store, clock, config } = ctx;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.get(
    '/accounts',
    { config: OWNERS, schema: { querystring: shownQuery } },
    async (request, reply) => {
      const { shown } = request.query;
      // Without an id there is nothing to take, so the plain list is drawn.
      if (shown === undefined) return pages.list(request, reply, {});
      // Showing uses up the id in the address and returns a link with a fresh one. Call it once
      // per request: a second call with the same id would get null.
      const taken = await created.show(request, shown, `${CONSOLE_PREFIX}/accounts`);
      const t = translator(request.consoleLanguage);
      return pages.list(
        request,
        reply,
        taken ? { created: taken.payload, here: taken.here } : { gone: t('reveal.gone') },
      );
    },
  );

  // Redraws the list with status 400 when the body is refused. The body is still of unknown shape
  // here, so formValues reads it field by field, and name may be null when no single field is to
  // blame.
  const refused = (request: FastifyRequest, reply: FastifyReply, name: string | null) => {
    const t = translator(request.consoleLanguage);
    const errors = { [refusalField(name, FORM_FIELDS)]: t('error.fieldUnreadable') };
    return pages.list(request, reply, { values: formValues(request.body), errors }, 400);
  };

  routes.post(
    '/accounts',
    { config: { ...OWNERS, refused }, schema: { body: newAccountForm } },
    async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const { body } = request;
      const values: AccountForm = formValues(body);
      const username = normaliseUsername(values.username);
      const errors: Record<string, string> = {};
      if (!USERNAME.test(username)) errors.username = t('account.errorUsername');
      const scope = readScopeForm(values);
      // Username and scope problems are gathered before answering: "ab" as the username with an
      // empty company shows both errors at once.
      if (!scope.ok) errors[scope.field] = t(scope.key);
      // A failed scope has already put its error in the record; testing scope.ok again lets the
      // compiler know that scope.change exists below.
      if (!scope.ok || Object.keys(errors).length > 0) {
        return pages.list(request, reply, { values, errors }, 400);
      }
      // Asked only once the fields themselves are valid. The first post comes back with the
      // question, and a second one with newCompany set to "yes" goes through.
      const unknown = unknownCompanyText(t, scope.change, await store.companyNames());
      if (unknown !== null && body.newCompany !== 'yes') {
        const extra = { values, errors: { company: unknown }, askNewCompany: true };
        return pages.list(request, reply, extra, 400);
      }
      const password = generateTemporaryPassword();
      // Hashing waits until the form has passed its checks, so a refused form does not pay for it.
      // Only the hash goes into the account.
      const passwordHash = await hashPassword(password, config.passwordHashCost);
      const id = await consoleStorage.accounts.create(
        { username, passwordHash, ...scope.change },
        consoleActor(accountOf(request)),
        clock.now(),
      );
      // A null id means the username is taken. The answer comes from the create call itself, so
      // there is no separate lookup beforehand that could be out of date by the time of writing.
      if (id === null) {
        const extra = { values, errors: { username: t('account.errorTaken') } };
        return pages.list(request, reply, extra, 409);
      }
      // Kept only after the account exists, so a taken username leaves no password waiting to be
      // shown.
      const shown = await created.keep(request, { username, password });
      // Status 303 makes the browser fetch the list with GET.
      return reply.redirect(`${CONSOLE_PREFIX}/accounts?shown=${shown}`, 303);
    },
  );
}

/** One account's page: its scope, whether it is active, and a new password shown once. */
function registerAccountPage(
  app: FastifyInstance,
  ctx: ConsoleContext,
  pages: AccountPages,
  reset: Reveal<Static<typeof ResetPassword>>,
): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.get(
    '/accounts/:id',
    { config: OWNERS, schema: { params: idParams, querystring: accountQuery } },
    async (request, reply) => {
      // The account is looked up before the reveal is taken, so an address with an unknown account
      // answers 404 without using up the id.
      const subject = await pages.subjectOf(request.params.id);
      if (!subject) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      const { done, shown } = request.query;
      const t = translator(request.consoleLanguage);
      // When both are present, "shown" wins and "done" is ignored.
      if (shown === undefined) {
        const key = done === undefined ? undefined : NOTICES[done];
        return pages.account(request, reply, subject, { notice: key ? t(key) : null });
      }
      const taken = await reset.show(request, shown, `${CONSOLE_PREFIX}/accounts/${subject.id}`);
      // The reveal is tied to the session and the kind of payload, not to the account in the
      // address. A password kept for account 7 but opened on the page of account 9 is therefore
      // reported as gone; a null result ends the same way.
      return pages.account(
        request,
        reply,
        subject,
        taken?.payload.accountId === subject.id
          ? { password: taken.payload.password, here: taken.here }
          : { gone: t('reveal.gone') },
      );
    },
  );

  const refused = async (request: FastifyRequest, reply: FastifyReply, name: string | null) => {
    const subject = await pages.subjectOf(field(request.params, 'id'));
    if (!subject) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const t = translator(request.consoleLanguage);
    // The scope form sends no username, so the stored one fills its place.
    const values = formValues(request.body, subject.username);
    const errors = { [refusalField(name, FORM_FIELDS.slice(1))]: t('error.fieldUnreadable') };
    return pages.account(request, reply, subject, { values, errors }, 400);
  };

  routes.post(
    '/accounts/:id',
    { config: { ...OWNERS, refused }, schema: { params: idParams, body: scopeForm } },
    async (request, reply) => {
      const subject = await pages.subjectOf(request.params.id);
      if (!subject) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      return saveScope(ctx, pages, { request, reply, subject, body: request.body });
    },
  );

  // The same reveal is passed on because the reset route keeps the password that the GET route
  // above shows.
  registerAccountActions(app, ctx, pages, reset);
}

/** Saves a change of an account's role and scope, or shows what is wrong with it. */
async function saveScope(
  ctx: ConsoleContext,
  pages: AccountPages,
  {
    request,
    reply,
    subject,
    body,
  }: {
    request: FastifyRequest;
    reply: FastifyReply;
    subject: ConsoleAccount;
    body: Static<typeof scopeForm>;
  },
): Promise<FastifyReply> {
  const t = translator(request.consoleLanguage);
  const values = formValues(body, subject.username);
  // Redraws the page with what was sent, not with the stored scope, so the owner can correct the
  // entry.
  const again = (errors: Record<string, string>, status: number, askNewCompany = false) =>
    pages.account(request, reply, subject, { values, errors, askNewCompany }, status);
  const scope = readScopeForm(values);
  if (!scope.ok) return again({ [scope.field]: t(scope.key) }, 400);
  // An unchanged company is not questioned, even if no trainee belongs to it any more, and the
  // names are not fetched. Turning an owner into a manager compares null with the new company, so
  // the check does run.
  const unknown =
    scope.change.companyName === subject.companyName
      ? null
      : unknownCompanyText(t, scope.change, await ctx.store.companyNames());
  if (unknown !== null && body.newCompany !== 'yes') {
    return again({ company: unknown }, 400, true);
  }
  const self = subject.id === accountOf(request).id;
  // Owners cannot take the owner role from themselves here, though saving their own account as
  // owner passes.
  if (self && scope.change.role !== 'owner') return again({ role: t('account.errorSelf') }, 400);
  try {
    await ctx.consoleStorage.accounts.update(
      subject.id,
      scope.change,
      consoleActor(accountOf(request)),
      ctx.clock.now(),
    );
  } catch (error) {
    // Only the refusal to lose the last owner becomes a message on the page; any other failure is
    // passed on.
    if (!(error instanceof LastOwnerError)) throw error;
    return again({ role: t('account.errorLastOwner') }, 409);
  }
  return reply.redirect(`${CONSOLE_PREFIX}/accounts/${subject.id}?done=saved`, 303);
}

/** Deactivating, reactivating and resetting the password of another account. */
function registerAccountActions(
  app: FastifyInstance,
  ctx: ConsoleContext,
  pages: AccountPages,
  reset: Reveal<Static<typeof ResetPassword>>,
): void {
  const { consoleStorage, clock, config } = ctx;
  const { accounts } = consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const options = { config: OWNERS, schema: { params: idParams } };
  // The error goes under "status", apart from the form's own field names, and the form keeps the
  // stored values because none are passed.
  const statusError = (
    request: FastifyRequest,
    reply: FastifyReply,
    subject: ConsoleAccount,
    key: TextKey,
    status: number,
  ) => {
    const t = translator(request.consoleLanguage);
    return pages.account(request, reply, subject, { errors: { status: t(key) } }, status);
  };

  // Both routes share one handler; the flag is the state that setActive stores.
  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    routes.post(`/accounts/:id/${action}`, options, async (request, reply) => {
      const subject = await pages.subjectOf(request.params.id);
      if (!subject) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      // Applies to both actions, so one's own account can be changed by neither.
      if (subject.id === accountOf(request).id) {
        return statusError(request, reply, subject, 'account.errorSelf', 400);
      }
      try {
        await accounts.setActive(subject.id, active, consoleActor(accountOf(request)), clock.now());
      } catch (error) {
        if (!(error instanceof LastOwnerError)) throw error;
        return statusError(request, reply, subject, 'account.errorLastOwner', 409);
      }
      // Gives "deactivated" or "reactivated", the keys that NOTICES holds.
      return reply.redirect(`${CONSOLE_PREFIX}/accounts/${subject.id}?done=${action}d`, 303);
    });
  }

  routes.post('/accounts/:id/reset-password', options, async (request, reply) => {
    const subject = await pages.subjectOf(request.params.id);
    if (!subject) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    // The new password would be shown to no one once the reset ends one's own session.
    if (subject.id === accountOf(request).id) {
      return statusError(request, reply, subject, 'account.errorSelfReset', 400);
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
    // Kept after the new hash is stored, so the page never shows a password that was not set. The
    // account id goes along for the page to compare with its address.
    const shown = await reset.keep(request, { accountId: subject.id, password });
    return reply.redirect(`${CONSOLE_PREFIX}/accounts/${subject.id}?shown=${shown}`, 303);
  });
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // One pair of page functions serves both areas, while each gets a reveal with its own schema. A
  // created account's payload has no accountId and a reset's has no username, so an id of one kind
  // opened on the other page yields nothing.
  const pages = accountPages(ctx);
  registerAccountList(app, ctx, pages, revealOf(ctx.consoleStorage, ctx.clock, CreatedAccount));
  registerAccountPage(app, ctx, pages, revealOf(ctx.consoleStorage, ctx.clock, ResetPassword));
}
