import type https from 'node:https';
import { constants as zlibConstants } from 'node:zlib';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import type { Config } from './config.js';
import type { AppDeps } from './deps.js';
import type { Store } from './store.js';
import { registerConsole } from './console/plugin.js';
import { SESSION_IDLE_MS } from './console/context.js';
import {
  addressMatcher,
  connectionBudget,
  limitConnections,
  openFileLimit,
} from './security/connections.js';
import { ApiFailure, codeForStatus, failureEnvelope } from './errors.js';
import {
  createMetrics,
  registerMetricsRoute,
  registerRequestMetrics,
  type Metrics,
} from './metrics.js';
import { frameworkReplyOptions, registerReplyHeaders } from './replies.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerCertificateRoutes } from './routes/certificates.js';
import { registerPageRoutes } from './routes/pages.js';
import { registerTrainingRoutes } from './routes/training.js';
import { hasWebBuild, isAppPath, registerWebApp, sendNotFound } from './routes/web-app.js';
import { LOGIN_GUARD, RATE_WINDOW_MS } from './routes/sign-in-guard.js';
import { setServiceTimeZone } from './storage/assignments/service-day.js';
import { MODULE_UPLOAD_TTL_MS } from './storage/console/module-admin.js';
import { UPLOAD_TTL_MS } from './storage/console/trainee-admin.js';
import { startSweeps, type Sweeper, type SweepRules } from './storage/upkeep/sweeps.js';
import { StorageUnavailableError } from './storage/engine/sql.js';

export type { AppDeps } from './deps.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The timer that deletes expired rows; null when sweeps are off. */
    sweeps: Pick<Sweeper, 'next'> | null;
    /** The app's metrics; null while they are off. */
    metrics: Metrics | null;
  }
}

type HandledError = FastifyError | ApiFailure | StorageUnavailableError;

export const BODY_LIMIT_BYTES = 64 * 1024;
export const COMPRESS_THRESHOLD_BYTES = 1024;
const COMPRESS_INLINE_MAX_BYTES = 32 * 1024;

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

export function isAllowedOrigin(origin: string | undefined, config: Config): boolean {
  if (!origin) return false;
  if (config.corsOrigins.includes(origin)) return true;
  return !config.production && LOCAL_ORIGIN.test(origin);
}

// Request lines carry no headers (see the serializer below); these catch everything else.
// Pino's redaction walks every field of every line for a path that starts with a wildcard,
// which was most of the cost of a request's line: a secret one level down is censored by
// the formatter below instead, which looks only where one can be.
const REDACTED_PATHS = [
  'headers.authorization',
  'headers.cookie',
  'password',
  'currentPassword',
  'newPassword',
  'temporaryPassword',
  'token',
];
const SECRET_FIELDS = REDACTED_PATHS.filter((name) => !name.includes('.'));
const CENSOR = '[redacted]';

const hasSecret = (value: object) => SECRET_FIELDS.some((name) => Object.hasOwn(value, name));

/** A line's field that is an object holding a secret of its own, as a copy without it. */
function censored(value: object): object {
  const copy: Record<string, unknown> = { ...value };
  if (value instanceof Error) {
    Object.assign(copy, { type: value.name, message: value.message, stack: value.stack });
  }
  for (const name of SECRET_FIELDS) if (Object.hasOwn(copy, name)) copy[name] = CENSOR;
  return copy;
}

/** The fields of a log line, with secrets one level down censored. */
export function withoutSecrets(line: Record<string, unknown>): Record<string, unknown> {
  let out = line;
  for (const key in line) {
    const value = line[key];
    if (typeof value !== 'object' || value === null || !hasSecret(value)) continue;
    if (out === line) out = { ...line };
    out[key] = censored(value);
  }
  return out;
}

function loggerOptions(deps: AppDeps): FastifyServerOptions['logger'] {
  return {
    level: deps.config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: CENSOR },
    formatters: { log: withoutSecrets },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: request.url,
          remoteAddress: request.ip,
          userAgent: request.headers['user-agent'],
        };
      },
    },
    ...(deps.logStream ? { stream: deps.logStream } : {}),
  };
}

/**
 * One line per request, written once it is answered, instead of Fastify's two: at the
 * default level the log was a fifth of the cost of a read.
 */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** The store, telling the metrics of each lock that a failed sign-in sets. */
function countingLockouts(store: Store, metrics: Metrics): Store {
  return {
    ...store,
    async recordLoginFailure(key, now, policy) {
      const lockedUntil = await store.recordLoginFailure(key, now, policy);
      // A lock set by this failure ends a full lock time from now; an older one sooner.
      if (lockedUntil === now + policy.lockMs) {
        metrics.lockout(key.startsWith('console:') ? 'console' : 'trainee');
      }
      return lockedUntil;
    },
  };
}

const SWEEP_RULES: SweepRules = {
  consoleIdleMs: SESSION_IDLE_MS,
  rateWindowMs: RATE_WINDOW_MS,
  loginFailuresForgetMs: LOGIN_GUARD.forgetAfterMs,
  uploadTtlMs: UPLOAD_TTL_MS,
  moduleUploadTtlMs: MODULE_UPLOAD_TTL_MS,
};

/** Expired rows are swept from the start on, every `sweepEveryMs`, until the app closes. */
function registerSweeps(app: FastifyInstance, { store, clock, config }: AppDeps): void {
  let sweeper: Sweeper | null = null;
  app.decorate('sweeps', {
    next: () => (sweeper ? sweeper.next() : Promise.reject(new Error('sweeps are off'))),
  });
  if (config.sweepEveryMs <= 0) {
    app.sweeps = null;
    return;
  }
  app.addHook('onReady', async () => {
    sweeper = startSweeps({
      sweep: (now) => store.sweepExpired(SWEEP_RULES, now),
      everyMs: config.sweepEveryMs,
      now: () => clock.now(),
      onSwept: (report) => {
        const deleted = Object.values(report).reduce((sum, n) => sum + n, 0);
        if (deleted > 0) app.log.info({ deleted: report }, 'expired rows swept');
      },
      onError: (error) => app.log.warn({ err: error }, 'sweeping expired rows failed'),
    });
  });
  app.addHook('onClose', async () => {
    await sweeper?.stop();
  });
}

/** Every failure of the API as its JSON envelope: never a stack, never an HTML page. */
function apiErrorHandler(error: HandledError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof ApiFailure) {
    void reply
      .code(error.statusCode)
      .headers(error.headers)
      .send(failureEnvelope(error.code, error.message));
    return;
  }
  if (error instanceof StorageUnavailableError) {
    request.log[error.retryAfterSeconds === null ? 'error' : 'warn']({ err: error }, error.message);
    if (error.retryAfterSeconds !== null) {
      void reply.header('retry-after', String(error.retryAfterSeconds));
    }
    void reply.code(503).send(failureEnvelope('UNAVAILABLE', error.message));
    return;
  }
  if (error.validation) {
    void reply
      .code(400)
      .send(failureEnvelope('VALIDATION_ERROR', `Invalid request: ${error.message}`));
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const badJson = error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY';
    void reply
      .code(status)
      .send(
        failureEnvelope(
          badJson ? 'INVALID_JSON' : codeForStatus(status),
          badJson ? 'The request body is not valid JSON.' : error.message,
        ),
      );
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply
    .code(500)
    .send(failureEnvelope('INTERNAL_ERROR', 'Something went wrong on the server.'));
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { store, clock, config } = deps;
  setServiceTimeZone(config.timeZone);
  const options: FastifyServerOptions = {
    logger: loggerOptions(deps),
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT_BYTES,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    requestTimeout: 30_000,
    // An idle keep-alive connection holds a descriptor; a phone that comes back soon
    // opens another cheaply.
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
    // Forwarding headers count only when the request came through a known proxy.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
    ...frameworkReplyOptions(() => app.log),
  };
  // The TLS variant differs only in its server type; the routes do not care which. Node
  // would answer a request without Host itself, with an empty body: a hook checks it
  // instead (replies.ts), to answer with the envelope.
  const app = (config.tls
    ? Fastify({
        ...(options as FastifyHttpsOptions<https.Server>),
        https: { ...config.tls, requireHostHeader: false },
      })
    : Fastify({ ...options, http: { requireHostHeader: false } })) as unknown as FastifyInstance;

  // A client that sends its headers slowly (or never finishes them) is cut off early.
  app.server.headersTimeout = 10_000;
  limitConnections(app.server, {
    perClient: config.maxConnectionsPerClient,
    isTrusted: addressMatcher(config.trustProxy),
    total: connectionBudget(openFileLimit()),
  });

  // An empty JSON body reads as no body: the logout call may come without one, and
  // routes that need a body reject it through their schema.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // The API speaks JSON only: other bodies get a 415 instead of reaching the schemas.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    void parseJson(request, body as string, done);
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, isAllowedOrigin(origin, config)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Accept', 'Accept-Language', 'Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  // Trainees are often on slow mobile data: JSON and HTML above a packet or so go out
  // compressed when the client accepts it. Request bodies are small and stay plain, so a
  // compressed body can never expand past the body limit.
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    // Replies up to this size (boards, lists) are compressed in place, which costs less than
    // a stream on the thread pool; lesson texts above it still stream.
    syncThreshold: COMPRESS_INLINE_MAX_BYTES,
    encodings: ['br', 'gzip', 'deflate'],
    // The fast settings: on a board of 7 kB, gzip level 3 costs half of level 6 for 7% more
    // bytes (0.9 against 0.86 kB), and Brotli quality 2 a half of quality 4 for fewer bytes
    // still. Every reply pays the compression; a few bytes more cost next to nothing.
    zlibOptions: { level: 3 },
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 2 } },
    customTypes: /^(application\/json|text\/html)\b/,
    globalDecompression: false,
  });

  registerReplyHeaders(app);

  app.setErrorHandler(apiErrorHandler);

  // With the web build in place, the app's own addresses (deep links) get its page.
  const sendAppPage = hasWebBuild(config.webDir)
    ? await registerWebApp(app, config.webDir)
    : undefined;
  app.setNotFoundHandler((request, reply) => {
    void (sendAppPage && isAppPath(request) ? sendAppPage(reply) : sendNotFound(reply));
  });

  const metrics = config.metrics ? createMetrics(store) : undefined;
  app.decorate('metrics', metrics ?? null);
  const observed = metrics ? countingLockouts(store, metrics) : store;
  if (metrics) {
    registerRequestMetrics(app, metrics);
    if (config.metrics?.port === null && config.metrics.token !== null) {
      registerMetricsRoute(app, metrics, config.metrics.token);
    }
  }

  const routeDeps = { store: observed, clock, config, metrics };
  await registerAuthRoutes(app, routeDeps);
  await registerTrainingRoutes(app, routeDeps);
  registerPageRoutes(app, routeDeps);
  if (deps.consoleStorage) {
    await registerCertificateRoutes(app, {
      ...routeDeps,
      certificates: deps.consoleStorage.certificates,
    });
    await registerConsole(app, { ...deps, store: observed, consoleStorage: deps.consoleStorage });
  }
  registerSweeps(app, deps);

  return app;
}
