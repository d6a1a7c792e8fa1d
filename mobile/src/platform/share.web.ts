// The Web Share API exists mostly on phones; desktop browsers get the message
// copied to the clipboard instead.

function isUserCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export async function shareText(message: string): Promise<void> {
  const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text: message });
      return;
    } catch (error) {
      // Closing the sheet is not a failure, just as on phones.
      if (isUserCancel(error)) return;
      // Otherwise (not allowed here, unsupported data) try the clipboard below.
    }
  }
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    await nav.clipboard.writeText(message);
    return;
  }
  throw new Error('Sharing is not available in this browser.');
}
