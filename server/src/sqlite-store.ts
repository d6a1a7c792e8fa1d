/*
 * Implements the Store interface on one SQLite connection: the factory prepares its statements
 * once, wraps multi-step writes in transactions and returns an object whose methods run them.
 * Profiles of signed-in trainees, module listings and cohort standings pass through in-memory
 * maps, which a version check empties before a lookup whenever the database may have changed.
 * Writes that can make those maps stale therefore have to bump a shared counter or delete the
 * affected keys themselves. Streak columns on the trainee row are derived from the attempts table
 * and are updated in the same transaction as the attempts that change them.
 */
import { sha256Hex } from './secrets.js';
import type { Db } from './db.js';
import type {
  AnswerKey,
  ImportPlan,
  ImportSummary,
  Language,
  LanguageContent,
  ModuleContent,
  ModuleListing,
  ModulePlan,
  NewAttempt,
  NewTrainee,
  Profile,
  RecordAttemptOutcome,
  Standing,
  Store,
  StoredAttempt,
  TraineeAccount,
} from './store.js';
import { extendStreak, streakFromDays, type StreakState } from './streaks.js';

type TraineeRow = {
  id: number;
  phone: string;
  name: string;
  role: string;
  region: string;
  company_name: string;
  password_hash: string;
  password_is_temporary: number;
};

/**
 * Leaves out both password columns, so a row read for a session never carries the hash into the
 * session cache.
 */
type ProfileRow = Omit<TraineeRow, 'password_hash' | 'password_is_temporary'>;

type ModuleRow = {
  id: number;
  quiz_revision: number;
  quiz_fingerprint: string;
};

/**
 * Gives the language to fall back on when a module has no text in the requested one.
 */
const OTHER: Record<Language, Language> = { en: 'ne', ne: 'en' };
/**
 * On reaching this size the session map is emptied as a whole; no single entry is picked for
 * eviction. The cost is one extra query per session afterwards.
 */
const SESSION_CACHE_LIMIT = 50_000;
const SESSION_PURGE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The separator after the region lets recordAttempt match keys by prefix: a region "East" ends in
 * NUL and so does not match "Eastern". Dropping that last separator would mix up such cohorts.
 */
const cohortKey = (companyName: string, role: string, region: string) =>
  `${companyName}\u0000${role}\u0000${region}\u0000`;
const LANGUAGES: readonly Language[] = ['en', 'ne'];

/**
 * Picks fields one by one because findTraineeByPhone passes a full row; spreading the row would
 * leak its password columns into the profile.
 */
function toProfile(row: ProfileRow): Profile {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    companyName: row.company_name,
    phone: row.phone,
    region: row.region,
  };
}

/**
 * What decides the quiz revision: questions, options and correct answers of both
 * languages. Titles, descriptions and lesson texts are left out on purpose.
 */
export function quizFingerprint(texts: ModulePlan['texts']): string {
  // A missing language becomes null, so adding or removing a translation changes the fingerprint
  // just as an edited question does. The order of questions and options counts too.
  const quizOf = (content: LanguageContent | undefined) =>
    content ? content.quiz.map((q) => [q.question, q.options, q.correct]) : null;
  // The hash covers the exact JSON text. Changing this shape or the key order would alter the
  // fingerprint of unchanged quizzes and raise their revisions at the next import.
  return sha256Hex(JSON.stringify({ en: quizOf(texts.en), ne: quizOf(texts.ne) }));
}

// Write transactions take the write lock up front (BEGIN IMMEDIATE): a CLI import may
// write from another process, and upgrading a read to a write mid-way would fail at once
// instead of waiting for the other writer.
export function createSqliteStore(db: Db): Store {
  // Preparing compiles the SQL against the schema, so the tables and columns named here must exist
  // before the store is created.
  const q = {
    traineeByPhone: db.prepare<[string], TraineeRow>(
      `SELECT id, phone, name, role, region, company_name, password_hash, password_is_temporary
       FROM trainees WHERE phone = ?`,
    ),
    traineeIdByPhone: db.prepare<[string], { id: number }>(
      'SELECT id FROM trainees WHERE phone = ?',
    ),
    insertTrainee: db.prepare(
      `INSERT INTO trainees (phone, name, role, region, company_name, password_hash,
         password_is_temporary, created_at, updated_at)
       VALUES (@phone, @name, @role, @region, @companyName, @passwordHash, @temporary, @now, @now)
       ON CONFLICT (phone) DO NOTHING`,
    ),
    updateTraineeProfile: db.prepare(
      `UPDATE trainees SET name = @name, role = @role, region = @region,
         company_name = @companyName, updated_at = @now
       WHERE id = @id`,
    ),
    setPassword: db.prepare(
      `UPDATE trainees SET password_hash = ?, password_is_temporary = ?, updated_at = ?
       WHERE id = ?`,
    ),
    upgradePasswordHash: db.prepare(
      'UPDATE trainees SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    countTrainees: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM trainees'),
    traineeCohort: db.prepare<[number], { company_name: string; role: string; region: string }>(
      'SELECT company_name, role, region FROM trainees WHERE id = ?',
    ),
    companyNames: db.prepare<[], { company_name: string }>(
      `SELECT company_name FROM trainees GROUP BY company_name ORDER BY COUNT(*) DESC, company_name`,
    ),

    guard: db.prepare<[string], { failures: number; locked_until: number | null }>(
      'SELECT failures, locked_until FROM login_guards WHERE phone = ?',
    ),
    forgetGuards: db.prepare(
      `DELETE FROM login_guards
       WHERE updated_at < ? AND (locked_until IS NULL OR locked_until < ?)`,
    ),
    upsertGuard: db.prepare(
      `INSERT INTO login_guards (phone, failures, locked_until, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures,
         locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
    ),
    clearGuard: db.prepare('DELETE FROM login_guards WHERE phone = ?'),

    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, trainee_id, created_at, expires_at)
       VALUES (?, ?, ?, ?)`,
    ),
    dropDeadSessions: db.prepare(
      'DELETE FROM sessions WHERE trainee_id = ? AND (expires_at <= ? OR revoked_at IS NOT NULL)',
    ),
    endOldestSessions: db.prepare<[number, number, number]>(
      `DELETE FROM sessions WHERE token_hash IN (
         SELECT token_hash FROM sessions WHERE trainee_id = ? AND expires_at > ?
         ORDER BY created_at DESC, token_hash LIMIT -1 OFFSET ?)`,
    ),
    purgeDeadSessions: db.prepare(
      'DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL',
    ),
    sessionProfile: db.prepare<[string, number], ProfileRow & { expires_at: number }>(
      `SELECT t.id, t.phone, t.name, t.role, t.region, t.company_name, s.expires_at
       FROM sessions s JOIN trainees t ON t.id = s.trainee_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
    ),
    revokeSession: db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    ),
    revokeAllSessions: db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE trainee_id = ? AND revoked_at IS NULL',
    ),

    catalogue: db.prepare<
      [{ language: Language; fallback: Language }],
      {
        id: number;
        /**
         * Title and description come from the same language, since the query tests whether the
         * preferred text row exists, not whether each column is filled. An empty preferred title
         * is thus kept and not replaced by the fallback.
         */
        title: string;
        description: string;
        question_count: number;
        passing_score: number;
      }
    >(
      `SELECT m.id, m.question_count, m.passing_score,
         IIF(p.module_id IS NULL, f.title, p.title) AS title,
         IIF(p.module_id IS NULL, f.description, p.description) AS description
       FROM modules m
       LEFT JOIN module_texts p ON p.module_id = m.id AND p.language = @language
       LEFT JOIN module_texts f ON f.module_id = m.id AND f.language = @fallback
       WHERE p.module_id IS NOT NULL OR f.module_id IS NOT NULL
       ORDER BY m.position, m.id`,
    ),
    passedModules: db
      .prepare<[number], number>(
        'SELECT DISTINCT module_id FROM attempts WHERE trainee_id = ? AND passed = 1',
      )
      .pluck(),
    moduleContent: db.prepare<
      [number, Language],
      {
        id: number;
        question_count: number;
        passing_score: number;
        quiz_revision: number;
        /**
         * The comparison in ORDER BY yields 1 for the requested language and 0 otherwise, so that
         * text sorts first and LIMIT 1 takes the other language only when it is absent. A module
         * with no texts yields no row.
         */
        title: string;
        description: string;
        content_md: string;
        /**
         * Holds questions and options only; upsertModule strips the correct answers before storing
         * it.
         */
        quiz_json: string;
      }
    >(
      `SELECT m.id, m.question_count, m.passing_score, m.quiz_revision,
         t.title, t.description, t.content_md, t.quiz_json
       FROM modules m JOIN module_texts t ON t.module_id = m.id
       WHERE m.id = ? ORDER BY t.language = ? DESC LIMIT 1`,
    ),
    answerKey: db.prepare<
      [number],
      {
        id: number;
        quiz_revision: number;
        passing_score: number;
        answer_key: string;
        /**
         * JSON array parallel to answer_key, one entry per question: a quiz whose two questions
         * have 4 and 3 options stores [4,3].
         */
        option_counts: string;
      }
    >(
      `SELECT id, quiz_revision, passing_score, answer_key, option_counts
       FROM modules WHERE id = ?`,
    ),
    moduleByKey: db.prepare<[string], ModuleRow>(
      'SELECT id, quiz_revision, quiz_fingerprint FROM modules WHERE key = ?',
    ),
    insertModule: db.prepare(
      `INSERT INTO modules (key, position, passing_score, question_count, quiz_revision,
         quiz_fingerprint, answer_key, option_counts, created_at, updated_at)
       VALUES (@key, @position, @passingScore, @questionCount, 1, @fingerprint, @answerKey,
         @optionCounts, @now, @now)`,
    ),
    updateModule: db.prepare(
      `UPDATE modules SET position = @position, passing_score = @passingScore,
         question_count = @questionCount, quiz_revision = @revision,
         quiz_fingerprint = @fingerprint, answer_key = @answerKey,
         option_counts = @optionCounts, updated_at = @now
       WHERE id = @id`,
    ),
    deleteTexts: db.prepare('DELETE FROM module_texts WHERE module_id = ?'),
    insertText: db.prepare(
      `INSERT INTO module_texts (module_id, language, title, description, content_md, quiz_json)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    moduleKeyExists: db.prepare<[string], { id: number }>('SELECT id FROM modules WHERE key = ?'),

    attemptByKey: db.prepare<[number, string], { request_hash: string; response_body: string }>(
      `SELECT request_hash, response_body FROM attempts
       WHERE trainee_id = ? AND idempotency_key = ?`,
    ),
    insertAttempt: db.prepare(
      `INSERT INTO attempts (trainee_id, module_id, quiz_revision, answers, score, passed, day,
         created_at, idempotency_key, request_hash, response_body)
       VALUES (@traineeId, @moduleId, @quizRevision, @answers, @score, @passed, @day,
         @createdAt, @idempotencyKey, @requestHash, @responseBody)
       ON CONFLICT (trainee_id, idempotency_key) DO NOTHING`,
    ),
    historyAttemptExists: db.prepare<[number, number, string, number], { id: number }>(
      `SELECT id FROM attempts
       WHERE trainee_id = ? AND module_id = ? AND day = ? AND score = ? LIMIT 1`,
    ),
    streakState: db.prepare<
      [number],
      { streak_last_day: string | null; streak_length: number; best_streak: number }
    >('SELECT streak_last_day, streak_length, best_streak FROM trainees WHERE id = ?'),
    setStreakState: db.prepare(
      'UPDATE trainees SET streak_last_day = ?, streak_length = ?, best_streak = ? WHERE id = ?',
    ),
    allPassDays: db.prepare<[number], { day: string }>(
      'SELECT DISTINCT day FROM attempts WHERE trainee_id = ? AND passed = 1 ORDER BY day',
    ),
    cohortStandings: db.prepare<
      [{ from: string; to: string; companyName: string; role: string; region: string }],
      {
        id: number;
        name: string;
        /**
         * The three streak columns are read as stored and are not limited to the from/to window,
         * unlike completions and pass_days.
         */
        streak_last_day: string | null;
        streak_length: number;
        best_streak: number;
        /**
         * Counts distinct modules passed from the first to the last day inclusive, so passing one
         * module twice in the window counts once.
         */
        completions: number;
        /**
         * GROUP_CONCAT returns NULL when there is no pass in the window, and promises no order
         * otherwise; cohortStandings turns NULL into an empty list and sorts the split days.
         */
        pass_days: string | null;
      }
    >(
      `SELECT t.id, t.name, t.streak_last_day, t.streak_length, t.best_streak,
         (SELECT COUNT(DISTINCT a.module_id) FROM attempts a
          WHERE a.trainee_id = t.id AND a.passed = 1 AND a.day BETWEEN @from AND @to) AS completions,
         (SELECT GROUP_CONCAT(DISTINCT a.day) FROM attempts a
          WHERE a.trainee_id = t.id AND a.passed = 1 AND a.day BETWEEN @from AND @to) AS pass_days
       FROM trainees t
       WHERE t.company_name = @companyName AND t.role = @role AND t.region = @region`,
    ),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    ping: db.prepare('SELECT 1'),
  };

  // Sessions, module summaries and cohort standings are read far more often than they
  // change, so they are kept in memory, but only while the database is unchanged: every
  // read first compares PRAGMA data_version (which moves when any other connection, such
  // as a CLI import or password reset, commits) and a counter of this connection's own
  // writes. New sessions and sign-in failures change nothing cached and do not count; a
  // quiz attempt retires only the standings of its own cohort.
  const catalogueCache = new Map<Language, ModuleListing[]>();
  const standingsCache = new Map<string, readonly Standing[]>();
  // Holds successful lookups only. An unknown token goes to the database each time, so a session
  // created later is found without any invalidation.
  const sessionCache = new Map<string, { profile: Profile; expiresAt: number }>();
  let ownWrites = 0;
  let seenVersion = '';

  // Must run before a cache is read. Both numbers form one string, so going from "5:2" to "5:3"
  // after a local write, or to "6:2" after a foreign commit, empties all three maps.
  function validateCaches(): void {
    const version = `${q.dataVersion.get()}:${ownWrites}`;
    if (version !== seenVersion) {
      seenVersion = version;
      catalogueCache.clear();
      standingsCache.clear();
      sessionCache.clear();
    }
  }

  // The returned array is the cached one, shared by all trainees, with passed set to false
  // throughout. Callers must copy an entry before changing it, as listModules does.
  function catalogue(language: Language): ModuleListing[] {
    validateCaches();
    let entries = catalogueCache.get(language);
    if (!entries) {
      entries = q.catalogue.all({ language, fallback: OTHER[language] }).map((row) => ({
        id: row.id,
        title: row.title,
        description: row.description,
        questionCount: row.question_count,
        passingScore: row.passing_score,
        passed: false,
      }));
      catalogueCache.set(language, entries);
    }
    return entries;
  }

  function writeStreak(traineeId: number, state: StreakState): void {
    q.setStreakState.run(state.lastDay, state.length, state.best, traineeId);
  }

  function rebuildStreak(traineeId: number): void {
    writeStreak(traineeId, streakFromDays(q.allPassDays.all(traineeId).map((r) => r.day)));
  }

  // Expects the new attempt to be in the table already: when extendStreak gives null, the streak
  // is recomputed from the stored pass days, which must include this one. An unknown trainee is
  // ignored.
  function notePass(traineeId: number, day: string): void {
    const row = q.streakState.get(traineeId);
    if (!row) return;
    const next = extendStreak(
      { lastDay: row.streak_last_day, length: row.streak_length, best: row.best_streak },
      day,
    );
    if (next === null) rebuildStreak(traineeId);
    else writeStreak(traineeId, next);
  }

  // Returns the end of the lock, or null while the phone may still try. With maxFailures 3, the
  // first two failures store counts 1 and 2 with no lock; the third stores 3 and locks until now +
  // lockMs.
  const recordFailure = db.transaction(
    (phone: string, now: number, maxFailures: number, lockMs: number, forgetAfterMs: number) => {
      // Runs before the read so that a stale count is gone and this failure starts at 1. It clears
      // old rows of other phones too, but a row whose lock is still running stays.
      q.forgetGuards.run(now - forgetAfterMs, now);
      const row = q.guard.get(phone);
      // A failure during a running lock returns the existing end without writing, so repeated
      // tries neither raise the count nor prolong the lock.
      if (row && row.locked_until !== null && row.locked_until > now) return row.locked_until;
      // A lock that has run out starts the count again.
      const failures = row && row.locked_until === null ? row.failures + 1 : 1;
      const lockedUntil = failures >= maxFailures ? now + lockMs : null;
      q.upsertGuard.run(phone, failures, lockedUntil, now);
      return lockedUntil;
    },
  );

  // The new hash and the revocation commit together; otherwise a failure between them could leave
  // old sessions alive beside the new password.
  const setPassword = db.transaction(
    (traineeId: number, passwordHash: string, temporary: boolean, now: number) => {
      q.setPassword.run(passwordHash, temporary ? 1 : 0, now, traineeId);
      q.revokeAllSessions.run(now, traineeId);
    },
  );

  // Returns false for an unknown phone and writes nothing. Otherwise the password is marked
  // temporary, open sessions end, and the guard row is removed so that an earlier lock does not
  // block signing in with the new password.
  const resetPassword = db.transaction((phone: string, passwordHash: string, now: number) => {
    const row = q.traineeIdByPhone.get(phone);
    if (!row) return false;
    q.setPassword.run(passwordHash, 1, now, row.id);
    q.revokeAllSessions.run(now, row.id);
    q.clearGuard.run(phone);
    return true;
  });

  // Everyone's dead sessions go now and then; each sign-in clears the trainee's own.
  let lastPurge = -Infinity;
  // Returns how many unexpired sessions the limit ended, not the dead ones it cleared, because the
  // caller uses the count to decide whether cached sessions must be dropped.
  const createSession = db.transaction(
    (
      traineeId: number,
      tokenHash: string,
      createdAt: number,
      expiresAt: number,
      maxLive: number,
    ) => {
      // Has to come before the limit is applied: endOldestSessions checks expiry but not
      // revoked_at, so a revoked row left here would occupy one of the places meant for live
      // sessions.
      q.dropDeadSessions.run(traineeId, createdAt);
      // Keeps the newest maxLive - 1 sessions to leave room for the one inserted next. With
      // maxLive 3 and three live sessions, the offset is 2, one is deleted and the insert brings
      // the count back to three. A maxLive of 0 or 1 ends all earlier sessions, yet the new one is
      // still stored.
      const ended = q.endOldestSessions.run(traineeId, createdAt, Math.max(0, maxLive - 1)).changes;
      q.insertSession.run(tokenHash, traineeId, createdAt, expiresAt);
      // lastPurge starts at -Infinity, so the first sign-in after start purges; later ones do so
      // only when an hour has passed since the last purge.
      if (createdAt - lastPurge >= SESSION_PURGE_INTERVAL_MS) {
        q.purgeDeadSessions.run(createdAt);
        lastPurge = createdAt;
      }
      return ended;
    },
  );

  // Inserts first and looks up only on conflict, so the unique key itself decides which of two
  // equal requests is stored.
  const recordAttempt = db.transaction((a: NewAttempt): RecordAttemptOutcome => {
    const result = q.insertAttempt.run({
      ...a,
      answers: JSON.stringify(a.answers),
      passed: a.passed ? 1 : 0,
    });
    // Zero changes means the trainee already used this idempotency key. The earlier request hash
    // and reply are returned, and the streak is left alone.
    if (result.changes === 0) {
      const row = q.attemptByKey.get(a.traineeId, a.idempotencyKey);
      if (!row) throw new Error('attempt vanished after a key conflict');
      return {
        stored: false,
        existing: { requestHash: row.request_hash, responseBody: row.response_body },
      };
    }
    if (a.passed) notePass(a.traineeId, a.day);
    return { stored: true };
  });

  // Belongs inside a transaction, since it deletes the module's texts before writing them again. A
  // new module starts at revision 1 and reports raised as false; only an existing one can have its
  // revision raised.
  function upsertModule(m: ModulePlan, now: number): { created: boolean; raised: boolean } {
    // Both languages share answers and option counts (checked on import); take either.
    const reference = (m.texts.en ?? m.texts.ne) as LanguageContent;
    const fields = {
      key: m.key,
      position: m.position,
      passingScore: m.passingScore,
      questionCount: reference.quiz.length,
      fingerprint: quizFingerprint(m.texts),
      answerKey: JSON.stringify(reference.quiz.map((item) => item.correct)),
      optionCounts: JSON.stringify(reference.quiz.map((item) => item.options.length)),
      now,
    };
    const existing = q.moduleByKey.get(m.key);
    let moduleId: number;
    let created = false;
    let raised = false;
    if (existing) {
      // With a stored revision of 3, a changed option moves it to 4, while an edited title or
      // lesson text leaves it at 3.
      raised = existing.quiz_fingerprint !== fields.fingerprint;
      q.updateModule.run({
        ...fields,
        id: existing.id,
        revision: existing.quiz_revision + (raised ? 1 : 0),
      });
      // Deleting every text first means a language missing from the plan disappears instead of
      // keeping its old content next to a new answer key.
      q.deleteTexts.run(existing.id);
      moduleId = existing.id;
    } else {
      moduleId = Number(q.insertModule.run(fields).lastInsertRowid);
      created = true;
    }
    for (const language of LANGUAGES) {
      const content = m.texts[language];
      if (!content) continue;
      // getModule returns this JSON as it is stored, so leaving out the correct answers here is
      // what keeps them out of module content.
      const quiz = content.quiz.map((item) => ({ question: item.question, options: item.options }));
      q.insertText.run(
        moduleId,
        language,
        content.title,
        content.description,
        content.contentMd,
        JSON.stringify(quiz),
      );
    }
    return { created, raised };
  }

  // Trainees and modules go first because attempts refer to them by phone and key, possibly to
  // ones created in the same plan. Any throw rolls the whole import back.
  const applyImport = db.transaction((plan: ImportPlan): ImportSummary => {
    const summary: ImportSummary = {
      traineesCreated: [],
      traineesUpdated: 0,
      modulesCreated: 0,
      modulesUpdated: 0,
      quizRevisionsRaised: [],
      attemptsAdded: 0,
      attemptsSkipped: 0,
    };
    for (const t of plan.trainees) {
      const existing = q.traineeIdByPhone.get(t.phone);
      if (existing) {
        // A known phone gets new profile fields only; its password and sessions stay as they are,
        // even if the plan carries a password hash.
        q.updateTraineeProfile.run({ ...t, id: existing.id, now: plan.now });
        summary.traineesUpdated++;
      } else {
        q.insertTrainee.run({ ...t, temporary: t.temporary ? 1 : 0, now: plan.now });
        summary.traineesCreated.push(t.phone);
      }
    }
    for (const m of plan.modules) {
      const { created, raised } = upsertModule(m, plan.now);
      if (created) summary.modulesCreated++;
      else summary.modulesUpdated++;
      if (raised) summary.quizRevisionsRaised.push(m.key);
    }
    const touched = new Set<number>();
    const traineeIds = new Map<string, number>();
    // Filled after the upserts, so imported attempts are stored with the revision the module has
    // once this import has been applied.
    const modules = new Map<string, ModuleRow>();
    for (const a of plan.attempts) {
      let traineeId = traineeIds.get(a.phone);
      if (traineeId === undefined) {
        traineeId = q.traineeIdByPhone.get(a.phone)?.id;
        if (traineeId === undefined) throw new Error(`unknown trainee ${a.phone}`);
        traineeIds.set(a.phone, traineeId);
      }
      let module = modules.get(a.moduleKey);
      if (module === undefined) {
        module = q.moduleByKey.get(a.moduleKey);
        if (module === undefined) throw new Error(`unknown module ${a.moduleKey}`);
        modules.set(a.moduleKey, module);
      }
      // Imported attempts have a null idempotency key, and SQLite treats nulls as distinct in a
      // unique index, so ON CONFLICT would not catch a repeat. This check lets the same plan run
      // twice without doubling history; two attempts with equal trainee, module, day and score
      // therefore count as one.
      if (q.historyAttemptExists.get(traineeId, module.id, a.day, a.score)) {
        summary.attemptsSkipped++;
        continue;
      }
      q.insertAttempt.run({
        traineeId,
        moduleId: module.id,
        quizRevision: module.quiz_revision,
        answers: null,
        score: a.score,
        passed: a.passed ? 1 : 0,
        day: a.day,
        createdAt: a.createdAt,
        idempotencyKey: null,
        requestHash: null,
        responseBody: null,
      });
      summary.attemptsAdded++;
      if (a.passed) touched.add(traineeId);
    }
    // Imported days may come in any order or lie before the current streak, so each trainee with a
    // new pass is recomputed once, after all rows are in.
    for (const traineeId of touched) rebuildStreak(traineeId);
    return summary;
  });

  return {
    async findTraineeByPhone(phone) {
      const row = q.traineeByPhone.get(phone);
      if (!row) return undefined;
      const account: TraineeAccount = {
        ...toProfile(row),
        passwordHash: row.password_hash,
        passwordIsTemporary: row.password_is_temporary === 1,
      };
      return account;
    },
    // A lock whose end equals now has already run out, and a row that only counts failures also
    // gives null.
    async getLockedUntil(phone, now) {
      const row = q.guard.get(phone);
      return row && row.locked_until !== null && row.locked_until > now ? row.locked_until : null;
    },
    async recordLoginFailure(phone, now, policy) {
      return recordFailure.immediate(
        phone,
        now,
        policy.maxFailures,
        policy.lockMs,
        policy.forgetAfterMs,
      );
    },
    async clearLoginFailures(phone) {
      q.clearGuard.run(phone);
    },

    async createSession(s) {
      const ended = createSession.immediate(
        s.traineeId,
        s.tokenHash,
        s.createdAt,
        s.expiresAt,
        s.maxLive ?? Number.MAX_SAFE_INTEGER,
      );
      // Sessions that ended may sit in the cache.
      if (ended > 0) ownWrites++;
    },
    // Expiry is tested on each call because time passing does not change the cache version. The
    // profile object is shared between calls, so callers should not modify it.
    async findSessionProfile(tokenHash, now) {
      validateCaches();
      const known = sessionCache.get(tokenHash);
      if (known) {
        if (known.expiresAt > now) return known.profile;
        sessionCache.delete(tokenHash);
        return undefined;
      }
      const row = q.sessionProfile.get(tokenHash, now);
      if (!row) return undefined;
      const profile = toProfile(row);
      if (sessionCache.size >= SESSION_CACHE_LIMIT) sessionCache.clear();
      sessionCache.set(tokenHash, { profile, expiresAt: row.expires_at });
      return profile;
    },
    async revokeSession(tokenHash, now) {
      try {
        q.revokeSession.run(now, tokenHash);
      } finally {
        // Counted even if the update throws: a needless bump only costs a refill, while a missed
        // one could keep serving a revoked session from memory.
        ownWrites++;
      }
    },
    async setPassword(traineeId, passwordHash, temporary, now) {
      try {
        setPassword.immediate(traineeId, passwordHash, temporary, now);
      } finally {
        ownWrites++;
      }
    },
    // Writes only while the stored hash still equals previousHash, so a password changed in the
    // meantime is not overwritten; the result is then false. No cached value contains the hash,
    // hence no bump of ownWrites.
    async upgradePasswordHash(traineeId, previousHash, passwordHash) {
      return q.upgradePasswordHash.run(passwordHash, traineeId, previousHash).changes === 1;
    },
    async resetPassword(phone, passwordHash, now) {
      try {
        return resetPassword.immediate(phone, passwordHash, now);
      } finally {
        ownWrites++;
      }
    },

    // Modules not yet passed come first and each group keeps catalogue order: with 1, 2, 3 and
    // only 2 passed, the result is 1, 3, 2. Passes are queried on every call, so a new attempt
    // shows without clearing the catalogue.
    async listModules(traineeId, language): Promise<ModuleListing[]> {
      const entries = catalogue(language);
      const passed = new Set(q.passedModules.all(traineeId));
      const open: ModuleListing[] = [];
      const done: ModuleListing[] = [];
      for (const entry of entries) {
        if (passed.has(entry.id)) done.push({ ...entry, passed: true });
        else open.push({ ...entry });
      }
      return open.concat(done);
    },
    async getModule(moduleId, language): Promise<ModuleContent | undefined> {
      const row = q.moduleContent.get(moduleId, language);
      if (!row) return undefined;
      return {
        id: row.id,
        title: row.title,
        description: row.description,
        contentMd: row.content_md,
        questionCount: row.question_count,
        passingScore: row.passing_score,
        quizRevision: row.quiz_revision,
        quiz: JSON.parse(row.quiz_json) as ModuleContent['quiz'],
      };
    },
    async getAnswerKey(moduleId): Promise<AnswerKey | undefined> {
      const row = q.answerKey.get(moduleId);
      if (!row) return undefined;
      return {
        moduleId: row.id,
        quizRevision: row.quiz_revision,
        passingScore: row.passing_score,
        correct: JSON.parse(row.answer_key) as number[],
        optionCounts: JSON.parse(row.option_counts) as number[],
      };
    },
    async findAttempt(traineeId, idempotencyKey): Promise<StoredAttempt | undefined> {
      const row = q.attemptByKey.get(traineeId, idempotencyKey);
      return row ? { requestHash: row.request_hash, responseBody: row.response_body } : undefined;
    },
    async recordAttempt(attempt) {
      try {
        return recordAttempt.immediate(attempt);
      } finally {
        // Only the standings of the trainee's own cohort can have changed.
        const cohort = q.traineeCohort.get(attempt.traineeId);
        if (cohort) {
          const prefix = cohortKey(cohort.company_name, cohort.role, cohort.region);
          // Drops the cohort's entries for every from/to window. Deleting the current key while
          // iterating a Map is well defined in JavaScript and skips no other key.
          for (const key of standingsCache.keys()) {
            if (key.startsWith(prefix)) standingsCache.delete(key);
          }
        }
      }
    },
    // Each date window has its own entry. The cached array itself is returned, so it must be
    // treated as read-only.
    async cohortStandings(cohort, from, to) {
      validateCaches();
      const key = `${cohortKey(cohort.companyName, cohort.role, cohort.region)}${from}\u0000${to}`;
      let standings = standingsCache.get(key);
      if (!standings) {
        standings = q.cohortStandings
          .all({
            from,
            to,
            companyName: cohort.companyName,
            role: cohort.role,
            region: cohort.region,
          })
          .map((row): Standing => ({
            traineeId: row.id,
            name: row.name,
            streakLastDay: row.streak_last_day,
            streakLength: row.streak_length,
            bestStreak: row.best_streak,
            completions: row.completions,
            passDays: row.pass_days === null ? [] : row.pass_days.split(',').sort(),
          }));
        standingsCache.set(key, standings);
      }
      return standings;
    },

    async countTrainees() {
      return q.countTrainees.get()?.n ?? 0;
    },
    async existingPhones(phones) {
      return new Set(phones.filter((phone) => q.traineeIdByPhone.get(phone) !== undefined));
    },
    async existingModuleKeys(keys) {
      return new Set(keys.filter((key) => q.moduleKeyExists.get(key) !== undefined));
    },
    async companyNames() {
      return q.companyNames.all().map((row) => row.company_name);
    },
    // Returns false when the phone is already registered, leaving the existing trainee untouched.
    async createTrainee(trainee: NewTrainee, now) {
      try {
        const result = q.insertTrainee.run({
          ...trainee,
          temporary: trainee.temporary ? 1 : 0,
          now,
        });
        return result.changes === 1;
      } finally {
        ownWrites++;
      }
    },
    async applyImport(plan) {
      try {
        return applyImport.immediate(plan);
      } finally {
        ownWrites++;
      }
    },

    async healthCheck() {
      q.ping.get();
    },
    // The check makes a second call do nothing.
    close() {
      if (db.open) db.close();
    },
  };
}
