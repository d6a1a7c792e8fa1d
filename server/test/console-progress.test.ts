/*
 * Checks the progress overview, module pages and CSV exports against a small set of attempts whose
 * figures can be worked out by hand. Trainees of two companies answer module m1 through the mobile
 * API, then an owner and an Everest Foods manager read the results in the console. The attempts
 * are made once, before the tests, and every expected number follows from them. The last test
 * changes the quiz of m1, so tests that rely on its question figures must come before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConsoleClient, makeConsoleApp, pageText } from './console-helpers.js';
import { bearer, login, module, trainee } from './helpers.js';

const english = { 'accept-language': 'en' };
const PASSWORD = 'trainee-password';

describe('progress pages and exports', async () => {
  const ctx = await makeConsoleApp({ now: '2026-03-11T06:00:00Z' });
  // The right answers are [0, 1]. With two questions a score can be 0, 50 or 100, so the passing
  // score of 70 needs both right.
  const quiz = [{ correct: 0 }, { correct: 1, options: 3 }];
  // The names are chosen for the export test: one holds a comma and quotes, another a line break.
  // Esha has no attempts, so she shows how empty results look, and Faraway belongs to the other
  // company.
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha, "Didi"', region: 'Koshi', password: PASSWORD }),
      trainee({ phone: '9800000002', name: 'सीता\nशर्मा', region: 'Koshi', password: PASSWORD }),
      trainee({ phone: '9800000003', name: 'Chandra', region: 'Koshi', password: PASSWORD }),
      trainee({ phone: '9800000004', name: 'Dipa', region: 'Koshi', password: PASSWORD }),
      trainee({ phone: '9800000005', name: 'Esha', role: 'Supervisor', region: 'Koshi' }),
      trainee({
        phone: '9800000006',
        name: 'Faraway',
        companyName: 'Everest Foods',
        password: PASSWORD,
      }),
    ],
    modules: [module('m1', 1, quiz, { passingScore: 70 }), module('m2', 2, [{ correct: 0 }])],
  });
  await ctx.addAccount('owner', 'owner');
  await ctx.addAccount('everest', 'manager', { companyName: 'Everest Foods' });
  const moduleId = (await ctx.consoleStorage.reports.modules('en')).find((m) => m.key === 'm1')!.id;

  const answer = async (phone: string, answers: number[], key: string) => {
    const token = await login(ctx.app, phone, PASSWORD);
    // Reads the quiz revision as the trainee just before answering, since the attempt names the
    // revision it was made against.
    const revision = (
      await ctx.app.inject({ url: `/api/mobile/training/${moduleId}`, headers: bearer(token) })
    ).json().module.quizRevision;
    const reply = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/training/attempt',
      headers: bearer(token),
      payload: { moduleId, moduleRevision: revision, answers, idempotencyKey: key },
    });
    assert.equal(reply.statusCode, 200, reply.body);
  };
  // Scores 100, 50, 0, 50; question 1 wrong three times (all option 1), question 2 once.
  await answer('9800000001', [0, 1], 'a1');
  // Question 1 wrong and question 2 right gives 1 of 2, so 50, which is a fail at 70.
  await answer('9800000002', [1, 1], 'a2');
  await answer('9800000003', [1, 0], 'a3');
  await answer('9800000004', [1, 1], 'a4');
  // The only attempt from Everest Foods; pages filtered to Himal Retail must leave it out.
  await answer('9800000006', [0, 1], 'a6');

  const owner = new ConsoleClient(ctx.origin, english);
  await owner.signIn('owner');
  const everest = new ConsoleClient(ctx.origin, english);
  await everest.signIn('everest');

  // Turns each matrix row into cohort, company, trainee count and a list such as "25% low", one
  // entry per module. The expression follows the page's markup closely, so a row whose markup
  // changes drops out of the result without an error.
  const cells = (html: string) =>
    [
      ...html.matchAll(
        /<tr>\s*<th scope="row">([^<]*?)(?:<span[^>]*>([^<]*)<\/span>)?<\/th>\s*<td class="num">(\d+)<\/td>([\s\S]*?)<\/tr>/g,
      ),
    ].map((m) => [
      m[1].trim(),
      m[2] ?? '',
      Number(m[3]),
      [...m[4].matchAll(/band-(\w+)"[^>]*>(\d+)%/g)].map((c) => `${c[2]}% ${c[1]}`),
    ]);

  test('the overview counts the week and fills the matrix by cohort', async () => {
    const page = await owner.get('/console/overview');
    assert.equal(page.status, 200);
    // Five trainees made an attempt, all but Esha; the two who passed are Asha and Faraway, each
    // with 100.
    assert.match(page.text, /id="stat-active-value">5</);
    assert.match(page.text, /id="stat-passed-value">2</);
    // Percentages are passes over the whole cohort: 1 of the 4 Koshi cashiers passed m1, so 25%.
    // Nobody has tried m2, so its column is 0% throughout.
    assert.deepEqual(cells(page.text), [
      ['Cashier · Bagmati', 'Everest Foods', 1, ['100% done', '0% none']],
      ['Cashier · Koshi', 'Himal Retail', 4, ['25% low', '0% none']],
      ['Supervisor · Koshi', 'Himal Retail', 1, ['0% none', '0% none']],
    ]);
    assert.match(page.text, /<svg class="chart"[^>]*role="img"/);
    const filtered = await owner.get(
      '/console/overview?role=Supervisor&from=2026-03-01&to=2026-03-11',
    );
    assert.deepEqual(
      cells(filtered.text).map((c) => c[0]),
      ['Supervisor · Koshi'],
    );
    assert.match(filtered.text, /id="from" name="from" type="date" value="2026-03-01"/);
  });

  test("a module's page gives rates and the most confusing wrong answers", async () => {
    const page = await owner.get(`/console/modules/${moduleId}?company=Himal+Retail`);
    assert.equal(page.status, 200);
    // Himal's scores are 0, 50, 50 and 100: one pass in four is 25%, the mean is 200 / 4 = 50, and
    // the two middle scores put the median at 50 as well.
    assert.match(page.text, /id="module-attempts">4</);
    assert.match(page.text, /id="module-pass-rate">25%</);
    assert.match(page.text, /id="module-average">50%</);
    assert.match(page.text, /id="module-median">50%</);
    const rows = pageText(/<tbody>([\s\S]*?)<\/tbody>/.exec(page.text)![1]);
    // Each row reads: number, question, answers, share wrong, most chosen wrong option and its
    // count. Question 1 was missed by 3 of 4, all with option 1; question 2 by 1 of 4, with option
    // 0.
    assert.equal(
      rows,
      '1 m1 question 1 (en) 4 75% option 1 (en) (3) 2 m1 question 2 (en) 4 25% option 0 (en) (1)',
    );
    assert.equal((await owner.get('/console/modules/999999')).status, 404);
  });

  test('managers see only their company on every progress page and export', async () => {
    // Asking for another company gives a manager an empty matrix, neither that company's rows nor
    // their own.
    const overview = await everest.get('/console/overview?company=Himal+Retail');
    assert.deepEqual(
      cells(overview.text).map((c) => c[0]),
      [],
    );
    const mine = await everest.get('/console/overview');
    assert.deepEqual(
      cells(mine.text).map((c) => c[0]),
      ['Cashier · Bagmati'],
    );
    const modulePage = await everest.get(`/console/modules/${moduleId}`);
    assert.match(modulePage.text, /id="module-attempts">1</);
    const csv = (await everest.get('/console/export/progress.csv')).text;
    assert.ok(!csv.includes('9800000001'));
    assert.ok(csv.includes('9800000006'));
    const list = (await everest.get('/console/export/trainees.csv')).text;
    // The header and Faraway; trim drops the final line end, which would otherwise count as a
    // third entry.
    assert.equal(list.trim().split('\r\n').length, 2, list);
  });

  test('exports are UTF-8 with a byte-order mark and quote what needs quoting', async () => {
    const reply = await owner.get('/console/export/progress.csv?company=Himal+Retail');
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.match(
      reply.headers.get('content-disposition') ?? '',
      /attachment; filename="progress-2026-03-11\.csv"/,
    );
    const text = reply.text;
    assert.ok(
      text.startsWith(
        '\ufeffphone,name,company,role,region,module,best score,passed,first passed,attempts\r\n',
      ),
    );
    // A field with a comma or quotes is wrapped in quotes, and each quote inside it is doubled.
    assert.ok(
      text.includes(
        '9800000001,"Asha, ""Didi""",Himal Retail,Cashier,Koshi,m1 (en),100,yes,2026-03-11,1\r\n',
      ),
      text,
    );
    // The line break inside the name stays a bare \n within quotes, while rows end in \r\n, so
    // splitting on \r\n below does not cut this row in two. A failed module leaves its first
    // passed date empty.
    assert.ok(
      text.includes('9800000002,"सीता\nशर्मा",Himal Retail,Cashier,Koshi,m1 (en),50,no,,1\r\n'),
    );
    // A module without attempts still gets a row, with an empty best score rather than 0, so it
    // can't be mistaken for a score of 0.
    assert.ok(text.includes('9800000005,Esha,Himal Retail,Supervisor,Koshi,m2 (en),,no,,0\r\n'));
    // 5 Himal trainees × 2 modules, and the header.
    assert.equal(text.split('\r\n').filter(Boolean).length, 11);
  });

  test('a changed quiz starts its question figures afresh', async () => {
    // Loading the same key with a new right answer to question 1 updates m1 in place, so moduleId
    // stays valid. Its earlier attempts stay in the module total, but the question rows count only
    // answers to the current revision: 0, with dashes for the rate and the wrong option.
    await ctx.load({
      modules: [
        module('m1', 1, [{ correct: 1 }, { correct: 1, options: 3 }], { passingScore: 70 }),
      ],
    });
    const page = await owner.get(`/console/modules/${moduleId}?company=Himal+Retail`);
    assert.match(page.text, /id="module-attempts">4</, 'attempts of the old revision still count');
    const rows = pageText(/<tbody>([\s\S]*?)<\/tbody>/.exec(page.text)![1]);
    assert.equal(rows, '1 m1 question 1 (en) 0 — — 2 m1 question 2 (en) 0 — —');
  });
});
