// Search and activity without scans: each trainee's name as search keys in one Latin form
// (src/name-search.ts) and the phone's end, the latest attempt kept on the trainee instead of read from every
// attempt, and the list's order (name, then id) as an index.

import { traineeSearchKeys } from '../../name-search.js';
import type { SqlRunner, SqlValue } from './sql.js';

const PAGE = 1000;

/** Every stored trainee's search keys (name and phone), a page of trainees at a time. */
async function backfillNameKeys(tx: SqlRunner): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await tx.all<{ id: number; name: string; phone: string }>(
      'SELECT id, name, phone FROM trainees WHERE id > ? ORDER BY id LIMIT ?',
      [after, PAGE],
    );
    if (rows.length === 0) return;
    const pairs: SqlValue[][] = rows.flatMap((r) =>
      traineeSearchKeys(r.name, r.phone).map((key) => [key, Number(r.id)]),
    );
    // 400 pairs a statement stays under either engine's cap on parameters.
    for (let i = 0; i < pairs.length; i += 400) {
      const part = pairs.slice(i, i + 400);
      await tx.run(
        `INSERT INTO trainee_words (word, trainee_id) VALUES ${part.map(() => '(?, ?)').join(', ')}
         ON CONFLICT DO NOTHING`,
        part.flat(),
      );
    }
    after = Number(rows[rows.length - 1].id);
  }
}

/** Each trainee's latest attempt, from the attempts themselves. */
export const LAST_ATTEMPT_FROM_ATTEMPTS = `UPDATE trainees SET last_attempt_at =
    (SELECT MAX(a.created_at) FROM attempts a WHERE a.trainee_id = trainees.id);`;

export const SEARCH_AND_ACTIVITY = {
  sqlite: `
  CREATE TABLE trainee_words (
    word TEXT NOT NULL,
    trainee_id INTEGER NOT NULL REFERENCES trainees (id) ON DELETE CASCADE,
    PRIMARY KEY (word, trainee_id)
  ) WITHOUT ROWID;
  CREATE INDEX trainee_words_trainee ON trainee_words (trainee_id);
  ALTER TABLE trainees ADD COLUMN last_attempt_at INTEGER;
  ${LAST_ATTEMPT_FROM_ATTEMPTS}
  CREATE INDEX trainees_name ON trainees (name, id);
  `,
  postgres: `
  CREATE TABLE trainee_words (
    word TEXT COLLATE "C" NOT NULL,
    trainee_id BIGINT NOT NULL REFERENCES trainees (id) ON DELETE CASCADE,
    PRIMARY KEY (word, trainee_id)
  );
  CREATE INDEX trainee_words_trainee ON trainee_words (trainee_id);
  ALTER TABLE trainees ADD COLUMN last_attempt_at BIGINT;
  ${LAST_ATTEMPT_FROM_ATTEMPTS}
  CREATE INDEX trainees_name ON trainees (name, id);
  `,
  backfill: backfillNameKeys,
};
