// The manager console under /console: server-rendered pages with plain forms, in its own
// encapsulated context, so that its form and multipart parsers, cookies and HTML error
// pages never reach the JSON API beside it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppDeps } from '../app.js';
import { contentLanguage } from '../language.js';
import { hashToken } from '../security/secrets.js';
import type { ConsoleAccount } from '../storage/console/accounts.js';
import type { ConsoleStorage } from '../storage/console/console-storage.js';
import { StorageUnavailableError, UnstorableTextError } from '../storage/engine/sql.js';
import { formatters } from './format.js';
import { registerAccountRoutes } from './routes/accounts.js';
import { registerAuditRoutes } from './routes/audit.js';
import { moduleUploadPageData, registerLessonRoutes } from './routes/lessons.js';
import { registerReportRoutes } from './routes/reports.js';
import { registerSessionRoutes } from './routes/session.js';
import { registerTraineeRoutes } from './routes/trainees.js';
import { field, type FormBody } from './routes/forms.js';
import { registerUploadRoutes } from './routes/upload.js';
import { scopeOf, type Scope } from '../security/scope.js';
import { CONSOLE_LANGUAGES, translator, type ConsoleLanguage, type TextKey } from './texts.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const VIEWS_DIR = path.join(HERE, 'views');
const ASSETS_DIR = path.join(HERE, 'assets');

export const CONSOLE_PREFIX = '/console';
export const SESSION_COOKIE = 'tivaro_console';
export const CSRF_COOKIE = 'tivaro_console_csrf';
export const LANGUAGE_COOKIE = 'tivaro_console_lang';
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** A session's last use is written at most this often, not on every page. */
const TOUCH_EVERY_MS = 60 * 1000;
export const UPLOAD_LIMIT_BYTES = 4 * 1024 * 1024;
export const UPLOAD_ROW_LIMIT = 20_000;

/** Who may open a route: anyone, a signed-in holder of a temporary password, or owners. */
export type Access = 'public' | 'anyPassword' | 'signedIn' | 'owner';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    consoleSession: { account: ConsoleAccount; tokenHash: string } | null;
    consoleLanguage: ConsoleLanguage;
  }
}

export type ConsoleDeps = AppDeps & { consoleStorage: ConsoleStorage };

export type PageData = Record<string, unknown> & {
  title: string;
  /** The address the language switch comes back to; the request's own by default. */
  here?: string;
};

export type ConsoleContext = ConsoleDeps & {
  render(
    request: FastifyRequest,
    reply: FastifyReply,
    page: string,
    data: PageData,
    status?: number,
  ): FastifyReply;
  renderMessage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    key: TextKey,
  ): FastifyReply;
  /** Whether cookies set in reply to this request are Secure: over HTTPS, or behind a trusted proxy that speaks it. */
  secureCookies(request: FastifyRequest): boolean;
};

/** The signed-in account of a route that requires one. */
export function accountOf(request: FastifyRequest): ConsoleAccount {
  const session = request.consoleSession;
  if (!session) throw new Error('route without a console session');
  return session.account;
}

export function scopeOfRequest(request: FastifyRequest): Scope {
  return scopeOf(accountOf(request));
}

/** Only addresses inside the console; anything else could send a visitor elsewhere. */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string') return `${CONSOLE_PREFIX}/trainees`;
  if (!/^\/console(?:[/?#]|$)/.test(next) || next.includes('\\')) {
    return `${CONSOLE_PREFIX}/trainees`;
  }
  return next;
}

function languageOf(request: FastifyRequest): ConsoleLanguage {
  const chosen = request.cookies[LANGUAGE_COOKIE];
  if (chosen && (CONSOLE_LANGUAGES as readonly string[]).includes(chosen)) {
    return chosen as ConsoleLanguage;
  }
  return contentLanguage(request.headers['accept-language']);
}

type NavItem = { href: string; key: TextKey; current: boolean };

function navigation(account: ConsoleAccount | null, url: string): NavItem[] {
  if (!account || account.passwordIsTemporary) return [];
  const items: { href: string; key: TextKey; ownerOnly?: boolean }[] = [
    { href: '/console/overview', key: 'nav.overview' },
    { href: '/console/trainees', key: 'nav.trainees' },
    { href: '/console/trainees/new', key: 'nav.addTrainee' },
    { href: '/console/upload', key: 'nav.upload' },
    { href: '/console/exports', key: 'nav.exports' },
    { href: '/console/lessons', key: 'nav.lessons', ownerOnly: true },
    { href: '/console/accounts', key: 'nav.accounts', ownerOnly: true },
    { href: '/console/audit', key: 'nav.audit' },
  ];
  const pathOnly = url.split('?')[0];
  const best = items
    .filter((item) => pathOnly === item.href || pathOnly.startsWith(`${item.href}/`))
    .sort((a, b) => b.href.length - a.href.length)[0];
  return items
    .filter((item) => !item.ownerOnly || account.role === 'owner')
    .map((item) => ({ href: item.href, key: item.key, current: item === best }));
}

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  // Console pages hold personal data and passwords shown once: never keep them.
  'cache-control': 'no-store',
};

const MULTIPART_CODES = new Set([
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_PROTO_VIOLATION',
  'TIVARO_UNREADABLE_FORM',
]);

/** The texts of a form or query value: strings, repeated strings, multipart fields (not files). */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value && typeof value === 'object' && !('filename' in value) && 'value' in value) {
    return typeof value.value === 'string' ? [value.value] : [];
  }
  return [];
}

function holdsNul(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  return Object.values(record).some((value) => textsOf(value).some((t) => t.includes('\u0000')));
}

/** A multipart body the parser could not read: a broken request, not a fault of the server. */
function unreadableForm(cause: unknown): FastifyError {
  return Object.assign(new Error('The form data could not be read.', { cause }), {
    name: 'UnreadableFormError',
    code: 'TIVARO_UNREADABLE_FORM',
    statusCode: 400,
  });
}

export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await app.register(
    async (scope) => {
      const { consoleStorage, clock, config } = deps;

      await scope.register(cookie);
      await scope.register(formbody, { bodyLimit: 256 * 1024 });
      await scope.register(multipart, {
        limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 8, parts: 10 },
      });
      // The form is read whole into the body before the route runs, as the plugin's own
      // attachFieldsToBody would; unlike it, a body the parser chokes on (a cut-off upload,
      // no boundary) is answered as a bad request. The plugin's own errors carry a status.
      scope.addHook('preValidation', async (request) => {
        if (!request.isMultipart()) return;
        try {
          for await (const part of request.parts()) {
            request.body = part.fields;
            if (part.type === 'file') await part.toBuffer();
          }
        } catch (error) {
          throw (error as Partial<FastifyError>).statusCode ? error : unreadableForm(error);
        }
      });
      // No stored text holds a NUL, and PostgreSQL takes none: refused here, the same on
      // either engine, before a filter or a form reaches the database.
      scope.addHook('preValidation', async (request) => {
        if (holdsNul(request.query) || holdsNul(request.body)) throw new UnstorableTextError();
      });
      await scope.register(csrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: CSRF_COOKIE,
        cookieOpts: { path: CONSOLE_PREFIX, sameSite: 'strict', httpOnly: true },
        getToken: (request) => field(request.body as FormBody, '_csrf') || undefined,
      });
      await scope.register(view, {
        engine: { eta: new Eta({ autoEscape: true, cache: true }) },
        templates: VIEWS_DIR,
        production: true,
      });
      await scope.register(fastifyStatic, {
        root: ASSETS_DIR,
        prefix: '/assets/',
        decorateReply: false,
        maxAge: '1d',
      });

      scope.decorateRequest('consoleSession', null);
      scope.decorateRequest('consoleLanguage', 'ne');

      const context: ConsoleContext = {
        ...deps,
        secureCookies: (request) => config.tls !== null || request.protocol === 'https',
        render(request, reply, page, data, status = 200) {
          const language = request.consoleLanguage;
          const account = request.consoleSession?.account ?? null;
          const t = translator(language);
          void reply
            .code(status)
            .type('text/html; charset=utf-8')
            .view(page, {
              ...data,
              t,
              lang: language,
              account,
              csrf: reply.generateCsrf({ secure: context.secureCookies(request) }),
              nav: navigation(account, request.url),
              here: data.here ?? request.url,
              fmt: formatters(language, config.timeZone),
            });
          return reply;
        },
        renderMessage(request, reply, status, key) {
          const t = translator(request.consoleLanguage);
          return context.render(
            request,
            reply,
            'message',
            { title: t('error.title'), message: t(key), here: `${CONSOLE_PREFIX}/trainees` },
            status,
          );
        },
      };

      scope.addHook('onRequest', async (request, reply) => {
        request.consoleLanguage = languageOf(request);
        if (request.url.startsWith(`${CONSOLE_PREFIX}/assets/`)) return;
        const token = request.cookies[SESSION_COOKIE];
        if (token && token.length <= 128) {
          const tokenHash = hashToken(token);
          const now = clock.now();
          const live = await consoleStorage.sessions.find(tokenHash, now, SESSION_IDLE_MS);
          if (live) {
            request.consoleSession = { account: live.account, tokenHash };
            if (now - live.lastSeenAt >= TOUCH_EVERY_MS) {
              await consoleStorage.sessions.touch(tokenHash, now);
            }
          }
        }
        const access = request.routeOptions.config?.access ?? 'signedIn';
        if (access === 'public') return;
        const session = request.consoleSession;
        if (!session) {
          const next = request.method === 'GET' ? request.url : `${CONSOLE_PREFIX}/trainees`;
          return reply.redirect(`${CONSOLE_PREFIX}/sign-in?next=${encodeURIComponent(next)}`, 303);
        }
        if (session.account.passwordIsTemporary && access !== 'anyPassword') {
          return reply.redirect(`${CONSOLE_PREFIX}/password`, 303);
        }
        if (access === 'owner' && session.account.role !== 'owner') {
          return context.renderMessage(request, reply, 403, 'error.forbidden');
        }
      });

      // Every state-changing request carries the form's token, uploads included (their
      // fields are read before this runs).
      scope.addHook('preHandler', (request, reply, done) => {
        if (request.method === 'GET' || request.method === 'HEAD') {
          done();
          return;
        }
        scope.csrfProtection(request, reply, done);
      });

      scope.addHook('onSend', (request, reply, payload, done) => {
        if (!request.url.startsWith(`${CONSOLE_PREFIX}/assets/`)) reply.headers(SECURITY_HEADERS);
        done(null, payload);
      });

      scope.setErrorHandler(
        async (error: FastifyError | StorageUnavailableError, request, reply) => {
          // A reply that failed on its way out (an export whose first rows could not be read)
          // still carries the headers of the file it was sending: the error page is no such file.
          for (const name of ['content-encoding', 'content-disposition', 'content-length']) {
            reply.removeHeader(name);
          }
          if (error instanceof UnstorableTextError) {
            return context.renderMessage(request, reply, 400, 'error.nulCharacter');
          }
          if (error instanceof StorageUnavailableError) {
            request.log.warn({ err: error }, error.message);
            if (error.retryAfterSeconds !== null) {
              void reply.header('retry-after', String(error.retryAfterSeconds));
            }
            return context.renderMessage(request, reply, 503, 'error.unavailable');
          }
          const code = error.code ?? '';
          if (code === 'FST_CSRF_INVALID_TOKEN' || code === 'FST_CSRF_MISSING_SECRET') {
            return context.renderMessage(request, reply, 403, 'error.csrf');
          }
          if (
            request.url.startsWith(`${CONSOLE_PREFIX}/lessons/upload`) &&
            (code === 'FST_REQ_FILE_TOO_LARGE' || MULTIPART_CODES.has(code))
          ) {
            const tooLarge = code === 'FST_REQ_FILE_TOO_LARGE';
            return context.render(
              request,
              reply,
              'module-upload',
              moduleUploadPageData(
                request,
                tooLarge ? 'moduleUpload.errorTooLarge' : 'moduleUpload.errorNoFile',
              ),
              tooLarge ? 413 : 400,
            );
          }
          if (code === 'FST_REQ_FILE_TOO_LARGE' || MULTIPART_CODES.has(code)) {
            const tooLarge = code === 'FST_REQ_FILE_TOO_LARGE';
            // The fields before the file were read: the company typed comes back.
            const company = field(request.body as FormBody, 'company');
            return context.render(
              request,
              reply,
              'upload',
              await uploadPageData(request, consoleStorage, {
                error: tooLarge ? 'upload.errorTooLarge' : 'upload.errorNoFile',
                company,
              }),
              tooLarge ? 413 : 400,
            );
          }
          const status = error.statusCode ?? 500;
          if (status === 413) return context.renderMessage(request, reply, 413, 'error.tooLarge');
          if (status >= 400 && status < 500) {
            return context.renderMessage(request, reply, status, 'error.badRequest');
          }
          request.log.error({ err: error }, 'console request failed');
          return context.renderMessage(request, reply, 500, 'error.server');
        },
      );

      scope.setNotFoundHandler((request, reply) =>
        context.renderMessage(request, reply, 404, 'error.notFound'),
      );

      scope.get('/', { config: { access: 'public' } }, async (request, reply) =>
        reply.redirect(`${CONSOLE_PREFIX}/trainees`, 303),
      );

      registerSessionRoutes(scope, context);
      registerTraineeRoutes(scope, context);
      registerUploadRoutes(scope, context);
      registerAccountRoutes(scope, context);
      registerAuditRoutes(scope, context);
      registerReportRoutes(scope, context);
      registerLessonRoutes(scope, context);
    },
    { prefix: CONSOLE_PREFIX },
  );
}

/** What the upload page needs, also when an oversize file ends the request early. */
export async function uploadPageData(
  request: FastifyRequest,
  storage: ConsoleStorage,
  extra: { error?: TextKey; errorParams?: Record<string, string | number>; company?: string },
): Promise<PageData> {
  const t = translator(request.consoleLanguage);
  const scope = scopeOfRequest(request);
  const { companies } = await storage.reports.filterChoices(scope);
  return {
    title: t('upload.title'),
    here: `${CONSOLE_PREFIX}/upload`,
    limitMb: UPLOAD_LIMIT_BYTES / (1024 * 1024),
    rowLimit: UPLOAD_ROW_LIMIT,
    error: extra.error
      ? t(extra.error, { size: UPLOAD_LIMIT_BYTES / (1024 * 1024), ...extra.errorParams })
      : null,
    company: extra.company ?? '',
    companies,
    fixedCompany: scope.kind === 'company' ? scope.companyName : null,
  };
}
