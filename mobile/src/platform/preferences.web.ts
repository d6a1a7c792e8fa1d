// The browser's preferences store is window.localStorage under the same keys, and it
// answers at once, so the first frame can already be in the chosen language.

/** A stored preference read at once; undefined when storage is missing or refuses access. */
export function readPreferenceNow(key: string): string | null | undefined {
  try {
    if (typeof window === 'undefined' || !window.localStorage) return undefined;
    return window.localStorage.getItem(key);
  } catch {
    return undefined;
  }
}
