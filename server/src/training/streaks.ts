import { addDays } from '../time.js';

/** The last run of consecutive pass days and the longest run so far. */
export type StreakState = { lastDay: string | null; length: number; best: number };

export const NO_STREAK: StreakState = { lastDay: null, length: 0, best: 0 };

/**
 * The state after a pass on `day`, or null when the day lies before the last pass day
 * (back-dated history): the caller then rebuilds the state from all pass days.
 */
export function extendStreak(state: StreakState, day: string): StreakState | null {
  if (state.lastDay === null) return { lastDay: day, length: 1, best: Math.max(state.best, 1) };
  if (day === state.lastDay) return state;
  if (day < state.lastDay) return null;
  const length = addDays(state.lastDay, 1) === day ? state.length + 1 : 1;
  return { lastDay: day, length, best: Math.max(state.best, length) };
}

/** Rebuilds the state from distinct pass days in ascending order. */
export function streakFromDays(days: readonly string[]): StreakState {
  let state = NO_STREAK;
  for (const day of days) state = extendStreak(state, day) ?? state;
  return state;
}

/** Days in a row up to today, or up to yesterday while today has no pass yet. */
export function currentStreak(
  lastDay: string | null,
  length: number,
  today: string,
  yesterday: string = addDays(today, -1),
): number {
  return lastDay !== null && (lastDay === today || lastDay === yesterday) ? length : 0;
}
