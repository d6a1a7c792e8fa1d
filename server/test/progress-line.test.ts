/*
 * Tests the wording and drawing of a progress line, and a helper that runs tasks side by side.
 * Elapsed time is passed in or read from a clock the test sets, so the expected rates are exact.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { formatDuration, formatProgress, mapConcurrent, progressLine } from '../src/progress.js';

describe('progress text', () => {
  // Done, total, elapsed ms, text. 1,234 in 10 s is 123.4/s, and the 8,766 left take about 71 s.
  // Nothing done gives no rate, and nothing left gives no remaining time.
  const cases: [number, number, number, string][] = [
    [0, 10_000, 0, '0 of 10,000'],
    [0, 10_000, 5_000, '0 of 10,000'],
    [1_234, 10_000, 10_000, '1,234 of 10,000 · 123/s · 1 min 11 s left'],
    [5_000, 10_000, 1_000, '5,000 of 10,000 · 5,000/s · 1.0 s left'],
    [10_000, 10_000, 80_000, '10,000 of 10,000 · 125/s'],
    [1, 100_000, 1_000, '1 of 100,000 · 1/s · 27 h 46 min left'],
  ];
  for (const [done, total, ms, text] of cases) {
    test(`${done} of ${total} after ${ms} ms`, () => {
      assert.equal(formatProgress(done, total, ms), text);
    });
  }
  test('durations', () => {
    // 59.6 rounds up to a full minute instead of reading "60 s".
    assert.deepEqual([0.04, 9.9, 12.4, 59.6, 61, 3_599, 3_600].map(formatDuration), [
      '0.0 s',
      '9.9 s',
      '12 s',
      '1 min 00 s',
      '1 min 01 s',
      '59 min 59 s',
      '1 h 00 min',
    ]);
  });
});

describe('progress line', () => {
  function terminal(isTTY: boolean) {
    const writes: string[] = [];
    return { isTTY, writes, write: (text: string) => writes.push(text) };
  }

  test('a terminal gets a line redrawn at most every 250 ms, the last count always, then cleared', () => {
    const out = terminal(true);
    let t = 0;
    const line = progressLine(out, 'Hashing passwords', 3, () => t);
    line.update(0);
    t = 100;
    line.update(1); // too soon after the last redraw
    t = 400;
    line.update(2);
    t = 450;
    line.update(3); // the last one is drawn however soon
    t = 500;
    assert.equal(line.finish(), 0.5);
    // The update at 100 ms left no write. At 400 ms, 2 done is 5/s with 0.2 s for the last one; at
    // 450 ms, 3 done is 6.7/s, shown as 7. Each write first returns to the line start and erases
    // it.
    assert.deepEqual(out.writes, [
      '\r\x1b[KHashing passwords: 0 of 3',
      '\r\x1b[KHashing passwords: 2 of 3 · 5/s · 0.2 s left',
      '\r\x1b[KHashing passwords: 3 of 3 · 7/s',
      '\r\x1b[K',
    ]);
  });

  test('a pipe or a log file gets nothing', () => {
    const out = terminal(false);
    const line = progressLine(out, 'Hashing passwords', 2);
    line.update(0);
    line.update(1);
    line.update(2);
    line.finish();
    assert.deepEqual(out.writes, []);
  });
});

test('mapConcurrent keeps the order and never runs more than the limit at once', async () => {
  let running = 0;
  let most = 0;
  const items = Array.from({ length: 40 }, (_, i) => i);
  const results = await mapConcurrent(items, 6, async (item) => {
    running++;
    most = Math.max(most, running);
    // Waits of 0 to 4 ms let later items finish before earlier ones, so results collected in order
    // of finishing would come out mixed.
    await new Promise((resolve) => setTimeout(resolve, (item * 7) % 5));
    running--;
    return item * 2;
  });
  assert.deepEqual(
    results,
    items.map((i) => i * 2),
  );
  // Exactly 6: the limit is reached as well as kept.
  assert.equal(most, 6);
  assert.deepEqual(await mapConcurrent([], 4, async () => 1), []);
});
