import type { Text } from 'react-native';

/** A value only a browser understands (tabIndex, inert, lang, a key handler). */
export function webOnly<T>(value: T): T {
  return value;
}

// A page that has just been pushed can still be inert or hidden for a frame or two while the
// navigator finishes the change; focus waits for it that long.
const FOCUS_ATTEMPTS = 30;

/** Moves keyboard focus to the element, which screen readers follow. */
export function focusForAssistiveTech(node: Text | null): void {
  const element = node as unknown as HTMLElement | null;
  if (element === null || typeof document === 'undefined' || typeof element.focus !== 'function') {
    return;
  }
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

/** A view has arrived: keyboard focus moves to its heading, announcement or not. */
export function markArrival(node: Text | null, _announcement: string | undefined): void {
  focusForAssistiveTech(node);
}

/** Browsers read the live region the message appears in. */
export function announceWithoutLiveRegion(_text: string): void {}

/** A browser takes focus away from a disabled button, so a busy one stays enabled. */
export const BUSY_BUTTON_STAYS_ENABLED = true;

/**
 * One element that reads a whole row as one sentence: a list item's label is not read
 * everywhere, so a text only screen readers meet carries it and the row's parts are hidden.
 */
export function rowSummaryProps(summary: string): {
  row: object;
  parts: object;
  hiddenText: string | null;
} {
  return { row: {}, parts: { 'aria-hidden': true }, hiddenText: summary };
}
