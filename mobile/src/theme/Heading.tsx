import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  type Dispatch,
  type SetStateAction,
} from 'react';
import { Text, type TextProps } from 'react-native';

import { markArrival, webOnly } from '@/platform/accessibility';
import { AppText, type TextRoleName } from './typography';

export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

type HeadingProps = TextProps & {
  variant: TextRoleName;
  /** The outline level: 1 for a page's title, more for the sections under it. */
  level?: HeadingLevel;
  /**
   * Focus moves here each time the page is shown and whenever this value changes (a new
   * question, a new view), so keyboard and screen-reader users start on the new view instead of
   * the page's start. Without it focus is left alone.
   */
  focusKey?: string | number;
  /**
   * On phones, said aloud at those moments instead of moving the screen reader's focus: for a
   * change inside one view (the next question), where the reader should go on from the top.
   */
  announcement?: string;
};

/**
 * How many times the page around has been shown: a navigator's page frame counts up each time
 * its page becomes the shown one. Outside a frame a page counts as shown once.
 */
export const PageShownContext = createContext(1);

/** Where a page hands its title to the navigator's page frame. */
export const ScreenTitleContext = createContext<Dispatch<SetStateAction<string | null>> | null>(
  null,
);

/** Names the page for the browser window while it is shown; outside a frame it does nothing. */
export function useScreenTitle(title: string): void {
  const setTitle = useContext(ScreenTitleContext);
  useEffect(() => {
    setTitle?.(title);
  }, [setTitle, title]);
}

/** A heading of the page's outline in one of the text roles. */
export function Heading({ level = 1, focusKey, announcement, style, ...rest }: HeadingProps) {
  const ref = useRef<Text>(null);
  const shown = useContext(PageShownContext);
  // Reads the announcement of the moment without making a new text a reason to speak.
  const arrive = useEffectEvent(() => markArrival(ref.current, announcement));
  useEffect(() => {
    if (focusKey !== undefined && shown > 0) arrive();
  }, [focusKey, shown]);
  return (
    <AppText
      ref={ref}
      role="heading"
      aria-level={level}
      // Focusable from script only, so Tab does not stop on it.
      {...(focusKey !== undefined ? webOnly({ tabIndex: -1 } as object) : null)}
      {...rest}
      // A title that focus is moved to is no control: a browser would ring it at every page
      // load. Screen readers still start on it, and the first Tab rings the next control.
      style={[style, focusKey !== undefined && webOnly(noFocusRing)]}
    />
  );
}

const noFocusRing = { outlineStyle: 'none' } as object;

/**
 * A glyph that only decorates (▶ 🔥 🎖 ★ ›): assistive technology passes over it. Without a
 * role it is a run inside the text around it.
 */
export function Decoration({ variant, ...rest }: TextProps & { variant?: TextRoleName }) {
  return variant ? (
    <AppText aria-hidden variant={variant} {...rest} />
  ) : (
    <Text aria-hidden {...rest} />
  );
}

/** Text for screen readers only: one pixel, clipped, out of the layout. */
export function ScreenReaderText({ children }: { children: string }) {
  return <Text style={screenReaderOnly}>{children}</Text>;
}

const screenReaderOnly = {
  position: 'absolute' as const,
  width: 1,
  height: 1,
  overflow: 'hidden' as const,
  opacity: 0,
};
