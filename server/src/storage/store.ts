/*
 * Assembles one flat object whose methods all run on the same database handle. The repositories
 * bring the data methods, while the remaining entries pass straight through to the handle or, for
 * the sweep, hand it to a function. No state is held here, so closing the store closes the handle
 * under every repository at once.
 */
import type { Store } from '../store.js';
import { createAssignedModuleRepository } from './assignments/assigned-modules.js';
import { createAttemptRepository } from './training/attempts.js';
import { createImportRepository } from './training/imports.js';
import { createModuleRepository } from './training/modules.js';
import { createRateLimitRepository } from './training/rate-limits.js';
import { createSessionRepository } from './training/sessions.js';
import type { SqlDatabase } from './engine/sql.js';
import { createStandingsRepository } from './training/standings.js';
import { createTraineeRepository } from './training/trainees.js';
import { sweepExpired } from './upkeep/sweeps.js';

/** The store over one database, either engine: each concern in its own repository. */
export function createStore(db: SqlDatabase): Store {
  // A later spread silently replaces an earlier method of the same name, so names must stay
  // distinct across repositories.
  return {
    ...createTraineeRepository(db),
    ...createSessionRepository(db),
    ...createModuleRepository(db),
    ...createAssignedModuleRepository(db),
    ...createAttemptRepository(db),
    ...createStandingsRepository(db),
    ...createImportRepository(db),
    ...createRateLimitRepository(db),
    sweepExpired: (rules, now) => sweepExpired(db, rules, now),
    engine: db.engine,
    // The arrows keep `db` as the receiver, which a bare method reference would lose.
    changeVersion: () => db.changeVersion(),
    healthCheck: () => db.healthCheck(),
    storageLoad: () => db.load(),
    close: () => db.close(),
  };
}
