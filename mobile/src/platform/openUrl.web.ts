// window.open with the "noopener" feature always returns null, which would make
// a blocked pop-up indistinguishable from a success. Opening a blank tab first,
// cutting its link back to this page and then navigating it gives the same
// protection while still telling us when the browser blocked the tab.

export async function openExternalUrl(url: string): Promise<void> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    throw new Error('This environment cannot open a browser tab.');
  }
  const opened = window.open('', '_blank');
  if (!opened) throw new Error('The browser blocked the new tab.');
  opened.opener = null;
  opened.location.href = url;
}
