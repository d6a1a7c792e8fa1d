import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { parseMarkdownLite } from '@/lib/markdownLite';
import { palette } from '@/theme';
import { LessonContent, RichText } from '../RichText';

const flat = (element: { props: { style?: StyleProp<TextStyle> } }): TextStyle =>
  StyleSheet.flatten(element.props.style) ?? {};

const paragraphStyle = { fontSize: 14, color: palette.textSecondary, lineHeight: 21 };

describe('RichText', () => {
  test('runs share one wrapping text; bold runs are weight 800 in the text colour', () => {
    render(<RichText text="Count **twice** before closing" style={{ fontSize: 17 }} />);
    const whole = screen.getByText('Count twice before closing');
    expect(flat(whole)).toEqual({ fontSize: 17 });
    const boldRun = within(whole).getByText('twice');
    expect(flat(boldRun)).toMatchObject({ fontWeight: '800', color: palette.text });
  });

  test('text without marks shows unchanged, asterisks included', () => {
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

  test('a level 2 heading keeps the default size and shows its asterisks', () => {
    render(<LessonContent blocks={parseMarkdownLite('## **Cash** desk')} />);
    const heading = flat(screen.getByText('**Cash** desk'));
    expect(heading).toMatchObject({ fontWeight: '800', color: palette.text });
    expect(heading.fontSize).toBeUndefined();
  });

  test('a bullet shows a teal mark beside its runs in the paragraph style', () => {
    render(<LessonContent blocks={parseMarkdownLite('- Wash **hands** often')} />);
    expect(flat(screen.getByText('•', { includeHiddenElements: true }))).toMatchObject({
      color: palette.teal,
    });
    expect(flat(screen.getByText('Wash hands often'))).toMatchObject(paragraphStyle);
    expect(flat(screen.getByText('hands'))).toMatchObject({ fontWeight: '800' });
  });

  test('blocks come out in order, one element each', () => {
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
    expect(screen.getByTestId('lesson-body').children).toHaveLength(4);
    expect(flat(screen.getByText('Four'))).toMatchObject(paragraphStyle);
  });
});
