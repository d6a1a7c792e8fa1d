// Calendar days as the console reads them from forms and addresses.

/** A real Gregorian day written YYYY-MM-DD, or null. */
export function readDay(typed: string): string | null {
  const text = typed.trim();
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00Z`);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) return null;
  return text;
}
