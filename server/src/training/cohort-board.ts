// One cohort's weekly ranking, kept in order as standings change one trainee at a time:
// a change moves one entry (two binary searches and a splice) instead of sorting the cohort.
import type { Standing } from '../store.js';
import { currentStreak } from './streaks.js';

export type RankedRow = {
  userId: number;
  rank: number;
  displayName: string;
  streakDays: number;
  completionsThisWeek: number;
};

/** Boards up to this size go out whole; larger ones as the top and the trainee's neighbours. */
export const FULL_BOARD_LIMIT = 100;
export const TOP_ROWS = 50;
/** Rows either side of the trainee's own in a large board. */
export const NEIGHBOUR_ROWS = 5;

export type BoardEntry = Standing & { streakDays: number };

/** Most modules this week first, then the longer streak; then by name and id, for a stable order. */
export function compareEntries(a: BoardEntry, b: BoardEntry): number {
  return (
    b.completions - a.completions ||
    b.streakDays - a.streakDays ||
    (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) ||
    a.traineeId - b.traineeId
  );
}

/** Entries that share both figures share a rank (1, 1, 3). */
const sameScore = (a: BoardEntry, b: BoardEntry) =>
  a.completions === b.completions && a.streakDays === b.streakDays;

export type CohortBoard = ReturnType<typeof createCohortBoard>;

export function createCohortBoard(
  standings: readonly Standing[],
  today: string,
  yesterday: string,
) {
  let day = today;
  let order: BoardEntry[] = [];
  /** Moves with every change of the ranking, so rows drawn from it can be kept. */
  let version = 0;
  const byId = new Map<number, BoardEntry>();

  const withStreak = (s: Standing): BoardEntry => ({
    ...s,
    streakDays: currentStreak(s.streakLastDay, s.streakLength, day, yesterday),
  });

  /** The first position whose entry does not come before `entry`. */
  function lowerBound(entry: BoardEntry, before = compareEntries): number {
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(order[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function rankAt(index: number): number {
    const entry = order[index];
    // The first entry with the same two figures: compare on them alone.
    const first = lowerBound(
      entry,
      (a, b) => b.completions - a.completions || b.streakDays - a.streakDays,
    );
    return first + 1;
  }

  const rowOf = (entry: BoardEntry, rank: number): RankedRow => ({
    userId: entry.traineeId,
    rank,
    displayName: entry.name,
    streakDays: entry.streakDays,
    completionsThisWeek: entry.completions,
  });

  function remove(traineeId: number): boolean {
    const old = byId.get(traineeId);
    if (!old) return false;
    order.splice(lowerBound(old), 1);
    byId.delete(traineeId);
    version++;
    return true;
  }

  function resort(): void {
    version++;
    order = [...byId.values()].map(withStreak).sort(compareEntries);
    byId.clear();
    for (const entry of order) byId.set(entry.traineeId, entry);
  }

  for (const s of standings) byId.set(s.traineeId, withStreak(s));
  resort();

  return {
    get size() {
      return order.length;
    },
    get today() {
      return day;
    },
    get version() {
      return version;
    },
    has: (traineeId: number) => byId.has(traineeId),
    entry: (traineeId: number) => byId.get(traineeId),

    /** Puts a trainee's current standing in place, unless the board already holds a later one. */
    upsert(standing: Standing): void {
      const old = byId.get(standing.traineeId);
      if (old && old.seq > standing.seq) return;
      if (old) remove(standing.traineeId);
      const entry = withStreak(standing);
      order.splice(lowerBound(entry), 0, entry);
      byId.set(entry.traineeId, entry);
      version++;
    },
    remove,

    /** A new day ends some streaks: every entry's streak is worked out again. */
    startDay(newToday: string, newYesterday: string): void {
      day = newToday;
      yesterday = newYesterday;
      resort();
    },

    /**
     * The rows everyone is sent: the whole board while it is of ordinary size, else its top.
     * Equal pairs share a rank (1, 1, 3).
     */
    topRows(): RankedRow[] {
      const count = order.length <= FULL_BOARD_LIMIT ? order.length : TOP_ROWS;
      const rows: RankedRow[] = [];
      let rank = 0;
      for (let index = 0; index < count; index++) {
        const entry = order[index];
        if (index === 0 || !sameScore(order[index - 1], entry)) rank = index + 1;
        rows.push(rowOf(entry, rank));
      }
      return rows;
    },

    /** A large board's rows around the trainee's own that the top leaves out, with true ranks. */
    neighbourRows(traineeId: number): RankedRow[] {
      const self = byId.get(traineeId);
      if (order.length <= FULL_BOARD_LIMIT || !self) return [];
      const at = lowerBound(self);
      const rows: RankedRow[] = [];
      const to = Math.min(order.length - 1, at + NEIGHBOUR_ROWS);
      for (let i = Math.max(TOP_ROWS, at - NEIGHBOUR_ROWS); i <= to; i++) {
        rows.push(rowOf(order[i], rankAt(i)));
      }
      return rows;
    },

    /**
     * The rows to send: the whole board while it is of ordinary size; beyond that the top
     * rows and the trainee's own neighbourhood, each with its true rank, in board order.
     */
    rowsFor(traineeId: number): RankedRow[] {
      return [...this.topRows(), ...this.neighbourRows(traineeId)];
    },
  };
}
