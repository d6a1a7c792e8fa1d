// The filters of the progress pages and exports, read from the address so that a view
// can be bookmarked and sent on. The scope still decides on the server: a manager's
// address naming another company or region only narrows their own view to nothing.

import type { Static } from '@sinclair/typebox';

import { NO_FILTER, type ReportFilter } from '../storage/console/reports.js';
import type { Scope } from '../security/scope.js';
import { query, text } from './schemas.js';

/** The filters as an address carries them. */
export const reportFilterQuery = query({
  company: text(),
  role: text(),
  region: text(),
  from: text(),
  to: text(),
});

export type FilterParams = {
  company: string;
  role: string;
  region: string;
  from: string;
  to: string;
};

export type ReadFilter = {
  filter: ReportFilter;
  /** The values as typed, for the form and for links that keep them. */
  params: FilterParams;
  errors: Partial<Record<'from' | 'to', 'filters.badDate' | 'filters.dateOrder'>>;
  /** Whether anything filters at all. */
  active: boolean;
};

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD, or null. */
export function readDay(text: string): string | null {
  const match = DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
    ? text
    : null;
}

export function readReportFilter(
  query: Static<typeof reportFilterQuery>,
  scope: Scope,
): ReadFilter {
  // Company, role and region are matched as stored, spaces and all: the form offers them.
  const text = (value: string, trim = false) => (trim ? value.trim() : value).slice(0, 200);
  const params: FilterParams = {
    company: scope.kind === 'all' ? text(query.company) : '',
    role: text(query.role),
    region: text(query.region),
    from: text(query.from, true),
    to: text(query.to, true),
  };
  const errors: ReadFilter['errors'] = {};
  const from = params.from === '' ? null : readDay(params.from);
  const to = params.to === '' ? null : readDay(params.to);
  if (params.from !== '' && from === null) errors.from = 'filters.badDate';
  if (params.to !== '' && to === null) errors.to = 'filters.badDate';
  const ordered = from === null || to === null || from <= to;
  if (!ordered) errors.to = 'filters.dateOrder';
  const filter: ReportFilter = {
    ...NO_FILTER,
    company: params.company,
    role: params.role,
    region: params.region,
    // A range the wrong way round filters nothing rather than everything away.
    from: ordered ? from : null,
    to: ordered ? to : null,
  };
  const active = Object.values(params).some((value) => value !== '');
  return { filter, params, errors, active };
}

/** "?role=Cashier&from=2026-03-01" for the filters set, or "" for none. */
export function filterQuery(params: FilterParams, extra: Record<string, string> = {}): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries({ ...params, ...extra })) {
    if (value !== '') query.set(name, value);
  }
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}
