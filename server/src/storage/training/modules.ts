/*
 * Stores training modules and reads them back for listing, display and scoring. An import goes
 * through `upsertModule`, which looks a module up by key, compares quiz fingerprints to decide the
 * revision, writes the `modules` row and then replaces its text rows. Reads go the other way: the
 * list comes from a cache per language with the trainee's passes laid over it, while a single
 * module, its answer key and its explanations are read from the database on each call. Questions,
 * correct answers and explanations are stored in separate columns but share one order, so an index
 * means the same question in all of them.
 */
import { OTHER_LANGUAGE } from '../../language.js';
import { sha256Hex } from '../../security/secrets.js';
import {
  DEFAULT_REVIEW_MODE,
  type AnswerKey,
  type Language,
  type LanguageContent,
  type ModuleContent,
  type ModuleListing,
  type ModulePlan,
  type ReviewMode,
} from '../../store.js';
import { createVersionedCache } from './versioned-cache.js';
import { chunks, placeholders } from '../rows.js';
import type { SqlDatabase, SqlRunner } from '../engine/sql.js';

/**
 * A language missing here would lose its texts on an update: the old rows are all deleted, and new
 * ones are written for these languages alone.
 */
const LANGUAGES: readonly Language[] = ['en', 'ne'];

/**
 * What decides the quiz revision: questions, options and correct answers of both
 * languages. Titles, descriptions, lesson texts, explanations and the review setting are
 * left out on purpose: none of them changes how an answer is scored.
 */
export function quizFingerprint(texts: ModulePlan['texts']): string {
  // Arrays in a fixed order keep the JSON independent of how the quiz objects were built. An
  // absent language gives null, so adding or dropping a translation changes the fingerprint as
  // well.
  const quizOf = (content: LanguageContent | undefined) =>
    content ? content.quiz.map((q) => [q.question, q.options, q.correct]) : null;
  return sha256Hex(JSON.stringify({ en: quizOf(texts.en), ne: quizOf(texts.ne) }));
}

export type ModuleRef = {
  id: number;
  quiz_revision: number;
  quiz_fingerprint: string;
  review_mode: ReviewMode;
};

/**
 * Takes a runner rather than the database, so `upsertModule` can look the key up through the same
 * runner it then writes with.
 */
export function moduleByKey(runner: SqlRunner, key: string): Promise<ModuleRef | undefined> {
  return runner.get<ModuleRef>(
    'SELECT id, quiz_revision, quiz_fingerprint, review_mode FROM modules WHERE key = ?',
    [key],
  );
}

/** Null where a question has no explanation, so positions stay those of the quiz. */
function explanationsOf(content: LanguageContent): (string | null)[] {
  // Blank text counts as no explanation, but other text is kept untrimmed. Three questions with
  // only the second explained give [null, "...", null].
  return content.quiz.map((item) =>
    item.explanation === undefined || item.explanation.trim() === '' ? null : item.explanation,
  );
}

/** Creates or updates one module and its texts; a changed quiz raises the revision. */
export async function upsertModule(
  tx: SqlRunner,
  m: ModulePlan,
  now: number,
): Promise<{ created: boolean; raised: boolean }> {
  // Both languages share answers and option counts (checked on import); take either.
  const reference = (m.texts.en ?? m.texts.ne) as LanguageContent;
  const fingerprint = quizFingerprint(m.texts);
  const questionCount = reference.quiz.length;
  // Both lists follow question order: two questions with correct options 2 and 0, having four and
  // three options, are stored as [2,0] and [4,3].
  const answerKey = JSON.stringify(reference.quiz.map((item) => item.correct));
  const optionCounts = JSON.stringify(reference.quiz.map((item) => item.options.length));
  const existing = await moduleByKey(tx, m.key);
  let moduleId: number;
  let raised = false;
  if (existing) {
    // With revision 3 stored, a new title leaves it at 3 and an edited option makes it 4. The
    // other columns are written either way, and a plan without a review setting keeps the stored
    // one.
    raised = existing.quiz_fingerprint !== fingerprint;
    await tx.run(
      `UPDATE modules SET position = ?, passing_score = ?, question_count = ?, quiz_revision = ?,
         quiz_fingerprint = ?, answer_key = ?, option_counts = ?, review_mode = ?, updated_at = ?
       WHERE id = ?`,
      [
        m.position,
        m.passingScore,
        questionCount,
        existing.quiz_revision + (raised ? 1 : 0),
        fingerprint,
        answerKey,
        optionCounts,
        m.review ?? existing.review_mode,
        now,
        existing.id,
      ],
    );
    // Clearing all texts first removes a language the new plan no longer has and makes room for
    // the inserts below. The runner should be a transaction: a failure between the two would
    // otherwise leave the module without texts.
    await tx.run('DELETE FROM module_texts WHERE module_id = ?', [existing.id]);
    moduleId = existing.id;
  } else {
    // A new module starts at revision 1 and reports `raised` as false, since there was no earlier
    // quiz to differ from.
    const row = await tx.get<{ id: number }>(
      `INSERT INTO modules (key, position, passing_score, question_count, quiz_revision,
         quiz_fingerprint, answer_key, option_counts, review_mode, created_at, updated_at)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        m.key,
        m.position,
        m.passingScore,
        questionCount,
        fingerprint,
        answerKey,
        optionCounts,
        m.review ?? DEFAULT_REVIEW_MODE,
        now,
        now,
      ],
    );
    if (!row) throw new Error(`module ${m.key} was not stored`);
    moduleId = row.id;
  }
  for (const language of LANGUAGES) {
    const content = m.texts[language];
    if (!content) continue;
    // Correct answers and explanations are dropped here, because `getModule` returns this JSON as
    // it is stored.
    const quiz = content.quiz.map((item) => ({ question: item.question, options: item.options }));
    await tx.run(
      `INSERT INTO module_texts (module_id, language, title, description, content_md, quiz_json,
         explanations_json)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        moduleId,
        language,
        content.title,
        content.description,
        content.contentMd,
        JSON.stringify(quiz),
        JSON.stringify(explanationsOf(content)),
      ],
    );
  }
  return { created: !existing, raised };
}

type CatalogueRow = {
  id: number;
  title: string;
  description: string;
  question_count: number;
  passing_score: number;
};

/** The module list and one module, as the app reads them. */
function moduleCatalogue(db: SqlDatabase) {
  // The list of modules is the same for everyone and changes only with an import.
  const catalogue = createVersionedCache<Language, ModuleListing[]>(() => db.changeVersion());
  const loadCatalogue = async (language: Language) => {
    // The first join is the wanted language and the second the fallback, chosen column by column.
    // A module with no text in either is left out of the list.
    const rows = await db.all<CatalogueRow>(
      `SELECT m.id, m.question_count, m.passing_score,
         COALESCE(p.title, f.title) AS title,
         COALESCE(p.description, f.description) AS description
       FROM modules m
       LEFT JOIN module_texts p ON p.module_id = m.id AND p.language = ?
       LEFT JOIN module_texts f ON f.module_id = m.id AND f.language = ?
       WHERE p.module_id IS NOT NULL OR f.module_id IS NOT NULL
       ORDER BY m.position, m.id`,
      [language, OTHER_LANGUAGE[language]],
    );
    // `passed` is false for everyone because this list is shared between trainees; `listModules`
    // sets it per trainee.
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      description: row.description,
      questionCount: row.question_count,
      passingScore: row.passing_score,
      passed: false,
    }));
  };

  return {
    /** Not yet passed first, then passed, each in curriculum order. */
    async listModules(
      traineeId: number,
      language: Language,
      changeVersion?: string,
    ): Promise<ModuleListing[]> {
      const [entries, passedRows] = await Promise.all([
        catalogue.get(language, () => loadCatalogue(language), changeVersion),
        db.all<{ module_id: number }>(
          'SELECT DISTINCT module_id FROM attempts WHERE trainee_id = ? AND passed = 1',
          [traineeId],
        ),
      ]);
      const passed = new Set(passedRows.map((row) => row.module_id));
      const open: ModuleListing[] = [];
      const done: ModuleListing[] = [];
      for (const entry of entries) {
        // Entries are copied so that one trainee's pass never marks the cached list. With modules
        // 1, 2, 3 and a pass in 2, the result is 1, 3, 2.
        if (passed.has(entry.id)) done.push({ ...entry, passed: true });
        else open.push({ ...entry });
      }
      return open.concat(done);
    },

    async getModule(moduleId: number, language: Language): Promise<ModuleContent | undefined> {
      // The wanted language sorts first and any other text stands in for it. The inner join makes
      // a module without texts come back as undefined, like an unknown id.
      const row = await db.get<{
        id: number;
        question_count: number;
        passing_score: number;
        quiz_revision: number;
        title: string;
        description: string;
        content_md: string;
        quiz_json: string;
      }>(
        `SELECT m.id, m.question_count, m.passing_score, m.quiz_revision,
           t.title, t.description, t.content_md, t.quiz_json
         FROM modules m JOIN module_texts t ON t.module_id = m.id
         WHERE m.id = ? ORDER BY CASE WHEN t.language = ? THEN 0 ELSE 1 END LIMIT 1`,
        [moduleId, language],
      );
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
  };
}

/** What scoring and the import need: answer keys, explanations, passes and stored keys. */
function quizKeys(db: SqlDatabase) {
  return {
    async getAnswerKey(moduleId: number): Promise<AnswerKey | undefined> {
      const row = await db.get<{
        id: number;
        quiz_revision: number;
        passing_score: number;
        answer_key: string;
        option_counts: string;
        review_mode: ReviewMode;
      }>(
        `SELECT id, quiz_revision, passing_score, answer_key, option_counts, review_mode
         FROM modules WHERE id = ?`,
        [moduleId],
      );
      if (!row) return undefined;
      return {
        moduleId: row.id,
        quizRevision: row.quiz_revision,
        passingScore: row.passing_score,
        correct: JSON.parse(row.answer_key) as number[],
        optionCounts: JSON.parse(row.option_counts) as number[],
        review: row.review_mode,
      };
    },

    async getExplanations(moduleId: number, language: Language): Promise<(string | null)[]> {
      // Picks the language by the same rule as `getModule`, so the explanations belong to the text
      // that was shown.
      const row = await db.get<{ explanations_json: string }>(
        `SELECT explanations_json FROM module_texts WHERE module_id = ?
         ORDER BY CASE WHEN language = ? THEN 0 ELSE 1 END LIMIT 1`,
        [moduleId, language],
      );
      // No text row gives an empty list, whereas a quiz without explanations gives one null per
      // question.
      return row ? (JSON.parse(row.explanations_json) as (string | null)[]) : [];
    },

    async hasPassed(traineeId: number, moduleId: number): Promise<boolean> {
      const row = await db.get(
        'SELECT 1 AS passed FROM attempts WHERE trainee_id = ? AND module_id = ? AND passed = 1 LIMIT 1',
        [traineeId, moduleId],
      );
      return row !== undefined;
    },

    async existingModuleKeys(keys: readonly string[]): Promise<Set<string>> {
      const found = new Set<string>();
      // Repeated keys are dropped before splitting, and each part becomes one IN list with a
      // placeholder per key. A key absent from the result is not stored.
      for (const part of chunks([...new Set(keys)])) {
        const rows = await db.all<{ key: string }>(
          `SELECT key FROM modules WHERE key IN (${placeholders(part.length)})`,
          part,
        );
        for (const row of rows) found.add(row.key);
      }
      return found;
    },
  };
}

/** Modules, their texts in either language, and their answer keys. */
export function createModuleRepository(db: SqlDatabase) {
  // Both halves are spread into one object, so a method name used in both would silently take the
  // one from `quizKeys`.
  return {
    ...moduleCatalogue(db),
    ...quizKeys(db),
  };
}
