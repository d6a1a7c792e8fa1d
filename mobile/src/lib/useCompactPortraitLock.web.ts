/**
 * A browser tab cannot be locked: the Screen Orientation API grants a lock only to a page
 * in fullscreen, so every request would fail (and warn) on each page load. The web build
 * asks for nothing and turns with the device, its pages in their centred column.
 */
export function useCompactPortraitLock(): void {}
