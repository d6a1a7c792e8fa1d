/*
 * Covers trainee sign-in from the HTTP replies down to the stored hashes and sessions: locks, rate
 * limits, password changes, session life and races between them. Requests are injected into the
 * app, and time moves only when a test advances the context's clock. Most groups build one app and
 * share it among their tests, so failure counts, rate windows and changed passwords carry over
 * from test to test. Tests therefore use different phones or advance the clock first, and a new
 * one must do the same.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { hashPassword } from '../src/security/secrets.js';
import {
  bearer,
  DAY,
  legacyHash,
  login,
  makeApp,
  MINUTE,
  module,
  runCli,
  trainee,
  type TestContext,
} from './helpers.js';

const PASSWORD = 'correct horse';

/**
 * Phones 9801, 9803 and 9804 can sign in at once; 9802, 9805 and 9812345678 hold temporary
 * passwords and must change them first. Other numbers, such as 9899, are unknown to the app.
 */
async function setUp(): Promise<TestContext> {
  const ctx = await makeApp();
  await ctx.load({
    trainees: [
      trainee({ phone: '9801', name: 'Asha Gurung', password: PASSWORD }),
      trainee({ phone: '9802', temporaryPassword: 'temp-pass-2' }),
      trainee({ phone: '9803', password: PASSWORD }),
      trainee({ phone: '9804', password: PASSWORD }),
      trainee({ phone: '9805', temporaryPassword: 'temp-pass-5' }),
      trainee({ phone: '9812345678', temporaryPassword: 'temp-pass-6' }),
    ],
    modules: [module('m1', 1, [{ correct: 0 }])],
  });
  return ctx;
}

function post(ctx: TestContext, url: string, payload: unknown, headers = {}) {
  return ctx.app.inject({ method: 'POST', url, payload: payload as object, headers });
}

const loginAs = (ctx: TestContext, phone: string, password: string) =>
  post(ctx, '/api/auth/login', { phone, password });

describe('login', async () => {
  const ctx = await setUp();

  test('the right password gives a token and the profile', async () => {
    // The phone is sent with spaces around it and must be trimmed: the profile below returns it as
    // 9801.
    const reply = await loginAs(ctx, ' 9801 ', PASSWORD);
    assert.equal(reply.statusCode, 200);
    const { success, token, profile } = reply.json();
    assert.equal(success, true);
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes take without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    // The exact list of keys makes the test fail if a further field, such as the password hash,
    // slips into the reply.
    assert.deepEqual(Object.keys(profile).sort(), [
      'companyName',
      'id',
      'name',
      'phone',
      'region',
      'role',
    ]);
    assert.equal(profile.name, 'Asha Gurung');
    assert.equal(profile.phone, '9801');
    const list = await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(token) });
    assert.equal(list.statusCode, 200);
  });

  test('a wrong password and an unknown phone get the same answer', async () => {
    const wrong = await loginAs(ctx, '9803', 'not the password');
    const unknown = await loginAs(ctx, '9899', 'not the password');
    assert.equal(wrong.statusCode, 401);
    assert.equal(unknown.statusCode, 401);
    // Whole bodies are compared, not just codes, so nothing in the reply tells whether a phone is
    // registered.
    assert.deepEqual(wrong.json(), unknown.json());
    assert.equal(wrong.json().code, 'INVALID_CREDENTIALS');
  });

  test('a temporary password asks for a change and gives no token', async () => {
    const reply = await loginAs(ctx, '9802', 'temp-pass-2');
    assert.equal(reply.statusCode, 403);
    assert.equal(reply.json().code, 'PASSWORD_CHANGE_REQUIRED');
    assert.equal(reply.json().token, undefined);
    // A wrong guess gets the ordinary 401, so only someone who knows the temporary password learns
    // that a change is pending.
    assert.equal((await loginAs(ctx, '9802', 'temp-pass-x')).statusCode, 401);
  });
});

describe('lock after five failures in a row', async () => {
  const ctx = await setUp();

  for (const phone of ['9803', '9898']) {
    test(`locks ${phone === '9803' ? 'a known' : 'an unknown'} phone the same way`, async () => {
      // A day outlasts both the 15-minute lock and the one-minute rate window, so nothing from an
      // earlier test counts here.
      ctx.clock.advance(DAY);
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await loginAs(ctx, phone, 'wrong')).statusCode);
      // The fifth failure is itself answered with 423; there is no fifth 401 first.
      assert.deepEqual(statuses, [401, 401, 401, 401, 423]);
      // While the lock holds, even the right password for 9803 is refused. For 9898, which has no
      // account, the answer must be the same, or the lock would reveal which phones exist.
      const locked = await loginAs(ctx, phone, PASSWORD);
      assert.equal(locked.statusCode, 423);
      assert.equal(locked.json().code, 'ACCOUNT_LOCKED');
      assert.ok(Number(locked.headers['retry-after']) > 0);
    });
  }

  test('the lock holds 15 minutes, then the right password works again', async () => {
    ctx.clock.advance(DAY);
    for (let i = 0; i < 5; i++) await loginAs(ctx, '9803', 'wrong');
    // The refused attempt at 14 minutes must not prolong the lock: one more minute and a
    // millisecond, counted from the fifth failure, is enough.
    ctx.clock.advance(14 * MINUTE);
    assert.equal((await loginAs(ctx, '9803', PASSWORD)).statusCode, 423);
    ctx.clock.advance(MINUTE + 1);
    assert.equal((await loginAs(ctx, '9803', PASSWORD)).statusCode, 200);
  });

  test('a success in between starts the count again', async () => {
    ctx.clock.advance(DAY);
    // Without the reset, the first failure of the second round would be the fifth and give 423.
    // The clock stands still here, and 4 + 1 + 4 + 1 makes ten attempts, exactly what one phone
    // may make in a minute; an eleventh would get 429.
    for (let i = 0; i < 4; i++) assert.equal((await loginAs(ctx, '9804', 'wrong')).statusCode, 401);
    assert.equal((await loginAs(ctx, '9804', PASSWORD)).statusCode, 200);
    for (let i = 0; i < 4; i++) assert.equal((await loginAs(ctx, '9804', 'wrong')).statusCode, 401);
    assert.equal((await loginAs(ctx, '9804', PASSWORD)).statusCode, 200);
  });
});

describe('rate limits', async () => {
  const ctx = await setUp();

  test('more than 10 attempts a minute for one phone: 429 with Retry-After', async () => {
    // Successful sign-ins use up the limit too, so it is not a second failure counter.
    for (let i = 0; i < 10; i++)
      assert.equal((await loginAs(ctx, '9801', PASSWORD)).statusCode, 200);
    const limited = await loginAs(ctx, '9801', PASSWORD);
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.json().code, 'RATE_LIMITED');
    // The wait is in whole seconds of a one-minute window: at least 1, so that a client does not
    // retry at once, and at most 60.
    assert.ok(Number(limited.headers['retry-after']) >= 1);
    assert.ok(Number(limited.headers['retry-after']) <= 60);
    ctx.clock.advance(MINUTE);
    assert.equal((await loginAs(ctx, '9801', PASSWORD)).statusCode, 200);
  });

  test('more than 30 attempts a minute from one client: 429 whatever the phone', async () => {
    // Lets the previous test's attempts, made by the same client, leave the window.
    ctx.clock.advance(2 * MINUTE);
    // Thirty different phones, 970 to 9729, with one failure each: neither the limit per phone nor
    // the lock can be what stops the next request.
    for (let i = 0; i < 30; i++) {
      assert.equal((await loginAs(ctx, `97${i}`, 'x')).statusCode, 401, `attempt ${i + 1}`);
    }
    const limited = await loginAs(ctx, '9801', PASSWORD);
    assert.equal(limited.statusCode, 429);
    // The body is a valid change for 9802, so the 429 can only come from attempts made on the
    // login route.
    const change = await post(ctx, '/api/auth/change-password', {
      phone: '9802',
      currentPassword: 'temp-pass-2',
      newPassword: 'a new password',
    });
    assert.equal(change.statusCode, 429, 'change-password shares the limit');
  });
});

describe('client address behind a proxy', async () => {
  // The limit per client is low and the one per phone out of reach, as the attempts below all use
  // the same phone and the right password. A 429 then shows which address the request was counted
  // under.
  const limited = { loginLimitPerClient: 3, loginLimitPerPhone: 1000 };
  const attempts = async (ctx: TestContext, forwardedFor: string[]) => {
    const statuses = [];
    for (const address of forwardedFor) {
      const reply = await post(
        ctx,
        '/api/auth/login',
        { phone: '9801', password: PASSWORD },
        { 'x-forwarded-for': address },
      );
      statuses.push(reply.statusCode);
    }
    return statuses;
  };
  const fourClients = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'];

  test('through a trusted proxy, each forwarded client has its own limit', async () => {
    const ctx = await makeApp({ config: { ...limited, trustProxy: ['127.0.0.0/8'] } });
    await ctx.load({ trainees: [trainee({ phone: '9801', password: PASSWORD })] });
    assert.deepEqual(await attempts(ctx, fourClients), [200, 200, 200, 200]);
    // An address not used before has its full allowance of three, whatever the other four have
    // spent.
    assert.deepEqual(
      await attempts(ctx, ['203.0.113.9', '203.0.113.9', '203.0.113.9', '203.0.113.9']),
      [200, 200, 200, 429],
    );
  });

  // In both cases the header is not believed, so the four forwarded addresses count as one client
  // and the fourth attempt is over the limit of three. Otherwise a client could evade the limit by
  // sending a new address each time.
  for (const [label, trustProxy] of [
    ['without TRUST_PROXY', []],
    ['from an address that is not a trusted proxy', ['10.0.0.0/8']],
  ] as const) {
    test(`${label}, forwarding headers are ignored`, async () => {
      // The as const list is readonly, so it is copied into a new array for the config.
      const ctx = await makeApp({ config: { ...limited, trustProxy: [...trustProxy] } });
      await ctx.load({ trainees: [trainee({ phone: '9801', password: PASSWORD })] });
      assert.deepEqual(await attempts(ctx, fourClients), [200, 200, 200, 429]);
    });
  }
});

describe('change-password', async () => {
  const ctx = await setUp();
  const change = (phone: string, currentPassword: string, newPassword: string) =>
    post(ctx, '/api/auth/change-password', { phone, currentPassword, newPassword });

  // Length is counted in UTF-16 code units, of which eight are needed: three emoji make 6 and
  // fail, while the four in the success test below make 8 and pass. Length alone is not enough, as
  // the blank, zero-width and NUL cases show. The NULs matter because scrypt keys an HMAC with the
  // password and HMAC pads short keys with zero bytes, so "ab" with six NULs would hash like plain
  // "ab".
  for (const [label, newPassword] of [
    ['7 characters', 'abcdefg'],
    ['6 UTF-16 code units of emoji', '😀😀😀'],
    ['the current password', 'temp-pass-6'],
    ['a common password', '12345678'],
    ['"password"', 'password'],
    ['eight ones', '11111111'],
    ['the phone itself', '9812345678'],
    ['the phone inside', 'me 9812345678'],
    ['eight spaces', '        '],
    ['eight zero-width spaces', '\u200b'.repeat(8)],
    ['"ab" and six NULs', 'ab\u0000\u0000\u0000\u0000\u0000\u0000'],
  ] as const) {
    test(`a new password of ${label} is weak`, async () => {
      // Each case makes two attempts for the same phone, a change and a login, so eleven cases
      // within one minute would run into the limit of ten.
      ctx.clock.advance(MINUTE);
      const reply = await change('9812345678', 'temp-pass-6', newPassword);
      assert.equal(reply.statusCode, 400);
      assert.equal(reply.json().code, 'WEAK_PASSWORD');
      // A refused change must leave the stored password alone; for the NUL case, "ab" would open
      // the account if the change had gone through.
      assert.equal((await loginAs(ctx, '9812345678', 'ab')).statusCode, 401);
    });
  }

  test('a wrong current password counts towards the lock', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await change('9805', 'wrong', 'long enough 1')).statusCode);
    assert.deepEqual(statuses, [401, 401, 401, 401, 423]);
    // Now the current password is right, but the lock set by the failed changes still refuses it,
    // so this route cannot be used to go on guessing.
    assert.equal((await change('9805', 'temp-pass-5', 'long enough 1')).statusCode, 423);
  });

  test('success signs in, clears the temporary flag and retires the old password', async () => {
    const newPassword = '😀😀😀😀'; // 8 code units
    const reply = await change('9802', 'temp-pass-2', newPassword);
    assert.equal(reply.statusCode, 200);
    const { token, profile } = reply.json();
    assert.equal(profile.phone, '9802');
    assert.equal(
      (await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(token) })).statusCode,
      200,
    );
    // A 200 instead of the 403 PASSWORD_CHANGE_REQUIRED shows that the password no longer counts
    // as temporary.
    assert.equal((await loginAs(ctx, '9802', newPassword)).statusCode, 200);
    assert.equal((await loginAs(ctx, '9802', 'temp-pass-2')).statusCode, 401);
  });

  test('a change ends the sessions made with the old password', async () => {
    // The session is used once before the change, so the 401 at the end comes from the change and
    // not from a token that never worked.
    const old = await login(ctx.app, '9801', PASSWORD);
    assert.equal(
      (await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(old) })).statusCode,
      200,
    );
    assert.equal((await change('9801', PASSWORD, 'another password')).statusCode, 200);
    const reply = await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(old) });
    assert.equal(reply.statusCode, 401);
  });
});

describe('a password changed, reset or deactivated while a sign-in is being checked', async () => {
  const ctx = await setUp();

  // Runs `meanwhile` after the password was checked and before the session is written.
  async function loginWhile(
    phone: string,
    meanwhile: (id: number, hash: string) => Promise<unknown>,
  ) {
    // The store object is patched in place, because the app calls createSession on this same
    // object; the bound original is kept to finish the sign-in.
    const real = ctx.store.createSession.bind(ctx.store);
    ctx.store.createSession = async (session) => {
      // Read at this moment, the hash is still the one the password was checked against, which
      // changePassword needs in order to succeed.
      const account = await ctx.store.findTraineeByPhone(phone);
      await meanwhile(session.traineeId, account!.passwordHash);
      // The session goes on exactly as the sign-in built it before the interruption, so it is up
      // to the real createSession to notice that the account has changed.
      return real(session);
    };
    try {
      return await loginAs(ctx, phone, PASSWORD);
    } finally {
      // Restored even when the sign-in throws; otherwise the next case would wrap this wrapper and
      // run its interruption as well.
      ctx.store.createSession = real;
    }
  }

  // Each case uses its own phone, since it leaves the account changed. The deactivation does not
  // touch the password hash, so comparing hashes alone would not catch it.
  const interruptions: [string, string, (id: number, hash: string) => Promise<unknown>][] = [
    [
      'the trainee changes it elsewhere',
      '9801',
      async (id, hash) =>
        ctx.store.changePassword(id, hash, await hashPassword('elsewhere', 10), 0),
    ],
    [
      'a reset',
      '9803',
      async () => ctx.store.resetPassword('9803', await hashPassword('temporary', 10), 0),
    ],
    [
      'a deactivation',
      '9804',
      (id) => ctx.db.run('UPDATE trainees SET deactivated_at = 1 WHERE id = ?', [id]),
    ],
  ];
  for (const [what, phone, meanwhile] of interruptions) {
    test(`${what}: the sign-in gets no session`, async () => {
      const reply = await loginWhile(phone, meanwhile);
      // The answer is the same as for a wrong password, so the reply does not tell that the check
      // itself had passed.
      assert.equal(reply.statusCode, 401);
      assert.equal(reply.json().code, 'INVALID_CREDENTIALS');
      assert.equal(reply.json().token, undefined);
    });
  }

  test('of two changes checked against the same password, only the first one counts', async () => {
    const { id, passwordHash } = (await ctx.store.findTraineeByPhone('9805'))!;
    const first = await hashPassword('first new', 10);
    // changePassword takes the hash that was checked and writes only while that hash is still the
    // stored one. The second call passes the same old hash, gets false and must leave the first
    // new password in place.
    assert.equal(await ctx.store.changePassword(id, passwordHash, first, 0), true);
    assert.equal(
      await ctx.store.changePassword(id, passwordHash, await hashPassword('second', 10), 0),
      false,
    );
    assert.equal((await ctx.store.findTraineeByPhone('9805'))!.passwordHash, first);
  });
});

describe('stored hashes of an older scheme', async () => {
  const ctx = await setUp();
  // Written straight to the store, as the account needs a ready-made hash in the old format. It is
  // not temporary, so the first sign-in gives a token.
  await ctx.store.createTrainee(
    { ...trainee({ phone: '9811' }), passwordHash: legacyHash(PASSWORD), temporary: false },
    ctx.clock.now(),
  );

  test('are replaced at the next sign-in, and the sessions stay', async () => {
    const first = await login(ctx.app, '9811', PASSWORD);
    const account = await ctx.store.findTraineeByPhone('9811');
    // The new hash can only be made at sign-in, the one moment when the plain password is at hand.
    assert.match(account!.passwordHash, /^scrypt-sha256\$10\$8\$3\$/);
    // The token comes from the very sign-in that replaced the hash. Unlike a password change, this
    // replacement must not end sessions, and the same password must still open the account.
    const list = await ctx.app.inject({ url: '/api/mobile/training', headers: bearer(first) });
    assert.equal(list.statusCode, 200);
    assert.equal((await loginAs(ctx, '9811', PASSWORD)).statusCode, 200);
    assert.equal((await loginAs(ctx, '9811', 'not the password')).statusCode, 401);
  });
});

describe('sessions', async () => {
  const ctx = await setUp();
  const list = (headers: Record<string, string>) =>
    ctx.app.inject({ url: '/api/mobile/training', headers });

  test('logout revokes that token only', async () => {
    const first = await login(ctx.app, '9804', PASSWORD);
    const second = await login(ctx.app, '9804', PASSWORD);
    const out = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...bearer(first), 'content-type': 'application/json' },
      payload: '{}',
    });
    assert.equal(out.statusCode, 200);
    // Two sessions of one trainee: ending the first must not touch the second, so revoking goes by
    // token and not by account.
    assert.equal((await list(bearer(first))).statusCode, 401);
    assert.equal((await list(bearer(second))).statusCode, 200);
    // Without a body too, and a second logout of the same token is a 401.
    const bare = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: bearer(second),
    });
    assert.equal(bare.statusCode, 200);
    const again = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: bearer(second),
    });
    assert.equal(again.statusCode, 401);
  });

  test('without a live session a data call is a 401, whatever its body', async () => {
    // A valid object, JSON of the wrong shape, broken JSON and a long non-JSON body. The 401 must
    // come before the body is parsed, or some of these would get errors of their own.
    const bodies = ['{"moduleId": "x"}', '[]', '{not json', 'x'.repeat(70_000)];
    for (const headers of [{}, bearer('no-such-token')]) {
      for (const payload of bodies) {
        const reply = await ctx.app.inject({
          method: 'POST',
          url: '/api/mobile/training/attempt',
          headers: { ...headers, 'content-type': 'application/json' },
          payload,
        });
        assert.equal(reply.statusCode, 401, `${payload.slice(0, 20)} ${JSON.stringify(headers)}`);
      }
    }
  });

  test('reset-password from the command line ends sessions of the running server at once', async () => {
    const token = await login(ctx.app, '9803', PASSWORD);
    // Using the token first puts the session in the running server's cache, so the reset, which
    // reaches the server only through the database, must take effect despite that cache.
    assert.equal((await list(bearer(token))).statusCode, 200);
    const result = await runCli(['reset-password', '--phone', '9803'], {
      TIVARO_DB: ctx.dbSetting,
    });
    assert.equal(result.code, 0, result.stderr);
    assert.equal((await list(bearer(token))).statusCode, 401);
    // The reset replaced the password too, so 9803 can no longer sign in with PASSWORD in the
    // tests after this one.
    assert.equal((await loginAs(ctx, '9803', PASSWORD)).statusCode, 401);
  });

  test('a trainee keeps at most ten live sessions; the oldest ends first', async () => {
    ctx.clock.advance(DAY);
    const tokens: string[] = [];
    // Sign-ins ten seconds apart stay below ten a minute for one phone, and their different times
    // make clear which sessions are the oldest.
    for (let i = 0; i < 12; i++) {
      tokens.push(await login(ctx.app, '9801', PASSWORD));
      // The first one is in use, and so in the session cache, when it is ended.
      if (i === 0) assert.equal((await list(bearer(tokens[0]))).statusCode, 200);
      ctx.clock.advance(10_000);
    }
    const statuses = await Promise.all(tokens.map(async (t) => (await list(bearer(t))).statusCode));
    // Twelve sessions less the ten allowed: the first two tokens have ended, including the one
    // that was cached.
    assert.deepEqual(statuses, [401, 401, ...Array<number>(10).fill(200)]);
    // Counts every row of this trainee, whether live or not, so it shows that the surplus sessions
    // were deleted and not merely marked as revoked.
    const rows = await ctx.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sessions s JOIN trainees t ON t.id = s.trainee_id WHERE t.phone = '9801'",
    );
    assert.equal(Number(rows?.n), 10);
  });

  test('expired and revoked sessions are purged', async () => {
    ctx.clock.advance(DAY);
    await login(ctx.app, '9804', PASSWORD);
    // One day past the 30-day life, so 9804's session has expired by the time another trainee
    // signs in. The count that follows takes in the sessions of all trainees, not just the one
    // signing in.
    ctx.clock.advance(31 * DAY);
    await login(ctx.app, '9801', PASSWORD);
    const dead = await ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL',
      [ctx.clock.now()],
    );
    assert.equal(Number(dead?.n), 0);
  });

  test('a token expires after 30 days', async () => {
    const token = await login(ctx.app, '9804', PASSWORD);
    // The limit is exact: the token works at 30 days less a millisecond and fails at 30 days. That
    // last successful use does not extend it either.
    ctx.clock.advance(30 * DAY - 1);
    assert.equal((await list(bearer(token))).statusCode, 200);
    ctx.clock.advance(1);
    assert.equal((await list(bearer(token))).statusCode, 401);
  });

  // The unknown token has the length and alphabet of a real one, so only a lookup can reject it.
  // The last case holds a character outside ASCII, which must end in a 401 and not in a server
  // error.
  const badHeaders: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic OTgwMTpwYXNz' }],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a token with odd characters', bearer('x\u00e9y')],
  ];
  for (const [label, headers] of badHeaders) {
    for (const url of [
      '/api/mobile/training',
      '/api/mobile/training/1',
      '/api/mobile/training/progress',
    ]) {
      test(`${label} on ${url}: 401 envelope`, async () => {
        const reply = await ctx.app.inject({ url, headers });
        assert.equal(reply.statusCode, 401);
        // The exact keys hold for every bad header on every route, so a client can read all these
        // failures in the same way.
        assert.deepEqual(Object.keys(reply.json()).sort(), ['code', 'message', 'success']);
        assert.equal(reply.json().success, false);
      });
    }
  }
});
