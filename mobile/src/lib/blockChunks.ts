import type { ContentBlock } from '@/lib/markdownLite';

/** Text drawn in the first commit: more than a tall phone or a browser window shows at once. */
export const FIRST_CHUNK_CHARS = 3_000;
/** Text of each later commit: small enough to stay a short task on a slow phone. */
export const CHUNK_CHARS = 10_000;
/** Blocks of one commit at most, however short they are: elements cost more than characters. */
export const CHUNK_MAX_BLOCKS = 120;

/**
 * Cuts a lesson's blocks into runs drawn one commit after another: the first run fills the
 * first screen, the later ones follow without holding the interface thread for long. Gives
 * the end index (exclusive) of every run; one block is never split.
 */
export function chunkEnds(
  blocks: readonly ContentBlock[],
  firstChars = FIRST_CHUNK_CHARS,
  chunkChars = CHUNK_CHARS,
  maxBlocks = CHUNK_MAX_BLOCKS,
): number[] {
  const ends: number[] = [];
  let chars = 0;
  let count = 0;
  let budget = firstChars;
  for (let i = 0; i < blocks.length; i++) {
    chars += blocks[i].text.length;
    count++;
    if (chars >= budget || count >= maxBlocks) {
      ends.push(i + 1);
      chars = 0;
      count = 0;
      budget = chunkChars;
    }
  }
  if (count > 0) ends.push(blocks.length);
  return ends;
}
