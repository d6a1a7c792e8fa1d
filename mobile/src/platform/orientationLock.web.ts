/**
 * Browsers lock the orientation only in full screen, which the app never enters: asking would
 * fail on every page load, so the web build leaves rotation to the browser.
 */
export function useOrientationLock(): void {}
