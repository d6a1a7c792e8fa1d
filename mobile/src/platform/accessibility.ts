import { AccessibilityInfo, findNodeHandle, Platform, type Text } from 'react-native';

// How the app reaches assistive technology on phones; the browser build has its own twin.

/** A value only a browser understands (tabIndex, inert, lang, a key handler): none on phones. */
export function webOnly<T>(_value: T): T | undefined {
  return undefined;
}

/** Moves the screen reader's focus to the element. */
export function focusForAssistiveTech(node: Text | null): void {
  if (node === null) return;
  const handle = findNodeHandle(node);
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/**
 * A view has arrived: its heading takes the screen reader's focus, or, for a change inside one
 * view (the next question), the announcement is said aloud and the reader goes on from the top.
 */
export function markArrival(node: Text | null, announcement: string | undefined): void {
  if (announcement !== undefined) AccessibilityInfo.announceForAccessibility(announcement);
  else focusForAssistiveTech(node);
}

/** iOS has no live regions, so a new form message is announced there instead. */
export function announceWithoutLiveRegion(text: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
}

/**
 * Whether a busy button stays enabled (saying it is busy and ignoring presses) instead of being
 * disabled: only where disabling it would drop the focus it holds.
 */
export const BUSY_BUTTON_STAYS_ENABLED = false;

/**
 * One element that reads a whole row as one sentence: on phones the row itself carries it, as
 * one accessible element over its parts.
 */
export function rowSummaryProps(summary: string): {
  row: object;
  parts: object;
  hiddenText: string | null;
} {
  return { row: { accessible: true, accessibilityLabel: summary }, parts: {}, hiddenText: null };
}
