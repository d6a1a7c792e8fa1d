/*
 * Merges the methods of all the repositories into one flat object, each built over the same
 * database. A later spread silently replaces an earlier member of the same name, so method names
 * must stay distinct across repositories.
 */
import type { Store } from '../store.js';
import { createAttemptRepository } from './attempts.js';
import { createImportRepository } from './imports.js';
import { createModuleRepository } from './modules.js';
import { createRateLimitRepository } from './rate-limits.js';
import { createSessionRepository } from './sessions.js';
import type { SqlDatabase } from './sql.js';
import { createStandingsRepository } from './standings.js';
import { createTraineeRepository } from './trainees.js';

/** The store over one database, either engine: each concern in its own repository. */
export function createStore(db: SqlDatabase): Store {
  return {
    ...createTraineeRepository(db),
    ...createSessionRepository(db),
    ...createModuleRepository(db),
    ...createAttemptRepository(db),
    ...createStandingsRepository(db),
    ...createImportRepository(db),
    ...createRateLimitRepository(db),
    engine: db.engine,
    // Wrapped rather than copied, so that each call still has `db` as its receiver.
    changeVersion: () => db.changeVersion(),
    healthCheck: () => db.healthCheck(),
    close: () => db.close(),
  };
}
