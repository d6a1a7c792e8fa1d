// The Web Share API exists mostly on phones; desktop browsers get the message
// copied to the clipboard instead.

import type { ShareOutcome } from './share';

function isUserCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export async function shareText(message: string): Promise<ShareOutcome> {
  const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text: message });
      return 'shared';
    } catch (error) {
      // Closing the sheet is not a failure, just as on phones.
      if (isUserCancel(error)) return 'shared';
      // Otherwise (not allowed here, unsupported data) try the clipboard below.
    }
  }
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    await nav.clipboard.writeText(message);
    return 'copied';
  }
  throw new Error('Sharing is not available in this browser.');
}
