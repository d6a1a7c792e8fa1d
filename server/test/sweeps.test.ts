import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import { createConsoleStorage } from '../src/storage/console/console-storage.js';
import { bearer, DAY, login, makeApp, RELAXED_LIMITS, trainee } from './helpers.js';

const TABLES = [
  'sessions',
  'console_sessions',
  'rate_limit_hits',
  'rate_limit_buckets',
  'login_guards',
  'console_reveals',
  'console_uploads',
  'console_module_uploads',
] as const;
const TRAINEES = 20;
const ROUNDS = 4;

test('under a steady load, the tables of short-lived rows stay flat and live rows stay', async () => {
  const ctx = await makeApp({
    config: { ...RELAXED_LIMITS, sweepEveryMs: 20, tokenTtlMs: DAY },
  });
  const phones = Array.from({ length: TRAINEES }, (_, i) => `98${String(10_000_000 + i)}`);
  await ctx.load({
    trainees: phones.map((phone) => trainee({ phone, password: 'a-good-password' })),
  });
  const storage = createConsoleStorage(ctx.db);
  const accountId = await storage.accounts.create(
    { username: 'sita', passwordHash: 'x', role: 'owner', companyName: null, regions: [] },
    { kind: 'cli', name: 'test' },
    ctx.clock.now(),
  );
  assert.ok(accountId !== null);

  const count = async () => {
    const counts: Record<string, number> = {};
    for (const table of TABLES) {
      const row = await ctx.db.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM ${table}`);
      counts[table] = Number(row?.n);
    }
    return counts;
  };
  // The first sweep ran as the app got ready; what follows waits for later ones.
  await ctx.app.ready();
  const afterSweeps: Record<string, number>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A day's traffic: every trainee signs in, some sign out, unknown phones fail,
    // managers sign in, reveal passwords and leave uploads unconfirmed.
    const now = ctx.clock.now();
    const tokens = await Promise.all(
      phones.map((phone) => login(ctx.app, phone, 'a-good-password')),
    );
    for (const token of tokens.slice(0, 5)) {
      await ctx.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
    }
    for (let i = 0; i < 10; i++) {
      const reply = await ctx.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: `97${round}${String(1_000_000 + i)}`, password: 'wrong-password' },
      });
      assert.equal(reply.statusCode, 401);
    }
    for (let i = 0; i < 3; i++) {
      await storage.sessions.create(randomUUID(), accountId, 'x', now);
      await storage.reveals.put(
        { id: randomUUID(), sessionHash: 'h', sealed: 's', expiresAt: now + 60_000 },
        now,
      );
      await storage.trainees.saveUpload({
        id: randomUUID(),
        accountId,
        fileName: 'roster.csv',
        companyName: 'Himal Retail',
        rowsJson: '[]',
        createdAt: now,
      });
      await storage.modules.savePendingUpload({
        id: randomUUID(),
        accountId,
        fileName: 'modules.json',
        modules: [],
        createdAt: now,
      });
    }

    // Counted before the clock moves: a sweep between the move and the count would already
    // have taken the rows it is meant to find.
    const before = await count();
    for (const table of TABLES) assert.ok(before[table] > 0, `${table} holds rows to sweep`);
    ctx.clock.advance(2 * DAY);

    // Rows still in use when the sweep comes: a fresh session and a reveal not yet shown.
    const live = await login(ctx.app, phones[0], 'a-good-password');
    const liveReveal = randomUUID();
    await storage.reveals.put(
      { id: liveReveal, sessionHash: 'h', sealed: 'kept', expiresAt: ctx.clock.now() + 60_000 },
      ctx.clock.now(),
    );
    // The sweep under way may have read the clock before it moved: wait for the one after.
    await ctx.app.sweeps?.next();
    await ctx.app.sweeps?.next();
    afterSweeps.push(await count());

    const reply = await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(live) });
    assert.equal(reply.statusCode, 200, 'a live session survives the sweep');
    assert.equal(await storage.reveals.take(liveReveal, 'h', ctx.clock.now()), 'kept');
  }
  // Only what is still in use is left: the live session, its sign-in counted against its
  // phone and its client, and the reveal not yet shown.
  const live = {
    sessions: 1,
    console_sessions: 0,
    rate_limit_hits: 2,
    rate_limit_buckets: 2,
    login_guards: 0,
    console_reveals: 1,
    console_uploads: 0,
    console_module_uploads: 0,
  };
  for (const counts of afterSweeps) assert.deepEqual(counts, live);
});
