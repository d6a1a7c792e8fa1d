import type { Scope } from '../security/scope.js';
import type { Profile } from '../store.js';
import type { SqlValue } from './engine/sql.js';

/** The profile columns of a trainee, as every repository selects them. */
export const PROFILE_COLUMNS = 't.id, t.phone, t.name, t.role, t.region, t.company_name';

export type ProfileRow = {
  id: number;
  phone: string;
  name: string;
  role: string;
  region: string;
  company_name: string;
};

export function toProfile(row: ProfileRow): Profile {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    companyName: row.company_name,
    phone: row.phone,
    region: row.region,
  };
}

/** Splits a long list for IN (…) clauses, which both engines cap in parameters. */
export function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** The trainees (alias t) a console account may see: its company and, if listed, regions. */
export function scopeConditions(scope: Scope): { where: string[]; params: SqlValue[] } {
  if (scope.kind === 'all') return { where: [], params: [] };
  const where = ['t.company_name = ?'];
  const params: SqlValue[] = [scope.companyName];
  if (scope.regions.length > 0) {
    where.push(`t.region IN (${placeholders(scope.regions.length)})`);
    params.push(...scope.regions);
  }
  return { where, params };
}

/** A filter's company, role and region, each only when chosen, as conditions on the alias t. */
export function addCohortFilter(
  where: string[],
  params: SqlValue[],
  filter: { company: string; role: string; region: string },
): void {
  for (const [column, value] of [
    ['company_name', filter.company],
    ['role', filter.role],
    ['region', filter.region],
  ] as const) {
    if (value === '') continue;
    where.push(`t.${column} = ?`);
    params.push(value);
  }
}
