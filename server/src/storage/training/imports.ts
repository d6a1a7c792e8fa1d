/*
 * Applies an import plan inside a single transaction and returns a tally of what it did. Trainees
 * and modules are written before attempts, because attempts refer to them by phone and key and may
 * name ones the same plan creates. Values derived from attempts, such as streaks and the latest
 * attempt, are worked out per trainee after the last insert, and the standings are marked at the
 * very end.
 */
import type { ImportPlan, ImportSummary } from '../../store.js';
import { INSERT_ATTEMPT, noteLastAttempt, rebuildStreak } from './attempts.js';
import { moduleByKey, upsertModule, type ModuleRef } from './modules.js';
import type { SqlDatabase, SqlRunner } from '../engine/sql.js';
import { noteStandingsChanged } from './standings.js';
import { refreshTraineeItems, syncTraineeAssignments } from '../assignments/items.js';
import { lockAttemptCohort } from '../console/attempt-cohort.js';
import { countImportedAttempt } from '../console/module-totals.js';
import { countOverviewAttempt } from '../console/overview-totals.js';
import { insertTrainee, traineeIdByPhone, writeSearchKeys } from './trainees.js';

/** An imported attempt in the module page's and the overview's totals. */
async function countImported(
  tx: SqlRunner,
  traineeId: number,
  module: ModuleRef,
  a: ImportPlan['attempts'][number],
): Promise<void> {
  // Both totals get the same cohort, so an attempt cannot be counted under different ones.
  const cohort = await lockAttemptCohort(tx, traineeId);
  await countImportedAttempt(tx, traineeId, module, a, cohort);
  const attempt = { traineeId, moduleId: module.id, day: a.day, passed: a.passed };
  await countOverviewAttempt(tx, attempt, cohort);
}

/** A whole import file, written in one transaction: all of it or nothing. */
export function createImportRepository(db: SqlDatabase) {
  return {
    async applyImport(plan: ImportPlan): Promise<ImportSummary> {
      return db.transaction(
        async (tx) => {
          const summary: ImportSummary = {
            traineesCreated: [],
            traineesUpdated: 0,
            traineesChanged: [],
            modulesCreated: 0,
            modulesUpdated: 0,
            quizRevisionsRaised: [],
            attemptsAdded: 0,
            attemptsSkipped: 0,
          };
          // `touched` holds trainees with a newly added pass, `changed` those listed in the plan,
          // `attempted` those with any added attempt. A new failed attempt puts its trainee in
          // `attempted` but not in `touched`.
          const touched = new Set<number>();
          const changed = new Set<number>();
          const attempted = new Set<number>();
          for (const t of plan.trainees) {
            const before = await tx.get<{
              id: number;
              name: string;
              role: string;
              region: string;
              company_name: string;
            }>('SELECT id, name, role, region, company_name FROM trainees WHERE phone = ?', [
              t.phone,
            ]);
            if (before) {
              const { id } = before;
              changed.add(id);
              const fields: string[] = (['name', 'role', 'region'] as const).filter(
                (f) => before[f] !== t[f],
              );
              // Compared apart from the others because column and plan property are named
              // differently.
              if (before.company_name !== t.companyName) fields.push('company');
              if (fields.length > 0) {
                summary.traineesChanged.push({
                  phone: t.phone,
                  fields,
                  previousCompany: before.company_name,
                });
              }
              // Runs even when nothing differs, so `updated_at` moves and the trainee counts as
              // updated, though not as changed in the summary.
              await tx.run(
                `UPDATE trainees SET name = ?, role = ?, region = ?, company_name = ?, updated_at = ?
               WHERE id = ?`,
                [t.name, t.role, t.region, t.companyName, plan.now, id],
              );
              // A new name alone skips this. The call receives just the id, so the row must
              // already hold the new values.
              if (fields.some((f) => f !== 'name')) {
                await syncTraineeAssignments(tx, id, plan.now);
              }
              if (before.name !== t.name) await writeSearchKeys(tx, id, t);
              summary.traineesUpdated++;
            } else {
              await insertTrainee(tx, t, plan.now);
              summary.traineesCreated.push(t.phone);
              const created = await traineeIdByPhone(tx, t.phone);
              if (created !== undefined) changed.add(created);
            }
          }
          for (const m of plan.modules) {
            const { created, raised } = await upsertModule(tx, m, plan.now);
            if (created) summary.modulesCreated++;
            else summary.modulesUpdated++;
            if (raised) summary.quizRevisionsRaised.push(m.key);
          }
          // Each phone and key is looked up once per import. Modules are read after their upsert,
          // so attempts carry the revision it left.
          const traineeIds = new Map<string, number>();
          const modules = new Map<string, ModuleRef>();
          for (const a of plan.attempts) {
            let traineeId = traineeIds.get(a.phone);
            if (traineeId === undefined) {
              traineeId = await traineeIdByPhone(tx, a.phone);
              if (traineeId === undefined) throw new Error(`unknown trainee ${a.phone}`);
              traineeIds.set(a.phone, traineeId);
            }
            let module = modules.get(a.moduleKey);
            if (module === undefined) {
              module = await moduleByKey(tx, a.moduleKey);
              if (module === undefined) throw new Error(`unknown module ${a.moduleKey}`);
              modules.set(a.moduleKey, module);
            }
            // Sees rows inserted earlier in this transaction too: two plan entries with the same
            // trainee, module, day and score add one attempt and skip one, even if their times
            // differ.
            const present = await tx.get(
              `SELECT id FROM attempts
             WHERE trainee_id = ? AND module_id = ? AND day = ? AND score = ? LIMIT 1`,
              [traineeId, module.id, a.day, a.score],
            );
            if (present) {
              summary.attemptsSkipped++;
              continue;
            }
            // The key is null, and nulls do not conflict with each other in a unique index, so the
            // insert's own conflict clause cannot catch repeats here.
            await tx.run(INSERT_ATTEMPT, [
              traineeId,
              module.id,
              module.quiz_revision,
              null,
              a.score,
              a.passed ? 1 : 0,
              a.day,
              a.createdAt,
              null,
              null,
            ]);
            await countImported(tx, traineeId, module, a);
            summary.attemptsAdded++;
            attempted.add(traineeId);
            if (a.passed) touched.add(traineeId);
          }
          // Imported days may fall before the current streak's end, so the streak is recomputed
          // from all pass days instead of extended.
          for (const traineeId of touched) await rebuildStreak(tx, traineeId);
          await refreshTraineeItems(tx, attempted);
          // Covers trainees whose attempts were all skipped as well. Without a time argument, the
          // latest attempt is taken from the stored rows.
          for (const traineeId of new Set(traineeIds.values())) {
            await noteLastAttempt(tx, traineeId);
          }
          // One call gives everyone the same number: with `changed` {1, 2} and `touched` {2, 3},
          // the clock rises by one and 1, 2 and 3 are each marked once.
          await noteStandingsChanged(tx, [...changed, ...touched]);
          return summary;
        },
        { bulk: true },
      );
    },
  };
}
