// Where a sign-in or the language switch goes on to: an address the visitor sent, so it
// may point anywhere and hold anything.

const DEFAULT_NEXT = '/console/trainees';

/**
 * Only addresses inside the console; anything else could send a visitor elsewhere. A
 * control character could split the Location header (Node refuses it, so the redirect
 * would fail), and is in no address the console draws: the default page instead. Other
 * characters past ASCII, as a search for a Devanagari name holds, go percent-encoded.
 */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string') return DEFAULT_NEXT;
  // eslint-disable-next-line no-control-regex
  if (!/^\/console(?:[/?#]|$)/.test(next) || /[\\\u0000-\u001f\u007f-\u009f]/.test(next)) {
    return DEFAULT_NEXT;
  }
  try {
    return next.replace(/[^\u0020-\u007e]+/g, (run) => encodeURIComponent(run));
  } catch {
    // A lone surrogate half: no text a browser sends.
    return DEFAULT_NEXT;
  }
}
