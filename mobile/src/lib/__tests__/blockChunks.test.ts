/*
 * Checks how chunkEnds cuts a list of content blocks into runs. Each number returned is the index
 * just behind a run's last block, so a run starts where the one before it ended.
 */
import { chunkEnds } from '@/lib/blockChunks';
import type { ContentBlock } from '@/lib/markdownLite';

const para = (length: number): ContentBlock => ({ type: 'paragraph', text: 'x'.repeat(length) });

describe('chunkEnds', () => {
  // In the row on larger budgets, 100 fills the first run, 200 + 60 = 260 passes 250 and ends the
  // second at 3, and the rest ends at 5.
  test.each<[string, ContentBlock[], number[]]>([
    ['no blocks, no runs', [], []],
    ['a short lesson is one run', [para(10), para(20), para(30)], [3]],
    // first budget 100, then 250, at most 4 blocks a run
    ['the first run ends once it holds the first budget', [para(60), para(50), para(10)], [2, 3]],
    [
      'later runs take the larger budget',
      [para(100), para(200), para(60), para(10), para(300)],
      [1, 3, 5],
    ],
    ['a block longer than any budget is a run of its own', [para(5), para(1_000), para(5)], [2, 3]],
    ['short blocks are cut by count', Array.from({ length: 10 }, () => para(1)), [4, 8, 10]],
  ])('%s', (_, blocks, ends) => {
    expect(chunkEnds(blocks, 100, 250, 4)).toEqual(ends);
  });

  test('the runs cover every block once, in order, with the real budgets', () => {
    const blocks = Array.from({ length: 5_000 }, (_, i) => para(i % 97));
    const ends = chunkEnds(blocks);
    expect(ends.at(-1)).toBe(blocks.length);
    // Strictly rising ends, counted from 0, rule out empty and overlapping runs.
    expect(ends.every((end, i) => end > (ends[i - 1] ?? 0))).toBe(true);
    expect(ends.length).toBeGreaterThan(10);
  });
});
