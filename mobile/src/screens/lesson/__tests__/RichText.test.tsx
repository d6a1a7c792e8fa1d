/*
 * Renders lesson text with the native test renderer and checks run styles, heading levels, block
 * order and the gradual drawing of long lessons. Most tests send their source through the real
 * parseMarkdownLite, so they cover the parser and the components together. Text queries find what
 * a reader would see, while the JSON tree gives the number of drawn elements. The long-lesson
 * tests hold timers back with fake ones, because the later blocks are drawn from timers.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { parseMarkdownLite } from '@/lib/markdownLite';
import { palette } from '@/theme';
import { LessonContent, RichText } from '../RichText';

/**
 * Merges nested style arrays into one object, with later entries winning, so a test can compare
 * final values. A missing style gives an empty object.
 */
const flat = (element: { props: { style?: StyleProp<TextStyle> } }): TextStyle =>
  StyleSheet.flatten(element.props.style) ?? {};

type JsonNode = { props: Record<string, unknown>; children: (JsonNode | string)[] | null };

/** The drawn elements directly inside the element with the test id. */
function drawnChildren(testID: string): number {
  // Searches depth first and returns the first match. The tree can be null, a single element or an
  // array, and children can be plain strings, so each shape is handled before props are read.
  const find = (node: unknown): JsonNode | undefined => {
    if (!node || typeof node !== 'object') return undefined;
    if (Array.isArray(node)) return node.map(find).find(Boolean);
    const json = node as JsonNode;
    if (json.props?.testID === testID) return json;
    return find(json.children);
  };
  // An unknown test id and an element without children both count as 0.
  return find(screen.toJSON())?.children?.length ?? 0;
}

const paragraphStyle = { fontSize: 14, color: palette.textSecondary, lineHeight: 21 };

describe('RichText', () => {
  test('runs share one wrapping text; bold runs are weight 800 in the text colour', () => {
    render(<RichText text="Count **twice** before closing" style={{ fontSize: 17 }} />);
    const whole = screen.getByText('Count twice before closing');
    // toEqual instead of toMatchObject: the outer text must carry the given style and nothing
    // more.
    expect(flat(whole)).toEqual({ fontSize: 17 });
    const boldRun = within(whole).getByText('twice');
    expect(flat(boldRun)).toMatchObject({ fontWeight: '800', color: palette.text });
  });

  test('text without marks shows unchanged, asterisks included', () => {
    // The opening pair of asterisks has no closing pair and the single one is no mark, so nothing
    // is removed.
    render(<RichText text="**a 2*3 b" />);
    expect(screen.getByText('**a 2*3 b')).toBeTruthy();
  });
});

describe('LessonContent', () => {
  test.each([
    [1, 20],
    [3, 15],
  ])('a level %i heading is weight 800 in size %i', (level, fontSize) => {
    render(<LessonContent blocks={parseMarkdownLite(`${'#'.repeat(level)} Safety first`)} />);
    expect(flat(screen.getByText('Safety first'))).toMatchObject({
      fontWeight: '800',
      color: palette.text,
      fontSize,
    });
  });

  test('"#", "##" and "###" are headings of levels 1, 2 and 3 for assistive technology', () => {
    render(<LessonContent blocks={parseMarkdownLite('# One\n\n## Two\n\n### Three')} />);
    expect(screen.getAllByRole('header').map((heading) => heading.props['aria-level'])).toEqual([
      1, 2, 3,
    ]);
  });

  test('a level 2 heading keeps the default size and shows its asterisks', () => {
    render(<LessonContent blocks={parseMarkdownLite('## **Cash** desk')} />);
    const heading = flat(screen.getByText('**Cash** desk'));
    expect(heading).toMatchObject({ fontWeight: '800', color: palette.text });
    // The toolkit's default size, which the paragraphs share, rather than a size of its own.
    expect(heading.fontSize).toBe(14);
  });

  test('a bullet shows a teal mark beside its runs in the paragraph style', () => {
    render(<LessonContent blocks={parseMarkdownLite('- Wash **hands** often')} />);
    // The option lets the query find the mark even when it is hidden from assistive technology.
    expect(flat(screen.getByText('•', { includeHiddenElements: true }))).toMatchObject({
      color: palette.teal,
    });
    expect(flat(screen.getByText('Wash hands often'))).toMatchObject(paragraphStyle);
    expect(flat(screen.getByText('hands'))).toMatchObject({ fontWeight: '800' });
  });

  test('blocks come out in order, one element each', () => {
    // Four blocks: heading, paragraph, bullet, paragraph. The blank line adds no element. They
    // give six strings, because the bold run splits the first paragraph into "Two " and "2", and
    // the bullet adds its mark.
    const blocks = parseMarkdownLite('# One\nTwo **2**\n- Three\n\nFour');
    render(<RichText blocks={blocks} testID="lesson-body" />);
    const strings: string[] = [];
    const collect = (node: unknown): void => {
      if (typeof node === 'string') strings.push(node);
      else if (Array.isArray(node)) node.forEach(collect);
      else if (node && typeof node === 'object' && 'children' in node) {
        collect((node as { children: unknown }).children);
      }
    };
    collect(screen.toJSON());
    expect(strings).toEqual(['One', 'Two ', '2', '•', 'Three', 'Four']);
    expect(drawnChildren('lesson-body')).toBe(4);
    expect(flat(screen.getByText('Four'))).toMatchObject(paragraphStyle);
  });
});

/** Lets the later runs of a lesson be drawn, one timer and commit at a time. */
async function drawRemainingRuns(): Promise<void> {
  // Needs fake timers to be on already. Each pass fires only the timers waiting at that moment;
  // one set by the resulting commit is left for the next pass. The cap ends the loop if timers
  // keep being set without end.
  for (let i = 0; i < 1_000 && jest.getTimerCount() > 0; i++) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

describe('a long lesson', () => {
  // Every hundredth line is a heading, so 3,000 lines give 30 headings, Part 0 to Part 29, and
  // 2,970 paragraphs. Part 29 stands at index 2,900, far past the first screen.
  const long = Array.from({ length: 3_000 }, (_, i) =>
    i % 100 === 0 ? `## Part ${i / 100}` : `Line ${i} of the lesson, with **bold** words.`,
  ).join('\n');

  test('draws its first screen at once and every block soon after, in order', async () => {
    // Switched on before rendering, so that timers set by the first render are held until the test
    // runs them.
    jest.useFakeTimers();
    try {
      render(<LessonContent blocks={parseMarkdownLite(long)} testID="lesson-body" />);
      // Counted before any timer has fired, so this is the first run alone.
      const drawn = drawnChildren('lesson-body');
      expect(screen.getByText('Part 0')).toBeTruthy();
      expect(screen.getByText('Line 1 of the lesson, with bold words.')).toBeTruthy();
      expect(drawn).toBeGreaterThan(20);
      expect(drawn).toBeLessThan(3_000);
      expect(screen.queryByText('Part 29')).toBeNull();

      await drawRemainingRuns();
      expect(drawnChildren('lesson-body')).toBe(3_000);
      expect(screen.getAllByRole('header')).toHaveLength(30);
      expect(screen.getByText('Line 2999 of the lesson, with bold words.')).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });

  test('a new text starts again from its own first run', async () => {
    jest.useFakeTimers();
    try {
      const view = render(<LessonContent blocks={parseMarkdownLite(long)} testID="lesson-body" />);
      // The long lesson is drawn to its end first, so the rerender starts from a component that
      // has already advanced through all its runs. The two new blocks must then show without any
      // timer firing.
      await drawRemainingRuns();
      view.rerender(
        <LessonContent blocks={parseMarkdownLite('# Other\nJust one line')} testID="lesson-body" />,
      );
      expect(drawnChildren('lesson-body')).toBe(2);
      expect(screen.queryByText('Part 0')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
