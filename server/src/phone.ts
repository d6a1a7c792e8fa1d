// Phones arrive as people type them: with spaces, dashes, dots or brackets, with Nepal's
// country code, or in Devanagari digits. Every phone is brought to one stored form before
// it is looked up, counted against a limit or written.

const DEVANAGARI_ZERO = 0x0966;
const SEPARATORS = /[\s\-.()[\]\u00a0\u200b-\u200d\u2060\ufeff]/g;
const NEPAL_PREFIX = /^(?:\+|00)977/;
// The country code written without + or 00, in front of a 10-digit Nepal mobile number.
const BARE_NEPAL_PREFIX = /^977(?=9[678][0-9]{8}$)/;
const CANONICAL = /^\+?[0-9]{6,15}$/;
const NEPAL_MOBILE = /^9[678][0-9]{8}$/;

function asciiDigits(text: string): string {
  return text.replace(/[\u0966-\u096f]/g, (d) => String(d.charCodeAt(0) - DEVANAGARI_ZERO));
}

/**
 * The stored form of a phone: ASCII digits only, without Nepal's +977 / 00977 prefix (or a
 * bare 977 before a Nepal mobile number); a number with another country code keeps its
 * leading "+". Null when what remains is not a phone number (letters, too short or too long).
 */
export function canonicalPhone(raw: string): string | null {
  let phone = asciiDigits(raw).replace(SEPARATORS, '');
  phone = phone.replace(NEPAL_PREFIX, '').replace(BARE_NEPAL_PREFIX, '');
  if (phone.startsWith('00')) phone = `+${phone.slice(2)}`;
  return CANONICAL.test(phone) ? phone : null;
}

/**
 * A phone or part of one as typed into a search, in the digits of the stored form (Nepal's
 * prefix dropped), so that it matches stored phones as a piece of text; null for text that
 * is no phone.
 */
export function phoneFragment(raw: string): string | null {
  const text = asciiDigits(raw)
    .replace(SEPARATORS, '')
    .replace(NEPAL_PREFIX, '')
    .replace(BARE_NEPAL_PREFIX, '');
  return /^\+?[0-9]+$/.test(text) ? text : null;
}

/**
 * The key a typed phone is looked up and counted by: its canonical form, or, when it is
 * no phone at all, the trimmed text, so that nonsense still meets the same wrong-password
 * reply and the same limits.
 */
export function phoneKey(raw: string): string {
  return canonicalPhone(raw) ?? raw.trim();
}

/**
 * Whether a stored phone is a Nepal mobile number (ten digits, 96, 97 or 98 first). Other
 * numbers can be real (a landline, a foreign number) but are more often a slip of the
 * keyboard, so the console asks before it takes one.
 */
export function isNepalMobile(canonical: string): boolean {
  return NEPAL_MOBILE.test(canonical);
}

/**
 * The beginnings of stored phones that a search for `raw` stands for: the stored form of a
 * whole phone, or a piece of one as typed, also without a bare leading 977 (a country code
 * typed without "+" or "00"). Empty for text that is no phone.
 */
export function phonePrefixes(raw: string): string[] {
  const prefixes = new Set<string>();
  const whole = canonicalPhone(raw);
  if (whole !== null) prefixes.add(whole);
  const fragment = phoneFragment(raw);
  if (fragment !== null) {
    prefixes.add(fragment);
    if (fragment.startsWith('977') && fragment.length > 3) prefixes.add(fragment.slice(3));
  }
  return [...prefixes];
}
