/*
 * Drives the training endpoints of an app instance through injected requests: language choice,
 * module order, scoring, idempotent submits and imports. One app, its database and two signed-in
 * trainees are set up once and shared by all suites. The tests depend on their order, since passes
 * and stored attempts pile up and later imports raise quiz revisions from 1. Requests go through
 * list, detail and submit, which add the token and defaults; outcomes are read from replies or
 * counted in the attempts table.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  bearer,
  login,
  makeApp,
  module,
  RELAXED_LIMITS,
  runCli,
  tempDir,
  trainee,
  attemptsWithKey,
} from './helpers.js';

const PASSWORD = 'correct horse';
/**
 * The right options, counted from zero, are 1, 2 and 0, so [1, 2, 0] is the full-score submission.
 */
const threeOfThree = [
  { options: 3, correct: 1 },
  { options: 3, correct: 2 },
  { options: 3, correct: 0 },
];
const tenQuestions = Array.from({ length: 10 }, () => ({ correct: 1 }));

/**
 * The second argument of module sets the curriculum place, so bravo with 1 is listed before alpha
 * with 2. Charlie and delta have one language each for the fallback tests; ten questions let echo
 * score exactly 70.
 */
const CONTENT = {
  trainees: [
    trainee({ phone: '9801', password: PASSWORD }),
    trainee({ phone: '9802', password: PASSWORD }),
  ],
  modules: [
    module('alpha', 2, threeOfThree, { passingScore: 70 }),
    module('bravo', 1, [{ correct: 0 }]),
    module('charlie', 3, [{ correct: 0 }], { languages: ['en'] }),
    module('delta', 4, [{ correct: 0 }], { languages: ['ne'] }),
    module('echo', 5, tenQuestions, { passingScore: 70 }),
  ],
};

const ctx = await makeApp({ config: RELAXED_LIMITS });
await ctx.load(CONTENT);
const token = await login(ctx.app, '9801', PASSWORD);
const otherToken = await login(ctx.app, '9802', PASSWORD);
/**
 * Requests address modules by database id, while the tests name them by key. Filling this once is
 * enough because imports keep the ids.
 */
const ids: Record<string, number> = {};
for (const row of await ctx.db.all<{ id: number; key: string }>('SELECT id, key FROM modules')) {
  ids[row.key] = row.id;
}

const list = (headers: Record<string, string> = {}, as = token) =>
  ctx.app.inject({ url: '/api/mobile/training', headers: { ...bearer(as), ...headers } });

const detail = (id: string | number, headers: Record<string, string> = {}) =>
  ctx.app.inject({ url: `/api/mobile/training/${id}`, headers: { ...bearer(token), ...headers } });

let keyCounter = 0;
/**
 * Each call gets a fresh key, so it counts as a new attempt unless a test passes its own. The
 * payload is spread last and overrides the defaults; a moduleRevision of undefined does too, and
 * JSON then drops the field.
 */
function submit(payload: Record<string, unknown>, as = token) {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/mobile/training/attempt',
    headers: bearer(as),
    payload: { moduleRevision: 1, idempotencyKey: `key-${++keyCounter}`, ...payload },
  });
}

describe('content language', () => {
  // Nepali is the default: unsupported tags, the wildcard, an empty header and a missing one all
  // give ne. The region doesn't decide, so en-NP is still English, and EN-us shows that letter
  // case is ignored.
  const cases: [string | undefined, 'en' | 'ne'][] = [
    ['ne-NP', 'ne'],
    ['ne', 'ne'],
    ['en-NP', 'en'],
    ['en', 'en'],
    ['EN-us,ne;q=0.5', 'en'],
    ['fr-FR', 'ne'],
    ['np', 'ne'],
    ['*', 'ne'],
    ['', 'ne'],
    [undefined, 'ne'],
  ];
  for (const [header, language] of cases) {
    test(`Accept-Language ${JSON.stringify(header)} gives ${language}`, async () => {
      const headers: Record<string, string> =
        header === undefined ? {} : { 'accept-language': header };
      const modules = (await list(headers)).json().modules as { title: string }[];
      assert.ok(modules.some((m) => m.title === `alpha (${language})`));
      const one = (await detail(ids.alpha, headers)).json().module;
      assert.equal(one.title, `alpha (${language})`);
      assert.match(one.quizJson[0].question, new RegExp(`\\(${language}\\)$`));
    });
  }

  // The requested language is a wish, not a filter: a module lacking it stays listed, with title,
  // description and content in the language it has.
  for (const [key, asked, got] of [
    ['charlie', 'ne-NP', 'en'],
    ['delta', 'en-NP', 'ne'],
  ] as const) {
    test(`${key} has only ${got}: asked for ${asked}, it falls back`, async () => {
      const headers = { 'accept-language': asked };
      const entry = (await list(headers))
        .json()
        .modules.find((m: { id: number }) => m.id === ids[key]);
      assert.equal(entry.title, `${key} (${got})`);
      assert.equal(entry.description, `About ${key} (${got})`);
      assert.equal(
        (await detail(ids[key], headers)).json().module.contentMd,
        `# ${key}\n\n- **${got}** text`,
      );
    });
  }
});

describe('module list and module', () => {
  // The second trainee has passed nothing, so the plain curriculum order shows, with alpha at
  // index 1 because its place is 2.
  test('summaries carry the listed fields, in curriculum order before any pass', async () => {
    const reply = await list({ 'accept-language': 'en-NP' }, otherToken);
    assert.equal(reply.statusCode, 200);
    const modules = reply.json().modules;
    assert.deepEqual(
      modules.map((m: { id: number }) => m.id),
      ['bravo', 'alpha', 'charlie', 'delta', 'echo'].map((k) => ids[k]),
    );
    // The strict deep comparison also fails on extra fields, so content or quiz data slipping into
    // a summary would show.
    assert.deepEqual(modules[1], {
      id: ids.alpha,
      title: 'alpha (en)',
      description: 'About alpha (en)',
      questionCount: 3,
      passingScore: 70,
      passed: false,
      // Nothing is assigned to this trainee, so there is no due mark either.
      assigned: false,
    });
  });

  test('a module shows its quiz without the answers', async () => {
    const reply = await detail(ids.alpha, { 'accept-language': 'en-NP' });
    assert.equal(reply.statusCode, 200);
    const m = reply.json().module;
    assert.equal(m.id, ids.alpha);
    assert.equal(m.quizRevision, 1);
    assert.equal(m.questionCount, 3);
    assert.equal(m.passingScore, 70);
    assert.equal(m.contentMd, '# alpha\n\n- **en** text');
    assert.deepEqual(m.quizJson[0], {
      question: 'alpha question 1 (en)',
      options: ['option 0 (en)', 'option 1 (en)', 'option 2 (en)'],
    });
    assert.doesNotMatch(reply.body, /correct/);
  });

  // Malformed ids get the same 404 as an unknown one. A loose number conversion would accept 1e3
  // as 1000, %2F decodes to a slash, and forty nines lie beyond the exact integer range.
  for (const id of ['999', 'abc', '0', '-1', '1.5', '%2F', '1e3', '9'.repeat(40)]) {
    test(`module id ${id.slice(0, 12)}: 404 NOT_FOUND`, async () => {
      const reply = await detail(id);
      assert.equal(reply.statusCode, 404);
      assert.equal(reply.json().code, 'NOT_FOUND');
    });
  }

  // Charlie is attempted but failed and stays in front, so only a pass moves a module. The front
  // group keeps places 2, 3 and 5, the back group 1 and 4. This must run before the scoring suite,
  // which passes alpha and echo.
  test('passed modules move behind the others, each group in curriculum order', async () => {
    assert.equal((await submit({ moduleId: ids.bravo, answers: [0] })).json().passed, true);
    assert.equal((await submit({ moduleId: ids.charlie, answers: [1] })).json().passed, false);
    assert.equal((await submit({ moduleId: ids.delta, answers: [0] })).json().passed, true);
    const modules = (await list()).json().modules;
    assert.deepEqual(
      modules.map((m: { id: number; passed: boolean }) => [m.id, m.passed]),
      [
        [ids.alpha, false],
        [ids.charlie, false],
        [ids.echo, false],
        [ids.bravo, true],
        [ids.delta, true],
      ],
    );
    // The other trainee's order is untouched.
    assert.equal((await list({}, otherToken)).json().modules[0].id, ids.bravo);
  });
});

describe('scoring', () => {
  // Rows hold label, module key, answers, expected percentage and outcome. Two of three gives
  // about 66.67, below alpha's 70; seven of ten gives exactly 70 and passes, so the limit is
  // inclusive. The passing row of a module must come before its failing ones.
  const cases: [string, string, number[], number, boolean][] = [
    ['all right', 'alpha', [1, 2, 0], 100, true],
    ['two of three', 'alpha', [1, 2, 1], 200 / 3, false],
    ['none right', 'alpha', [0, 0, 1], 0, false],
    ['7 of 10 reaches a passing score of 70', 'echo', [1, 1, 1, 1, 1, 1, 1, 0, 0, 0], 70, true],
    ['6 of 10 misses it', 'echo', [1, 1, 1, 1, 1, 1, 0, 0, 0, 0], 60, false],
  ];
  const correct: Record<string, number[]> = {
    alpha: threeOfThree.map((q) => q.correct),
    echo: tenQuestions.map((q) => q.correct),
  };
  for (const [label, key, answers, score, passed] of cases) {
    test(`${label}: ${score.toFixed(2)}%, passed ${passed}`, async () => {
      const reply = await submit({ moduleId: ids[key], answers });
      assert.equal(reply.statusCode, 200);
      // Each module is passed by its first case, so every review shows the correct options.
      const review = answers.map((chosen, i) => ({
        chosen,
        right: chosen === correct[key][i],
        correctOption: correct[key][i],
      }));
      // The score is compared unrounded: 66.67 in place of 200 / 3 would fail.
      assert.deepEqual(reply.json(), { success: true, score, passed, review });
    });
  }

  test('the module id and revision may come as texts', async () => {
    const reply = await submit({ moduleId: String(ids.bravo), moduleRevision: '1', answers: [0] });
    assert.equal(reply.statusCode, 200);
  });

  // Integers that don't fit the quiz give INVALID_ANSWERS, such as a wrong count or a 3 where
  // alpha's options run from 0 to 2. Fractions and texts give VALIDATION_ERROR. Alpha is still at
  // revision 1 here, so sending 2 is a mismatch.
  const rejected: [string, Record<string, unknown>, number, string][] = [
    ['an old revision', { moduleRevision: 2, answers: [1, 2, 0] }, 409, 'QUIZ_CHANGED'],
    ['no revision', { moduleRevision: undefined, answers: [1, 2, 0] }, 409, 'QUIZ_CHANGED'],
    ['too few answers', { answers: [1, 2] }, 400, 'INVALID_ANSWERS'],
    ['too many answers', { answers: [1, 2, 0, 0] }, 400, 'INVALID_ANSWERS'],
    ['no answers', { answers: [] }, 400, 'INVALID_ANSWERS'],
    ['a negative answer', { answers: [1, -1, 0] }, 400, 'INVALID_ANSWERS'],
    ['an answer past the options', { answers: [1, 3, 0] }, 400, 'INVALID_ANSWERS'],
    ['a fractional answer', { answers: [1, 0.5, 0] }, 400, 'VALIDATION_ERROR'],
    ['an answer as text', { answers: [1, '2', 0] }, 400, 'VALIDATION_ERROR'],
    ['an unknown module', { moduleId: 999, answers: [0] }, 404, 'NOT_FOUND'],
    ['a module id of 0', { moduleId: 0, answers: [0] }, 404, 'NOT_FOUND'],
  ];
  for (const [label, payload, status, code] of rejected) {
    test(`${label}: ${status} ${code}, nothing stored`, async () => {
      // Earlier tests left attempts in the shared table, so the count is compared with itself, not
      // with zero.
      const before = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attempts');
      const reply = await submit({ moduleId: ids.alpha, ...payload });
      assert.equal(reply.statusCode, status);
      assert.equal(reply.json().code, code);
      const after = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attempts');
      assert.equal(after?.n, before?.n);
    });
  }
});

describe('idempotency', () => {
  // Counts across trainees, so a key used by both of them gives 2.
  const count = (key: string) => attemptsWithKey(ctx.db, key);

  // The next two tests build on the attempt stored here under replay-1. Scoring twice could also
  // give equal bodies; the row count of 1 shows that the repeat stored nothing.
  test('the same key and body replay the stored reply byte for byte', async () => {
    const payload = { moduleId: ids.alpha, answers: [1, 2, 1], idempotencyKey: 'replay-1' };
    const first = await submit(payload);
    const second = await submit(payload);
    assert.equal(first.statusCode, 200);
    assert.equal(second.statusCode, 200);
    assert.equal(second.body, first.body);
    assert.equal(second.headers['content-type'], first.headers['content-type']);
    assert.equal(await count('replay-1'), 1);
  });

  test('the same key with another body is a 422', async () => {
    const reply = await submit({
      moduleId: ids.alpha,
      answers: [1, 2, 0],
      idempotencyKey: 'replay-1',
    });
    assert.equal(reply.statusCode, 422);
    assert.equal(reply.json().code, 'IDEMPOTENCY_KEY_REUSED');
    assert.equal(await count('replay-1'), 1);
  });

  test('keys belong to one trainee: another trainee may use the same key', async () => {
    const reply = await submit(
      { moduleId: ids.alpha, answers: [1, 2, 0], idempotencyKey: 'replay-1' },
      otherToken,
    );
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.json().score, 100);
    assert.equal(await count('replay-1'), 2);
  });

  // Both submits carry the default revision 1, which the import in between makes outdated. The
  // stored reply still comes back, so a known key has to win over the revision check; the same
  // answers under a fresh key get 409.
  test('a stored attempt replays even after its quiz changed', async () => {
    const payload = {
      moduleId: ids.echo,
      answers: Array(10).fill(1),
      idempotencyKey: 'before-change',
    };
    const first = await submit(payload);
    await ctx.load({
      modules: [
        module(
          'echo',
          5,
          tenQuestions.map(() => ({ correct: 0 })),
          { passingScore: 70 },
        ),
      ],
    });
    const again = await submit(payload);
    assert.equal(again.statusCode, 200);
    assert.equal(again.body, first.body);
    assert.equal(
      (await submit({ moduleId: ids.echo, answers: Array(10).fill(1) })).statusCode,
      409,
    );
  });
});

describe('re-import while serving', () => {
  // Only the last question changes, its right option going from 0 to 2. The answers [1, 2, 2] fit
  // the new quiz, yet are refused under the default revision 1 and score 100 under revision 2.
  test('a changed quiz raises the revision at once; old answers get 409', async () => {
    const changed = module('alpha', 2, [...threeOfThree.slice(0, 2), { options: 3, correct: 2 }], {
      passingScore: 70,
    });
    const report = await ctx.load({ modules: [changed] });
    assert.deepEqual(report.quizRevisionsRaised, ['alpha']);
    assert.equal((await detail(ids.alpha)).json().module.quizRevision, 2);
    assert.equal((await submit({ moduleId: ids.alpha, answers: [1, 2, 2] })).statusCode, 409);
    const fresh = await submit({ moduleId: ids.alpha, moduleRevision: 2, answers: [1, 2, 2] });
    assert.equal(fresh.json().score, 100);
  });

  test('a text-only change keeps the revision and shows the new text', async () => {
    const retitled = module('alpha', 2, [...threeOfThree.slice(0, 2), { options: 3, correct: 2 }], {
      passingScore: 70,
      title: 'Alpha, reworded',
    });
    // Reads the list before the import, so a copy kept from this request would show the old title
    // below.
    await list({ 'accept-language': 'en-NP' });
    const report = await ctx.load({ modules: [retitled] });
    assert.deepEqual(report.quizRevisionsRaised, []);
    const listed = (await list({ 'accept-language': 'en-NP' })).json().modules;
    assert.ok(listed.some((m: { title: string }) => m.title === 'Alpha, reworded (en)'));
    const m = (await detail(ids.alpha, { 'accept-language': 'en-NP' })).json().module;
    assert.equal(m.quizRevision, 2);
    assert.equal(m.title, 'Alpha, reworded (en)');
    assert.equal(m.id, ids.alpha, 'ids stay stable across imports');
  });

  // The command shares the database with the server but not its memory, so the server has to pick
  // up the change from the data.
  test('an import from another process is seen by the running server at once', async () => {
    const headers = { 'accept-language': 'en-NP' };
    await list(headers); // fill whatever the server keeps between requests
    const changed = module('alpha', 2, threeOfThree, {
      passingScore: 70,
      title: 'Alpha from the CLI',
    });
    const file = path.join(tempDir(), 'alpha.json');
    writeFileSync(file, JSON.stringify({ modules: [changed] }));
    const result = await runCli(['import', file], { TIVARO_DB: ctx.dbSetting });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /revision raised: alpha/);
    const entry = (await list(headers))
      .json()
      .modules.find((m: { id: number }) => m.id === ids.alpha);
    assert.equal(entry.title, 'Alpha from the CLI (en)');
    // The quiz is back in its first form, yet the revision goes on to 3 and doesn't return to 1.
    assert.equal((await detail(ids.alpha, headers)).json().module.quizRevision, 3);
    // These answers are right for the current quiz, so the outdated revision alone causes the
    // refusal.
    assert.equal(
      (await submit({ moduleId: ids.alpha, moduleRevision: 2, answers: [1, 2, 0] })).statusCode,
      409,
    );
  });
});
