import { useEffect, useRef } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, Text, type TextProps } from 'react-native';

import { AppText, type TextRoleName } from './typography';

export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

type HeadingProps = TextProps & {
  variant: TextRoleName;
  /** The outline level: 1 for a page's title, more for the sections under it. */
  level?: HeadingLevel;
  /**
   * Focus moves here when the heading appears and whenever this value changes (a new question,
   * a new view), so keyboard and screen-reader users start on the new view instead of the
   * page's start. Without it focus is left alone.
   */
  focusKey?: string | number;
};

/** Moves keyboard focus (web) or the screen reader's focus (phones) to the element. */
export function focusElement(node: Text | null): void {
  if (node === null) return;
  if (Platform.OS === 'web') {
    (node as unknown as HTMLElement).focus?.({ preventScroll: false });
    return;
  }
  const handle = findNodeHandle(node);
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/** A heading of the page's outline in one of the text roles. */
export function Heading({ level = 1, focusKey, ...rest }: HeadingProps) {
  const ref = useRef<Text>(null);
  useEffect(() => {
    if (focusKey !== undefined) focusElement(ref.current);
  }, [focusKey]);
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
