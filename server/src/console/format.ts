import type { ConsoleLanguage } from './texts.js';

export type Formatters = {
  /** Day and time in the service time zone, or the given fallback for null. */
  dateTime(ms: number | null, fallback?: string): string;
  /** A calendar day (YYYY-MM-DD), or the given fallback for null. */
  day(day: string | null, fallback?: string): string;
  number(value: number): string;
  /** A score in percent, with at most one decimal. */
  percent(value: number): string;
};

const LOCALES: Record<ConsoleLanguage, string> = { en: 'en-GB', ne: 'ne-NP' };
const cache = new Map<string, Formatters>();

/** Number and date formats of one language; digits stay ASCII in both, as in the app. */
export function formatters(language: ConsoleLanguage, timeZone: string): Formatters {
  const key = `${language}\u0000${timeZone}`;
  let found = cache.get(key);
  if (!found) {
    const locale = LOCALES[language];
    const dateTime = new Intl.DateTimeFormat(locale, {
      timeZone,
      dateStyle: 'medium',
      timeStyle: 'short',
      numberingSystem: 'latn',
    });
    // A calendar day is no instant: it is written as it is, whatever the service's zone.
    const dayFormat = new Intl.DateTimeFormat(locale, {
      timeZone: 'UTC',
      dateStyle: 'medium',
      numberingSystem: 'latn',
    });
    const number = new Intl.NumberFormat(locale, { numberingSystem: 'latn' });
    const percent = new Intl.NumberFormat(locale, {
      numberingSystem: 'latn',
      maximumFractionDigits: 1,
    });
    found = {
      dateTime: (ms, fallback = '—') => (ms === null ? fallback : dateTime.format(ms)),
      day: (day, fallback = '—') =>
        day === null ? fallback : dayFormat.format(Date.parse(`${day}T00:00:00Z`)),
      number: (value) => number.format(value),
      percent: (value) => `${percent.format(value)}%`,
    };
    cache.set(key, found);
  }
  return found;
}
