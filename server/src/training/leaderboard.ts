import { createCohortBoard, type CohortBoard, type RankedRow } from './cohort-board.js';
import type { ChangedStanding, Cohort, Profile, Store } from '../store.js';
import { addDays, calendarDate, weekStartOf, type Clock } from '../time.js';

export type LeaderboardRow = {
  userId: number;
  rank: number;
  displayName: string;
  streakDays: number;
  completionsThisWeek: number;
  isSelf: boolean;
};

type Week = { today: string; yesterday: string; weekStart: string; weekEnd: string };

let lastWeek: Week | undefined;

/** Today's neighbours and week, worked out once per day rather than once per request. */
function weekOf(today: string): Week {
  if (lastWeek?.today !== today) {
    const weekStart = weekStartOf(today);
    lastWeek = { today, yesterday: addDays(today, -1), weekStart, weekEnd: addDays(weekStart, 6) };
  }
  return lastWeek;
}

/** A held board older than this is built afresh, whatever the changes said. */
const REBUILD_AFTER_MS = 10 * 60 * 1000;

/** One leaderboard row as JSON, in the field order of the reply. */
function rowText(row: RankedRow, isSelf: boolean): string {
  const entry: LeaderboardRow = { ...row, isSelf };
  return JSON.stringify(entry);
}

const cohortKey = (c: Cohort) => `${c.companyName}\u0000${c.role}\u0000${c.region}`;

/**
 * The streak and weekly leaderboard of a trainee. Each cohort's board is ranked once and
 * then kept up to date from the standings that changed: when the database has moved, the
 * trainees stamped by the standings clock since the last number seen are read and moved
 * to their new places. That works the same with several server nodes on one database,
 * since every node reads the changes of all of them. A week's first read builds the
 * boards again; a new day only works out the streaks again.
 */
export function createLeaderboard(deps: {
  store: Store;
  clock: Clock;
  timeZone: string;
  /** Told of each read: answered from the held board, or after bringing it up to date. */
  onRead?: (fresh: boolean) => void;
}) {
  const { store, clock, timeZone, onRead } = deps;
  const boards = new Map<string, { board: CohortBoard; builtAt: number }>();
  /** The held board each trainee is on. */
  const boardOf = new Map<number, string>();
  let heldWeek = '';
  /** Per shard of the standings clocks, the last number applied. */
  let seen: number[] = [];
  let version: string | undefined;
  let lock: Promise<unknown> = Promise.resolve();
  const topText = new WeakMap<
    CohortBoard,
    { version: number; rows: RankedRow[]; text: string[] }
  >();

  /** Syncs and builds one after another, so no build can miss a change a sync applied. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = lock.then(work);
    lock = run.catch(() => undefined);
    return run;
  }

  function place(standing: ChangedStanding): void {
    const key = cohortKey(standing);
    const held = boardOf.get(standing.traineeId);
    // A deactivated trainee leaves every board.
    if (held !== undefined && (held !== key || !standing.active)) {
      boards.get(held)?.board.remove(standing.traineeId);
      boardOf.delete(standing.traineeId);
    }
    if (!standing.active) return;
    const target = boards.get(key);
    if (!target) return;
    target.board.upsert(standing);
    boardOf.set(standing.traineeId, key);
  }

  /** Brings every held board up to the database as it is now. */
  async function sync(week: Week, known?: string): Promise<void> {
    // A version the request read at its start will do: it was read before the changes.
    const current = known ?? (await store.changeVersion());
    if (week.weekStart !== heldWeek) {
      boards.clear();
      boardOf.clear();
      heldWeek = week.weekStart;
      // Read before any board is built: a change after it is read again later, harmlessly.
      seen = await store.standingsSeq();
      version = current;
      return;
    }
    if (current === version) return;
    const changes = await store.standingsChangedSince(seen, week.weekStart, week.weekEnd);
    for (const change of changes) {
      place(change);
      if (change.seq > (seen[change.shard] ?? 0)) seen[change.shard] = change.seq;
    }
    // Read before the changes, so a commit in between moves the database past it; and set
    // only once they are in place, so no read takes the boards for fresh before that.
    version = current;
  }

  async function boardFor(cohort: Cohort, week: Week): Promise<CohortBoard> {
    const key = cohortKey(cohort);
    const now = clock.now();
    let held = boards.get(key);
    if (!held || now - held.builtAt > REBUILD_AFTER_MS) {
      if (held) for (const id of boardOf.keys()) if (boardOf.get(id) === key) boardOf.delete(id);
      const standings = await store.cohortStandings(cohort, week.weekStart, week.weekEnd);
      held = { board: createCohortBoard(standings, week.today, week.yesterday), builtAt: now };
      boards.set(key, held);
      for (const s of standings) {
        // The build may read a move to this cohort that no sync has applied yet: the
        // trainee leaves the board of the cohort left, which that sync would not see.
        const before = boardOf.get(s.traineeId);
        if (before !== undefined && before !== key) boards.get(before)?.board.remove(s.traineeId);
        boardOf.set(s.traineeId, key);
      }
    } else if (held.board.today !== week.today) {
      held.board.startDay(week.today, week.yesterday);
    }
    return held.board;
  }

  return {
    /** The progress reply of a trainee, as JSON text. */
    async progress(trainee: Profile, changeVersion?: string): Promise<string> {
      const week = weekOf(calendarDate(clock.now(), timeZone));
      const held = boards.get(cohortKey(trainee));
      const fresh =
        held !== undefined &&
        heldWeek === week.weekStart &&
        held.board.today === week.today &&
        clock.now() - held.builtAt <= REBUILD_AFTER_MS &&
        (changeVersion ?? (await store.changeVersion())) === version;
      onRead?.(fresh);
      const board = fresh
        ? held.board
        : await exclusive(async () => {
            await sync(week, changeVersion);
            return boardFor(trainee, week);
          });
      const self = board.entry(trainee.id);
      const current = self?.streakDays ?? 0;
      const streak = {
        current,
        personalBest: self ? Math.max(self.bestStreak, current) : 0,
        weekStart: week.weekStart,
        thisWeekDates: self ? self.passDays : [],
      };
      // Everyone of a cohort is sent the same top rows: their text is kept while the board
      // stands still, and only the trainee's own row is written again, marked.
      let top = topText.get(board);
      if (!top || top.version !== board.version) {
        const rows = board.topRows();
        top = { version: board.version, rows, text: rows.map((row) => rowText(row, false)) };
        topText.set(board, top);
      }
      const texts = top.text.slice();
      const own = top.rows.findIndex((row) => row.userId === trainee.id);
      if (own >= 0) texts[own] = rowText(top.rows[own], true);
      for (const row of board.neighbourRows(trainee.id)) {
        texts.push(rowText(row, row.userId === trainee.id));
      }
      return `{"success":true,"streak":${JSON.stringify(streak)},"leaderboard":[${texts.join(',')}]}`;
    },
  };
}
