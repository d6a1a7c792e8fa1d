import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { phoneKey } from './phone.js';

export type Db = Database.Database;

/**
 * Phones were once stored as typed. Each is rewritten in its stored form unless two
 * trainees would then share one number: those keep what they have (nothing is merged or
 * lost) and are reported, so that someone can tell which of the two is right. Sign-in
 * guards keyed by a typed form are never read again and go.
 */
function canonicalStoredPhones(db: Db): void {
  const rows = db.prepare('SELECT id, phone FROM trainees ORDER BY id').all() as {
    id: number;
    phone: string;
  }[];
  const byKey = new Map<string, { id: number; phone: string }[]>();
  for (const row of rows) {
    const key = phoneKey(row.phone);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  const update = db.prepare('UPDATE trainees SET phone = ? WHERE id = ?');
  for (const [key, group] of byKey) {
    if (group.length === 1) {
      if (group[0].phone !== key) update.run(key, group[0].id);
    } else {
      const written = group.map((row) => `id ${row.id} "${row.phone}"`).join(', ');
      process.emitWarning(`trainees ${written} share the phone ${key}; left as they are`);
    }
  }
  const guards = db.prepare('SELECT phone FROM login_guards').pluck().all() as string[];
  const dropGuard = db.prepare('DELETE FROM login_guards WHERE phone = ?');
  for (const phone of guards) if (phoneKey(phone) !== phone) dropGuard.run(phone);
}

/**
 * Schema steps, applied in order; PRAGMA user_version records how many ran. Never edit a
 * step that has shipped: add a new one.
 */
const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE trainees (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    region TEXT NOT NULL,
    company_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    password_is_temporary INTEGER NOT NULL,
    -- The run of pass days that ends on streak_last_day, kept up to date with each pass
    -- so that a leaderboard never has to walk the attempt history of a whole cohort.
    streak_last_day TEXT,
    streak_length INTEGER NOT NULL DEFAULT 0,
    best_streak INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX trainees_cohort ON trainees (company_name, role, region);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    trainee_id INTEGER NOT NULL REFERENCES trainees (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX sessions_trainee ON sessions (trainee_id);

  -- Keyed by the phone as typed, known or not, so that an unknown number locks exactly
  -- like a real account and the answers reveal nothing about which numbers exist.
  CREATE TABLE login_guards (
    phone TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until INTEGER,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX login_guards_updated ON login_guards (updated_at);

  CREATE TABLE modules (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL,
    passing_score REAL NOT NULL,
    question_count INTEGER NOT NULL,
    quiz_revision INTEGER NOT NULL,
    quiz_fingerprint TEXT NOT NULL,
    answer_key TEXT NOT NULL,
    option_counts TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE module_texts (
    module_id INTEGER NOT NULL REFERENCES modules (id) ON DELETE CASCADE,
    language TEXT NOT NULL CHECK (language IN ('en', 'ne')),
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    content_md TEXT NOT NULL,
    quiz_json TEXT NOT NULL,
    PRIMARY KEY (module_id, language)
  ) WITHOUT ROWID;

  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    trainee_id INTEGER NOT NULL REFERENCES trainees (id) ON DELETE CASCADE,
    module_id INTEGER NOT NULL REFERENCES modules (id) ON DELETE CASCADE,
    quiz_revision INTEGER NOT NULL,
    answers TEXT,
    score REAL NOT NULL,
    passed INTEGER NOT NULL,
    -- Calendar day of the attempt in the service time zone, fixed when it was made.
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    idempotency_key TEXT,
    request_hash TEXT,
    response_body TEXT
  );
  -- NULL keys (imported history) never collide: SQLite treats NULLs as distinct here.
  CREATE UNIQUE INDEX attempts_idempotency ON attempts (trainee_id, idempotency_key);
  CREATE INDEX attempts_passes ON attempts (trainee_id, day, module_id) WHERE passed = 1;
  CREATE INDEX attempts_passed_modules ON attempts (trainee_id, module_id) WHERE passed = 1;
  CREATE INDEX attempts_history ON attempts (trainee_id, module_id, day);
  `,
  canonicalStoredPhones,
];

/** Applies the migrations that have not run yet; safe when two processes start at once. */
export function migrate(db: Db): void {
  const apply = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database is at schema version ${version}, newer than this server (${MIGRATIONS.length}).`,
      );
    }
    for (let step = version; step < MIGRATIONS.length; step++) {
      const migration = MIGRATIONS[step];
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  apply.immediate();
}

/**
 * Opens the one connection of this process. WAL lets a CLI import write while the server
 * reads; synchronous=FULL makes every acknowledged write survive a crash or power cut.
 */
export function openDatabase(file: string): Db {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
