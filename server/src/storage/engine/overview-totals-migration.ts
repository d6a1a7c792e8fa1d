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
