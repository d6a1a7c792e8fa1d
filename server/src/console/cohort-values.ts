// Roles and regions are the cohorts of the leaderboard and the reports, so a spelling that
// differs only by case, spaces or punctuation must not start a cohort of its own, and a
// value the company has never used is shown to the manager before it is taken.

export type KnownCohorts = { roles: readonly string[]; regions: readonly string[] };

/** What two spellings of one role or region have in common. */
export function cohortKey(value: string): string {
  return value
    .normalize('NFC')
    .toLocaleLowerCase('en')
    .replace(/[\s\p{P}\p{S}]+/gu, '');
}

/**
 * The value as the company already writes it, or the value itself (trimmed) when the
 * company has none like it: then `isNew` is true. A value of only punctuation matches
 * nothing.
 */
export function matchKnown(
  value: string,
  known: readonly string[],
): { value: string; isNew: boolean } {
  const trimmed = value.trim();
  if (trimmed === '') return { value: trimmed, isNew: false };
  if (known.includes(trimmed)) return { value: trimmed, isNew: false };
  const key = cohortKey(trimmed);
  if (key !== '') {
    // The spelling most trainees carry comes first in `known`, so it wins a tie.
    const same = known.find((candidate) => cohortKey(candidate) === key);
    if (same !== undefined) return { value: same, isNew: false };
  }
  return { value: trimmed, isNew: true };
}
