// The module page's totals (src/storage/console/module-totals.ts), per module and cohort
// of active trainees: attempts and passes by score, trainees who tried and passed, and the
// options picked for each question of a quiz revision. A trigger moves a trainee's share
// when the trainee changes cohort or is switched off or on, whichever code makes the
// change; new attempts are added by the code that writes them. The fill builds the totals
// from the attempts of a database that has them already.

/** Upserts that add to a total; a trainee leaving a cohort adds negative amounts. */
const ADD_SCORES = `ON CONFLICT (module_id, company_name, role, region, score) DO UPDATE SET
    attempts = module_score_totals.attempts + excluded.attempts,
    passes = module_score_totals.passes + excluded.passes`;
const ADD_TRAINEES = `ON CONFLICT (module_id, company_name, role, region) DO UPDATE SET
    trainees = module_trainee_totals.trainees + excluded.trainees,
    trainees_passed = module_trainee_totals.trainees_passed + excluded.trainees_passed`;
const ADD_PICKS = `ON CONFLICT (module_id, quiz_revision, company_name, role, region, question,
    option_index) DO UPDATE SET picks = module_answer_totals.picks + excluded.picks`;

const TABLES = (id: string) => `
  CREATE TABLE module_score_totals (
    module_id ${id} NOT NULL REFERENCES modules (id) ON DELETE CASCADE,
    company_name TEXT NOT NULL,
    role TEXT NOT NULL,
    region TEXT NOT NULL,
    score ${id === 'BIGINT' ? 'DOUBLE PRECISION' : 'REAL'} NOT NULL,
    attempts INTEGER NOT NULL,
    passes INTEGER NOT NULL,
    PRIMARY KEY (module_id, company_name, role, region, score)
  )${id === 'BIGINT' ? '' : ' WITHOUT ROWID'};
  CREATE TABLE module_trainee_totals (
    module_id ${id} NOT NULL REFERENCES modules (id) ON DELETE CASCADE,
    company_name TEXT NOT NULL,
    role TEXT NOT NULL,
    region TEXT NOT NULL,
    trainees INTEGER NOT NULL,
    trainees_passed INTEGER NOT NULL,
    PRIMARY KEY (module_id, company_name, role, region)
  )${id === 'BIGINT' ? '' : ' WITHOUT ROWID'};
  -- Question -1, option -1 counts the revision's attempts whose answers are stored.
  CREATE TABLE module_answer_totals (
    module_id ${id} NOT NULL REFERENCES modules (id) ON DELETE CASCADE,
    quiz_revision INTEGER NOT NULL,
    company_name TEXT NOT NULL,
    role TEXT NOT NULL,
    region TEXT NOT NULL,
    question INTEGER NOT NULL,
    option_index INTEGER NOT NULL,
    picks INTEGER NOT NULL,
    PRIMARY KEY (module_id, quiz_revision, company_name, role, region, question, option_index)
  )${id === 'BIGINT' ? '' : ' WITHOUT ROWID'};
`;

/**
 * The attempts' answers to their module's current quiz as rows of (question, option):
 * only attempts of the current revision whose answers are a list as long as the quiz.
 */
const SQLITE_ANSWERED = `CASE WHEN json_valid(a.answers) THEN json_type(a.answers) = 'array'
    AND json_array_length(a.answers) = json_array_length(m.answer_key) ELSE 0 END`;
const SQLITE_PICKS = `json_each(CASE WHEN ${SQLITE_ANSWERED} THEN a.answers ELSE '[]' END) j`;
const SQLITE_PICK_OK = `j.type = 'integer'`;

const POSTGRES_ANSWERED = `a.answers IS NOT NULL AND jsonb_typeof(a.answers::jsonb) = 'array'
    AND jsonb_array_length(a.answers::jsonb) = jsonb_array_length(m.answer_key::jsonb)`;
const POSTGRES_PICKS = `jsonb_array_elements(CASE WHEN ${POSTGRES_ANSWERED} THEN a.answers::jsonb
    ELSE '[]'::jsonb END) WITH ORDINALITY AS j(value, n)`;
const POSTGRES_PICK_OK = `CASE WHEN jsonb_typeof(j.value) = 'number'
    THEN (j.value)::numeric = trunc((j.value)::numeric) ELSE false END`;

type Dialect = {
  answered: string;
  picks: string;
  pickOk: string;
  question: string;
  option: string;
};

const SQLITE: Dialect = {
  answered: SQLITE_ANSWERED,
  picks: SQLITE_PICKS,
  pickOk: SQLITE_PICK_OK,
  question: 'CAST(j.key AS INTEGER)',
  option: 'CAST(j.value AS INTEGER)',
};

const POSTGRES: Dialect = {
  answered: POSTGRES_ANSWERED,
  picks: POSTGRES_PICKS,
  pickOk: POSTGRES_PICK_OK,
  question: '(j.n - 1)::integer',
  option: '(j.value)::numeric::integer',
};

/**
 * The four upserts that add the attempts of `attempts` (a FROM list naming a, joined to
 * a source s of company_name, role, region and sign) to the totals, times s.sign.
 */
function addStatements(d: Dialect, from: string, where: string): string {
  const cohort = 's.company_name, s.role, s.region';
  return `
  INSERT INTO module_score_totals (module_id, company_name, role, region, score, attempts, passes)
    SELECT a.module_id, ${cohort}, a.score, s.sign * COUNT(*), s.sign * SUM(a.passed)
    FROM ${from} WHERE ${where}
    GROUP BY a.module_id, ${cohort}, a.score, s.sign
    ${ADD_SCORES};
  INSERT INTO module_trainee_totals (module_id, company_name, role, region, trainees,
      trainees_passed)
    SELECT p.module_id, p.company_name, p.role, p.region, p.sign * COUNT(*), p.sign * SUM(p.passed)
    FROM (SELECT a.trainee_id, a.module_id, ${cohort}, s.sign, MAX(a.passed) AS passed
          FROM ${from} WHERE ${where}
          GROUP BY a.trainee_id, a.module_id, ${cohort}, s.sign) p
    WHERE 1 = 1
    GROUP BY p.module_id, p.company_name, p.role, p.region, p.sign
    ${ADD_TRAINEES};
  INSERT INTO module_answer_totals (module_id, quiz_revision, company_name, role, region,
      question, option_index, picks)
    SELECT a.module_id, a.quiz_revision, ${cohort}, -1, -1, s.sign * COUNT(*)
    FROM ${from} JOIN modules m ON m.id = a.module_id AND m.quiz_revision = a.quiz_revision
    WHERE ${where} AND ${d.answered}
    GROUP BY a.module_id, a.quiz_revision, ${cohort}, s.sign
    ${ADD_PICKS};
  INSERT INTO module_answer_totals (module_id, quiz_revision, company_name, role, region,
      question, option_index, picks)
    SELECT a.module_id, a.quiz_revision, ${cohort}, ${d.question}, ${d.option}, s.sign * COUNT(*)
    FROM ${from} JOIN modules m ON m.id = a.module_id AND m.quiz_revision = a.quiz_revision
      CROSS JOIN ${d.picks}
    WHERE ${where} AND ${d.pickOk}
    GROUP BY a.module_id, a.quiz_revision, ${cohort}, s.sign, ${d.question}, ${d.option}
    ${ADD_PICKS};`;
}

/** Every active trainee's attempts, for a database that has attempts but no totals. */
const fill = (d: Dialect) =>
  addStatements(
    d,
    `(SELECT id, company_name, role, region, 1 AS sign FROM trainees
      WHERE deactivated_at IS NULL) s JOIN attempts a ON a.trainee_id = s.id`,
    '1 = 1',
  );

/** The trainee's attempts leave the old cohort (when it counted) and join the new one. */
const moved = (d: Dialect) =>
  addStatements(
    d,
    `(SELECT OLD.company_name AS company_name, OLD.role AS role, OLD.region AS region,
        -1 AS sign WHERE OLD.deactivated_at IS NULL
      UNION ALL
      SELECT NEW.company_name, NEW.role, NEW.region, 1 WHERE NEW.deactivated_at IS NULL) s
     CROSS JOIN attempts a`,
    'a.trainee_id = NEW.id',
  );

export const MODULE_TOTALS_FILL = { sqlite: fill(SQLITE), postgres: fill(POSTGRES) };

/**
 * A role or region renamed across a company moves its totals' rows at once, instead of
 * each trainee's attempts one trainee at a time (seconds for a large cohort): the rename's
 * transaction holds a row in module_totals_held while it changes the trainees, and the
 * trigger does nothing meanwhile. Other transactions never see that row.
 */
export const MODULE_TOTALS_HELD = {
  sqlite: `
  CREATE TABLE module_totals_held (held INTEGER PRIMARY KEY);
  DROP TRIGGER module_totals_trainee_moved;
  CREATE TRIGGER module_totals_trainee_moved
    AFTER UPDATE OF company_name, role, region, deactivated_at ON trainees
    WHEN (OLD.company_name IS NOT NEW.company_name OR OLD.role IS NOT NEW.role
      OR OLD.region IS NOT NEW.region
      OR (OLD.deactivated_at IS NULL) <> (NEW.deactivated_at IS NULL))
      AND NOT EXISTS (SELECT 1 FROM module_totals_held)
  BEGIN${moved(SQLITE)}
  END;`,
  postgres: `
  CREATE TABLE module_totals_held (held INTEGER PRIMARY KEY);
  CREATE OR REPLACE FUNCTION module_totals_trainee_moved() RETURNS trigger LANGUAGE plpgsql
  AS $$
  BEGIN
    IF EXISTS (SELECT 1 FROM module_totals_held) THEN
      RETURN NULL;
    END IF;${moved(POSTGRES)}
    RETURN NULL;
  END $$;`,
};

export const MODULE_TOTALS = {
  sqlite: `${TABLES('INTEGER')}
  CREATE TRIGGER module_totals_trainee_moved
    AFTER UPDATE OF company_name, role, region, deactivated_at ON trainees
    WHEN OLD.company_name IS NOT NEW.company_name OR OLD.role IS NOT NEW.role
      OR OLD.region IS NOT NEW.region
      OR (OLD.deactivated_at IS NULL) <> (NEW.deactivated_at IS NULL)
  BEGIN${moved(SQLITE)}
  END;
  ${MODULE_TOTALS_FILL.sqlite}`,
  postgres: `${TABLES('BIGINT')}
  CREATE FUNCTION module_totals_trainee_moved() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN${moved(POSTGRES)}
    RETURN NULL;
  END $$;
  CREATE TRIGGER module_totals_trainee_moved
    AFTER UPDATE OF company_name, role, region, deactivated_at ON trainees
    FOR EACH ROW
    WHEN (OLD.company_name IS DISTINCT FROM NEW.company_name
      OR OLD.role IS DISTINCT FROM NEW.role OR OLD.region IS DISTINCT FROM NEW.region
      OR (OLD.deactivated_at IS NULL) <> (NEW.deactivated_at IS NULL))
    EXECUTE FUNCTION module_totals_trainee_moved();
  ${MODULE_TOTALS_FILL.postgres}`,
};

/**
 * PostgreSQL keeps rows where they were written, so a module's totals filled in one go lay
 * spread over the table (a page read per row on a cold cache). Ordered by module once, with
 * room on each page so that a total's update stays on its page. SQLite stores these tables
 * in key order already.
 */
export const MODULE_TOTALS_CLUSTERED = {
  sqlite: '',
  postgres: ['module_score_totals', 'module_trainee_totals', 'module_answer_totals']
    .map(
      (table) => `
  ALTER TABLE ${table} SET (fillfactor = 70);
  CLUSTER ${table} USING ${table}_pkey;`,
    )
    .join(''),
};
