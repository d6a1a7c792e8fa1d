/*
 * Turns a cohort's standings into a ranked weekly leaderboard and picks out one trainee's streak
 * from it. A request fixes the calendar date in the configured time zone, derives the week from
 * it, and asks the cache for the cohort's board, which is built from the store's standings when
 * the cache needs one. Boards are shared between trainees of a cohort, so nothing in them says who
 * is asking; that is added to copies of the rows for each reply.
 */
import type { Profile, Standing, Store } from './store.js';
import { currentStreak } from './streaks.js';
import { addDays, calendarDate, weekStartOf, type Clock } from './time.js';
import { createVersionedCache } from './versioned-cache.js';

export type LeaderboardRow = {
  userId: number;
  rank: number;
  displayName: string;
  streakDays: number;
  completionsThisWeek: number;
  isSelf: boolean;
};

type Unranked = Omit<LeaderboardRow, 'rank' | 'isSelf'>;

/** Most modules this week first, then the longer streak; equal pairs share a rank (1, 1, 3). */
export function rankRows(rows: readonly Unranked[]): Omit<LeaderboardRow, 'isSelf'>[] {
  // Sorting a copy leaves the caller's array alone. Name and id only fix the order among equals,
  // so the list stays stable between builds; they never affect the rank.
  const sorted = [...rows].sort(
    (a, b) =>
      b.completionsThisWeek - a.completionsThisWeek ||
      b.streakDays - a.streakDays ||
      (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0) ||
      a.userId - b.userId,
  );
  let rank = 0;
  return sorted.map((row, index) => {
    const previous = sorted[index - 1];
    const tied =
      previous !== undefined &&
      previous.completionsThisWeek === row.completionsThisWeek &&
      previous.streakDays === row.streakDays;
    // A tied row keeps the rank of the row before it, and the next untied one takes its position:
    // pairs of modules and streak 5/3, 5/3, 4/9 at indexes 0, 1, 2 give 1, 1, 3.
    if (!tied) rank = index + 1;
    return {
      userId: row.userId,
      rank,
      displayName: row.displayName,
      streakDays: row.streakDays,
      completionsThisWeek: row.completionsThisWeek,
    };
  });
}

type Week = { today: string; yesterday: string; weekStart: string; weekEnd: string };

/**
 * Shared by the whole module and matched on the date string alone, since the other fields all
 * follow from it.
 */
let lastWeek: Week | undefined;

/** Today's neighbours and week, worked out once per day rather than once per request. */
function weekOf(today: string): Week {
  if (lastWeek?.today !== today) {
    const weekStart = weekStartOf(today);
    lastWeek = { today, yesterday: addDays(today, -1), weekStart, weekEnd: addDays(weekStart, 6) };
  }
  return lastWeek;
}

/** A ranked cohort. */
type Board = {
  rows: Omit<LeaderboardRow, 'isSelf'>[];
  /** Row position, best streak and this week's pass days of each trainee. */
  byTrainee: Map<number, { index: number; best: number; passDays: string[] }>;
};

function buildBoard(standings: readonly Standing[], { today, yesterday }: Week): Board {
  const rows = rankRows(
    standings.map((s) => ({
      userId: s.traineeId,
      displayName: s.name,
      streakDays: currentStreak(s.streakLastDay, s.streakLength, today, yesterday),
      completionsThisWeek: s.completions,
    })),
  );
  // Ranking reorders the rows, so a standing is found again by id, not by position.
  const byId = new Map(standings.map((s) => [s.traineeId, s]));
  return {
    rows,
    byTrainee: new Map(
      rows.map((row, index) => {
        const s = byId.get(row.userId);
        return [row.userId, { index, best: s?.bestStreak ?? 0, passDays: s?.passDays ?? [] }];
      }),
    ),
  };
}

export type Progress = {
  streak: { current: number; personalBest: number; weekStart: string; thisWeekDates: string[] };
  leaderboard: LeaderboardRow[];
};

/**
 * The streak and weekly leaderboard of a trainee. Ranked boards are kept per cohort and
 * day while the database is unchanged; this is the one cache of standings.
 */
export function createLeaderboard(deps: { store: Store; clock: Clock; timeZone: string }) {
  const { store, clock, timeZone } = deps;
  const boards = createVersionedCache<string, Board>(() => store.changeVersion());

  return {
    async progress(trainee: Profile): Promise<Progress> {
      const week = weekOf(calendarDate(clock.now(), timeZone));
      // The date is part of the key because streaks and the week change at midnight even when the
      // database does not. The NUL separator keeps "ab", "c" apart from "a", "bc".
      const key = [trainee.companyName, trainee.role, trainee.region, week.today].join('\u0000');
      const board = await boards.get(key, async () =>
        buildBoard(await store.cohortStandings(trainee, week.weekStart, week.weekEnd), week),
      );
      // A trainee absent from the standings gets zeros and no dates, but still sees the cohort's
      // rows.
      const self = board.byTrainee.get(trainee.id);
      const current = self ? board.rows[self.index].streakDays : 0;
      return {
        streak: {
          current,
          personalBest: self ? Math.max(self.best, current) : 0,
          weekStart: week.weekStart,
          thisWeekDates: self ? self.passDays : [],
        },
        leaderboard: board.rows.map((row) => ({ ...row, isSelf: row.userId === trainee.id })),
      };
    },
  };
}
