// Small pure calculations behind the home screen's week row and the quiz result.

export type WeekPip = { date: string; filled: boolean };

const DAY_MS = 86400000;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function formatUtcDate(instant: Date): string {
  return `${instant.getUTCFullYear()}-${pad2(instant.getUTCMonth() + 1)}-${pad2(instant.getUTCDate())}`;
}

/**
 * The seven days from `weekStart` on, each marked when the server listed it among this
 * week's passed days. The start is read by position (YYYY?MM?DD), and an out-of-range month
 * or day carries over as calendar arithmetic does. Everything is UTC so the device's time
 * zone and daylight saving cannot shift a day.
 */
export function buildWeekPips(
  weekStart: string,
  thisWeekDates?: readonly string[] | null,
): WeekPip[] {
  const start10 = typeof weekStart === 'string' ? weekStart : '';
  const year = Number.parseInt(start10.slice(0, 4), 10);
  const month = Number.parseInt(start10.slice(5, 7), 10);
  const day = Number.parseInt(start10.slice(8, 10), 10);
  // setUTCFullYear, unlike Date.UTC, does not map the years 0 to 99 onto 1900 to 1999.
  const start = new Date(0);
  start.setUTCFullYear(year, month - 1, day);
  const startMs = start.getTime();

  const passed = new Set<string>();
  if (Array.isArray(thisWeekDates)) {
    for (const entry of thisWeekDates) if (typeof entry === 'string') passed.add(entry);
  }

  const pips: WeekPip[] = [];
  for (let i = 0; i < 7; i += 1) {
    const date = formatUtcDate(new Date(startMs + i * DAY_MS));
    pips.push({ date, filled: passed.has(date) });
  }
  return pips;
}

/** A score as a whole percentage: rounded half up first, then held within 0 to 100. */
export function formatScorePercent(score: number): string {
  // Math.round already takes halves to the higher number (87.5 → 88, -2.5 → -2).
  const rounded = Math.round(score);
  if (Number.isNaN(rounded)) return '0%';
  return `${Math.max(0, Math.min(100, rounded))}%`;
}

/** Judged on the score as received, so 99.5 shows as 100% but is not perfect. */
export function isPerfectScore(score: number): boolean {
  return score >= 100;
}

/** Every question holds a chosen option position (0 or more); an empty quiz is not answered. */
export function allQuestionsAnswered(answers: readonly (number | null | undefined)[]): boolean {
  if (answers.length === 0) return false;
  // An indexed loop, not `every`, so holes in a sparse list count as unanswered.
  for (let i = 0; i < answers.length; i += 1) {
    const answer = answers[i];
    if (typeof answer !== 'number' || !(answer >= 0)) return false;
  }
  return true;
}
