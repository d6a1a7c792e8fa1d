/*
 * Tests the block parser and the inline bold parser in three ways: tables of exact cases, random
 * texts compared with simple reference parsers, and very long repetitive inputs. The reference
 * functions restate each grammar independently, so a deliberate change of grammar has to be made
 * in them as well as in the tables. Small builder functions keep the expected blocks and runs
 * short.
 */
import * as fc from 'fast-check';

import { parseInlineBold, parseMarkdownLite, type ContentBlock } from '../markdownLite';

// Straightforward readings of the two grammars, used as oracles on small random inputs.
function referenceBlocks(md: string): ContentBlock[] {
  const blocks: ContentBlock[] = [];
  // Only LF and CR LF end a line. A lone CR stays inside, so "one\rtwo" is a single line.
  for (const raw of md.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    // The rest of the line may not hold CR, U+2028 or U+2029, so "# a\rb" is no heading and falls
    // through to a paragraph. The white space after the marker may include a CR, which is why "#\r
    // title" still is one. Four "#" fail because the fourth is not white space.
    const heading = /^(#{1,3})\s+([^\r\u2028\u2029]+)$/.exec(line);
    const bullet = /^[-*]\s+([^\r\u2028\u2029]+)$/.exec(line);
    if (heading) {
      const level = heading[1].length as 1 | 2 | 3;
      blocks.push({ type: 'heading', level, text: heading[2].trim() });
    } else if (bullet) blocks.push({ type: 'bullet', text: bullet[1].trim() });
    else blocks.push({ type: 'paragraph', text: line });
  }
  return blocks;
}

/**
 * Splits the text into marked pieces and the stretches between them, then decides for each piece
 * whether it is bold.
 */
function referenceRuns(text: string): { text: string; bold: boolean }[] {
  const pieces: string[] = [];
  // Start of the text not yet put into a piece; it moves only when a mark is completed.
  let stretch = 0;
  let i = 0;
  while (i < text.length) {
    if (text.startsWith('**', i)) {
      let j = i + 2;
      // Stops at the first "*", so the inside of a mark found by this scan holds none.
      while (j < text.length && text[j] !== '*') j += 1;
      // The inside must not be empty and both closing stars must be there. In "***a***" the
      // attempt at 0 has an empty inside; the one at 1 succeeds and leaves a plain star on each
      // side.
      if (j > i + 2 && text.startsWith('**', j)) {
        pieces.push(text.slice(stretch, i), text.slice(i, j + 2));
        // Resuming behind the closing stars keeps them from opening another mark: "**a**b**" gives
        // bold "a" and plain "b**".
        i = j + 2;
        stretch = i;
        continue;
      }
    }
    // Moves by one character, not two, so that a mark can begin at the second star of a longer
    // row.
    i += 1;
  }
  pieces.push(text.slice(stretch));
  // Pieces are judged by their ends, not by how they were found. "**a*b**" completes no mark in
  // the scan, yet the whole stretch starts and ends with "**" and becomes bold "a*b". The minimum
  // of 4 keeps "***" plain, whose opening and closing stars would overlap.
  const runs = pieces
    .filter((piece) => piece !== '')
    .map((piece) =>
      piece.length >= 4 && piece.startsWith('**') && piece.endsWith('**')
        ? { text: piece.slice(2, -2), bold: true }
        : { text: piece, bold: false },
    );
  // Empty text gives one empty plain run, so the list always has an element.
  return runs.length > 0 ? runs : [{ text: '', bold: false }];
}

const h = (level: 1 | 2 | 3, text: string): ContentBlock => ({ type: 'heading', level, text });
const b = (text: string): ContentBlock => ({ type: 'bullet', text });
const p = (text: string): ContentBlock => ({ type: 'paragraph', text });
const bold = (text: string) => ({ text, bold: true });
const plain = (text: string) => ({ text, bold: false });

describe('parseMarkdownLite', () => {
  test.each<[string, string | null | undefined, ContentBlock[]]>([
    ['absent text', undefined, []],
    ['null text', null, []],
    ['empty text', '', []],
    ['blank lines only', '\n  \n\t\r\n\u00a0\u3000\n', []],
    ['two lines', 'Line one\nLine two', [p('Line one'), p('Line two')]],
    ['two lines with CR LF', 'Line one\r\nLine two\r\n', [p('Line one'), p('Line two')]],
    ['lines are never joined', 'a\n\nb\nc', [p('a'), p('b'), p('c')]],
    ['lone CR stays inside the line', 'one\rtwo\nthree', [p('one\rtwo'), p('three')]],
    ['indented level 2 heading', '  ## Title  ', [h(2, 'Title')]],
    ['several spaces after the marker', '#  Title', [h(1, 'Title')]],
    ['level 3 heading', '### Small', [h(3, 'Small')]],
    ['tab after the marker', '##\tTab', [h(2, 'Tab')]],
    ['heading text keeps inner spaces', '# A  b ', [h(1, 'A  b')]],
    ['four "#" are no heading', '#### Title', [p('#### Title')]],
    ['no white space after "#"', '#Title', [p('#Title')]],
    ['"#" alone', '#', [p('#')]],
    ['"# " trims to "#"', '# ', [p('#')]],
    ['"###" alone', '###', [p('###')]],
    ['asterisks stay in a heading', '# **Bold**', [h(1, '**Bold**')]],
    ['dash bullet', '- item', [b('item')]],
    ['star bullet', '* item', [b('item')]],
    ['tab after the dash', '-\titem', [b('item')]],
    ['bullets do not nest', '- - item', [b('- item')]],
    ['no space after the dash', '-item', [p('-item')]],
    ['plus is no bullet', '+ item', [p('+ item')]],
    ['numbered lines are paragraphs', '1. item', [p('1. item')]],
    ['"-" alone', '- ', [p('-')]],
    ['leading bold is a paragraph', '**Note** read this', [p('**Note** read this')]],
    ['Unicode space separators count', '#\u2003Em\u00a0', [h(1, 'Em')]],
    ['U+FEFF counts as white space', '\ufeff- item\ufeff', [b('item')]],
    ['zero width space is no white space', '#\u200bTitle', [p('#\u200bTitle')]],
    ['lone CR in a heading rest', '# a\rb', [p('# a\rb')]],
    ['LINE SEPARATOR in a heading rest', '## a\u2028b', [p('## a\u2028b')]],
    ['PARAGRAPH SEPARATOR in a bullet rest', '- a\u2029b', [p('- a\u2029b')]],
    ['CR as the separator after the marker', '#\r title', [h(1, 'title')]],
    [
      'a small lesson',
      '# Welcome\r\n\r\nGreet **every** customer.\n- Smile\n* Listen\n### Tip',
      [h(1, 'Welcome'), p('Greet **every** customer.'), b('Smile'), b('Listen'), h(3, 'Tip')],
    ],
  ])('%s', (_name, input, expected) => {
    expect(parseMarkdownLite(input)).toEqual(expected);
  });

  test('a non-text value reads as the empty text', () => {
    // The cast gets a number past the compiler, as could happen with data whose type is not
    // checked at run time.
    expect(parseMarkdownLite(42 as unknown as string)).toEqual([]);
  });

  test('agrees with a plain reading of the grammar on random texts', () => {
    // Built from markers, separators and white space, because fully random characters would seldom
    // form a heading, a bullet or an unusual line break.
    const piece = fc.constantFrom(
      '#',
      '##',
      '-',
      '*',
      ' ',
      '\t',
      '\u00a0',
      '\r',
      '\n',
      '\r\n',
      '\u2028',
      'a',
      'ब',
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }).map((parts) => parts.join('')),
        (md) => {
          const blocks = parseMarkdownLite(md);
          expect(blocks).toEqual(referenceBlocks(md));
          // Blank lines give no block, and a block's text is never empty: "# " is trimmed to "#"
          // and stays a paragraph.
          for (const block of blocks) expect(block.text.length).toBeGreaterThan(0);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('parseInlineBold', () => {
  test.each<[string, { text: string; bold: boolean }[]]>([
    ['', [plain('')]],
    ['plain words', [plain('plain words')]],
    ['**Note** read this', [bold('Note'), plain(' read this')]],
    ['a **b** c', [plain('a '), bold('b'), plain(' c')]],
    ['x**y**z', [plain('x'), bold('y'), plain('z')]],
    ['**a** and **b**', [bold('a'), plain(' and '), bold('b')]],
    ['**a**b**c**', [bold('a'), plain('b'), bold('c')]],
    ['**a*b**', [bold('a*b')]],
    ['****', [bold('')]],
    ['*****', [bold('*')]],
    ['**', [plain('**')]],
    ['***', [plain('***')]],
    ['**a', [plain('**a')]],
    ['**a** **', [bold('a'), plain(' **')]],
    ['***a***', [plain('*'), bold('a'), plain('*')]],
    ['** a **', [bold(' a ')]],
    ['*a* single stars', [plain('*a* single stars')]],
    // Marks never overlap: the leftmost wins and the scan resumes behind it.
    ['**a**b**', [bold('a'), plain('b**')]],
    ['**a*b** x **c**', [plain('**a*b'), bold(' x '), plain('c**')]],
    ['**नमस्ते** साथी', [bold('नमस्ते'), plain(' साथी')]],
    ['****a**', [plain('**'), bold('a')]],
    ['x***y**', [plain('x*'), bold('y')]],
  ])('%j', (input, expected) => {
    expect(parseInlineBold(input)).toEqual(expected);
  });

  test('agrees with a plain reading of the grammar and loses no character', () => {
    // Rows of one to three stars beside few other characters make adjacent, unclosed and
    // overlapping marks frequent.
    const text = fc
      .array(fc.constantFrom('*', '**', '***', 'a', ' ', 'b'), { maxLength: 30 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (input) => {
        const runs = parseInlineBold(input);
        expect(runs).toEqual(referenceRuns(input));
        // Puts the stars back around bold runs only. Unmatched stars are still in the plain text,
        // so the result must equal the input.
        const rebuilt = runs.map((run) => (run.bold ? `**${run.text}**` : run.text)).join('');
        expect(rebuilt).toBe(input);
      }),
      { numRuns: 1000 },
    );
  });
});

// Timing is the benchmark's job; these only show that hostile shapes come out right and whole.
describe('hostile input', () => {
  // Even on purpose: the tests below expect exactly n / 2 bold runs from n repeated pieces.
  const n = 50000;

  test.each<[string, string, ContentBlock[]]>([
    ['a line of "#"', '#'.repeat(n), [p('#'.repeat(n))]],
    ['"#" then a long title', `# ${'x'.repeat(n)}`, [h(1, 'x'.repeat(n))]],
    ['many short headings', '## t\n'.repeat(n), Array.from({ length: n }, () => h(2, 't'))],
    ['a line of "*"', '*'.repeat(n), [p('*'.repeat(n))]],
  ])('blocks of %s', (_name, input, expected) => {
    expect(parseMarkdownLite(input)).toEqual(expected);
  });

  test('a run of "*" is one bold run holding all but four of them', () => {
    // No mark with a star-free inside exists, so the whole text is one piece and loses two stars
    // at each end.
    expect(parseInlineBold('*'.repeat(n))).toEqual([bold('*'.repeat(n - 4))]);
  });

  test('"**a" repeated pairs up into bold runs', () => {
    const runs = parseInlineBold('**a'.repeat(n));
    // "**a**a**a**a…": every mark "**a**" is followed by a plain "a".
    expect(runs).toHaveLength(n);
    expect(runs[0]).toEqual(bold('a'));
    expect(runs[1]).toEqual(plain('a'));
    expect(runs.filter((run) => run.bold)).toHaveLength(n / 2);
  });

  test('spaced marks before a long unclosed text lose no character', () => {
    // Two copies, "** ** ", make one bold space and one plain space. The trailing "y" text holds
    // no star, so it adds no bold run.
    const input = `${'** '.repeat(n)}${'y'.repeat(n)}`;
    const runs = parseInlineBold(input);
    expect(runs.map((run) => (run.bold ? `**${run.text}**` : run.text)).join('')).toBe(input);
    expect(runs.filter((run) => run.bold)).toHaveLength(n / 2);
  });
});
