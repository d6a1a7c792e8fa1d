// Every trainee's place and distinct pass days, held in memory for the progress overview,
// which would otherwise group a company's whole attempt history on every load. The index
// follows the standings clock that every pass and every change of a trainee's place moves
// (as the leaderboard does): a load reads only the trainees stamped since the last number
// it saw, on this node or any other, so nothing stale is ever counted.

import type { ReportFilter, TraineePasses } from '../storage/progress-reports.js';
import { canSee, type Scope } from './scope.js';

type Source = {
  standingsSeq(): Promise<number>;
  placesAndPasses(since: number): Promise<TraineePasses[]>;
};

export type CohortFigures = {
  companyName: string;
  role: string;
  region: string;
  trainees: number;
  /** Trainees who passed each module by the end of the range. */
  passedByModule: Map<number, number>;
};

export type OverviewFigures = {
  cohorts: CohortFigures[];
  /** Distinct module passes per day of the range. */
  passesPerDay: Map<string, number>;
  /** Distinct (trainee, module) passes in a second range, the week. */
  passesInWeek: number;
};

const inFilter = (t: TraineePasses, scope: Scope, f: ReportFilter) =>
  t.active &&
  canSee(scope, t) &&
  (f.company === '' || t.companyName === f.company) &&
  (f.role === '' || t.role === f.role) &&
  (f.region === '' || t.region === f.region);

export function createPassIndex(source: Source) {
  const trainees = new Map<number, TraineePasses>();
  let seen = -1;
  let lock: Promise<unknown> = Promise.resolve();

  /** Brings the index up to the clock; one catch-up at a time. */
  function sync(): Promise<void> {
    const run = lock.then(async () => {
      const current = await source.standingsSeq();
      if (seen >= 0 && current <= seen) return;
      const changed = await source.placesAndPasses(seen);
      for (const t of changed) {
        trainees.set(t.id, t);
        if (t.seq > seen) seen = t.seq;
      }
      // A clock that moved without stamping anyone must not make the next load read all.
      if (seen < 0) seen = current;
    });
    lock = run.catch(() => undefined);
    return run;
  }

  return {
    async figures(
      scope: Scope,
      filter: ReportFilter,
      week: { from: string; to: string },
    ): Promise<OverviewFigures> {
      await sync();
      const cohorts = new Map<string, CohortFigures>();
      const perDay = new Map<string, number>();
      let passesInWeek = 0;
      for (const t of trainees.values()) {
        if (!inFilter(t, scope, filter)) continue;
        const key = `${t.companyName}\u0000${t.role}\u0000${t.region}`;
        let cohort = cohorts.get(key);
        if (!cohort) {
          cohort = {
            companyName: t.companyName,
            role: t.role,
            region: t.region,
            trainees: 0,
            passedByModule: new Map(),
          };
          cohorts.set(key, cohort);
        }
        cohort.trainees++;
        const passedModules = new Set<number>();
        const weekModules = new Set<number>();
        for (const pass of t.passes) {
          if (pass.day <= filter.to) passedModules.add(pass.moduleId);
          if (pass.day >= filter.from && pass.day <= filter.to) {
            perDay.set(pass.day, (perDay.get(pass.day) ?? 0) + 1);
          }
          if (pass.day >= week.from && pass.day <= week.to) weekModules.add(pass.moduleId);
        }
        passesInWeek += weekModules.size;
        for (const moduleId of passedModules) {
          cohort.passedByModule.set(moduleId, (cohort.passedByModule.get(moduleId) ?? 0) + 1);
        }
      }
      const sorted = [...cohorts.values()].sort(
        (a, b) =>
          a.companyName.localeCompare(b.companyName) ||
          a.role.localeCompare(b.role) ||
          a.region.localeCompare(b.region),
      );
      return { cohorts: sorted, passesPerDay: perDay, passesInWeek };
    },
  };
}

export type PassIndex = ReturnType<typeof createPassIndex>;
