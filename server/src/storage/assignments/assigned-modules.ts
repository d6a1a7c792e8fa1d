import type { AssignedModule } from '../../store.js';
import type { SqlDatabase } from '../engine/sql.js';

/** The trainee's side of assignments: what is assigned to them, for the module list. */
export function createAssignedModuleRepository(db: SqlDatabase) {
  return {
    async assignedModules(traineeId: number): Promise<AssignedModule[]> {
      const rows = await db.all<{
        module_id: number;
        due_day: string | null;
        first_passed_day: string | null;
        expires_day: string | null;
        attempted: number;
      }>(
        `SELECT module_id, due_day, first_passed_day, expires_day, attempted
         FROM assignment_items WHERE trainee_id = ?`,
        [traineeId],
      );
      return rows.map((r) => ({
        moduleId: Number(r.module_id),
        dueDay: r.due_day,
        firstPassedDay: r.first_passed_day,
        expiresDay: r.expires_day,
        attempted: Number(r.attempted) === 1,
      }));
    },
  };
}
