// What the add and edit forms ask the manager to look at again before they take a trainee:
// a phone that is no Nepal mobile number, and a role or region the company has not used.
// Each is a real possibility (a landline, a new shop), so a tick lets it through.

import { isNepalMobile } from '../phone.js';
import { matchKnown, type KnownCohorts } from './cohort-values.js';

export const ACCEPT_FIELDS = {
  phone: 'acceptPhone',
  role: 'acceptRole',
  region: 'acceptRegion',
} as const;

export type WarnedField = keyof typeof ACCEPT_FIELDS;

export type FormWarning =
  | { field: 'phone'; kind: 'notMobile'; value: string }
  | { field: 'role'; kind: 'newRole'; value: string }
  | { field: 'region'; kind: 'newRegion'; value: string };

type Cohort = { role: string; region: string };

/** Role and region in the company's own spelling when it has one like them. */
export function settleCohort<T extends Cohort>(values: T, known: KnownCohorts): T {
  return {
    ...values,
    role: matchKnown(values.role, known.roles).value,
    region: matchKnown(values.region, known.regions).value,
  };
}

/**
 * The warnings a checked trainee raises; a field the trainee already had (`before`) is not
 * asked about again.
 */
export function traineeWarnings(
  trainee: Cohort & { phone: string },
  known: KnownCohorts,
  before?: Cohort & { phone: string },
): FormWarning[] {
  const warnings: FormWarning[] = [];
  if (!isNepalMobile(trainee.phone) && trainee.phone !== before?.phone) {
    warnings.push({ field: 'phone', kind: 'notMobile', value: trainee.phone });
  }
  // A company's first trainee has no list to keep to yet.
  if (
    known.roles.length > 0 &&
    matchKnown(trainee.role, known.roles).isNew &&
    trainee.role !== before?.role
  ) {
    warnings.push({ field: 'role', kind: 'newRole', value: trainee.role });
  }
  if (
    known.regions.length > 0 &&
    matchKnown(trainee.region, known.regions).isNew &&
    trainee.region !== before?.region
  ) {
    warnings.push({ field: 'region', kind: 'newRegion', value: trainee.region });
  }
  return warnings;
}

/** The warnings a form did not tick. */
export function unaccepted(
  warnings: readonly FormWarning[],
  ticked: (name: string) => boolean,
): FormWarning[] {
  return warnings.filter((w) => !ticked(ACCEPT_FIELDS[w.field]));
}
