// Charts drawn on the server as SVG text: the browser runs no chart code. Each chart is
// an image with a title and a description; the page shows the same figures as a table
// beside it for anyone who cannot see the picture.

import { escapeHtml } from './escape.js';

export type Bar = {
  label: string;
  value: number;
  /** Shown under the bar when set. */ tick?: string;
};

export type ChartText = {
  id: string;
  title: string;
  description: string;
};

/** A round step for gridlines, so that at most about `lines` of them fit under `max`. */
export function niceStep(max: number, lines = 4): number {
  if (max <= 0) return 1;
  const raw = max / lines;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((f) => f * power).find((s) => s >= raw) ?? 10 * power;
  return Math.max(1, step);
}

const round = (n: number) => Math.round(n * 10) / 10;

/**
 * A bar chart: one bar per entry, gridlines at round values, and the ticks the entries
 * carry along the bottom. Every bar has its own <title>, so pointing at it tells its value.
 */
export function barChart(
  bars: readonly Bar[],
  text: ChartText,
  { width = 720, height = 240, barLabel = (b: Bar) => `${b.label}: ${b.value}` } = {},
): string {
  const left = 44;
  const right = 8;
  const top = 12;
  const bottom = 40;
  const plotWidth = width - left - right;
  const plotHeight = height - top - bottom;
  const max = Math.max(0, ...bars.map((b) => b.value));
  const step = niceStep(max);
  const ceiling = Math.max(step, Math.ceil(max / step) * step);
  const slot = bars.length === 0 ? plotWidth : plotWidth / bars.length;
  const gap = slot > 6 ? Math.min(slot * 0.2, 6) : 0;
  const y = (value: number) => top + plotHeight - (value / ceiling) * plotHeight;

  const parts: string[] = [];
  for (let value = 0; value <= ceiling; value += step) {
    const at = round(y(value));
    parts.push(
      `<line class="chart-grid" x1="${left}" x2="${width - right}" y1="${at}" y2="${at}" stroke="#d5dcdf" stroke-width="1"/>`,
      `<text class="chart-axis" x="${left - 6}" y="${round(at + 4)}" text-anchor="end" font-size="12" fill="#525d64">${value}</text>`,
    );
  }
  bars.forEach((bar, i) => {
    const x = round(left + i * slot + gap / 2);
    const barWidth = round(Math.max(1, slot - gap));
    const barTop = round(y(bar.value));
    const barHeight = round(top + plotHeight - barTop);
    if (bar.value > 0) {
      parts.push(
        `<rect class="chart-bar" x="${x}" y="${barTop}" width="${barWidth}" height="${barHeight}" fill="#0e7c6b"><title>${escapeHtml(barLabel(bar))}</title></rect>`,
      );
    }
    if (bar.tick !== undefined) {
      const centre = round(left + i * slot + slot / 2);
      parts.push(
        `<line x1="${centre}" x2="${centre}" y1="${top + plotHeight}" y2="${top + plotHeight + 4}" stroke="#525d64" stroke-width="1"/>`,
        `<text class="chart-axis" x="${centre}" y="${top + plotHeight + 18}" text-anchor="middle" font-size="12" fill="#525d64">${escapeHtml(bar.tick)}</text>`,
      );
    }
  });
  parts.push(
    `<line x1="${left}" x2="${width - right}" y1="${top + plotHeight}" y2="${top + plotHeight}" stroke="#14191c" stroke-width="1"/>`,
  );

  const titleId = `${text.id}-title`;
  const descId = `${text.id}-desc`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="chart" id="${escapeHtml(text.id)}" viewBox="0 0 ${width} ${height}" ` +
    `role="img" aria-labelledby="${escapeHtml(titleId)} ${escapeHtml(descId)}" preserveAspectRatio="xMidYMid meet">` +
    `<title id="${escapeHtml(titleId)}">${escapeHtml(text.title)}</title>` +
    `<desc id="${escapeHtml(descId)}">${escapeHtml(text.description)}</desc>` +
    parts.join('') +
    '</svg>'
  );
}
