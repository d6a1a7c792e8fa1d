/*
 * Registers the console's routes for signing in and out, changing one's own password and choosing
 * a language. A sign-in passes through a guard that applies rate limits, a lock and the password
 * check, after which startSession stores a session and sets its cookie; a password change ends in
 * the same helper with the new hash. Targets taken from the request go through safeNext before
 * they are used in a redirect. A refused form is drawn again with an error and a 4xx status, while
 * success answers with a 303 so that the browser follows with a GET.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { createSignInGuard } from '../../routes/sign-in-guard.js';
import { hashPassword, newSessionToken, verifyPassword } from '../../security/secrets.js';
import { normaliseUsername } from '../../storage/console/accounts.js';
import { NEW_PASSWORD_MIN_LENGTH, newPasswordProblem } from '../passwords.js';
import {
  accountOf,
  CONSOLE_PREFIX,
  CSRF_COOKIE,
  LANGUAGE_COOKIE,
  safeNext,
  SESSION_COOKIE,
  type ConsoleContext,
} from '../context.js';
import { form, optionalText, query, text } from '../schemas.js';
import { CONSOLE_LANGUAGES, translator, type TextKey } from '../texts.js';
import { consoleActor, field, refusalField } from './forms.js';

/**
 * Both may be absent on a plain visit, and the handler tells a missing next from a given one.
 */
const signInQuery = query({ next: optionalText(), done: optionalText() });
const signInForm = form({ username: text(), password: text(), next: text() });
const passwordForm = form({ current: text(), new: text(), confirm: text() });
const languageQuery = query({ to: text(), next: optionalText() });

/** Console sign-in failures share the trainees' lock table under their own key space. */
const guardKey = (username: string) => `console:${normaliseUsername(username)}`;

/** Starts a session for the account; false when its password changed in the meantime. */
async function startSession(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  { accountId, passwordHash }: { accountId: number; passwordHash: string },
): Promise<boolean> {
  // The token goes to the browser and tokenHash to the storage; signing out revokes by that same
  // hash.
  const { token, tokenHash } = newSessionToken();
  // Takes the hash the caller has just checked or set, so a session is not opened on a password
  // that has since been replaced.
  const created = await ctx.consoleStorage.sessions.create(
    tokenHash,
    accountId,
    passwordHash,
    ctx.clock.now(),
  );
  // Leaves before a cookie is touched, so a refused session changes nothing in the browser.
  if (!created) return false;
  // With no maxAge or expires the browser drops this cookie when its own session ends. The path
  // keeps it to console addresses, and strict same-site keeps it off requests that start on other
  // sites.
  void reply.setCookie(SESSION_COOKIE, token, {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.secureCookies(request),
  });
  // A new form secret with every new session: tokens from before it stop working.
  void reply.clearCookie(CSRF_COOKIE, { path: CONSOLE_PREFIX });
  return true;
}

/** Signing in, with the trainees' limits counted apart, and signing out. */
function registerSignIn(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, clock, config } = ctx;
  const { accounts, sessions } = consoleStorage;
  const checkSignIn = createSignInGuard(ctx);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  // Draws the form for a first visit and after a failed attempt. The password is not among the
  // values, so it has to be typed again each time.
  function signInPage(
    request: FastifyRequest,
    reply: FastifyReply,
    values: { username: string; next: string; error?: TextKey; minutes?: number },
    status = 200,
  ) {
    const t = translator(request.consoleLanguage);
    // Only the sign-in page's own address says it follows a sign-out.
    const notice = field(request.query, 'done') !== '' ? t('signIn.signedOut') : null;
    // Texts are translated here, so the template gets finished lines. A locked refusal brings its
    // own minutes; the other errors pass the default to the translator.
    return ctx.render(
      request,
      reply,
      'sign-in',
      {
        title: t('signIn.title'),
        username: values.username,
        next: values.next,
        notice,
        error: values.error ? t(values.error, { minutes: values.minutes ?? 15 }) : null,
        here: `${CONSOLE_PREFIX}/sign-in`,
      },
      status,
    );
  }

  routes.get(
    '/sign-in',
    { config: { access: 'public' }, schema: { querystring: signInQuery } },
    async (request, reply) => {
      const { next } = request.query;
      // Someone already signed in skips the form and goes straight to the page asked for.
      if (request.consoleSession) return reply.redirect(safeNext(next), 303);
      // A missing next stays an empty string in the form, and the POST handler turns it back into
      // undefined, so the default target is chosen at the end and not here.
      return signInPage(request, reply, {
        username: '',
        next: next === undefined ? '' : safeNext(next),
      });
    },
  );

  // Answers a body whose fields could not be read. It takes next through field instead of the
  // typed body and leaves the username empty.
  const refused = (request: FastifyRequest, reply: FastifyReply) =>
    signInPage(
      request,
      reply,
      { username: '', next: field(request.body, 'next'), error: 'error.fieldUnreadable' },
      400,
    );

  routes.post(
    '/sign-in',
    { config: { access: 'public', refused }, schema: { body: signInForm } },
    async (request, reply) => {
      // Outer spaces are dropped from the username, while the password is taken exactly as typed.
      const username = request.body.username.trim();
      const { password, next } = request.body;
      // Passes next along with the error, so a later successful try still leads to the page first
      // asked for.
      const again = (error: TextKey, status: number, minutes?: number) =>
        signInPage(request, reply, { username, next, error, minutes }, status);
      // Stops before checkSignIn, so an empty form does not reach the limits, the lock or the
      // password check.
      if (username === '' || password === '') return again('signIn.errorMissing', 400);

      // The trainees' limits, counted apart.
      const result = await checkSignIn({
        limits: [
          { bucket: `console-client:${request.ip}`, limit: config.loginLimitPerClient },
          {
            bucket: `console-user:${normaliseUsername(username)}`,
            limit: config.loginLimitPerPhone,
          },
        ],
        lockKey: guardKey(username),
        password,
        // A trimmed name of 64 characters is looked up; one of 65 is not, and the guard gets
        // undefined as it would for an unknown account.
        find: async () =>
          username.length <= 64 ? await accounts.findByUsername(username) : undefined,
        usable: (account) => account.active,
      });
      if (!result.ok) {
        const { refusal } = result;
        if (refusal.kind === 'rateLimited') {
          // The header takes whole seconds, so the wait is rounded up and held at 1 or more: 1200
          // ms gives 2, and 0 ms gives 1.
          void reply.header('retry-after', String(Math.max(1, Math.ceil(refusal.waitMs / 1000))));
          return again('signIn.errorRateLimited', 429);
        }
        if (refusal.kind === 'locked') {
          // Rounded up to whole minutes, at least 1: with 61,000 ms left the page says 2, so it
          // does not name an end that comes too early.
          return again('signIn.errorLocked', 423, Math.max(1, Math.ceil(refusal.forMs / 60_000)));
        }
        // The remaining refusals share one text, so this answer does not tell an unknown name from
        // a wrong password.
        return again('signIn.errorInvalid', 401);
      }
      const { account } = result;
      // The password was reset or changed, or the account deactivated, while it was checked.
      const started = { accountId: account.id, passwordHash: account.passwordHash };
      if (!(await startSession(ctx, request, reply, started))) {
        return again('signIn.errorInvalid', 401);
      }
      // Comes before next is looked at: a temporary password has to be replaced first, and the
      // page asked for is dropped.
      if (account.passwordIsTemporary) return reply.redirect(`${CONSOLE_PREFIX}/password`, 303);
      // The form sends an empty string when there was no target, and safeNext is given undefined
      // for that case.
      return reply.redirect(safeNext(next || undefined), 303);
    },
  );

  routes.post('/sign-out', { config: { access: 'anyPassword' } }, async (request, reply) => {
    const session = request.consoleSession;
    // Revoked in storage as well, since clearing the cookie alone would leave the stored session
    // in place. Without a session the cookies are still cleared.
    if (session) await sessions.revoke(session.tokenHash, clock.now());
    // The path has to match the one startSession set, or the browser would keep the cookie.
    void reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PREFIX });
    void reply.clearCookie(CSRF_COOKIE, { path: CONSOLE_PREFIX });
    // The sign-in page shows its notice for any non-empty done; the value itself is not compared.
    return reply.redirect(`${CONSOLE_PREFIX}/sign-in?done=signed-out`, 303);
  });
}

/** Changing one's own password, a temporary one included; the language switch. */
function registerPasswordAndLanguage(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, clock, config } = ctx;
  const { accounts } = consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  // Draws the form for a visit and for each refusal. None of the typed passwords goes back to the
  // template, so a retry means filling in all three fields.
  function passwordPage(
    request: FastifyRequest,
    reply: FastifyReply,
    error: { key: TextKey; field: string; min?: number } | null,
    status = 200,
  ) {
    const t = translator(request.consoleLanguage);
    const account = accountOf(request);
    return ctx.render(
      request,
      reply,
      'password',
      {
        title: t('password.title'),
        username: account.username,
        temporary: account.passwordIsTemporary,
        min: NEW_PASSWORD_MIN_LENGTH,
        error: error ? t(error.key, { min: error.min ?? NEW_PASSWORD_MIN_LENGTH }) : null,
        errorField: error?.field ?? null,
        here: `${CONSOLE_PREFIX}/password`,
      },
      status,
    );
  }

  routes.get('/password', { config: { access: 'anyPassword' } }, async (request, reply) =>
    passwordPage(request, reply, null),
  );

  // refusalField settles which of the three fields the message stands beside, as the name handed
  // in may be null.
  const refused = (request: FastifyRequest, reply: FastifyReply, name: string | null) => {
    const shown = refusalField(name, ['current', 'new', 'confirm']);
    return passwordPage(request, reply, { key: 'error.fieldUnreadable', field: shown }, 400);
  };

  routes.post(
    '/password',
    { config: { access: 'anyPassword', refused }, schema: { body: passwordForm } },
    async (request, reply) => {
      // new is a reserved word and cannot name a variable, so the new password is called next
      // here; it is not a redirect target as in the other handlers.
      const { current, new: next, confirm } = request.body;
      // The account comes from the signed-in request and not from the form, so this route changes
      // nobody else's password.
      const account = accountOf(request);
      if (current === '' || next === '' || confirm === '') {
        return passwordPage(
          request,
          reply,
          { key: 'password.errorMissing', field: 'current' },
          400,
        );
      }
      // Read again to check against the hash stored now. An account that is gone gets the same
      // answer as a wrong current password.
      const stored = await accounts.findById(account.id);
      if (!stored || !(await verifyPassword(current, stored.passwordHash))) {
        return passwordPage(
          request,
          reply,
          { key: 'password.errorCurrent', field: 'current' },
          400,
        );
      }
      const problem = newPasswordProblem(next, { current, username: account.username });
      if (problem) return passwordPage(request, reply, { key: problem, field: 'new' }, 400);
      // Compared after the rules, so a password that breaks them is reported for that first, even
      // when the two entries also differ.
      if (next !== confirm) {
        return passwordPage(
          request,
          reply,
          { key: 'password.errorMismatch', field: 'confirm' },
          400,
        );
      }
      // Kept in a variable because setPassword and startSession must be given the very same hash.
      const hash = await hashPassword(next, config.passwordHashCost);
      // Every session of the account ends with the old password; this one starts anew.
      await accounts.setPassword(account.id, hash, false, consoleActor(account), clock.now());
      // Has to follow setPassword, since a session is refused unless its hash is the account's
      // present one. A false here means the password changed once more in between, so the person
      // signs in again.
      if (
        !(await startSession(ctx, request, reply, { accountId: account.id, passwordHash: hash }))
      ) {
        return reply.redirect(`${CONSOLE_PREFIX}/sign-in`, 303);
      }
      // The trainee list turns this done value into the notice that the password was changed.
      return reply.redirect(`${CONSOLE_PREFIX}/trainees?done=password-changed`, 303);
    },
  );

  // A preference, not a change of data: a plain link works on every page.
  routes.get(
    '/language',
    { config: { access: 'public' }, schema: { querystring: languageQuery } },
    async (request, reply) => {
      const { to, next } = request.query;
      // An unknown language leaves the cookie as it was, and the redirect follows all the same.
      if ((CONSOLE_LANGUAGES as readonly string[]).includes(to)) {
        // Lax and not strict, so the choice also arrives when a link on another site leads here.
        // It lasts a year: 365 × 24 × 60 × 60 = 31,536,000 seconds.
        void reply.setCookie(LANGUAGE_COOKIE, to, {
          path: CONSOLE_PREFIX,
          sameSite: 'lax',
          httpOnly: true,
          secure: ctx.secureCookies(request),
          maxAge: 365 * 24 * 60 * 60,
        });
      }
      return reply.redirect(safeNext(next), 303);
    },
  );
}

export function registerSessionRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  registerSignIn(app, ctx);
  registerPasswordAndLanguage(app, ctx);
}
