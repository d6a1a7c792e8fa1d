/** Source of the current time, replaced in tests so that days and locks can be set. */
export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

// The last answer per time zone, by minute: every offset in use today is a whole number
// of minutes, so a date cannot change within one, and formatting is the costly part.
const lastDates = new Map<string, { minute: number; date: string }>();

/** The calendar date (YYYY-MM-DD) of an instant in the given time zone. */
export function calendarDate(ms: number, timeZone: string): string {
  const minute = Math.floor(ms / 60_000);
  const last = lastDates.get(timeZone);
  if (last && last.minute === minute) return last.date;
  let year = '';
  let month = '';
  let day = '';
  for (const part of formatterFor(timeZone).formatToParts(ms)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
  }
  const date = `${year.padStart(4, '0')}-${month}-${day}`;
  lastDates.set(timeZone, { minute, date });
  return date;
}

function toUtcMs(date: string): number {
  return Date.UTC(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)) - 1,
    Number(date.slice(8, 10)),
  );
}

/** Date arithmetic on calendar dates; done in UTC so no time zone shift can creep in. */
export function addDays(date: string, days: number): string {
  return new Date(toUtcMs(date) + days * 86_400_000).toISOString().slice(0, 10);
}

/** The Sunday on or before the date: weeks run Sunday to Saturday. */
export function weekStartOf(date: string): string {
  return addDays(date, -new Date(toUtcMs(date)).getUTCDay());
}

/** The offset of the time zone's wall clock from UTC at an instant, in ms. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant a calendar date (YYYY-MM-DD) begins in the time zone. */
export function dayStartMs(date: string, timeZone: string): number {
  const midnight = toUtcMs(date);
  // Twice: the offset at the first guess may differ from the one at the day's start.
  let guess = midnight - zoneOffsetMs(midnight, timeZone);
  guess = midnight - zoneOffsetMs(guess, timeZone);
  return guess;
}
