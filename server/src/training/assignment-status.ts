// What an assigned module means for a trainee on a given day: its status, and the mark the
// app shows on its card. Days are calendar dates (YYYY-MM-DD) in the service time zone.

export type AssignmentStatus =
  | 'not_started'
  | 'tried'
  | 'passed_on_time'
  | 'passed_late'
  | 'overdue'
  | 'refresher_soon'
  | 'refresher_overdue';

export const ASSIGNMENT_STATUSES: readonly AssignmentStatus[] = [
  'not_started',
  'tried',
  'passed_on_time',
  'passed_late',
  'overdue',
  'refresher_soon',
  'refresher_overdue',
];

/** A refresher counts as due soon this many days before its period ends. */
export const REFRESHER_SOON_DAYS = 30;
/** The "Due and late" list shows what falls due within this many days, and what is late. */
export const DUE_SOON_DAYS = 30;

export type ItemProgress = {
  dueDay: string | null;
  firstPassedDay: string | null;
  /** The last day the latest pass counts (its refresher period's end), or null. */
  expiresDay: string | null;
  attempted: boolean;
};

export function assignmentStatus(item: ItemProgress, today: string): AssignmentStatus {
  if (item.firstPassedDay === null) {
    if (item.dueDay !== null && today > item.dueDay) return 'overdue';
    return item.attempted ? 'tried' : 'not_started';
  }
  if (item.expiresDay !== null) {
    if (today > item.expiresDay) return 'refresher_overdue';
    if (daysBetween(today, item.expiresDay) <= REFRESHER_SOON_DAYS) return 'refresher_soon';
  }
  return item.dueDay !== null && item.firstPassedDay > item.dueDay
    ? 'passed_late'
    : 'passed_on_time';
}

/** Whether a pass is (again) what the status asks for. */
export function needsPass(status: AssignmentStatus): boolean {
  return (
    status === 'not_started' ||
    status === 'tried' ||
    status === 'overdue' ||
    status === 'refresher_soon' ||
    status === 'refresher_overdue'
  );
}

const digit = (text: string, at: number) => text.charCodeAt(at) - 48;

/**
 * Days since 1970-01-01 of a YYYY-MM-DD date, from its digits by the civil calendar's
 * arithmetic: every module list counts a few per assigned module, and going through a
 * Date costs several times more.
 */
function dayNumber(day: string): number {
  const month = digit(day, 5) * 10 + digit(day, 6);
  const date = digit(day, 8) * 10 + digit(day, 9);
  // Years counted from March, so that a leap day ends its year.
  const year =
    digit(day, 0) * 1000 +
    digit(day, 1) * 100 +
    digit(day, 2) * 10 +
    digit(day, 3) -
    (month <= 2 ? 1 : 0);
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + date - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Whole days from one date to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/**
 * The same day of the month `months` later; a day the later month lacks becomes its last
 * (31 January plus one month is the last day of February).
 */
export function addMonths(day: string, months: number): string {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7)) - 1 + months;
  const date = Number(day.slice(8, 10));
  const targetYear = year + Math.floor(month / 12);
  const targetMonth = ((month % 12) + 12) % 12;
  const lastDay = new Date(Date.UTC(targetYear, targetMonth + 1, 0)).getUTCDate();
  return new Date(Date.UTC(targetYear, targetMonth, Math.min(date, lastDay)))
    .toISOString()
    .slice(0, 10);
}

/** The mark on the app's module card: due in n days, overdue by n days, or a refresher. */
export type DueMark =
  | { dueStatus: 'due'; dueInDays: number }
  | { dueStatus: 'overdue'; dueInDays: number }
  | { dueStatus: 'refresher'; dueInDays: number };

/** `status` is the item's on `today`, when the caller has it already. */
export function dueMark(
  item: ItemProgress,
  today: string,
  status: AssignmentStatus = assignmentStatus(item, today),
): DueMark | null {
  if (status === 'refresher_soon' || status === 'refresher_overdue') {
    return { dueStatus: 'refresher', dueInDays: daysBetween(today, item.expiresDay as string) };
  }
  if (item.firstPassedDay !== null || item.dueDay === null) return null;
  const days = daysBetween(today, item.dueDay);
  return days < 0
    ? { dueStatus: 'overdue', dueInDays: days }
    : { dueStatus: 'due', dueInDays: days };
}

/** The last day for a pass: the due day before the first pass, later the refresher's end. */
export function actionDay(item: Pick<ItemProgress, 'dueDay' | 'firstPassedDay' | 'expiresDay'>) {
  return item.firstPassedDay === null ? item.dueDay : item.expiresDay;
}
