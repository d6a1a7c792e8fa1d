/**
 * Reports the media query's current answer synchronously, before the function returns, then each
 * change until the returned function is called; without `matchMedia`, `onChange` is not called at
 * all.
 */
const QUERY = '(prefers-contrast: more)';

/** Whether the browser reports `prefers-contrast: more`; `onChange` hears later changes. */
export function watchContrastPreference(onChange: (more: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(QUERY);
  onChange(query.matches);
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
