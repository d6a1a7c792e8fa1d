/*
 * Checks the weekly cohort ranking at three levels: the in-memory board alone, whole apps
 * answering over HTTP, and one leaderboard whose store can be paused. The board tests apply seeded
 * random changes to a map and to the board side by side, then compare the board's rows with a
 * ranking sorted from scratch. The HTTP tests share one loaded database and run in order, so the
 * passes sent in one are still there in the next. The last group builds leaderboards directly and
 * controls which change version each read carries, to fix how reads and database changes
 * interleave.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Value } from '@sinclair/typebox/value';

import { buildApp } from '../src/app.js';
import {
  compareEntries,
  createCohortBoard,
  FULL_BOARD_LIMIT,
  NEIGHBOUR_ROWS,
  TOP_ROWS,
  type BoardEntry,
} from '../src/training/cohort-board.js';
import { createLeaderboard } from '../src/training/leaderboard.js';
import { progressReply } from '../src/routes/schemas.js';
import type { Profile, Standing, Store } from '../src/store.js';
import {
  bearer,
  login,
  makeApp,
  module,
  openTestStore,
  RELAXED_LIMITS,
  trainee,
} from './helpers.js';

const PASSWORD = 'correct horse';
const TODAY = '2026-03-11';
const YESTERDAY = '2026-03-10';

/** A small seeded generator, so a failure can be run again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and the division by 2^32 at the end gives a
  // number from 0 up to but not including 1. Flooring `next() * n` is therefore a valid index
  // below n.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The ranking worked out from nothing: sort everyone, equal pairs share a rank. */
function oracle(standings: readonly Standing[]) {
  // A streak counts only if its last day is today or yesterday. A stored length of 3 that ended on
  // 2026-03-01 ranks as 0.
  const entries: BoardEntry[] = standings.map((s) => ({
    ...s,
    streakDays: s.streakLastDay === TODAY || s.streakLastDay === YESTERDAY ? s.streakLength : 0,
  }));
  entries.sort(compareEntries);
  let rank = 0;
  return entries.map((e, i) => {
    const prev = entries[i - 1];
    // The rank moves on only when completions or streak differ from the row above, and then jumps
    // to the row's position. Three rows with completions 3, 3, 2 and equal streaks get ranks 1, 1,
    // 3. The name affects the order of tied rows but not their rank.
    if (!prev || prev.completions !== e.completions || prev.streakDays !== e.streakDays)
      rank = i + 1;
    return {
      userId: e.traineeId,
      rank,
      displayName: e.name,
      streakDays: e.streakDays,
      completionsThisWeek: e.completions,
    };
  });
}

/**
 * The ranges are narrow on purpose of the comparison: 4 completion counts, 4 last days and 30
 * names give many ties, so shared ranks and the order inside a tie are exercised. A null last day
 * goes with a streak length of 0.
 */
function standing(next: () => number, id: number, seq = 0): Standing {
  const lastDay = [TODAY, YESTERDAY, '2026-03-01', null][Math.floor(next() * 4)];
  return {
    traineeId: id,
    name: `T${Math.floor(next() * 30)}`,
    completions: Math.floor(next() * 4),
    streakLastDay: lastDay,
    streakLength: lastDay ? 1 + Math.floor(next() * 3) : 0,
    bestStreak: 5,
    passDays: [],
    seq,
    shard: id % 64,
  };
}

describe('a cohort board kept in order', () => {
  for (const size of [12, 240]) {
    test(`${size} trainees: after 400 random changes it ranks like a fresh sort`, () => {
      const next = random(size);
      const truth = new Map<number, Standing>();
      for (let id = 1; id <= size; id++) truth.set(id, standing(next, id));
      const board = createCohortBoard([...truth.values()], TODAY, YESTERDAY);
      for (let step = 1; step <= 400; step++) {
        // Ids run up to size + 5, so some changes bring in trainees the board was not built with.
        // An id missing from the map takes the upsert branch even when the draw falls under 0.1.
        const id = 1 + Math.floor(next() * (size + 5));
        if (next() < 0.1 && truth.has(id)) {
          truth.delete(id);
          board.remove(id);
        } else {
          // The step serves as `seq`, and it is higher than that of any earlier standing, the
          // initial ones having 0. The board drops older standings, so without a rising number the
          // map and the board would drift apart.
          const s = standing(next, id, step);
          truth.set(id, s);
          board.upsert(s);
        }
      }
      const expected = oracle([...truth.values()]);
      assert.equal(board.size, truth.size);
      // First, middle and last place cover a neighbourhood that overlaps the top rows or is cut
      // off at the start, one inside the board, and one cut off at its end.
      for (const probe of [
        expected[0],
        expected[Math.floor(expected.length / 2)],
        expected.at(-1),
      ]) {
        const rows = board.rowsFor(probe!.userId);
        // Up to the limit every trainee gets the whole board. Above it the reply holds the top
        // rows plus the rows around the trainee.
        if (truth.size <= FULL_BOARD_LIMIT) {
          assert.deepEqual(rows, expected);
        } else {
          const at = expected.findIndex((r) => r.userId === probe!.userId);
          // A set of positions, because the top rows and the neighbourhood may overlap and a
          // shared row must appear once. Positions outside the board are left out, and sorting
          // restores board order.
          const wanted = new Set<number>();
          for (let i = 0; i < TOP_ROWS; i++) wanted.add(i);
          for (let i = at - NEIGHBOUR_ROWS; i <= at + NEIGHBOUR_ROWS; i++)
            if (i >= 0 && i < expected.length) wanted.add(i);
          assert.deepEqual(
            rows,
            [...wanted].sort((a, b) => a - b).map((i) => expected[i]),
          );
        }
      }
    });
  }

  test('an older standing never replaces a newer one', () => {
    // Both standings come from a generator with the same seed, so they differ only in `seq` and
    // completions. The later call brings seq 4 against the 5 already held, and the 3 completions
    // must stay.
    const board = createCohortBoard(
      [{ ...standing(random(1), 1, 5), completions: 3 }],
      TODAY,
      YESTERDAY,
    );
    board.upsert({ ...standing(random(1), 1, 4), completions: 0 });
    assert.equal(board.entry(1)?.completions, 3);
  });

  test('a new day ends the streaks that stopped the day before yesterday', () => {
    const s = { ...standing(random(2), 1), streakLastDay: YESTERDAY, streakLength: 4 };
    const board = createCohortBoard([s], TODAY, YESTERDAY);
    assert.equal(board.rowsFor(1)[0].streakDays, 4);
    // The arguments are the new today and the new yesterday. The streak's last day, 2026-03-10, is
    // now two days back, so 4 becomes 0 although no new standing arrived for the trainee.
    board.startDay('2026-03-12', TODAY);
    assert.equal(board.rowsFor(1)[0].streakDays, 0);
  });
});

describe('a large cohort over HTTP', async () => {
  const size = 130;
  const phones = Array.from({ length: size }, (_, i) => `98${String(i).padStart(8, '0')}`);
  // Each module has a single question with option 0 correct, so the answer `[0]` passes it.
  const modules = Array.from({ length: 6 }, (_, i) => module(`m${i + 1}`, i + 1, [{ correct: 0 }]));
  const ctx = await makeApp({ config: RELAXED_LIMITS });
  // Trainee i has passed i % 6 modules today, so many share a rank.
  await ctx.load({
    trainees: [
      ...phones.map((phone, i) => trainee({ phone, name: `Trainee ${i}`, password: PASSWORD })),
      trainee({ phone: '9700000000', name: 'Elsewhere', region: 'Koshi', password: PASSWORD }),
    ],
    modules,
    attempts: phones.flatMap((phone, i) =>
      Array.from({ length: i % 6 }, (_, m) => ({
        phone,
        moduleKey: `m${m + 1}`,
        daysAgo: 0,
        passed: true,
        score: 100,
      })),
    ),
  });
  // Each reply is checked for status, content type and schema before a test sees it, so the tests
  // below need to look only at the figures.
  const progress = async (app: typeof ctx.app, token: string) => {
    const reply = await app.inject({
      url: '/api/mobile/training/progress',
      headers: bearer(token),
    });
    assert.equal(reply.statusCode, 200, reply.body);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    const body: any = reply.json();
    assert.ok(
      Value.Check(progressReply, body),
      `not of the reply's shape: ${reply.body.slice(0, 300)}`,
    );
    return body as any;
  };
  const last = await login(ctx.app, phones[0], PASSWORD); // no passes: ranked at the bottom
  // The attempt route takes database ids while the fixtures name modules by key, so the ids are
  // read back in position order.
  const moduleIds = (
    await ctx.db.all<{ id: number }>('SELECT id FROM modules ORDER BY position')
  ).map((r) => Number(r.id));

  test('holds the top rows and the trainee’s neighbourhood with true ranks, in order', async () => {
    const body = await progress(ctx.app, last);
    const rows = body.leaderboard as {
      rank: number;
      isSelf: boolean;
      completionsThisWeek: number;
    }[];
    // The full length shows that the two parts do not overlap and that nothing is cut off: the
    // trainee stands at position 109 of 130, with enough rows on both sides.
    assert.equal(rows.length, TOP_ROWS + 2 * NEIGHBOUR_ROWS + 1);
    // 130 trainees, 21 or 22 per figure from 5 down to 0: ranks 1, 22, 43, 65, 87 and 109, and
    // "Trainee 0" comes first in it by name.
    assert.equal(rows[0].rank, 1);
    assert.equal(rows[0].completionsThisWeek, 5);
    const self = rows.findIndex((r) => r.isSelf);
    assert.equal(self, TOP_ROWS + NEIGHBOUR_ROWS);
    assert.equal(rows[self].rank, 109);
    // The rows just above have one completion and share rank 87. The trainee and the rows below
    // have none and share 109. Ranks are those of the whole cohort, not positions in the shortened
    // list.
    assert.deepEqual(
      rows.slice(self - NEIGHBOUR_ROWS).map((r) => [r.rank, r.completionsThisWeek]),
      [...Array(NEIGHBOUR_ROWS).fill([87, 1]), ...Array(NEIGHBOUR_ROWS + 1).fill([109, 0])],
    );
    assert.ok(rows.every((r, i) => i === 0 || r.rank >= rows[i - 1].rank));
    assert.equal(body.streak.current, 0);
  });

  test('a pass moves the trainee at once, on this node and on another one', async () => {
    // A second store on the same database with its own app stands for another node. It shares the
    // config, and the token issued by the first app is used on both.
    const other = await openTestStore(ctx.dbSetting);
    const otherApp = await buildApp({ store: other, clock: ctx.clock, config: ctx.config });
    try {
      // This read makes the other node build its board before the passes exist, so the later read
      // has to show that it picks up changes made elsewhere.
      const before = await progress(otherApp, last);
      assert.equal(before.leaderboard.find((r: { isSelf: boolean }) => r.isSelf).rank, 109);
      // Six modules give six passes, one more than the best of the others has. Each attempt has
      // its own idempotency key, so none repeats another.
      for (const [i, moduleId] of moduleIds.entries()) {
        const reply = await ctx.app.inject({
          method: 'POST',
          url: '/api/mobile/training/attempt',
          headers: bearer(last),
          payload: { moduleId, moduleRevision: 1, answers: [0], idempotencyKey: `pass-${i}` },
        });
        assert.equal(reply.json().passed, true);
      }
      for (const app of [ctx.app, otherApp]) {
        const after = await progress(app, last);
        const self = after.leaderboard.find((r: { isSelf: boolean }) => r.isSelf);
        assert.deepEqual(
          { rank: self.rank, completions: self.completionsThisWeek, streak: self.streakDays },
          { rank: 1, completions: 6, streak: 1 },
        );
        assert.equal(after.leaderboard[0].isSelf, true);
        // In first place the neighbourhood lies wholly inside the top rows, so no further rows are
        // added.
        assert.equal(after.leaderboard.length, TOP_ROWS);
        assert.deepEqual(after.streak.thisWeekDates, ['2026-03-11']);
      }
      // A node that ranks from nothing agrees with the one that kept up.
      const fresh = await buildApp({ store: ctx.store, clock: ctx.clock, config: ctx.config });
      try {
        assert.deepEqual(await progress(fresh, last), await progress(ctx.app, last));
      } finally {
        await fresh.close();
      }
    } finally {
      // The app is closed before the store it reads from.
      await otherApp.close();
      await other.close();
    }
  });

  test('a trainee moved to another region by an import leaves one board and joins the other', async () => {
    const elsewhere = await login(ctx.app, '9700000000', PASSWORD);
    assert.equal((await progress(ctx.app, elsewhere)).leaderboard.length, 1);
    const before = await progress(ctx.app, last);
    // Shows that the name is in the reply beforehand. Without this, its absence after the import
    // would prove nothing.
    assert.ok(
      before.leaderboard.some((r: { displayName: string }) => r.displayName === 'Trainee 5'),
    );
    await ctx.load({
      trainees: [trainee({ phone: phones[5], name: 'Trainee 5', region: 'Koshi' })],
    });
    const board = (await progress(ctx.app, elsewhere)).leaderboard;
    // Trainee 5 brings along five completions from today, against none for Elsewhere. The passes
    // move with the trainee.
    assert.deepEqual(
      board.map((r: { displayName: string; rank: number }) => [r.displayName, r.rank]),
      [
        ['Trainee 5', 1],
        ['Elsewhere', 2],
      ],
    );
    const left = await progress(ctx.app, last);
    assert.ok(
      !left.leaderboard.some((r: { displayName: string }) => r.displayName === 'Trainee 5'),
    );
  });
});

describe("one node's boards while the database moves under them", async () => {
  const ctx = await makeApp();
  await ctx.load({
    trainees: [
      trainee({ phone: '9801', name: 'Asha', region: 'Bagmati' }),
      trainee({ phone: '9802', name: 'Bikash', region: 'Bagmati' }),
      trainee({ phone: '9803', name: 'Chandra', region: 'Koshi' }),
    ],
    modules: [module('m1', 1, [{ correct: 0 }]), module('m2', 2, [{ correct: 0 }])],
  });
  const profile = async (phone: string): Promise<Profile> => {
    const { id, name, role, companyName, region } = (await ctx.store.findTraineeByPhone(phone))!;
    return { id, name, role, companyName, region, phone };
  };
  const [asha, chandra] = [await profile('9801'), await profile('9803')];
  // The store as the node sees it, with a gate that holds the reading of the changes.
  let gate: Promise<void> | null = null;
  // The tests replace this with a promise's resolver to learn that a read has got as far as the
  // store.
  let reached = () => {};
  // The wrapper inherits everything from the real store and overrides one method. `ctx.store`
  // itself stays untouched, so loads and version reads made through it are not held up.
  const store: Store = Object.create(ctx.store) as Store;
  store.standingsChangedSince = async (...args) => {
    reached();
    // The gate is looked at when a call arrives. A call already waiting keeps its own promise, so
    // setting `gate` back to null affects later calls only.
    if (gate) await gate;
    return ctx.store.standingsChangedSince(...args);
  };
  // `v` is the change version the request is taken to have read. Passing it lets a test act as a
  // request that is behind the database.
  const boardOf = async (lb: ReturnType<typeof createLeaderboard>, who: Profile, v?: string) =>
    (JSON.parse(await lb.progress(who, v)) as { leaderboard: LeaderboardEntry[] }).leaderboard.map(
      (r) => `${r.displayName}:${r.completionsThisWeek}`,
    );
  type LeaderboardEntry = { displayName: string; completionsThisWeek: number };

  test('a read that arrives while the changes are being read waits for them', async () => {
    const lb = createLeaderboard({ store, clock: ctx.clock, timeZone: ctx.config.timeZone });
    // Builds the board before the pass is loaded, so the reads that follow must catch up rather
    // than build it new.
    assert.deepEqual(await boardOf(lb, asha), ['Asha:0', 'Bikash:0']);
    await ctx.load({
      attempts: [{ phone: '9802', moduleKey: 'm1', daysAgo: 0, passed: true, score: 100 }],
    });
    const version = await ctx.store.changeVersion();
    let open = () => {};
    gate = new Promise((resolve) => (open = resolve));
    const catchingUp = new Promise<void>((resolve) => (reached = resolve));
    const first = boardOf(lb, asha, version);
    // Waits until the first read is held inside the store. Only then does the second start, which
    // places it in the middle of the catching up. Had it answered from the board as it stood, it
    // would give Asha:0 before Bikash:0.
    await catchingUp;
    const second = boardOf(lb, asha, version);
    open();
    gate = null;
    assert.deepEqual(await Promise.all([first, second]), [
      ['Bikash:1', 'Asha:0'],
      ['Bikash:1', 'Asha:0'],
    ]);
  });

  test('a move that a board build reads before the changes leaves the trainee on one board', async () => {
    const lb = createLeaderboard({ store, clock: ctx.clock, timeZone: ctx.config.timeZone });
    const before = await ctx.store.changeVersion();
    // Bikash's one completion comes from the previous test, so the two must run in this order.
    // This read also puts him on the Bagmati board of the new leaderboard.
    assert.deepEqual(await boardOf(lb, asha, before), ['Bikash:1', 'Asha:0']);
    await ctx.load({ trainees: [trainee({ phone: '9802', name: 'Bikash', region: 'Koshi' })] });
    // A request that read the version before the move: the node skips the changes, yet
    // the Koshi board it builds already holds Bikash.
    assert.deepEqual(await boardOf(lb, chandra, before), ['Bikash:1', 'Chandra:0']);
    // Without a version the read catches up with the move. Bikash has to leave the Bagmati board,
    // and the next read checks that applying the same move to Koshi, which already holds him, does
    // not list him twice.
    assert.deepEqual(await boardOf(lb, asha), ['Asha:0']);
    assert.deepEqual(await boardOf(lb, chandra), ['Bikash:1', 'Chandra:0']);
  });
});
