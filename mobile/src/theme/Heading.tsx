import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  type Dispatch,
  type SetStateAction,
} from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, Text, type TextProps } from 'react-native';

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

// A page that has just been pushed can still be inert or hidden for a frame or two while the
// navigator finishes the change; focus waits for it that long.
const FOCUS_ATTEMPTS = 30;

function focusOnWeb(element: HTMLElement): void {
  if (typeof document === 'undefined' || typeof element.focus !== 'function') return;
  const idle = () => {
    const active = document.activeElement;
    return active === null || active === document.body || active.closest('[inert]') !== null;
  };
  // Someone moving through the tab bar stays there; the page they chose is one Tab away.
  if (document.activeElement?.closest('[role="tablist"]')) return;
  let attempts = 0;
  const attempt = () => {
    if (!element.isConnected) return;
    element.focus();
    attempts += 1;
    if (document.activeElement !== element && idle() && attempts < FOCUS_ATTEMPTS) {
      requestAnimationFrame(attempt);
    }
  };
  attempt();
}

/** Moves keyboard focus (web) or the screen reader's focus (phones) to the element. */
function focusElement(node: Text | null): void {
  if (node === null) return;
  if (Platform.OS === 'web') {
    focusOnWeb(node as unknown as HTMLElement);
    return;
  }
  const handle = findNodeHandle(node);
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/** A heading of the page's outline in one of the text roles. */
export function Heading({ level = 1, focusKey, announcement, ...rest }: HeadingProps) {
  const ref = useRef<Text>(null);
  const shown = useContext(PageShownContext);
  // Reads the announcement of the moment without making a new text a reason to speak.
  const arrive = useEffectEvent(() => {
    if (Platform.OS !== 'web' && announcement !== undefined) {
      AccessibilityInfo.announceForAccessibility(announcement);
    } else {
      focusElement(ref.current);
    }
  });
  useEffect(() => {
    if (focusKey !== undefined && shown > 0) arrive();
  }, [focusKey, shown]);
  return (
    <AppText
      ref={ref}
      role="heading"
      aria-level={level}
      // Focusable from script only, so Tab does not stop on it.
      {...(Platform.OS === 'web' && focusKey !== undefined ? ({ tabIndex: -1 } as object) : null)}
      {...rest}
    />
  );
}

/** A glyph that only decorates (▶ 🔥 🎖 ★ ›): assistive technology passes over it. */
export function Decoration(props: TextProps) {
  return <Text aria-hidden {...props} />;
}

/**
 * One element that reads a whole row as one sentence, on every platform: the row's own parts are
 * hidden from assistive technology behind it. On phones the row itself carries the sentence; on
 * the web a text only screen readers meet does, since a list item's label is not read everywhere.
 */
export function rowSummaryProps(summary: string): {
  row: object;
  parts: object;
  hiddenText: string | null;
} {
  if (Platform.OS === 'web') {
    return { row: {}, parts: { 'aria-hidden': true }, hiddenText: summary };
  }
  return { row: { accessible: true, accessibilityLabel: summary }, parts: {}, hiddenText: null };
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
