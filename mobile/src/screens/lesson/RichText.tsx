import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { chunkEnds } from '@/lib/blockChunks';
import { parseInlineBold, type ContentBlock } from '@/lib/markdownLite';
import { AppText, palette, spacing, TextRun, type TextRoleName } from '@/theme';

/** Paragraphs and bullets are bodySmall (14): the size the lesson's own text is written in. */
export const LESSON_PARAGRAPH_ROLE = 'bodySmall' satisfies TextRoleName;

// Level 2 has no size of its own and takes the paragraph's, which is the toolkit's default.
const HEADING_ROLES: Record<number, TextRoleName> = { 1: 'headingLarge', 3: 'body' };

export const lessonTextStyles = StyleSheet.create({
  paragraph: {
    color: palette.textSecondary,
    lineHeight: 21,
    marginBottom: spacing.sm,
  },
  bold: { fontWeight: '800', color: palette.text },
  heading: {
    fontWeight: '800',
    color: palette.text,
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
  },
  bulletRow: { flexDirection: 'row' },
  bulletMark: { color: palette.teal, marginRight: spacing.sm },
  bulletText: { flex: 1 },
});

type RunsProps = { text: string; style?: StyleProp<TextStyle>; testID?: string };
type BlocksProps = { blocks: readonly ContentBlock[]; testID?: string };
export type RichTextProps = RunsProps | BlocksProps;

/**
 * One text element holding every run of `text`, so bold stretches wrap with the words around
 * them. Without a style the runs take the lesson paragraph style.
 */
function InlineRuns({ text, style, testID }: RunsProps) {
  const runs = useMemo(() => parseInlineBold(text), [text]);
  return (
    <AppText
      variant={LESSON_PARAGRAPH_ROLE}
      style={style ?? lessonTextStyles.paragraph}
      testID={testID}
    >
      {runs.map((run, index) =>
        run.bold ? (
          <TextRun key={index} style={lessonTextStyles.bold}>
            {run.text}
          </TextRun>
        ) : (
          run.text
        ),
      )}
    </AppText>
  );
}

function BlockView({ block }: { block: ContentBlock }) {
  switch (block.type) {
    case 'heading':
      // Headings show their text as it is: no bold marks are read inside them.
      return (
        <AppText
          variant={HEADING_ROLES[block.level] ?? LESSON_PARAGRAPH_ROLE}
          accessibilityRole="header"
          // "#" to "###" keep their levels in the page outline.
          aria-level={block.level}
          style={lessonTextStyles.heading}
        >
          {block.text}
        </AppText>
      );
    case 'bullet':
      return (
        <View style={lessonTextStyles.bulletRow}>
          <AppText
            variant={LESSON_PARAGRAPH_ROLE}
            aria-hidden
            style={[lessonTextStyles.paragraph, lessonTextStyles.bulletMark]}
          >
            •
          </AppText>
          <View style={lessonTextStyles.bulletText}>
            <InlineRuns text={block.text} style={lessonTextStyles.paragraph} />
          </View>
        </View>
      );
    default:
      return <InlineRuns text={block.text} style={lessonTextStyles.paragraph} />;
  }
}

/** Blocks `start` to `end` of a lesson, drawn once: later commits leave them alone. */
const BlockRun = memo(function BlockRun({
  blocks,
  start,
  end,
}: {
  blocks: readonly ContentBlock[];
  start: number;
  end: number;
}) {
  const run = [];
  for (let index = start; index < end; index++) {
    run.push(<BlockView key={index} block={blocks[index]} />);
  }
  return <>{run}</>;
});

/**
 * How many runs of a lesson are drawn: the first at once, then one more after each commit,
 * each in its own short task, so a long lesson shows its first screen as soon as a short one
 * and the interface stays responsive while the rest arrives.
 */
function useRevealedRuns(blocks: readonly ContentBlock[], runs: number): number {
  const [revealed, setRevealed] = useState({ blocks, count: 1 });
  const count = revealed.blocks === blocks ? revealed.count : 1;
  useEffect(() => {
    if (count >= runs) return undefined;
    const timer = setTimeout(() => setRevealed({ blocks, count: count + 1 }), 0);
    return () => clearTimeout(timer);
  }, [blocks, count, runs]);
  return count;
}

/**
 * The lesson text: one element per block, in order. A long text is drawn in runs, each after
 * the one before; every block, heading and word is on the page once the last run is drawn,
 * so the text stays selectable and searchable and its headings navigable.
 */
export function LessonContent({ blocks, testID }: BlocksProps) {
  const ends = useMemo(() => chunkEnds(blocks), [blocks]);
  const count = useRevealedRuns(blocks, ends.length);
  return (
    <View testID={testID}>
      {ends.slice(0, count).map((end, run) => (
        <BlockRun key={run} blocks={blocks} start={run === 0 ? 0 : ends[run - 1]} end={end} />
      ))}
    </View>
  );
}

/**
 * With `blocks`, shows a whole lesson text (as `LessonContent`); with `text` and a style,
 * shows that one text's plain and bold runs.
 */
export function RichText(props: RichTextProps) {
  if ('blocks' in props) return <LessonContent blocks={props.blocks} testID={props.testID} />;
  return <InlineRuns text={props.text} style={props.style} testID={props.testID} />;
}
