// Bikram Sambat dates for the Nepali console: a Gregorian calendar day converted by a
// maintained library (its month lengths come from the published calendars), written with
// Devanagari digits, and read back from a form.

import * as converter from 'nepali-date-converter';

type Parts = { year: number; month: number; date: number };
/** What is used of the library's class; months count from 0 on both sides. */
type NepaliDateClass = {
  new (year: number, monthIndex: number, date: number): { getAD(): Parts };
  fromAD(date: Date): { getBS(): Parts };
};
// The package is built as UMD: under Node its class is the module's `default`, or that
// one's `default` again.
const loaded = converter as unknown as {
  default?: NepaliDateClass | { default?: NepaliDateClass };
};
const NepaliDate = (
  typeof loaded.default === 'function' ? loaded.default : loaded.default?.default
) as NepaliDateClass;

export type BsDate = { year: number; month: number; date: number };

/** The month names as the console writes them, Baisakh first. */
export const BS_MONTHS = [
  'बैशाख',
  'जेठ',
  'असार',
  'साउन',
  'भदौ',
  'असोज',
  'कात्तिक',
  'मंसिर',
  'पुष',
  'माघ',
  'फागुन',
  'चैत',
] as const;

const DEVANAGARI_ZERO = 0x0966;

export function devanagariDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(DEVANAGARI_ZERO + Number(d)));
}

export function asciiDigits(text: string): string {
  return text.replace(/[०-९]/g, (d) => String(d.charCodeAt(0) - DEVANAGARI_ZERO));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The Bikram Sambat date of a Gregorian day (YYYY-MM-DD), or null outside the library's years. */
export function toBikramSambat(day: string): BsDate | null {
  const [year, month, date] = day.split('-').map(Number);
  try {
    // Local date parts in, local date parts out: the process's own zone plays no part.
    const bs = NepaliDate.fromAD(new Date(year, month - 1, date)).getBS();
    return { year: bs.year, month: bs.month + 1, date: bs.date };
  } catch {
    return null;
  }
}

/** The Gregorian day of a Bikram Sambat date, or null when there is no such date. */
export function fromBikramSambat(bs: BsDate): string | null {
  if (bs.month < 1 || bs.month > 12 || bs.date < 1 || bs.date > 32) return null;
  try {
    const ad = new NepaliDate(bs.year, bs.month - 1, bs.date).getAD();
    const day = `${ad.year}-${pad(ad.month + 1)}-${pad(ad.date)}`;
    // A day past the month's end would roll into the next month: no such date.
    const back = toBikramSambat(day);
    return back && back.year === bs.year && back.month === bs.month && back.date === bs.date
      ? day
      : null;
  } catch {
    return null;
  }
}

/** "२०८३ पुष १८", or the Gregorian day as it is when the library has no answer. */
export function formatBikramSambat(day: string): string {
  const bs = toBikramSambat(day);
  if (!bs) return day;
  return devanagariDigits(`${bs.year} ${BS_MONTHS[bs.month - 1]} ${bs.date}`);
}

/** "2083-09-18": the Bikram Sambat date in the order of a form field, with ASCII digits. */
export function isoBikramSambat(day: string): string {
  const bs = toBikramSambat(day);
  return bs ? `${bs.year}-${pad(bs.month)}-${pad(bs.date)}` : '';
}

/**
 * A date's cells in a CSV file: the Gregorian day, and in the Nepali console its Bikram
 * Sambat date beside it.
 */
export function dayCells(day: string | null, withBikramSambat: boolean): (string | null)[] {
  if (!withBikramSambat) return [day];
  return [day, day === null ? null : isoBikramSambat(day) || null];
}

/** The header of a date column, doubled the same way. */
export function dayHeaders(name: string, bsName: string, withBikramSambat: boolean): string[] {
  return withBikramSambat ? [name, bsName] : [name];
}
