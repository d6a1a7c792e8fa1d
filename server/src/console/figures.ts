// The arithmetic of the progress pages, as plain functions of stored rows, and the two
// charts drawn as SVG on the server (no chart library reaches the browser).

import { currentStreak } from '../streaks.js';
import { addDays } from '../time.js';

/** Bands of a completion share; each has a colour and a pattern, and the cell its number. */
export const BANDS = [
  { min: 1, name: 'done' },
  { min: 0.75, name: 'high' },
  { min: 0.5, name: 'mid' },
  { min: 0.25, name: 'low' },
  { min: 0, name: 'none' },
] as const;
export type Band = (typeof BANDS)[number]['name'];

export function bandOf(share: number): Band {
  return (BANDS.find((band) => share >= band.min) ?? BANDS[BANDS.length - 1]).name;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export type QuestionFigures = {
  index: number;
  answered: number;
  wrongShare: number | null;
  /** The wrong option chosen most often, with how many chose it. */
  topWrong: { option: number; count: number } | null;
};

/**
 * Per question of the current revision: the share of wrong answers and the wrong option
 * chosen most often. Attempts of other revisions, or without stored answers (imported
 * history), do not count.
 */
export function questionFigures(
  attempts: readonly { quizRevision: number; answers: readonly number[] | null }[],
  revision: number,
  correct: readonly number[],
): QuestionFigures[] {
  const answered = correct.map(() => 0);
  const wrong = correct.map(() => 0);
  const wrongByOption = correct.map(() => new Map<number, number>());
  for (const attempt of attempts) {
    if (attempt.quizRevision !== revision || attempt.answers === null) continue;
    if (attempt.answers.length !== correct.length) continue;
    attempt.answers.forEach((option, i) => {
      answered[i]++;
      if (option !== correct[i]) {
        wrong[i]++;
        wrongByOption[i].set(option, (wrongByOption[i].get(option) ?? 0) + 1);
      }
    });
  }
  return correct.map((_, i) => {
    let topWrong: QuestionFigures['topWrong'] = null;
    for (const [option, count] of wrongByOption[i]) {
      if (
        !topWrong ||
        count > topWrong.count ||
        (count === topWrong.count && option < topWrong.option)
      ) {
        topWrong = { option, count };
      }
    }
    return {
      index: i,
      answered: answered[i],
      wrongShare: answered[i] === 0 ? null : wrong[i] / answered[i],
      topWrong,
    };
  });
}

export const STREAK_BUCKETS = [
  { label: '0', min: 0, max: 0 },
  { label: '1', min: 1, max: 1 },
  { label: '2', min: 2, max: 2 },
  { label: '3–4', min: 3, max: 4 },
  { label: '5–9', min: 5, max: 9 },
  { label: '10+', min: 10, max: Infinity },
] as const;

/** How many trainees have a current streak in each bucket, on `today`. */
export function streakDistribution(
  streaks: readonly { lastDay: string | null; length: number }[],
  today: string,
): number[] {
  const counts = STREAK_BUCKETS.map(() => 0);
  const yesterday = addDays(today, -1);
  for (const s of streaks) {
    const days = currentStreak(s.lastDay, s.length, today, yesterday);
    const bucket = STREAK_BUCKETS.findIndex((b) => days >= b.min && days <= b.max);
    counts[bucket]++;
  }
  return counts;
}

/** Every day from `from` to `to`, with its count (0 where none). */
export function dailySeries(
  counts: ReadonlyMap<string, number>,
  from: string,
  to: string,
): { day: string; count: number }[] {
  const out: { day: string; count: number }[] = [];
  for (let day = from; day <= to && out.length < 800; day = addDays(day, 1)) {
    out.push({ day, count: counts.get(day) ?? 0 });
  }
  return out;
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** A round upper bound for an axis: 1, 2, 5 × 10^n. */
function niceMax(value: number): number {
  if (value <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 5, 10]) if (value <= step * power) return step * power;
  return 10 * power;
}

export type BarChart = {
  /** What a screen reader hears: the chart's title and its figures in words. */
  label: string;
  bars: { label: string; value: number; title: string }[];
  /** Axis labels shown under these bar indexes only. */
  ticks?: number[];
};

/**
 * A bar chart as inline SVG with a role of img and a label; each bar carries a title,
 * so a pointer shows its exact figure. The same figures stand in a table beside it.
 */
export function barChartSvg(chart: BarChart): string {
  const width = 640;
  const height = 220;
  const left = 40;
  const bottom = 28;
  const top = 12;
  const plotHeight = height - bottom - top;
  const max = niceMax(Math.max(0, ...chart.bars.map((bar) => bar.value)));
  const slot = (width - left - 8) / Math.max(1, chart.bars.length);
  const barWidth = Math.max(1, slot * 0.72);
  const ticks = new Set(chart.ticks ?? chart.bars.map((_, i) => i));
  const parts: string[] = [];
  for (const fraction of [0, 0.5, 1]) {
    const y = top + plotHeight * (1 - fraction);
    parts.push(
      `<line x1="${left}" x2="${width - 4}" y1="${y.toFixed(1)}" y2="${y.toFixed(1)}" class="grid"/>`,
      `<text x="${left - 6}" y="${(y + 4).toFixed(1)}" class="axis" text-anchor="end">${Math.round(max * fraction)}</text>`,
    );
  }
  chart.bars.forEach((bar, i) => {
    const h = (bar.value / max) * plotHeight;
    const x = left + i * slot + (slot - barWidth) / 2;
    parts.push(
      `<rect x="${x.toFixed(1)}" y="${(top + plotHeight - h).toFixed(1)}" width="${barWidth.toFixed(1)}" height="${Math.max(0, h).toFixed(1)}" class="bar"><title>${escapeXml(bar.title)}</title></rect>`,
    );
    if (ticks.has(i)) {
      parts.push(
        `<text x="${(x + barWidth / 2).toFixed(1)}" y="${height - 8}" class="axis" text-anchor="middle">${escapeXml(bar.label)}</text>`,
      );
    }
  });
  return `<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(chart.label)}" xmlns="http://www.w3.org/2000/svg">${parts.join('')}</svg>`;
}
