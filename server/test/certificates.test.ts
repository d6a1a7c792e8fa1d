/*
 * Follows a training certificate from the pass that earns it to the pages that show it. The set-up
 * loads two trainees, two modules and past attempts under a controlled clock, and adds a monthly
 * refresher that limits how long a pass is valid. The tests then ask for the certificate as the
 * trainee, read its page and public check, and open it from the console as managers of two
 * companies. They share one app and one clock, so time moved forward in one test stays moved for
 * the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ConsoleClient, makeConsoleApp, pageText } from './console-helpers.js';
import { bearer, DAY, login, module, trainee } from './helpers.js';

async function setUp() {
  const ctx = await makeConsoleApp({ now: '2026-03-11T06:00:00Z' });
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha <Gurung>', password: 'asha-password' }),
      trainee({ phone: '9800000002', name: 'Bikash', companyName: 'Other Co' }),
    ],
    modules: [module('m1', 1, [{ correct: 0 }]), module('m2', 2, [{ correct: 0 }])],
    attempts: [
      { phone: '9800000001', moduleKey: 'm1', daysAgo: 40, passed: true, score: 100 },
      { phone: '9800000001', moduleKey: 'm1', daysAgo: 10, passed: true, score: 100 },
    ],
  });
  const modules = await ctx.store.listModules(0, 'en');
  // Finds a module by the English title the test helper gives it; an unknown key throws here.
  const moduleId = (key: string) => modules.find((m) => m.title === `${key} (en)`)!.id;
  const { id: asha } = (await ctx.consoleStorage.trainees.byPhones(['9800000001'])).get(
    '9800000001',
  )!;
  // A refresher every month: the pass ten days ago is valid for about twenty more.
  await ctx.consoleStorage.assignments.create(
    { kind: 'cli', name: 'test' },
    {
      companyName: 'Himal Retail',
      role: null,
      region: null,
      traineeIds: null,
      moduleIds: [moduleId('m1')],
      dueDay: null,
      dueWithinDays: null,
      refresherMonths: 1,
    },
    ctx.clock.now(),
  );
  return { ...ctx, moduleId, asha };
}

/**
 * The id may also be a string, so that a test can send a malformed one.
 */
async function ask(origin: string, token: string, moduleId: number | string, language = 'en') {
  const reply = await fetch(`${origin}/api/mobile/training/${moduleId}/certificate`, {
    method: 'POST',
    headers: { ...bearer(token), 'accept-language': language },
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe('certificates', async () => {
  const ctx = await setUp();
  // This one token serves the tests below, also after the clock has been moved forward.
  const token = await login(ctx.app, '9800000001', 'asha-password');

  test('a pass gets one certificate, its page and its public check', async () => {
    const first = await ask(ctx.origin, token, ctx.moduleId('m1'));
    assert.equal(first.status, 200);
    const cert = first.body.certificate as Record<string, string>;
    // Two groups of five characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur.
    assert.match(cert.code, /^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    // The later pass counts. Ten days before 11 March is 1 March, and one refresher month on from
    // that is 1 April; the pass forty days back plays no part.
    assert.deepEqual([cert.passedDay, cert.validUntil], ['2026-03-01', '2026-04-01']);
    // Asking again gives the same certificate.
    const again = await ask(ctx.origin, token, ctx.moduleId('m1'));
    assert.equal((again.body.certificate as Record<string, string>).code, cert.code);

    const page = await fetch(cert.url);
    assert.equal(page.status, 200);
    const html = await page.text();
    // Matched against the raw HTML, because pageText gives the name back with its angle brackets
    // and would hide whether they were escaped.
    assert.match(html, /id="certificate-name">Asha &lt;Gurung&gt;</);
    // The whole list is compared for equality, so a field added to the certificate has to be added
    // here too.
    assert.equal(
      pageText(/<dl>([\s\S]*?)<\/dl>/.exec(html)![1]),
      `Passed on 1 Mar 2026 Valid until 1 Apr 2026 Verification code ${cert.code}`,
    );
    assert.match(pageText(html), new RegExp(`check this certificate at ${cert.verifyUrl}`));

    // In Nepali both calendars are on the certificate.
    const nepali = await (await fetch(`${ctx.origin}/certificates/${cert.code}?lang=ne`)).text();
    assert.match(pageText(nepali), /पास गरेको मिति २०८२ फागुन १७ \(1 Mar 2026\)/);

    // Fetches the public check afresh on each call, so the same address can be compared before and
    // after the clock moves.
    const check = async () => {
      const reply = await fetch(`${cert.verifyUrl}?lang=en`);
      return { status: reply.status, text: pageText(await reply.text()) };
    };
    // Typed in lower case and without the dash, the code still reads.
    const typed = await fetch(`${ctx.origin}/verify/${cert.code.replace('-', '').toLowerCase()}`);
    assert.equal(typed.status, 200);
    let shown = await check();
    assert.match(shown.text, /This certificate is genuine and valid\./);
    // The end anchor means nothing may follow the validity date.
    assert.match(
      shown.text,
      /Name Asha <Gurung> Module m1 \(en\) Passed on 1 Mar 2026 Valid until 1 Apr 2026$/,
    );
    // Anyone holding the code can open this page, so the phone number and the company must stay
    // off it.
    assert.doesNotMatch(shown.text, /9800000001|Himal Retail/);

    // Past its refresher period it is still genuine, no longer valid.
    ctx.clock.advance(22 * DAY);
    // 22 days after 11 March is 2 April, one day past the end of validity.
    shown = await check();
    assert.match(shown.text, /genuine, but it was valid only until 1 Apr 2026/);
  });

  test('no certificate before a pass, for an odd id, or for an unknown code', async () => {
    // The trainee has no attempt at m2, so there is no pass to certify.
    assert.equal((await ask(ctx.origin, token, ctx.moduleId('m2'))).status, 404);
    assert.equal((await ask(ctx.origin, token, 'x1')).status, 404);
    // One code has the right shape but was not issued, one has the wrong shape and one is an
    // encoded tag. All three must get the same answer.
    for (const code of ['AAAAA-AAAAA', 'short', '%3Cscript%3E']) {
      const reply = await fetch(`${ctx.origin}/verify/${code}?lang=en`);
      assert.equal(reply.status, 404, code);
      assert.match(pageText(await reply.text()), /No certificate has this code/);
    }
    // Asks for m1, which this trainee has passed, so the missing token is what gets the 401.
    const unsigned = await fetch(
      `${ctx.origin}/api/mobile/training/${ctx.moduleId('m1')}/certificate`,
      {
        method: 'POST',
      },
    );
    assert.equal(unsigned.status, 401);
  });

  test('the console lists them on the trainee page and opens them, within its scope', async () => {
    await ctx.addAccount('himal', 'manager', { companyName: 'Himal Retail' });
    await ctx.addAccount('other', 'manager', { companyName: 'Other Co' });
    const himal = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
    await himal.signIn('himal');
    const page = await himal.get(`/console/trainees/${ctx.asha}`);
    const list = pageText(
      /<ul class="certificates" id="certificates">([\s\S]*?)<\/ul>/.exec(page.text)![1],
    );
    // The code is matched by shape only; the module, the day of the pass and the link text are
    // fixed.
    assert.match(list, /^m1 \(en\) 1 Mar 2026 · [A-Z2-9]{5}-[A-Z2-9]{5} Certificate$/);
    const opened = await himal.post(
      `/console/trainees/${ctx.asha}/certificates/${ctx.moduleId('m1')}`,
    );
    // Opening is a POST answered with a redirect to the public page, which carries the console's
    // language along.
    assert.equal(opened.status, 303);
    assert.match(opened.location!, /^\/certificates\/[A-Z2-9]{5}-[A-Z2-9]{5}\?lang=en$/);

    const other = new ConsoleClient(ctx.origin, { 'accept-language': 'en' });
    await other.signIn('other');
    await other.get('/console/trainees');
    const refused = await other.post(
      `/console/trainees/${ctx.asha}/certificates/${ctx.moduleId('m1')}`,
    );
    // The other company's manager gets 404, not 403, so the reply does not confirm that such a
    // trainee exists.
    assert.equal(refused.status, 404);
  });
});
