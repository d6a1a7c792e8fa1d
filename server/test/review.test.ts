// The attempt reply's review: what each review setting reveals, in which language, and
// that a replay repeats it exactly. Over real HTTP, on the engine under test.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ImportError } from '../src/content.js';
import { bearer, login, makeApp, module, RELAXED_LIMITS, trainee } from './helpers.js';

const PASSWORD = 'correct horse';

type Review = { chosen: number; right: boolean; correctOption?: number; explanation?: string }[];

/** A module of three questions (correct: 1, 2, 0), explained in each language except the last. */
function explained(key: string, position: number, review?: string, languages?: ('en' | 'ne')[]) {
  // The cast to a plain record lets the lines below change parts by name. When `languages` is not
  // given, the choice is left to `module`, and the passing score of 60 puts one right answer of
  // three below the mark.
  const m = module(
    key,
    position,
    [
      { options: 3, correct: 1 },
      { options: 3, correct: 2 },
      { options: 3, correct: 0 },
    ],
    { passingScore: 60, languages },
  ) as Record<string, unknown>;
  // A module built for English alone has no Nepali part. The optional call below then skips that
  // language instead of throwing.
  for (const language of ['en', 'ne'] as const) {
    const part = m[language] as { quiz: Record<string, unknown>[] } | undefined;
    // `slice` copies the array but not the questions, so setting `explanation` on `q` changes the
    // module itself. For English, `i` of 0 gives "why 1 (en)". The third question stays without a
    // text, which lets the tests see a revealed answer that has no explanation.
    part?.quiz.slice(0, 2).forEach((q, i) => (q.explanation = `why ${i + 1} (${language})`));
  }
  // Without a setting the `review` key is left out, not set to undefined. The tests of the default
  // and of a kept setting both need a file that does not mention it.
  return review === undefined ? m : { ...m, review };
}

/**
 * One server, one database and one trainee serve the whole file. Attempts and passes add up from
 * test to test, so the order of the groups matters.
 */
const ctx = await makeApp({ config: RELAXED_LIMITS });
await ctx.load({
  trainees: [trainee({ phone: '9801', password: PASSWORD })],
  modules: [
    explained('default', 1),
    explained('after', 2, 'after a pass'),
    explained('always', 3, 'always'),
    explained('never', 4, 'never'),
    explained('english', 5, 'always', ['en']),
  ],
});
const ids: Record<string, number> = {};
// The requests name a module by its id, while the tests speak of its key. This map is filled once,
// so a module loaded later has to add its own id before it can be attempted.
for (const row of await ctx.db.all<{ id: number; key: string }>('SELECT id, key FROM modules')) {
  ids[row.key] = Number(row.id);
}
/**
 * Port 0 lets the system pick a free port, and the address returned is the base of every `fetch`
 * below.
 */
const origin = await ctx.app.listen({ port: 0, host: '127.0.0.1' });
const token = await login(ctx.app, '9801', PASSWORD);

/**
 * This counter gives each ordinary attempt an idempotency key of its own. With a repeated key the
 * server would answer with the stored reply and not judge the new answers.
 */
let keys = 0;
/**
 * Hands back the body as raw text, because the replay test compares replies byte for byte. A
 * caller that gives no language sends no `accept-language` header of its own.
 */
async function attempt(
  key: string,
  answers: number[],
  options: { language?: string; idempotencyKey?: string; revision?: number } = {},
): Promise<{ status: number; text: string }> {
  const response = await fetch(`${origin}/api/mobile/training/attempt`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...bearer(token),
      ...(options.language ? { 'accept-language': options.language } : {}),
    },
    body: JSON.stringify({
      moduleId: ids[key],
      moduleRevision: options.revision ?? 1,
      answers,
      idempotencyKey: options.idempotencyKey ?? `review-${++keys}`,
    }),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * The body goes along as the assertion's message, so a refused attempt shows the server's reason.
 * English is the default here because the expected reviews below are written in English.
 */
async function review(key: string, answers: number[], language = 'en-NP'): Promise<Review> {
  const { status, text } = await attempt(key, answers, { language });
  assert.equal(status, 200, text);
  return (JSON.parse(text) as { review: Review }).review;
}

// Answers: one right, two wrong (33 %, failed) and all right (100 %, passed).
const FAILING = [1, 0, 1];
/**
 * The cases below recognise a pass by comparing with this very array, so they must use this
 * constant and not an equal copy.
 */
const PASSING = [1, 2, 0];
/**
 * Even a hidden review tells which answers were right. Choices 1, 0, 1 against correct options 1,
 * 2, 0 give true, false, false. The strict comparison fails if a `correctOption` or `explanation`
 * key turns up as well.
 */
const HIDDEN: Review = [
  { chosen: 1, right: true },
  { chosen: 0, right: false },
  { chosen: 1, right: false },
];
/**
 * The third entry has no `explanation` key, since `explained` gives that question no text.
 */
const REVEALED_FAIL: Review = [
  { chosen: 1, right: true, correctOption: 1, explanation: 'why 1 (en)' },
  { chosen: 0, right: false, correctOption: 2, explanation: 'why 2 (en)' },
  { chosen: 1, right: false, correctOption: 0 },
];
const REVEALED_PASS: Review = [
  { chosen: 1, right: true, correctOption: 1, explanation: 'why 1 (en)' },
  { chosen: 2, right: true, correctOption: 2, explanation: 'why 2 (en)' },
  { chosen: 0, right: true, correctOption: 0 },
];
const HIDDEN_PASS: Review = PASSING.map((chosen) => ({ chosen, right: true }));

describe('what each review setting reveals', () => {
  // In order: for "after a pass", the failed attempt comes before any pass of the module.
  const cases: [string, string, number[], Review][] = [
    ['no setting (after a pass)', 'default', FAILING, HIDDEN],
    ['no setting (after a pass)', 'default', PASSING, REVEALED_PASS],
    ['"after a pass"', 'after', FAILING, HIDDEN],
    ['"after a pass"', 'after', PASSING, REVEALED_PASS],
    ['"always"', 'always', FAILING, REVEALED_FAIL],
    ['"always"', 'always', PASSING, REVEALED_PASS],
    ['"never"', 'never', FAILING, HIDDEN],
    ['"never"', 'never', PASSING, HIDDEN_PASS],
  ];
  // The title and the expected review come from the same row, and each test posts a new attempt
  // for the shared trainee.
  for (const [label, key, answers, expected] of cases) {
    const outcome = answers === PASSING ? 'pass' : 'failed attempt';
    test(`${label}, a ${outcome}`, async () => {
      assert.deepEqual(await review(key, answers), expected);
    });
  }

  test('"after a pass": once passed, a later failed attempt is revealed too', async () => {
    // The cases above passed "after" already.
    assert.deepEqual(await review('after', FAILING), REVEALED_FAIL);
  });

  test('the rest of the reply stays as it was', async () => {
    // The trainee passed "never" in the cases above, yet `passed` must be false here, because it
    // speaks of this attempt and not of the module's history.
    const { text } = await attempt('never', FAILING);
    const reply = JSON.parse(text) as Record<string, unknown>;
    // The list is compared in order, so moving a key in the reply fails this test just as adding
    // one does.
    assert.deepEqual(Object.keys(reply), ['success', 'score', 'passed', 'review']);
    assert.equal(reply.passed, false);
    // One right answer of three is 33.33…, and rounding keeps the test from fixing how many
    // decimals the server sends.
    assert.equal(Math.round(reply.score as number), 33);
  });
});

describe('the language of the explanations', () => {
  // Each row holds the language asked for, the module and the first explanation expected. The
  // undefined row sends no language header, and the Nepali text is expected then.
  const cases: [string | undefined, string, string][] = [
    ['en-NP', 'always', 'why 1 (en)'],
    ['ne-NP', 'always', 'why 1 (ne)'],
    [undefined, 'always', 'why 1 (ne)'],
    // A module in English alone explains in English whatever is asked.
    ['ne-NP', 'english', 'why 1 (en)'],
  ];
  for (const [language, key, first] of cases) {
    test(`Accept-Language ${language ?? '(none)'} on "${key}"`, async () => {
      const { text } = await attempt(key, FAILING, { language });
      assert.equal((JSON.parse(text) as { review: Review }).review[0].explanation, first);
    });
  }
});

describe('replays', () => {
  test('the same key gives the same review byte for byte, whatever language it asks', async () => {
    const idempotencyKey = 'replay-review';
    // The first attempt fixes the stored reply. The match below makes sure it does reveal an
    // explanation, or the later comparisons could pass on a review with nothing to translate.
    const first = await attempt('always', FAILING, { idempotencyKey, language: 'en-NP' });
    assert.equal(first.status, 200);
    assert.match(first.text, /why 2 \(en\)/);
    // The module changes its mind meanwhile: the stored reply still holds.
    await ctx.load({ modules: [explained('always', 3, 'never')] });
    // All three requests must return the English text of the first reply, though the module now
    // says "never" and two of them do not ask for English.
    for (const language of ['en-NP', 'ne-NP', undefined]) {
      const again = await attempt('always', FAILING, { idempotencyKey, language });
      assert.equal(again.status, 200);
      assert.equal(again.text, first.text);
    }
    // A new idempotency key is judged under the setting in force now, which shows that the reload
    // did take effect.
    const fresh = await review('always', FAILING);
    assert.deepEqual(fresh, HIDDEN);
    // Puts the setting back, so that the module again does what its key says for the tests that
    // follow.
    await ctx.load({ modules: [explained('always', 3, 'always')] });
  });
});

describe('the module before answering', () => {
  test('carries neither correct answers nor explanations in either language', async () => {
    for (const language of ['en-NP', 'ne-NP']) {
      const response = await fetch(`${origin}/api/mobile/training/${ids.always}`, {
        headers: { ...bearer(token), 'accept-language': language },
      });
      const text = await response.text();
      assert.equal(response.status, 200);
      // Finding a question's text first proves that the body is the module. Otherwise an empty
      // body would satisfy the check below.
      assert.match(text, /always question 1/);
      // The pattern ignores case and looks at keys and texts alike, so it would catch
      // `correctOption` as well as "why 1 (ne)".
      assert.doesNotMatch(text, /why|explanation|correct|review/i);
    }
  });
});

describe('authoring', () => {
  // A key without a module gives NaN here, which equals no expected revision.
  const revisionOf = async (key: string) =>
    Number(
      (
        await ctx.db.get<{ quiz_revision: number }>(
          'SELECT quiz_revision FROM modules WHERE key = ?',
          [key],
        )
      )?.quiz_revision,
    );

  test('new explanations and another setting leave the quiz revision alone', async () => {
    // Three things differ from the loaded module: the setting, the first English explanation and
    // the second, which is removed. Answers and options stay the same.
    const changed = explained('never', 4, 'always');
    const en = changed.en as { quiz: { explanation?: string }[] };
    en.quiz[0].explanation = 'a new reason (en)';
    delete en.quiz[1].explanation;
    const report = await ctx.load({ modules: [changed] });
    assert.deepEqual(report.quizRevisionsRaised, []);
    assert.equal(await revisionOf('never'), 1);
    // Still revision 1, and now revealed with the new texts.
    const now = await review('never', FAILING);
    assert.equal(now[0].explanation, 'a new reason (en)');
    assert.equal(now[1].correctOption, 2);
    // A removed explanation has to leave the key out of the reply, while the correct option is
    // still shown.
    assert.equal('explanation' in now[1], false);
  });

  test('a file without the setting keeps the one the module has', async () => {
    // This counts on the test before it, which left "never" stored with the setting "always". The
    // file loaded here has no `review` key, so a revealed answer shows that the stored setting was
    // kept.
    const m = explained('never', 4);
    await ctx.load({ modules: [m] });
    assert.equal((await review('never', FAILING))[0].correctOption, 1);
  });

  test('a changed answer still raises the revision', async () => {
    const m = explained('english', 5, 'always', ['en']) as { en: { quiz: { correct: number }[] } };
    // The correct option of the third question goes from 0 to 1. Attempts already stored were
    // judged by the old answer, so this change needs a new revision.
    m.en.quiz[2].correct = 1;
    const report = await ctx.load({ modules: [m] });
    assert.deepEqual(report.quizRevisionsRaised, ['english']);
  });

  // Each row spoils one thing in an otherwise valid module and gives the path and code of the one
  // issue expected.
  const bad: [string, (m: Record<string, unknown>) => void, string, string][] = [
    [
      'an explanation over 500 characters',
      (m) => ((m.ne as { quiz: { explanation: string }[] }).quiz[1].explanation = 'x'.repeat(501)),
      'modules[0].ne.quiz[1].explanation',
      'tooLong',
    ],
    [
      'an explanation that is no text',
      (m) => ((m.en as { quiz: { explanation: unknown }[] }).quiz[0].explanation = 7),
      'modules[0].en.quiz[0].explanation',
      'wrongType',
    ],
    [
      'a setting outside the three',
      (m) => (m.review = 'sometimes'),
      'modules[0].review',
      'notAChoice',
    ],
    ['a setting in other case', (m) => (m.review = 'Always'), 'modules[0].review', 'notAChoice'],
  ];
  for (const [label, spoil, path, code] of bad) {
    test(`${label} is refused, named, and nothing changes`, async () => {
      const m = explained('fresh', 9, 'always');
      spoil(m);
      // The callback asserts on the error itself, so a mismatch shows the differing issues. It
      // must return true in the end, or `rejects` would count the error as the wrong one.
      await assert.rejects(ctx.load({ modules: [m] }), (error: unknown) => {
        assert.ok(error instanceof ImportError);
        assert.deepEqual(
          error.issues.map((issue) => [issue.path, issue.code]),
          [[path, code]],
        );
        return true;
      });
      // No other test loads the key "fresh", so finding no row means the refused import stored
      // nothing.
      assert.equal(await ctx.db.get('SELECT id FROM modules WHERE key = ?', ['fresh']), undefined);
    });
  }

  test('exactly 500 characters is taken', async () => {
    const m = explained('long', 10, 'always') as { en: { quiz: { explanation: string }[] } };
    // This letter takes three bytes in UTF-8, so the text is 500 characters but 1500 bytes. It is
    // accepted only if the limit counts characters.
    m.en.quiz[0].explanation = 'ए'.repeat(500);
    await ctx.load({ modules: [m] });
    const id = (await ctx.db.get<{ id: number }>('SELECT id FROM modules WHERE key = ?', ['long']))
      ?.id;
    // `attempt` looks ids up in this map, which was filled before this module existed.
    ids.long = Number(id);
    assert.equal((await review('long', FAILING))[0].explanation, 'ए'.repeat(500));
  });
});
