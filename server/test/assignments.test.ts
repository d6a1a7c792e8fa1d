/*
 * Checks the assignment rules in two layers: the date and status functions on plain values, then
 * the same rules through the HTTP API and the console storage. The second layer runs on one
 * context from setUp, with a clock the tests move by hand. Its tests depend on their order,
 * because assignments and passes made by one stay for the next: the list-order test needs the m2
 * assignment of the midnight test, and the refresher test needs the m3 assignment made just before
 * it. Trainees act over HTTP, while assignments are made and inspected through the storage.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import type { AssignmentTerms } from '../src/storage/assignments/assignments.js';
import { addMonths, assignmentStatus, daysBetween } from '../src/training/assignment-status.js';
import { makeConsoleApp } from './console-helpers.js';
import { login, module, trainee } from './helpers.js';

/**
 * Passed to the storage calls that write, while ALL below goes to the calls that read.
 */
const OWNER = { kind: 'cli' as const, name: 'test' };
const ALL = { kind: 'all' as const };

/**
 * The part of a listed module the tests look at. The due fields are optional because orderModules
 * leaves them undefined on a module without a mark, and JSON text has no key for an undefined
 * value.
 */
type Listed = {
  id: number;
  title: string;
  passed: boolean;
  assigned: boolean;
  dueStatus?: string;
  dueInDays?: number;
  dueDate?: string;
};

// Kathmandu is UTC+05:45: 18:15 UTC is already the next day there.
async function setUp() {
  // 06:00 UTC is 11:45 in Kathmandu, so the start falls on the 11th in both zones and the daysAgo
  // values below count from one clear day.
  const ctx = await makeConsoleApp({ now: '2026-03-11T06:00:00Z' });
  // Asha and Bikash differ from Chandra by role and from Dipa by company, which lets the tests see
  // who an assignment leaves out. Counted from 11 March 2026, the two passes of m3 fall on
  // 2025-02-24 and 2025-03-26, on either side of a twelve-month limit.
  await ctx.load({
    trainees: [
      trainee({ phone: '9800000001', name: 'Asha', password: 'asha-password' }),
      trainee({ phone: '9800000002', name: 'Bikash', password: 'bikash-password' }),
      trainee({
        phone: '9800000003',
        name: 'Chandra',
        role: 'Supervisor',
        password: 'chandra-pw1',
      }),
      trainee({
        phone: '9800000004',
        name: 'Dipa',
        companyName: 'Other Co',
        password: 'dipa-pass1',
      }),
    ],
    modules: [
      module('m1', 1, [{ correct: 0 }]),
      module('m2', 2, [{ correct: 0 }]),
      module('m3', 3, [{ correct: 0 }]),
    ],
    attempts: [
      // A pass a year and some days ago, and one inside the refresher's last month.
      { phone: '9800000001', moduleKey: 'm3', daysAgo: 380, passed: true, score: 100 },
      { phone: '9800000002', moduleKey: 'm3', daysAgo: 350, passed: true, score: 100 },
      { phone: '9800000002', moduleKey: 'm1', daysAgo: 0, passed: false, score: 0 },
    ],
  });
  const modules = await ctx.store.listModules(1, 'en');
  // Tests name modules by key and find the id by the English title. A key that was not loaded
  // throws here instead of sending an undefined id onwards.
  const id = (key: string) => modules.find((m) => m.title === `${key} (en)`)!.id;
  const phones = await ctx.consoleStorage.trainees.byPhones([
    '9800000001',
    '9800000002',
    '9800000003',
  ]);
  // Knows only the three phones read during set-up. Trainees loaded later need a fresh lookup, as
  // dueOf does further down.
  const traineeId = (phone: string) => phones.get(phone)!.id;
  // Complete terms with no narrowing by role, region or trainee and no due date; the values in
  // `over` win because they are spread last. The module list starts empty, so each caller has to
  // name its modules.
  const terms = (over: Partial<AssignmentTerms>): AssignmentTerms => ({
    companyName: 'Himal Retail',
    role: null,
    region: null,
    traineeIds: null,
    moduleIds: [],
    dueDay: null,
    dueWithinDays: null,
    refresherMonths: null,
    ...over,
  });
  // Creates the assignment at the clock's present time, so the clock has to be set before the
  // call. Resolves with the id that the tests later compare with assignmentId.
  const assign = (over: Partial<AssignmentTerms>) =>
    ctx.consoleStorage.assignments.create(OWNER, terms(over), ctx.clock.now());
  // Logs in on each call, so no token has to last across a jump of the clock. The language is
  // fixed because the expected titles are the English ones.
  const listFor = async (phone: string, password: string): Promise<Listed[]> => {
    const token = await login(ctx.app, phone, password);
    const reply = await fetch(`${ctx.origin}/api/mobile/training`, {
      headers: { authorization: `Bearer ${token}`, 'accept-language': 'en' },
    });
    assert.equal(reply.status, 200);
    return ((await reply.json()) as { modules: Listed[] }).modules;
  };
  // Works for each module of setUp, as all have one question whose correct option is 0: one right
  // of one scores 100. The key must be new each time, since a repeated key gets the stored reply
  // and records no second attempt.
  const pass = async (phone: string, password: string, moduleId: number) => {
    const token = await login(ctx.app, phone, password);
    const reply = await fetch(`${ctx.origin}/api/mobile/training/attempt`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        moduleId,
        moduleRevision: 1,
        answers: [0],
        idempotencyKey: randomUUID(),
      }),
    });
    // The body is read as the assertion message, so a refused attempt shows its error code and not
    // just the status.
    assert.equal(reply.status, 200, await reply.text());
  };
  // Keyed by title, so of two assignments of one module only the later line survives. Tests that
  // need both read forTrainee themselves.
  const statuses = async (phone: string) => {
    const lines = await ctx.consoleStorage.assignments.forTrainee(
      traineeId(phone),
      dayOf(ctx.clock.now()),
      'en',
    );
    return Object.fromEntries(lines.map((l) => [l.moduleTitle, l.status]));
  };
  return { ...ctx, id, traineeId, assign, listFor, pass, statuses, terms };
}

/**
 * The en-CA format gives year-month-day text, which compares directly with the due days. The zone
 * matters near midnight: 18:15 UTC on the 12th gives 2026-03-13.
 */
function dayOf(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kathmandu' }).format(ms);
}

describe('assignment rules', () => {
  test('months are added with the day kept or clamped to the month end', () => {
    // February has no 31st, so 31 January lands on the 28th, or on the 29th in the leap year 2028.
    // The last two rows also cross into a new year.
    for (const [day, months, expected] of [
      ['2026-01-31', 1, '2026-02-28'],
      ['2028-01-31', 1, '2028-02-29'],
      ['2026-03-15', 12, '2027-03-15'],
      ['2026-11-30', 3, '2027-02-28'],
      ['2026-12-31', 1, '2027-01-31'],
    ] as const) {
      assert.equal(addMonths(day, months), expected, `${day} + ${months}`);
    }
  });

  test('days are counted across month ends, leap days, years and centuries', () => {
    // The order of the arguments gives the sign, hence the -1. The century rows differ because
    // 2000 has a 29 February and 2100 has none.
    for (const [from, to, expected] of [
      ['2026-03-12', '2026-03-12', 0],
      ['2026-01-31', '2026-02-01', 1],
      ['2026-02-28', '2026-03-01', 1],
      ['2028-02-28', '2028-03-01', 2],
      ['2026-12-31', '2027-01-01', 1],
      ['2027-01-01', '2026-12-31', -1],
      ['2026-03-15', '2027-03-15', 365],
      ['2027-03-15', '2028-03-15', 366],
      ['2100-02-28', '2100-03-01', 1],
      ['2000-02-28', '2000-03-01', 2],
      ['1970-01-01', '2026-03-12', 20_524],
    ] as const) {
      assert.equal(daysBetween(from, to), expected, `${from} to ${to}`);
    }
  });

  test('one status per item and day', () => {
    const base = { dueDay: '2026-03-12', firstPassedDay: null, expiresDay: null, attempted: false };
    // The due day itself still counts as in time, so overdue begins on the 13th. For an expiry on
    // 1 June the refresher notice begins 30 days before: 2 May is inside, 1 May is not. The expiry
    // day is still refresher_soon, and the day after is overdue.
    for (const [item, today, expected] of [
      [base, '2026-03-12', 'not_started'],
      [{ ...base, attempted: true }, '2026-03-12', 'tried'],
      [base, '2026-03-13', 'overdue'],
      [{ ...base, dueDay: null }, '2030-01-01', 'not_started'],
      [{ ...base, firstPassedDay: '2026-03-12' }, '2026-04-01', 'passed_on_time'],
      [{ ...base, firstPassedDay: '2026-03-13' }, '2026-04-01', 'passed_late'],
      [
        { ...base, firstPassedDay: '2026-03-01', expiresDay: '2026-06-01' },
        '2026-05-02',
        'refresher_soon',
      ],
      [
        { ...base, firstPassedDay: '2026-03-01', expiresDay: '2026-06-01' },
        '2026-05-01',
        'passed_on_time',
      ],
      [
        { ...base, firstPassedDay: '2026-03-01', expiresDay: '2026-06-01' },
        '2026-06-01',
        'refresher_soon',
      ],
      [
        { ...base, firstPassedDay: '2026-03-01', expiresDay: '2026-06-01' },
        '2026-06-02',
        'refresher_overdue',
      ],
    ] as const) {
      assert.equal(assignmentStatus(item, today), expected, `${JSON.stringify(item)} on ${today}`);
    }
  });
});

describe('assignments over HTTP', async () => {
  // Awaited before the tests are registered, so all of them share this one database and clock.
  const ctx = await setUp();

  test('a due date turns overdue at midnight in the service time zone, not in UTC', async () => {
    await ctx.assign({ role: 'Cashier', moduleIds: [ctx.id('m2')], dueDay: '2026-03-12' });
    ctx.clock.set('2026-03-12T18:14:00Z'); // 23:59 on the 12th in Kathmandu
    let m2 = (await ctx.listFor('9800000001', 'asha-password')).find((m) => m.id === ctx.id('m2'))!;
    assert.deepEqual([m2.dueStatus, m2.dueInDays, m2.dueDate], ['due', 0, '2026-03-12']);
    assert.equal((await ctx.statuses('9800000001'))['m2 (en)'], 'not_started');
    ctx.clock.set('2026-03-12T18:15:00Z'); // 00:00 on the 13th there, still the 12th in UTC
    m2 = (await ctx.listFor('9800000001', 'asha-password')).find((m) => m.id === ctx.id('m2'))!;
    assert.deepEqual([m2.dueStatus, m2.dueInDays], ['overdue', -1]);
    assert.equal((await ctx.statuses('9800000001'))['m2 (en)'], 'overdue');
    // The supervisor is outside the cohort, and another company is never touched.
    assert.equal((await ctx.statuses('9800000003'))['m2 (en)'], undefined);
    const due = await ctx.consoleStorage.assignments.dueAndLate(
      ALL,
      { company: '', role: '', region: '', when: 'overdue' },
      '2026-03-13',
      { offset: 0, limit: 50 },
      'en',
    );
    // Dipa's company is not the assigned one, so only the two cashiers of Himal Retail are listed.
    assert.deepEqual(
      due.lines.map((l) => [l.name, l.moduleTitle, l.dueDay, l.status]),
      [
        ['Asha', 'm2 (en)', '2026-03-12', 'overdue'],
        ['Bikash', 'm2 (en)', '2026-03-12', 'overdue'],
      ],
    );
    // The clock stands on the 13th, one day after the due day, so this pass counts as late. It
    // also takes Asha out of the overdue count, which leaves Bikash alone.
    await ctx.pass('9800000001', 'asha-password', ctx.id('m2'));
    assert.equal((await ctx.statuses('9800000001'))['m2 (en)'], 'passed_late');
    assert.equal(
      await ctx.consoleStorage.assignments.overdueCount(
        ALL,
        { company: '', role: '', region: '' },
        '2026-03-13',
      ),
      1,
    );
    // A deactivated trainee's pairs leave the list, its total and the count, and come back.
    const bikash = ctx.traineeId('9800000002');
    // Reads the names, the page total and the separate count together, because each must follow a
    // deactivation. The count is narrowed to Bikash's company and role, so it also covers the
    // filtered query.
    const late = async () => {
      const page = await ctx.consoleStorage.assignments.dueAndLate(
        ALL,
        { company: '', role: '', region: '', when: 'overdue' },
        '2026-03-13',
        { offset: 0, limit: 50 },
        'en',
      );
      const count = await ctx.consoleStorage.assignments.overdueCount(
        ALL,
        { company: 'Himal Retail', role: 'Cashier', region: '' },
        '2026-03-13',
      );
      return [page.lines.map((l) => l.name), page.total, count];
    };
    assert.deepEqual(await late(), [['Bikash'], 1, 1]);
    await ctx.consoleStorage.trainees.setActive(bikash, false, OWNER, ctx.clock.now());
    assert.deepEqual(await late(), [[], 0, 0]);
    await ctx.consoleStorage.trainees.setActive(bikash, true, OWNER, ctx.clock.now());
    assert.deepEqual(await late(), [['Bikash'], 1, 1]);
  });

  test('the app lists unpassed assigned modules first, earliest due first', async () => {
    ctx.clock.set('2026-03-13T06:00:00Z');
    // Bikash already passed m3 and these terms ask for no refresher, so the module is assigned but
    // carries no mark. It stays behind m1, in the order the modules had.
    await ctx.assign({ moduleIds: [ctx.id('m3')], dueDay: '2026-03-20' });
    const list = await ctx.listFor('9800000002', 'bikash-password');
    // m2 is overdue (due the 12th), m3 is due the 20th, m1 is not assigned.
    assert.deepEqual(
      list.map((m) => [m.title, m.assigned, m.dueStatus ?? null, m.dueInDays ?? null]),
      [
        ['m2 (en)', true, 'overdue', -1],
        ['m1 (en)', false, null, null],
        ['m3 (en)', true, null, null],
      ],
    );
  });

  test('refreshers fall due again after their period', async () => {
    ctx.clock.set('2026-03-13T06:00:00Z');
    // Twelve months after their passes, Asha's expired on 2026-02-24 and Bikash's runs out on
    // 2026-03-26, 13 days ahead. The id tells this assignment from the plain one of m3 made in the
    // test before.
    const assignment = await ctx.assign({ moduleIds: [ctx.id('m3')], refresherMonths: 12 });
    // Asha passed 380 days before the 11th: long expired. Bikash 350 days before: due soon.
    const lines = await ctx.consoleStorage.assignments.forTrainee(
      ctx.traineeId('9800000001'),
      '2026-03-13',
      'en',
    );
    // The same pass still counts for the assignment without a refresher.
    assert.deepEqual(
      lines
        .filter((l) => l.moduleTitle === 'm3 (en)')
        .map((l) => [l.assignmentId === assignment, l.status]),
      [
        [false, 'passed_on_time'],
        [true, 'refresher_overdue'],
      ],
    );
    const bikash = await ctx.consoleStorage.assignments.forTrainee(
      ctx.traineeId('9800000002'),
      '2026-03-13',
      'en',
    );
    assert.equal(bikash.find((l) => l.assignmentId === assignment)!.status, 'refresher_soon');
    const m3 = (await ctx.listFor('9800000001', 'asha-password')).find(
      (m) => m.id === ctx.id('m3'),
    )!;
    // Two assignments now cover m3, and the plain one is satisfied and would give no mark. The
    // mark shows that orderModules let the one still needing a pass speak.
    assert.equal(m3.dueStatus, 'refresher');
    await ctx.pass('9800000001', 'asha-password', ctx.id('m3'));
    const after = await ctx.consoleStorage.assignments.forTrainee(
      ctx.traineeId('9800000001'),
      '2026-03-13',
      'en',
    );
    const renewed = after.find((l) => l.assignmentId === assignment)!;
    // The period restarts from the new pass, so 13 March 2026 plus twelve months gives the new
    // expiry.
    assert.deepEqual([renewed.status, renewed.expiresDay], ['passed_on_time', '2027-03-13']);
  });

  test('trainees who join later get a due date counted from their joining', async () => {
    ctx.clock.set('2026-03-13T06:00:00Z');
    const assignment = await ctx.assign({
      role: 'Supervisor',
      moduleIds: [ctx.id('m1')],
      dueWithinDays: 7,
    });
    // Looks the phone up on each call, because trainees are added while the test runs. The day
    // passed in stays the 13th even after the clock moves, as only the due day is read and not the
    // status. Null also stands for a trainee the assignment does not cover.
    const dueOf = async (phone: string) => {
      const ids = await ctx.consoleStorage.trainees.byPhones([phone]);
      const lines = await ctx.consoleStorage.assignments.forTrainee(
        ids.get(phone)!.id,
        '2026-03-13',
        'en',
      );
      return lines.find((l) => l.assignmentId === assignment)?.dueDay ?? null;
    };
    // Chandra was in the cohort when the assignment was made on the 13th, so seven days lead to
    // the 20th.
    assert.equal(await dueOf('9800000003'), '2026-03-20');
    ctx.clock.set('2026-03-16T06:00:00Z');
    // A new supervisor, and a cashier moved into the cohort, join on the 16th; the
    // supervisor who moves out leaves it.
    await ctx.load({
      trainees: [
        trainee({ phone: '9800000005', name: 'Esha', role: 'Supervisor' }),
        trainee({
          phone: '9800000001',
          name: 'Asha',
          role: 'Supervisor',
          password: 'asha-password',
        }),
        trainee({ phone: '9800000003', name: 'Chandra', role: 'Cashier', password: 'chandra-pw1' }),
      ],
    });
    // Counted from joining on the 16th, not from the assignment's creation, which would give the
    // 20th.
    assert.equal(await dueOf('9800000005'), '2026-03-23');
    assert.equal(await dueOf('9800000001'), '2026-03-23');
    assert.equal(await dueOf('9800000003'), null);
    // A trainee added in the console joins the same way.
    ctx.clock.set('2026-03-17T06:00:00Z');
    await ctx.consoleStorage.trainees.createTrainees(
      [
        {
          phone: '9800000006',
          name: 'Gita',
          role: 'Supervisor',
          region: 'Bagmati',
          companyName: 'Himal Retail',
          passwordHash: 'x',
        },
      ],
      OWNER,
      ctx.clock.now(),
    );
    assert.equal(await dueOf('9800000006'), '2026-03-24');
  });

  test('an edit from an old form and an edit of an ended assignment write nothing', async () => {
    const id = await ctx.assign({ moduleIds: [ctx.id('m1')], dueDay: '2026-04-30' });
    const store = ctx.consoleStorage.assignments;
    const now = ctx.clock.now();
    const changed = ctx.terms({ moduleIds: [ctx.id('m1')], dueDay: '2026-05-30' });
    // The third argument is the revision the form was opened with. The first save uses up revision
    // 1, so the same call repeated is stale, and ending needs 2.
    assert.deepEqual(await store.update(OWNER, id, 1, changed, now), { outcome: 'saved', id });
    assert.deepEqual(await store.update(OWNER, id, 1, changed, now), { outcome: 'stale' });
    assert.deepEqual(await store.end(OWNER, id, 2, now), { outcome: 'saved', id });
    // Revision 3 follows the one that end accepted, so the refusal comes from the ended state and
    // not from an old number.
    assert.deepEqual(await store.update(OWNER, id, 3, changed, now), { outcome: 'ended' });
    const ended = await store.get(ALL, id, 'en');
    // The date of the one saved edit: the refused ones changed nothing, and an ended assignment
    // can still be read.
    assert.equal(ended?.dueDay, '2026-05-30');
    const items = await ctx.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM assignment_items WHERE assignment_id = ?',
      [id],
    );
    // Converted first, so the strict comparison holds even if the driver returns the count as text
    // or a bigint.
    assert.equal(Number(items?.n), 0, 'an ended assignment has no items');
  });
});
