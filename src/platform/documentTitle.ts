/** The browser tab's title; a native app has none. */
export function setDocumentTitle(_title: string): void {}
