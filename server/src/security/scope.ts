// Who may see and change which trainees. Every page, form, export and upload asks these
// functions on the server; the menu only hides what they would refuse anyway.

export type ConsoleRole = 'owner' | 'manager';

export const CONSOLE_ROLES: readonly ConsoleRole[] = ['owner', 'manager'];

/** Every company (owners), or one company and, when the list is not empty, some regions. */
export type Scope =
  { kind: 'all' } | { kind: 'company'; companyName: string; regions: readonly string[] };

export type ScopedAccount = {
  role: ConsoleRole;
  companyName: string | null;
  regions: readonly string[];
};

export type Placed = { companyName: string; region: string };

export function scopeOf(account: ScopedAccount): Scope {
  if (account.role === 'owner') return { kind: 'all' };
  // A manager without a company sees nothing rather than everything.
  return { kind: 'company', companyName: account.companyName ?? '', regions: account.regions };
}

export function regionAllowed(scope: Scope, region: string): boolean {
  return scope.kind === 'all' || scope.regions.length === 0 || scope.regions.includes(region);
}

export function canSee(scope: Scope, trainee: Placed): boolean {
  if (scope.kind === 'all') return true;
  return trainee.companyName === scope.companyName && regionAllowed(scope, trainee.region);
}

/** The company a new trainee goes to: a manager's own, whatever the form said. */
export function companyForNewTrainee(scope: Scope, requested: string): string {
  return scope.kind === 'all' ? requested.trim() : scope.companyName;
}

/** Regions typed as a comma-separated list, trimmed, without blanks or repeats. */
export function parseRegions(text: string): string[] {
  const seen = new Set<string>();
  for (const part of text.split(',')) {
    const region = part.trim();
    if (region !== '') seen.add(region);
  }
  return [...seen];
}
