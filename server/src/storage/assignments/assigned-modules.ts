import type { AssignedModule } from '../../store.js';
import type { SqlDatabase } from '../engine/sql.js';

type ItemTuple = [
  moduleId: number,
  dueDay: string | null,
  firstPassedDay: string | null,
  expiresDay: string | null,
  attempted: number,
];

// Every module list reads these, a dozen or more rows for an assigned trainee: as one
// JSON text the driver makes one value instead of a row object each, at half the cost.
// Their order is left to the index: items of one trainee and module share their pass days,
// so two that tie in the ordering give the same mark.
const ITEMS_SQL = {
  sqlite: `SELECT json_group_array(json_array(module_id, due_day, first_passed_day, expires_day,
      attempted)) AS items
    FROM assignment_items WHERE trainee_id = ?`,
  postgres: `SELECT COALESCE(json_agg(json_build_array(module_id, due_day, first_passed_day,
      expires_day, attempted))::text, '[]') AS items
    FROM assignment_items WHERE trainee_id = ?`,
};

/** The trainee's side of assignments: what is assigned to them, for the module list. */
export function createAssignedModuleRepository(db: SqlDatabase) {
  const sql = ITEMS_SQL[db.engine];
  return {
    async assignedModules(traineeId: number): Promise<AssignedModule[]> {
      const row = await db.get<{ items: string }>(sql, [traineeId]);
      const items = JSON.parse(row?.items ?? '[]') as ItemTuple[];
      return items.map((item) => ({
        moduleId: item[0],
        dueDay: item[1],
        firstPassedDay: item[2],
        expiresDay: item[3],
        attempted: item[4] === 1,
      }));
    },
  };
}
