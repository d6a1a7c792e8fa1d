// Prometheus metrics, off unless METRICS_PORT or METRICS_TOKEN is set. Each app has its
// own registry, so apps built side by side (tests, several nodes in one bench) never mix
// their figures. Figures that are cheap to read (queues, pools, memory) are read when
// scraped rather than kept up to date on every request.

import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Config } from './config.js';
import { hashPoolLoad } from './security/hash-pool.js';
import type { Store } from './store.js';

export type Metrics = {
  registry: Registry;
  /** One sign-in's outcome, by who signed in. */
  signIn: (kind: 'trainee' | 'console', outcome: string) => void;
  /** A key locked by repeated failures. */
  lockout: (kind: 'trainee' | 'console') => void;
  /** A leaderboard read answered from the held board (true) or after a sync or build. */
  boardRead: (fresh: boolean) => void;
};

/** The outcome of a sign-in, read from the status it was answered with. */
const SIGN_IN_OUTCOMES: Record<number, string> = {
  200: 'success',
  303: 'success',
  400: 'incomplete',
  401: 'invalid',
  423: 'locked',
  429: 'rate_limited',
};

/** A 403 is a right temporary password for a trainee, a refused form for the console. */
function signInOutcome(kind: 'trainee' | 'console', status: number): string {
  if (status === 403) return kind === 'trainee' ? 'password_change_required' : 'form_refused';
  return SIGN_IN_OUTCOMES[status] ?? 'other';
}

const SIGN_IN_ROUTES: Record<string, 'trainee' | 'console'> = {
  '/api/auth/login': 'trainee',
  '/console/sign-in': 'console',
};

export function createMetrics(store: Store): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'tivaro_' });
  const signIns = new Counter({
    name: 'tivaro_sign_ins_total',
    help: 'Sign-in attempts by who signed in and how they ended',
    labelNames: ['kind', 'outcome'],
    registers: [registry],
  });
  const lockouts = new Counter({
    name: 'tivaro_sign_in_lockouts_total',
    help: 'Accounts (or unknown names) locked after repeated wrong passwords',
    labelNames: ['kind'],
    registers: [registry],
  });
  const boardReads = new Counter({
    name: 'tivaro_board_reads_total',
    help: 'Leaderboard reads, answered from the held board (hit) or after bringing it up to date (miss)',
    labelNames: ['result'],
    registers: [registry],
  });
  new Gauge({
    name: 'tivaro_hash_pool_jobs',
    help: 'Password hashes running and waiting for a thread of the hash pool',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const load = hashPoolLoad();
      this.set({ state: 'running' }, load.running);
      this.set({ state: 'waiting' }, load.waiting);
    },
  });
  new Gauge({
    name: 'tivaro_storage_load',
    help: 'SQLite: transactions waiting in the write queue; PostgreSQL: pool connections in use, idle and clients waiting for one',
    labelNames: ['engine', 'state'],
    registers: [registry],
    collect() {
      const load = store.storageLoad();
      for (const [state, value] of Object.entries(load)) {
        this.set({ engine: store.engine, state }, value);
      }
    },
  });
  const hit = boardReads.labels('hit');
  const miss = boardReads.labels('miss');
  return {
    registry,
    signIn: (kind, outcome) => signIns.inc({ kind, outcome }),
    lockout: (kind) => lockouts.inc({ kind }),
    boardRead: (fresh) => (fresh ? hit : miss).inc(),
  };
}

/** Durations held back before they are added to the histogram, at most. */
const PENDING_MAX = 10_000;

/**
 * Request counts and durations by route and status, and sign-in outcomes. A request only
 * notes its duration; the histogram takes them in at the next scrape (or once many wait),
 * which keeps the label lookups and bucket search off the request path.
 */
export function registerRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  type Series = { labels: [string, string, string]; pending: number[] };
  const series = new Map<string, Series>();
  let pendingCount = 0;
  const flush = () => {
    for (const s of series.values()) {
      if (s.pending.length === 0) continue;
      const child = duration.labels(...s.labels);
      for (const seconds of s.pending) child.observe(seconds);
      s.pending.length = 0;
    }
    pendingCount = 0;
  };
  const duration = new Histogram({
    name: 'tivaro_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route and status (the count is the request count)',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [metrics.registry],
    collect: flush,
  });
  app.addHook('onResponse', (request, reply, done) => {
    // Unmatched addresses share one label, so a scan of random paths adds no series.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const key = `${request.method} ${status} ${route}`;
    let s = series.get(key);
    if (!s) {
      s = { labels: [request.method, route, String(status)], pending: [] };
      series.set(key, s);
    }
    s.pending.push(reply.elapsedTime / 1000);
    if (++pendingCount >= PENDING_MAX) flush();
    const kind = request.method === 'POST' ? SIGN_IN_ROUTES[route] : undefined;
    if (kind) metrics.signIn(kind, signInOutcome(kind, status));
    done();
  });
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header?.startsWith('Bearer ') ? header.slice(7) : '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** GET /metrics on the main port, for a scraper that holds the token. */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get('/metrics', async (request, reply) => {
    if (!tokenMatches(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ success: false, code: 'UNAUTHORIZED', message: 'A metrics token is needed.' });
    }
    return reply.type(CONTENT_TYPE).send(await metrics.registry.metrics());
  });
}

/**
 * A listener of its own for /metrics, on METRICS_PORT at the server's HOST: the port is
 * for the scraper's network only. With METRICS_TOKEN set, it asks for the token too.
 */
export async function listenForMetrics(
  metrics: Metrics,
  config: Config,
  port: number,
): Promise<http.Server> {
  const token = config.metrics?.token ?? null;
  const server = http.createServer((request, response) => {
    const url = request.url?.split('?')[0];
    if (request.method !== 'GET' || url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    if (token !== null && !tokenMatches(request.headers.authorization, token)) {
      response.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': CONTENT_TYPE }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, config.host, () => resolve());
  });
  return server;
}
