/** The page's language, so screen readers pick the voice and browsers the hyphenation. */
export function setDocumentLanguage(tag: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = tag;
}

/** The browser tab's title: what a screen reader announces when the page changes. */
export function setDocumentTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
