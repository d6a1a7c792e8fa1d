// What every console route is given: the addresses and cookies the console answers to,
// the signed-in account and its scope, and the page renderers. Route files import this
// module, never the plugin that registers them.

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppDeps } from '../deps.js';
import { contentLanguage } from '../language.js';
import { scopeOf, type Scope } from '../security/scope.js';
import type { ConsoleAccount } from '../storage/console/accounts.js';
import type { ConsoleStorage } from '../storage/console/console-storage.js';
import { consoleAssets } from './assets.js';
import { formatters } from './format.js';
import { formToken } from './form-tokens.js';
import { CONSOLE_LANGUAGES, translator, type ConsoleLanguage, type TextKey } from './texts.js';

export const CONSOLE_PREFIX = '/console';
export const SESSION_COOKIE = 'tivaro_console';
export const CSRF_COOKIE = 'tivaro_console_csrf';
export const LANGUAGE_COOKIE = 'tivaro_console_lang';
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
export const UPLOAD_LIMIT_BYTES = 4 * 1024 * 1024;
export const UPLOAD_ROW_LIMIT = 20_000;

/** Who may open a route: anyone, a signed-in holder of a temporary password, or owners. */
export type Access = 'public' | 'anyPassword' | 'signedIn' | 'owner';

/**
 * How a route answers what its schema refused: its own page with a message, at the field
 * named when the refusal is about one.
 */
export type Refusal = (
  request: FastifyRequest,
  reply: FastifyReply,
  field: string | null,
) => Promise<FastifyReply> | FastifyReply;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    refused?: Refusal;
  }
  interface FastifyRequest {
    consoleSession: { account: ConsoleAccount; tokenHash: string } | null;
    consoleLanguage: ConsoleLanguage;
    /** Password requests waiting in the account's scope, for the menu; 0 when not read. */
    consoleWaitingRequests: number;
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

export { safeNext } from './safe-next.js';

/** The language chosen by the switch, else the browser's. */
export function languageOf(request: FastifyRequest): ConsoleLanguage {
  const chosen = request.cookies[LANGUAGE_COOKIE];
  if (chosen && (CONSOLE_LANGUAGES as readonly string[]).includes(chosen)) {
    return chosen as ConsoleLanguage;
  }
  return contentLanguage(request.headers['accept-language']);
}

type NavItem = { href: string; key: TextKey; current: boolean; count?: number };

const NAV_ITEMS: readonly { href: string; key: TextKey; ownerOnly?: boolean }[] = [
  { href: '/console/overview', key: 'nav.overview' },
  { href: '/console/trainees', key: 'nav.trainees' },
  { href: '/console/trainees/new', key: 'nav.addTrainee' },
  { href: '/console/upload', key: 'nav.upload' },
  { href: '/console/assignments', key: 'nav.assignments' },
  { href: '/console/due', key: 'nav.due' },
  { href: '/console/exports', key: 'nav.exports' },
  { href: '/console/password-requests', key: 'nav.passwordRequests' },
  { href: '/console/lessons', key: 'nav.lessons', ownerOnly: true },
  { href: '/console/accounts', key: 'nav.accounts', ownerOnly: true },
  { href: '/console/cohorts', key: 'nav.cohorts', ownerOnly: true },
  { href: '/console/audit', key: 'nav.audit' },
];

function navigation(account: ConsoleAccount | null, url: string, waiting: number): NavItem[] {
  if (!account || account.passwordIsTemporary) return [];
  const pathOnly = url.split('?')[0];
  const best = NAV_ITEMS.filter(
    (item) => pathOnly === item.href || pathOnly.startsWith(`${item.href}/`),
  ).sort((a, b) => b.href.length - a.href.length)[0];
  return NAV_ITEMS.filter((item) => !item.ownerOnly || account.role === 'owner').map((item) => ({
    href: item.href,
    key: item.key,
    current: item === best,
    ...(item.key === 'nav.passwordRequests' ? { count: waiting } : {}),
  }));
}

const MESSAGE_TITLES = {
  400: 'error.title400',
  403: 'error.title403',
  404: 'error.title404',
  410: 'error.title410',
  413: 'error.title413',
  500: 'error.title500',
  503: 'error.title503',
} as const satisfies Record<number, TextKey>;

/** A message page's title says what kind of failure it is, so that each has its own. */
const messageTitle = (status: number): TextKey =>
  MESSAGE_TITLES[status as keyof typeof MESSAGE_TITLES] ?? 'error.title';

/** The context the plugin hands to every route file. */
export function createConsoleContext(deps: ConsoleDeps): ConsoleContext {
  const { config } = deps;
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
          csrf: formToken(request, reply, context.secureCookies(request)),
          nav: navigation(account, request.url, request.consoleWaitingRequests),
          here: data.here ?? request.url,
          fmt: formatters(language, config.timeZone),
          asset: (name: string) => consoleAssets.url(name),
        });
      return reply;
    },
    renderMessage(request, reply, status, key) {
      const t = translator(request.consoleLanguage);
      return context.render(
        request,
        reply,
        'message',
        { title: t(messageTitle(status)), message: t(key), here: `${CONSOLE_PREFIX}/trainees` },
        status,
      );
    },
  };
  return context;
}

/** What the trainee upload page needs, also when an oversize file ends the request early. */
export async function uploadPageData(
  request: FastifyRequest,
  storage: ConsoleStorage,
  extra: {
    /** What is wrong with the file. */
    error?: TextKey;
    errorParams?: Record<string, string | number>;
    company?: string;
    /** What is wrong with the company typed, told beside the file's fault. */
    companyError?: { key: TextKey; params?: Record<string, string | number> };
  },
): Promise<PageData> {
  const t = translator(request.consoleLanguage);
  const scope = scopeOfRequest(request);
  const { companies } = await storage.reports.filterChoices(scope);
  return {
    title: t('upload.title'),
    here: `${CONSOLE_PREFIX}/upload`,
    limitMb: UPLOAD_LIMIT_BYTES / (1024 * 1024),
    rowLimit: UPLOAD_ROW_LIMIT,
    errors: {
      ...(extra.companyError && {
        company: t(extra.companyError.key, extra.companyError.params),
      }),
      ...(extra.error && {
        file: t(extra.error, { size: UPLOAD_LIMIT_BYTES / (1024 * 1024), ...extra.errorParams }),
      }),
    },
    company: extra.company ?? '',
    companies,
    fixedCompany: scope.kind === 'company' ? scope.companyName : null,
    // The example's regions are ones this account may upload to.
    sampleRegions:
      scope.kind === 'company' && scope.regions.length > 0
        ? [scope.regions[0], scope.regions[1] ?? scope.regions[0]]
        : ['Koshi', 'Bagmati'],
  };
}

/** What the module upload page needs, also when an oversize file ends the request early. */
export function moduleUploadPageData(
  request: FastifyRequest,
  error?: TextKey,
  extra: { errorParams?: Record<string, string | number>; issues?: string[] } = {},
): PageData {
  const t = translator(request.consoleLanguage);
  const size = UPLOAD_LIMIT_BYTES / (1024 * 1024);
  return {
    title: t('moduleUpload.title'),
    here: `${CONSOLE_PREFIX}/lessons/upload`,
    sizeMb: size,
    error: error ? t(error, { size, ...extra.errorParams }) : null,
    issues: extra.issues ?? [],
  };
}
