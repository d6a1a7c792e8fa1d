// Lesson texts use a small line-based format: "#", "##", "###" headings, "-" / "*" bullets,
// paragraphs, and **bold** inside bullets and paragraphs. Lesson texts come from the server and
// may be large or hostile, so both parsers are hand-written scans that look at each character a
// bounded number of times: no regular expression that could backtrack.

export type ContentBlock =
  | { type: 'heading'; level: 1 | 2 | 3; text: string }
  | { type: 'bullet'; text: string }
  | { type: 'paragraph'; text: string };

export type InlineRun = { text: string; bold: boolean };

const CR = 0x0d;
const HASH = 0x23;
const STAR = 0x2a;
const DASH = 0x2d;
const LINE_SEPARATOR = 0x2028;
const PARAGRAPH_SEPARATOR = 0x2029;

/**
 * TAB, VT, FF, SPACE, NO-BREAK SPACE, U+FEFF, the other space separators (Zs) and the line
 * terminators LF, CR, U+2028, U+2029. Spelt out rather than taken from `\s` or `trim()` so the
 * set does not drift with the JavaScript engine's Unicode tables.
 */
function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === LINE_SEPARATOR ||
    code === PARAGRAPH_SEPARATOR ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isLineBreakInsideLine(code: number): boolean {
  return code === CR || code === LINE_SEPARATOR || code === PARAGRAPH_SEPARATOR;
}

/**
 * The block for the trimmed, non-empty line source[start, end): it starts and ends with a
 * character that is not white space. Works on offsets so that each block costs one slice.
 */
function blockForLine(source: string, start: number, end: number): ContentBlock {
  const first = source.charCodeAt(start);
  let markerEnd = start;
  if (first === HASH) {
    // Count at most four: four or more "#" are never a heading, however many follow.
    while (markerEnd < end && markerEnd - start < 4 && source.charCodeAt(markerEnd) === HASH) {
      markerEnd += 1;
    }
    if (markerEnd - start > 3) return { type: 'paragraph', text: source.slice(start, end) };
  } else if (first === DASH || first === STAR) {
    markerEnd = start + 1;
  } else {
    return { type: 'paragraph', text: source.slice(start, end) };
  }

  // The marker needs white space right after it; the line is trimmed, so something that is
  // not white space always follows that white space.
  let restStart = markerEnd;
  while (restStart < end && isWhiteSpaceCode(source.charCodeAt(restStart))) restStart += 1;
  if (restStart === markerEnd || restStart === end) {
    return { type: 'paragraph', text: source.slice(start, end) };
  }
  for (let i = restStart; i < end; i += 1) {
    if (isLineBreakInsideLine(source.charCodeAt(i))) {
      return { type: 'paragraph', text: source.slice(start, end) };
    }
  }

  const text = source.slice(restStart, end);
  if (first === HASH) return { type: 'heading', level: (markerEnd - start) as 1 | 2 | 3, text };
  return { type: 'bullet', text };
}

/** Turns a lesson text into its blocks, one per non-blank line, in line order. */
export function parseMarkdownLite(md: string | null | undefined): ContentBlock[] {
  const source = typeof md === 'string' ? md : '';
  const blocks: ContentBlock[] = [];
  let lineStart = 0;
  while (lineStart <= source.length) {
    const lf = source.indexOf('\n', lineStart);
    const lineEnd = lf === -1 ? source.length : lf;
    // Trimming a line: CR before LF (a CR LF pair) is white space at the end of the line
    // and goes with the trim; a lone CR elsewhere stays in the text.
    let start = lineStart;
    let end = lineEnd;
    while (start < end && isWhiteSpaceCode(source.charCodeAt(start))) start += 1;
    while (end > start && isWhiteSpaceCode(source.charCodeAt(end - 1))) end -= 1;
    if (end > start) blocks.push(blockForLine(source, start, end));
    if (lf === -1) break;
    lineStart = lf + 1;
  }
  return blocks;
}

function runForPiece(piece: string): InlineRun {
  const n = piece.length;
  if (
    n >= 4 &&
    piece.charCodeAt(0) === STAR &&
    piece.charCodeAt(1) === STAR &&
    piece.charCodeAt(n - 2) === STAR &&
    piece.charCodeAt(n - 1) === STAR
  ) {
    return { text: piece.slice(2, n - 2), bold: true };
  }
  return { text: piece, bold: false };
}

/** Cuts one block's text into plain and bold runs, in text order; never empty. */
export function parseInlineBold(text: string): InlineRun[] {
  const source = typeof text === 'string' ? text : '';
  const runs: InlineRun[] = [];
  let stretchStart = 0;
  let i = 0;
  const last = source.length - 1;
  while (i < last) {
    if (source.charCodeAt(i) !== STAR || source.charCodeAt(i + 1) !== STAR) {
      i += 1;
      continue;
    }
    // A mark is "**", one or more characters other than "*", then "**". Inside a run of
    // three or more "*" only its last two can open a mark, so skip to them.
    if (source.charCodeAt(i + 2) === STAR) {
      let runEnd = i + 3;
      while (runEnd < source.length && source.charCodeAt(runEnd) === STAR) runEnd += 1;
      i = runEnd - 2;
      continue;
    }
    const close = source.indexOf('*', i + 2);
    if (close === -1) break; // no "*" further on: no mark can start anywhere after this
    if (source.charCodeAt(close + 1) === STAR) {
      if (i > stretchStart) runs.push(runForPiece(source.slice(stretchStart, i)));
      runs.push({ text: source.slice(i + 2, close), bold: true });
      i = close + 2;
      stretchStart = i;
    } else {
      // No "**" starts inside i+2..close-1 (it holds no "*"), and none at i+1, so the next
      // candidate is the "*" at `close`. Jumping there keeps the scan linear.
      i = close;
    }
  }
  if (source.length > stretchStart) runs.push(runForPiece(source.slice(stretchStart)));
  if (runs.length === 0) runs.push({ text: '', bold: false });
  return runs;
}
