// The trainee search as SQL conditions, shared by the trainee list and the audit log's
// trainee filter.

import { phoneEndKey, prefixRange, querySearchKeys } from '../../name-search.js';
import { phonePrefixes } from '../../phone.js';
import type { SqlDatabase, SqlValue } from '../engine/sql.js';

const WORD_MATCH =
  'SELECT w.trainee_id AS id FROM trainee_words w WHERE w.word >= ? AND w.word < ?';

/**
 * A search as one condition on the alias t, answered from indexes: each typed word must
 * begin one of the name's words (in either script, through their search keys), or the
 * query, in any of the forms a phone is typed in, begins or ends the phone. The matches
 * are one set of ids, so an engine looks each trainee up in it instead of probing the
 * words trainee by trainee. (The words' INTERSECT comes first: SQLite reads compound
 * selects left to right, PostgreSQL binds INTERSECT first; both then mean the same.)
 * `ids` is that set alone, a select of one column `id` (an id may repeat), taking the same
 * params, to count the matches without reading the trainees.
 */
export function traineeSearchConditions(
  query: string,
  engine: SqlDatabase['engine'],
): { clause: string; ids: string; params: SqlValue[] } | null {
  const sets: string[] = [];
  const params: SqlValue[] = [];
  const keys = querySearchKeys(query);
  if (keys.length > 0) {
    sets.push(keys.map(() => WORD_MATCH).join(' INTERSECT '));
    for (const key of keys) {
      const { from, to } = prefixRange(key);
      params.push(from, to);
    }
  }
  for (const prefix of phonePrefixes(query)) {
    const start = prefixRange(prefix);
    const end = prefixRange(phoneEndKey(prefix));
    // Phones' beginnings are ranges in code-point order, whatever the database's locale.
    const phone = engine === 'postgres' ? 'p.phone COLLATE "C"' : 'p.phone';
    sets.push(`SELECT p.id AS id FROM trainees p WHERE ${phone} >= ? AND ${phone} < ?`, WORD_MATCH);
    params.push(start.from, start.to, end.from, end.to);
  }
  if (sets.length === 0) return null;
  const ids = sets.join(' UNION ');
  return { clause: `t.id IN (${ids})`, ids, params };
}
