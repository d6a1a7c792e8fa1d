// Calendar days as the console reads them from forms: a Gregorian day, or a Bikram Sambat
// one (Devanagari or ASCII digits), both written year-month-day.

import { asciiDigits, fromBikramSambat } from './bikram-sambat.js';

/** Years from here on are Bikram Sambat: 2070 BS began in April 2013. */
export const FIRST_BS_YEAR = 2070;

function gregorian(year: number, month: number, date: number): string | null {
  const text = `${year}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`;
  const ms = Date.parse(`${text}T00:00:00Z`);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) return null;
  return text;
}

/** The Gregorian day (YYYY-MM-DD) of a typed date, or null when it is no real date. */
export function readDay(typed: string): string | null {
  const text = asciiDigits(typed.trim());
  const match = /^([0-9]{4})[-/.]([0-9]{1,2})[-/.]([0-9]{1,2})$/.exec(text);
  if (!match) return null;
  const [year, month, date] = match.slice(1).map(Number);
  const bs = year >= FIRST_BS_YEAR || /[०-९]/.test(typed);
  return bs ? fromBikramSambat({ year, month, date }) : gregorian(year, month, date);
}
