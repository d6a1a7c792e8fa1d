/** Phones take the language from each text; only a web document has one of its own. */
export function setDocumentLanguage(_tag: string): void {}

/** The window title exists only on the web. */
export function setDocumentTitle(_title: string): void {}
