// The manager console under /console: server-rendered pages with plain forms, in its own
// encapsulated context, so that its form and multipart parsers, cookies and HTML error
// pages never reach the JSON API beside it. This file only registers; what the routes
// share lives in context.ts.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import view from '@fastify/view';
import { Type } from '@sinclair/typebox';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { scopeOf } from '../security/scope.js';
import { hashToken } from '../security/secrets.js';
import { StorageUnavailableError, UnstorableTextError } from '../storage/engine/sql.js';
import {
  CONSOLE_PREFIX,
  createConsoleContext,
  CSRF_COOKIE,
  languageOf,
  moduleUploadPageData,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  UPLOAD_LIMIT_BYTES,
  uploadPageData,
  type ConsoleContext,
  type ConsoleDeps,
} from './context.js';
import { consoleAssets } from './assets.js';
import { formTokenOptions } from './form-tokens.js';
import { registerAccountRoutes } from './routes/accounts.js';
import { registerAssignmentRoutes } from './routes/assignments.js';
import { registerAuditRoutes } from './routes/audit.js';
import { registerCohortRoutes } from './routes/cohorts.js';
import { field } from './routes/forms.js';
import { registerLessonRoutes } from './routes/lessons.js';
import { registerPasswordRequestRoutes } from './routes/password-requests.js';
import { registerTraineeBulkRoutes } from './routes/trainee-bulk.js';
import { registerTraineeEditRoutes } from './routes/trainee-edit.js';
import { registerReportRoutes } from './routes/reports.js';
import { registerSessionRoutes } from './routes/session.js';
import { registerTraineeRoutes } from './routes/trainees.js';
import { registerUploadRoutes } from './routes/upload.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const VIEWS_DIR = path.join(HERE, 'views');

/** A session's last use is written at most this often, not on every page. */
const TOUCH_EVERY_MS = 60 * 1000;

/**
 * Added by the onSend hook to everything but the assets. Under this policy inline scripts and
 * inline styles do not run, so a view has to load both from the assets directory.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  // Console pages hold personal data and passwords shown once: never keep them.
  'cache-control': 'no-store',
};

/**
 * Codes the error handler answers with an upload page and status 400. FST_REQ_FILE_TOO_LARGE stays
 * out because it has its own text and status 413.
 */
const MULTIPART_CODES = new Set([
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_PROTO_VIOLATION',
  'TIVARO_UNREADABLE_FORM',
]);

/** The texts of a form or query value: strings and repeated strings (files are not text). */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  return [];
}

function holdsNul(record: unknown): boolean {
  // A request without a query or body gives null or undefined here and counts as holding no NUL.
  if (!record || typeof record !== 'object') return false;
  return Object.values(record).some((value) => textsOf(value).some((t) => t.includes('\u0000')));
}

/** A multipart body the parser could not read: a broken request, not a fault of the server. */
function unreadableForm(cause: unknown): FastifyError {
  // The code puts this error in MULTIPART_CODES, so the visitor sees the upload page with a
  // message. The parser's own error is kept as the cause.
  return Object.assign(new Error('The form data could not be read.', { cause }), {
    name: 'UnreadableFormError',
    code: 'TIVARO_UNREADABLE_FORM',
    statusCode: 400,
  });
}

type MultipartPart = { type: string; value?: unknown; filename?: unknown; _buf?: unknown };

/** A part as a plain form's field would be: its text, or a file read whole. */
function partValue(part: MultipartPart): unknown {
  if (part.type !== 'file') return part.value;
  if (!Buffer.isBuffer(part._buf)) return undefined;
  return { fileName: typeof part.filename === 'string' ? part.filename : '', bytes: part._buf };
}

/** Multipart fields shaped like a plain form's body, so that one schema reads either. */
function plainFields(fields: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    const parts = (Array.isArray(value) ? value : [value]) as MultipartPart[];
    const values = parts.map(partValue).filter((item) => item !== undefined);
    if (values.length > 0) body[name] = values.length === 1 ? values[0] : values;
  }
  return body;
}

/** Reads a multipart form whole into the body, before the route runs. */
async function readMultipart(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  // As the plugin's own attachFieldsToBody would; unlike it, a body the parser chokes on
  // (a cut-off upload, no boundary) is answered as a bad request. The plugin's own
  // errors carry a status. The body is kept up to date part by part: a refused file
  // still leaves the fields sent before it for the page that answers.
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') await part.toBuffer();
      request.body = plainFields(part.fields);
    }
  } catch (error) {
    throw (error as Partial<FastifyError>).statusCode ? error : unreadableForm(error);
  }
}

/** Finds the session behind the cookie, then lets the request through or sends it on. */
function sessionAndAccess(ctx: ConsoleContext) {
  const { consoleStorage, clock } = ctx;
  return async (request: FastifyRequest, reply: FastifyReply) => {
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
      return ctx.renderMessage(request, reply, 403, 'error.forbidden');
    }
    if (request.method === 'GET' && !session.account.passwordIsTemporary) {
      request.consoleWaitingRequests = await consoleStorage.passwordRequests.waitingCount(
        scopeOf(session.account),
      );
    }
  };
}

/** An upload the multipart parser refused: the upload page again, with its own message. */
async function refusedUpload(
  ctx: ConsoleContext,
  code: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const tooLarge = code === 'FST_REQ_FILE_TOO_LARGE';
  if (request.url.startsWith(`${CONSOLE_PREFIX}/lessons/upload`)) {
    return ctx.render(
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
  // The fields before the file were read: the company typed comes back.
  const company = field(request.body, 'company');
  return ctx.render(
    request,
    reply,
    'upload',
    await uploadPageData(request, ctx.consoleStorage, {
      error: tooLarge ? 'upload.errorTooLarge' : 'upload.errorNoFile',
      company,
    }),
    tooLarge ? 413 : 400,
  );
}

/** What a route's schema refused: an address that names nothing, or the route's own form. */
function refusedBySchema(
  ctx: ConsoleContext,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> | FastifyReply {
  if (error.validationContext === 'params') {
    return ctx.renderMessage(request, reply, 404, 'error.notFound');
  }
  const refused = request.routeOptions.config?.refused;
  if (!refused || error.validationContext !== 'body') {
    return ctx.renderMessage(request, reply, 400, 'error.badRequest');
  }
  const path = error.validation?.[0]?.instancePath ?? '';
  return refused(request, reply, path.split('/')[1] || null);
}

/** Every failure as a console page: never a JSON error, never a stack. */
function errorPage(ctx: ConsoleContext) {
  return async (
    error: FastifyError | StorageUnavailableError,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    // A reply that failed on its way out (an export whose first rows could not be read)
    // still carries the headers of the file it was sending: the error page is no such file.
    for (const name of ['content-encoding', 'content-disposition', 'content-length']) {
      reply.removeHeader(name);
    }
    if (error instanceof UnstorableTextError) {
      return ctx.renderMessage(request, reply, 400, 'error.nulCharacter');
    }
    if (error instanceof StorageUnavailableError) {
      request.log.warn({ err: error }, error.message);
      if (error.retryAfterSeconds !== null) {
        void reply.header('retry-after', String(error.retryAfterSeconds));
      }
      return ctx.renderMessage(request, reply, 503, 'error.unavailable');
    }
    if (error.validation) return refusedBySchema(ctx, error, request, reply);
    const code = error.code ?? '';
    if (code === 'FST_CSRF_INVALID_TOKEN' || code === 'FST_CSRF_MISSING_SECRET') {
      return ctx.renderMessage(request, reply, 403, 'error.csrf');
    }
    if (code === 'FST_REQ_FILE_TOO_LARGE' || MULTIPART_CODES.has(code)) {
      return refusedUpload(ctx, code, request, reply);
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return ctx.renderMessage(request, reply, 413, 'error.tooLarge');
    if (status >= 400 && status < 500) {
      return ctx.renderMessage(request, reply, status, 'error.badRequest');
    }
    request.log.error({ err: error }, 'console request failed');
    return ctx.renderMessage(request, reply, 500, 'error.server');
  };
}

/** Body parsers, the form token, views and the console's own files. */
async function registerPlugins(scope: FastifyInstance): Promise<void> {
  await scope.register(cookie);
  await scope.register(formbody, { bodyLimit: 256 * 1024 });
  await scope.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 8, parts: 10 },
  });
  // First of the preValidation hooks: every later check, the form token's included,
  // reads the fields of an upload from the body this fills.
  scope.addHook('preValidation', readMultipart);
  // No stored text holds a NUL, and PostgreSQL takes none: refused here, the same on
  // either engine, before a filter or a form reaches the database.
  scope.addHook('preValidation', async (request) => {
    if (holdsNul(request.query) || holdsNul(request.body)) throw new UnstorableTextError();
  });
  await scope.register(csrf, formTokenOptions(CSRF_COOKIE, CONSOLE_PREFIX));
  await scope.register(view, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    templates: VIEWS_DIR,
    production: true,
  });
  scope.get<{ Params: { file: string } }>(
    '/assets/:file',
    {
      config: { access: 'public' },
      schema: { params: Type.Object({ file: Type.String({ maxLength: 200 }) }) },
    },
    async (request, reply) => {
      const asset = consoleAssets.find(request.params.file);
      if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply.type(asset.type).header('cache-control', asset.cacheControl).send(asset.body);
    },
  );
}

export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await app.register(
    async (scope) => {
      await registerPlugins(scope);
      scope.decorateRequest('consoleSession', null);
      scope.decorateRequest('consoleLanguage', 'ne');
      scope.decorateRequest('consoleWaitingRequests', 0);
      const context = createConsoleContext(deps);

      // onRequest, after the cookie parser's own: the session is known, and a visitor
      // without the right is sent away, before any body (an upload) is read at all.
      scope.addHook('onRequest', sessionAndAccess(context));

      // Every state-changing request carries the form's token, uploads included. The last
      // preValidation hook: it reads the token from the fields of an upload, which the
      // first one fills; and it runs before the schemas, so that a form they would refuse
      // is still refused first for a missing token.
      scope.addHook('preValidation', (request, reply, done) => {
        if (request.method === 'GET' || request.method === 'HEAD') {
          done();
          return;
        }
        scope.csrfProtection(request, reply, done);
      });

      // onSend, so error pages and redirects carry the headers too; the console's own
      // files keep their cacheable ones.
      scope.addHook('onSend', (request, reply, payload, done) => {
        if (!request.url.startsWith(`${CONSOLE_PREFIX}/assets/`)) reply.headers(SECURITY_HEADERS);
        done(null, payload);
      });

      scope.setErrorHandler(errorPage(context));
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
      registerAssignmentRoutes(scope, context);
      registerPasswordRequestRoutes(scope, context);
      registerTraineeEditRoutes(scope, context);
      registerTraineeBulkRoutes(scope, context);
      registerCohortRoutes(scope, context);
    },
    { prefix: CONSOLE_PREFIX },
  );
}
