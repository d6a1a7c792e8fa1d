// Writes that happen deep in storage (a trainee joining an assignment's audience on the day
// they are added or moved) need the service's calendar day. The app and the CLI set the
// service time zone once at start, before anything is written.

import { calendarDate } from '../../time.js';

let serviceTimeZone = 'Asia/Kathmandu';

export function setServiceTimeZone(timeZone: string): void {
  serviceTimeZone = timeZone;
}

export function serviceDay(now: number): string {
  return calendarDate(now, serviceTimeZone);
}
