// Readers for values that come from the server, or from a stored copy of its reply, with no
// check of their type: a screen shows what it can read and never breaks on a malformed field.

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A server field shown as text: a text as it came, a finite number as its shortest decimal
 * text. Anything else (an object, a list, null, absent) shows as the empty text.
 */
export function serverText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * A server field handed to a catalogue placeholder: a text or a finite number. Anything else
 * leaves the placeholder unfilled, a number too large for JSON's range (read as Infinity)
 * included, since it has no decimal form to insert.
 */
export function serverParam(value: unknown): string | number | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}
