// The overview's totals (src/storage/console/overview-totals.ts): per cohort of active
// trainees and day, the passes made that day, the trainees whose latest attempt is that
// day and the pairs of trainee and module whose latest pass is that day. The latter two
// make "this week" a sum of days: a trainee or pair counts on one day only, its latest.
// Each trainee's latest day and each pair's latest pass are kept for every trainee,
// switched off or not. A trigger moves a trainee's share when the trainee changes cohort
// or is switched off or on, whichever code makes the change; new attempts are added by the
// code that writes them. The fill builds the totals from the attempts of a database that
// has them already. Who passed which module per cohort is in module_trainee_totals.

const TABLES = (id: string, day: string, rowid: string) => `
  CREATE TABLE overview_trainee_days (
    trainee_id ${id} PRIMARY KEY REFERENCES trainees (id) ON DELETE CASCADE,
    last_day ${day} NOT NULL
  );
  CREATE TABLE overview_passed (
    trainee_id ${id} NOT NULL REFERENCES trainees (id) ON DELETE CASCADE,
    module_id ${id} NOT NULL REFERENCES modules (id) ON DELETE CASCADE,
    last_day ${day} NOT NULL,
    PRIMARY KEY (trainee_id, module_id)
  )${rowid};
  CREATE TABLE overview_cohort_days (
    company_name TEXT NOT NULL,
    role TEXT NOT NULL,
    region TEXT NOT NULL,
    day ${day} NOT NULL,
    passes INTEGER NOT NULL,
    active INTEGER NOT NULL,
    passed INTEGER NOT NULL,
    PRIMARY KEY (company_name, role, region, day)
  )${rowid};
`;

const ADD_DAYS = `ON CONFLICT (company_name, role, region, day) DO UPDATE SET
    passes = overview_cohort_days.passes + excluded.passes,
    active = overview_cohort_days.active + excluded.active,
    passed = overview_cohort_days.passed + excluded.passed`;

/** One trainee's share by day: (day, passes, active, passed) rows to be summed. */
const shareOf = (trainee: string) => `
      SELECT day, 1 AS passes, 0 AS active, 0 AS passed FROM attempts
        WHERE trainee_id = ${trainee} AND passed = 1
      UNION ALL
      SELECT last_day, 0, 1, 0 FROM overview_trainee_days WHERE trainee_id = ${trainee}
      UNION ALL
      SELECT last_day, 0, 0, 1 FROM overview_passed WHERE trainee_id = ${trainee}`;

/** The trainee's share leaves the old cohort (when it counted) and joins the new one. */
const MOVED = `
  INSERT INTO overview_cohort_days (company_name, role, region, day, passes, active, passed)
    SELECT s.company_name, s.role, s.region, x.day, SUM(s.sign * x.passes),
      SUM(s.sign * x.active), SUM(s.sign * x.passed)
    FROM (SELECT OLD.company_name AS company_name, OLD.role AS role, OLD.region AS region,
            -1 AS sign WHERE OLD.deactivated_at IS NULL
          UNION ALL
          SELECT NEW.company_name, NEW.role, NEW.region, 1 WHERE NEW.deactivated_at IS NULL) s
      CROSS JOIN (${shareOf('NEW.id')}) x
    WHERE 1 = 1
    GROUP BY s.company_name, s.role, s.region, x.day
    ${ADD_DAYS};`;

/** Every trainee's latest day and pass, and the active trainees' shares. */
export const OVERVIEW_TOTALS_FILL = `
  INSERT INTO overview_trainee_days (trainee_id, last_day)
    SELECT trainee_id, MAX(day) FROM attempts GROUP BY trainee_id;
  INSERT INTO overview_passed (trainee_id, module_id, last_day)
    SELECT trainee_id, module_id, MAX(day) FROM attempts WHERE passed = 1
    GROUP BY trainee_id, module_id;
  INSERT INTO overview_cohort_days (company_name, role, region, day, passes, active, passed)
    SELECT t.company_name, t.role, t.region, x.day, SUM(x.passes), SUM(x.active),
      SUM(x.passed)
    FROM trainees t JOIN (
      SELECT trainee_id, day, COUNT(*) AS passes, 0 AS active, 0 AS passed FROM attempts
        WHERE passed = 1 GROUP BY trainee_id, day
      UNION ALL
      SELECT trainee_id, last_day, 0, 1, 0 FROM overview_trainee_days
      UNION ALL
      SELECT trainee_id, last_day, 0, 0, 1 FROM overview_passed) x ON x.trainee_id = t.id
    WHERE t.deactivated_at IS NULL
    GROUP BY t.company_name, t.role, t.region, x.day
    ${ADD_DAYS};`;

const MOVED_WHEN_SQLITE = `OLD.company_name IS NOT NEW.company_name OR OLD.role IS NOT NEW.role
      OR OLD.region IS NOT NEW.region
      OR (OLD.deactivated_at IS NULL) <> (NEW.deactivated_at IS NULL)`;
const MOVED_WHEN_POSTGRES = `OLD.company_name IS DISTINCT FROM NEW.company_name
      OR OLD.role IS DISTINCT FROM NEW.role OR OLD.region IS DISTINCT FROM NEW.region
      OR (OLD.deactivated_at IS NULL) <> (NEW.deactivated_at IS NULL)`;

export const OVERVIEW_TOTALS = {
  sqlite: `${TABLES('INTEGER', 'TEXT', ' WITHOUT ROWID')}
  CREATE TRIGGER overview_totals_trainee_moved
    AFTER UPDATE OF company_name, role, region, deactivated_at ON trainees
    WHEN ${MOVED_WHEN_SQLITE}
  BEGIN${MOVED}
  END;
  ${OVERVIEW_TOTALS_FILL}`,
  postgres: `${TABLES('BIGINT', 'TEXT COLLATE "C"', '')}
  CREATE FUNCTION overview_totals_trainee_moved() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN${MOVED}
    RETURN NULL;
  END $$;
  CREATE TRIGGER overview_totals_trainee_moved
    AFTER UPDATE OF company_name, role, region, deactivated_at ON trainees
    FOR EACH ROW
    WHEN (${MOVED_WHEN_POSTGRES})
    EXECUTE FUNCTION overview_totals_trainee_moved();
  ${OVERVIEW_TOTALS_FILL}`,
};

// Then the trainees' own figures per cohort, so that the overview reads no trainee either:
// active trainees and those of them who have signed in, and the trainees by streak (its
// length and last day; the view picks the streaks that end today or yesterday). Triggers
// on the trainees keep them, on every insert and change, whichever code makes it.

const TRAINEE_TABLES = (day: string, rowid: string) => `
  CREATE TABLE overview_cohort_sizes (
    company_name TEXT NOT NULL,
    role TEXT NOT NULL,
    region TEXT NOT NULL,
    trainees INTEGER NOT NULL,
    signed_in INTEGER NOT NULL,
    PRIMARY KEY (company_name, role, region)
  )${rowid};
  CREATE TABLE overview_cohort_streaks (
    last_day ${day} NOT NULL,
    company_name TEXT NOT NULL,
    role TEXT NOT NULL,
    region TEXT NOT NULL,
    length INTEGER NOT NULL,
    trainees INTEGER NOT NULL,
    PRIMARY KEY (last_day, company_name, role, region, length)
  )${rowid};
`;

/** Adds the trainees of `from` (columns of trainees, and a sign) to both tables. */
const addTrainees = (from: string) => `
  INSERT INTO overview_cohort_sizes (company_name, role, region, trainees, signed_in)
    SELECT s.company_name, s.role, s.region, SUM(s.sign),
      SUM(CASE WHEN s.first_signed_in_at IS NULL THEN 0 ELSE s.sign END)
    FROM ${from} WHERE s.deactivated_at IS NULL
    GROUP BY s.company_name, s.role, s.region
    ON CONFLICT (company_name, role, region) DO UPDATE SET
      trainees = overview_cohort_sizes.trainees + excluded.trainees,
      signed_in = overview_cohort_sizes.signed_in + excluded.signed_in;
  INSERT INTO overview_cohort_streaks (last_day, company_name, role, region, length, trainees)
    SELECT s.streak_last_day, s.company_name, s.role, s.region, s.streak_length, SUM(s.sign)
    FROM ${from} WHERE s.deactivated_at IS NULL AND s.streak_last_day IS NOT NULL
    GROUP BY s.streak_last_day, s.company_name, s.role, s.region, s.streak_length
    ON CONFLICT (last_day, company_name, role, region, length) DO UPDATE SET
      trainees = overview_cohort_streaks.trainees + excluded.trainees;`;

const COLUMNS = [
  'company_name',
  'role',
  'region',
  'deactivated_at',
  'first_signed_in_at',
  'streak_last_day',
  'streak_length',
];
const rowOf = (row: 'OLD' | 'NEW', sign: number) =>
  `SELECT ${COLUMNS.map((c) => `${row}.${c} AS ${c}`).join(', ')}, ${sign} AS sign`;
const INSERTED = addTrainees(`(${rowOf('NEW', 1)}) s`);
// A streak's row goes once nobody has it: the days would otherwise pile up.
const CHANGED = `${addTrainees(`(${rowOf('OLD', -1)} UNION ALL ${rowOf('NEW', 1)}) s`)}
  DELETE FROM overview_cohort_streaks WHERE last_day = OLD.streak_last_day
    AND company_name = OLD.company_name AND role = OLD.role AND region = OLD.region
    AND length = OLD.streak_length AND trainees = 0;`;

const CHANGED_WHEN_SQLITE = COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
const CHANGED_WHEN_POSTGRES = COLUMNS.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');

export const OVERVIEW_TRAINEE_TOTALS_FILL = addTrainees(
  `(SELECT ${COLUMNS.join(', ')}, 1 AS sign FROM trainees) s`,
);

export const OVERVIEW_TRAINEE_TOTALS = {
  sqlite: `${TRAINEE_TABLES('TEXT', ' WITHOUT ROWID')}
  CREATE TRIGGER overview_totals_trainee_added AFTER INSERT ON trainees
  BEGIN${INSERTED}
  END;
  CREATE TRIGGER overview_totals_trainee_changed
    AFTER UPDATE OF ${COLUMNS.join(', ')} ON trainees
    WHEN ${CHANGED_WHEN_SQLITE}
  BEGIN${CHANGED}
  END;
  ${OVERVIEW_TRAINEE_TOTALS_FILL}`,
  postgres: `${TRAINEE_TABLES('TEXT COLLATE "C"', '')}
  CREATE FUNCTION overview_totals_trainee_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN${INSERTED}
    RETURN NULL;
  END $$;
  CREATE TRIGGER overview_totals_trainee_added AFTER INSERT ON trainees
    FOR EACH ROW EXECUTE FUNCTION overview_totals_trainee_added();
  CREATE FUNCTION overview_totals_trainee_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN${CHANGED}
    RETURN NULL;
  END $$;
  CREATE TRIGGER overview_totals_trainee_changed
    AFTER UPDATE OF ${COLUMNS.join(', ')} ON trainees
    FOR EACH ROW
    WHEN (${CHANGED_WHEN_POSTGRES})
    EXECUTE FUNCTION overview_totals_trainee_changed();
  ${OVERVIEW_TRAINEE_TOTALS_FILL}`,
};
