/**
 * A server field meant as text, as it came; anything that is not a text or a number (an object,
 * a list, null) counts as absent so that a malformed reply cannot break the screen.
 */
export function serverText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A server number handed to a catalogue placeholder; anything else leaves it unfilled. */
export function serverParam(value: unknown): number | string | null {
  if (typeof value === 'number' || typeof value === 'string') return value;
  return null;
}
