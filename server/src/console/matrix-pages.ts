// The overview's completion matrix a page at a time: a company of 200 modules and a few
// hundred cohorts would otherwise send megabytes of cells. Every figure stays a link away
// (cohorts page down, modules page across) and the exports hold the whole.

import type { CohortRow, ModuleHeading, Overview } from '../storage/console/reports.js';
import type { Pager } from './routes/forms.js';
import { pageNumber } from './routes/forms.js';

export const MATRIX_ROWS = 40;
export const MATRIX_COLUMNS = 20;

/** A pager with the positions it shows, counted from 1: "Cohorts 41–80 of 120". */
export type MatrixPager = Pager & { from: number; to: number; total: number };

export type MatrixPage = {
  modules: ModuleHeading[];
  cohorts: CohortRow[];
  rowPager: MatrixPager;
  columnPager: MatrixPager;
};

/** A page number within 1..pages; one past the end (a shrunk company) is the last. */
function within(value: unknown, count: number, size: number): { page: number; pages: number } {
  const pages = Math.max(1, Math.ceil(count / size));
  return { page: Math.min(pageNumber(value), pages), pages };
}

/** The positions [from, to) of the modules on the page the address's `columns` asks for. */
export function matrixColumns(query: Record<string, unknown>, count: number): [number, number] {
  const first = (within(query.columns, count, MATRIX_COLUMNS).page - 1) * MATRIX_COLUMNS;
  return [first, first + MATRIX_COLUMNS];
}

/**
 * The cohorts and modules of one page of the matrix, from the address's `rows` and
 * `columns`, with links that keep the filters and the other direction's page.
 */
export function matrixPage(
  overview: Pick<Overview, 'modules' | 'cohorts'>,
  query: Record<string, unknown>,
  base: string,
  params: Record<string, string>,
): MatrixPage {
  const rows = within(query.rows, overview.cohorts.length, MATRIX_ROWS);
  const columns = within(query.columns, overview.modules.length, MATRIX_COLUMNS);
  const link = (row: number, column: number) => {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) if (value !== '') search.set(key, value);
    if (row > 1) search.set('rows', String(row));
    if (column > 1) search.set('columns', String(column));
    const text = search.toString();
    return text === '' ? base : `${base}?${text}`;
  };
  const pager = (
    at: { page: number; pages: number },
    size: number,
    total: number,
    to: (page: number) => string,
  ): MatrixPager => ({
    page: at.page,
    pages: at.pages,
    previous: at.page > 1 ? to(at.page - 1) : null,
    next: at.page < at.pages ? to(at.page + 1) : null,
    from: Math.min(total, (at.page - 1) * size + 1),
    to: Math.min(total, at.page * size),
    total,
  });
  const firstRow = (rows.page - 1) * MATRIX_ROWS;
  const firstColumn = (columns.page - 1) * MATRIX_COLUMNS;
  const lastColumn = firstColumn + MATRIX_COLUMNS;
  return {
    modules: overview.modules.slice(firstColumn, lastColumn),
    cohorts: overview.cohorts.slice(firstRow, firstRow + MATRIX_ROWS).map((cohort) => ({
      ...cohort,
      passed: cohort.passed.slice(firstColumn, lastColumn),
    })),
    rowPager: pager(rows, MATRIX_ROWS, overview.cohorts.length, (page) => link(page, columns.page)),
    columnPager: pager(columns, MATRIX_COLUMNS, overview.modules.length, (page) =>
      link(rows.page, page),
    ),
  };
}
