// Progress of long command-line work (password hashing of a large import): a line that
// rewrites itself on a terminal, and silence elsewhere so logs and pipes stay clean.

/** Runs `work` over every item with at most `limit` in flight; results keep input order. */
export async function mapConcurrent<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return results;
}

const count = (n: number) => n.toLocaleString('en-US');

export function formatDuration(seconds: number): string {
  if (seconds < 9.95) return `${Math.max(0, seconds).toFixed(1)} s`;
  const s = Math.round(seconds);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

/** "1,234 of 10,000 · 131/s · 1 min 07 s left"; no rate or estimate before the first item. */
export function formatProgress(done: number, total: number, elapsedMs: number): string {
  const head = `${count(done)} of ${count(total)}`;
  if (done === 0 || elapsedMs <= 0) return head;
  const rate = done / (elapsedMs / 1000);
  const left = done >= total ? '' : ` · ${formatDuration((total - done) / rate)} left`;
  return `${head} · ${count(Math.round(rate))}/s${left}`;
}

export type ProgressLine = {
  update(done: number): void;
  /** Clears the line; returns the seconds since the line was made. */
  finish(): number;
};

type Terminal = { isTTY?: boolean; write(text: string): unknown };

/** A self-rewriting line on a terminal, at most a few redraws a second; silent otherwise. */
export function progressLine(
  stream: Terminal,
  label: string,
  total: number,
  now: () => number = () => performance.now(),
): ProgressLine {
  const started = now();
  const live = stream.isTTY === true;
  let drawnAt = -Infinity;
  let drawn = false;
  return {
    update(done) {
      if (!live) return;
      const t = now();
      if (done < total && t - drawnAt < 250) return;
      drawnAt = t;
      drawn = true;
      stream.write(`\r\x1b[K${label}: ${formatProgress(done, total, t - started)}`);
    },
    finish() {
      if (drawn) stream.write('\r\x1b[K');
      return (now() - started) / 1000;
    },
  };
}
