import { calendarDate } from '../time.js';
import { formatBikramSambat } from './bikram-sambat.js';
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
    const gregorianDay = (day: string) => dayFormat.format(Date.parse(`${day}T00:00:00Z`));
    // The Nepali console writes Bikram Sambat dates, the Gregorian one beside them.
    const clock = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const bsDayFormat = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', dateStyle: 'medium' });
    const bsDay = (day: string) =>
      `${formatBikramSambat(day)} (${bsDayFormat.format(Date.parse(`${day}T00:00:00Z`))})`;
    const bs = language === 'ne';
    found = {
      dateTime: (ms, fallback = '—') => {
        if (ms === null) return fallback;
        if (!bs) return dateTime.format(ms);
        const day = calendarDate(ms, timeZone);
        return `${formatBikramSambat(day)}, ${clock.format(ms)} (${bsDayFormat.format(Date.parse(`${day}T00:00:00Z`))})`;
      },
      day: (day, fallback = '—') => (day === null ? fallback : bs ? bsDay(day) : gregorianDay(day)),
      number: (value) => number.format(value),
      percent: (value) => `${percent.format(value)}%`,
    };
    cache.set(key, found);
  }
  return found;
}
