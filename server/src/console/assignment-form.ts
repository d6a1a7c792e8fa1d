// The assignment form: what was typed, read into terms the storage takes, or the fields
// that need attention. Nothing here touches the database; the trainees named by phone are
// looked up by the caller and handed in.

import { canonicalPhone } from '../phone.js';
import { canSee, regionAllowed, type Scope } from '../security/scope.js';
import type { AssignmentTerms } from '../storage/assignments/assignments.js';
import type { TextKey } from './texts.js';
import { readDay } from './dates.js';

/**
 * Both limits are inclusive, and readAssignment also passes them to the error text as `max`, so
 * the message follows a change made here.
 */
export const MAX_DUE_WITHIN_DAYS = 3650;
export const MAX_REFRESHER_MONTHS = 120;

export type Audience = 'company' | 'cohort' | 'trainees';
export type DueKind = 'none' | 'fixed' | 'relative';

/** The form as typed, shown again after a refusal. */
export type AssignmentValues = {
  company: string;
  audience: Audience;
  role: string;
  region: string;
  phones: string;
  modules: string[];
  due: DueKind;
  dueDate: string;
  dueDays: string;
  refresherMonths: string;
  /**
   * Carried as text only: readAssignment neither checks it nor puts it in the terms.
   */
  revision: string;
};

export type FormError = { key: TextKey; params?: Record<string, string | number> };

export type KnownPerson = { id: number; phone: string; companyName: string; region: string };

/**
 * A field sent once arrives as a string and a repeated one as an array; anything else, a missing
 * field included, gives an empty list.
 */
const texts = (value: unknown): string[] => {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return [];
};

/**
 * Takes the first value of a repeated field, and '' for a missing one, so later checks can treat
 * absent and blank alike.
 */
const text = (body: Record<string, unknown>, name: string) =>
  (texts(body[name])[0] ?? '').trim().slice(0, 4000);

/**
 * Refuses nothing: an unknown audience falls back to 'company' and an unknown due kind to 'none'.
 * Judging the values is left to readAssignment, so that the form can be shown again as typed.
 */
export function readValues(body: Record<string, unknown>): AssignmentValues {
  const audience = text(body, 'audience');
  const due = text(body, 'due');
  return {
    company: text(body, 'company'),
    audience: audience === 'cohort' || audience === 'trainees' ? audience : 'company',
    role: text(body, 'role'),
    region: text(body, 'region'),
    phones: text(body, 'phones'),
    modules: texts(body.module).slice(0, 1000),
    due: due === 'fixed' || due === 'relative' ? due : 'none',
    dueDate: text(body, 'dueDate'),
    dueDays: text(body, 'dueDays'),
    refresherMonths: text(body, 'refresherMonths'),
    revision: text(body, 'revision'),
  };
}

/** The phones of the chosen-trainees field, in the stored form; unreadable ones apart. */
export function phonesOf(values: AssignmentValues): { phones: string[]; unreadable: string[] } {
  const phones: string[] = [];
  const unreadable: string[] = [];
  // Spaces do not separate phones, since one may be typed with spaces inside it. Doubled
  // separators or a trailing newline leave empty parts, which are skipped below.
  for (const part of values.phones.split(/[\n,;]+/)) {
    const typed = part.trim();
    if (typed === '') continue;
    const phone = canonicalPhone(typed);
    if (phone === null) unreadable.push(typed);
    else if (!phones.includes(phone)) phones.push(phone);
  }
  return { phones, unreadable };
}

/**
 * Digits only, so a sign, a decimal point, an exponent or a blank fails; the blank matters because
 * Number('') would be 0.
 */
const WHOLE = /^[0-9]{1,6}$/;

export type ReadOptions = {
  scope: Scope;
  today: string;
  moduleIds: ReadonlySet<number>;
  /** The trainees of the phones typed, as found. */
  people: ReadonlyMap<string, KnownPerson>;
  /** The due date already saved: an edit may keep it even when it has passed. */
  savedDueDay?: string | null;
  /** An edit keeps the assignment's company. */
  fixedCompany?: string;
};

export function readAssignment(
  values: AssignmentValues,
  options: ReadOptions,
): { terms: AssignmentTerms | null; errors: Record<string, FormError> } {
  // Keyed by form field. The checks carry on after a failure, so one submission reports the
  // problems of several fields together.
  const errors: Record<string, FormError> = {};
  const { scope } = options;
  // An edit's own company wins, then the company of a company scope; the typed one counts only
  // when neither applies.
  const companyName =
    options.fixedCompany ?? (scope.kind === 'company' ? scope.companyName : values.company);
  if (companyName === '') errors.company = { key: 'assign.errorCompany' };

  let role: string | null = null;
  let region: string | null = null;
  let traineeIds: number[] | null = null;
  if (values.audience === 'cohort') {
    role = values.role === '' ? null : values.role;
    region = values.region === '' ? null : values.region;
    // With both null the terms would look the same as a whole-company assignment, which is how
    // valuesOf would read them back.
    if (role === null && region === null) errors.role = { key: 'assign.errorCohort' };
  }
  if (values.audience === 'trainees') {
    const { phones, unreadable } = phonesOf(values);
    // Unreadable phones, unknown ones, and people of another company or outside the scope all end
    // up in one list under one message.
    const missing = [
      ...unreadable,
      ...phones.filter((phone) => {
        const person = options.people.get(phone);
        return !person || person.companyName !== companyName || !canSee(scope, person);
      }),
    ];
    if (phones.length === 0 && unreadable.length === 0) {
      errors.phones = { key: 'assign.errorNoTrainees' };
    } else if (missing.length > 0) {
      errors.phones = { key: 'assign.errorPhones', params: { phones: missing.join(', ') } };
    } else {
      // The cast holds because a phone without a person is already in `missing`, which is empty
      // here.
      traineeIds = phones.map((phone) => (options.people.get(phone) as KnownPerson).id);
    }
  }
  // A manager limited to regions assigns only inside them: a region of theirs, or people
  // they can see.
  if (scope.kind === 'company' && scope.regions.length > 0 && values.audience !== 'trainees') {
    // For the 'company' audience region is still null, so a manager limited to regions cannot
    // assign to the whole company, nor to a cohort given by role alone.
    if (region === null || !regionAllowed(scope, region)) {
      errors.region = { key: 'assign.errorScope' };
    }
  }

  // Text that is not a whole number becomes NaN and is dropped along with ids that are not in the
  // offered set; the error appears only when nothing is left.
  const moduleIds = [...new Set(values.modules)]
    .map((v) => (WHOLE.test(v) ? Number(v) : NaN))
    .filter((id) => options.moduleIds.has(id));
  if (moduleIds.length === 0) errors.modules = { key: 'assign.errorNoModule' };

  let dueDay: string | null = null;
  let dueWithinDays: number | null = null;
  if (values.due === 'fixed') {
    const day = readDay(values.dueDate);
    if (day === null) errors.dueDate = { key: 'assign.errorBadDate' };
    else if (day < options.today && day !== options.savedDueDay) {
      errors.dueDate = { key: 'assign.errorPastDate' };
    } else dueDay = day;
  } else if (values.due === 'relative') {
    const days = WHOLE.test(values.dueDays) ? Number(values.dueDays) : NaN;
    // Written as a negated range so that NaN is refused too: '0', '3651' and 'abc' fail, while '1'
    // and '3650' pass.
    if (!(days >= 1 && days <= MAX_DUE_WITHIN_DAYS)) {
      errors.dueDays = { key: 'assign.errorDays', params: { max: MAX_DUE_WITHIN_DAYS } };
    } else dueWithinDays = days;
  }

  let refresherMonths: number | null = null;
  // Blank means no refresher and leaves null, unlike a blank number of days, which is an error
  // once 'relative' is chosen.
  if (values.refresherMonths !== '') {
    const months = WHOLE.test(values.refresherMonths) ? Number(values.refresherMonths) : NaN;
    if (!(months >= 1 && months <= MAX_REFRESHER_MONTHS)) {
      errors.refresherMonths = {
        key: 'assign.errorRefresher',
        params: { max: MAX_REFRESHER_MONTHS },
      };
    } else refresherMonths = months;
  }

  // Terms are returned only when no field failed, so a caller never gets half-checked ones.
  if (Object.keys(errors).length > 0) return { terms: null, errors };
  return {
    terms: {
      companyName,
      role,
      region,
      traineeIds,
      moduleIds,
      dueDay,
      dueWithinDays,
      refresherMonths,
    },
    errors,
  };
}

/** The form's values for a saved assignment. */
export function valuesOf(
  a: AssignmentTerms & { revision: number; chosen: { phone: string }[] },
): AssignmentValues {
  // The audience and due kind are not stored in the terms but worked out from which fields are
  // null, trainees before cohort and fixed date before relative. Phones are joined by newlines,
  // which phonesOf splits again.
  return {
    company: a.companyName,
    audience:
      a.traineeIds !== null
        ? 'trainees'
        : a.role !== null || a.region !== null
          ? 'cohort'
          : 'company',
    role: a.role ?? '',
    region: a.region ?? '',
    phones: a.chosen.map((c) => c.phone).join('\n'),
    modules: a.moduleIds.map(String),
    due: a.dueDay !== null ? 'fixed' : a.dueWithinDays !== null ? 'relative' : 'none',
    dueDate: a.dueDay ?? '',
    dueDays: a.dueWithinDays === null ? '' : String(a.dueWithinDays),
    refresherMonths: a.refresherMonths === null ? '' : String(a.refresherMonths),
    revision: String(a.revision),
  };
}
