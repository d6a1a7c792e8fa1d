// Modules as the console's owners edit them: the list with what each holds, one module
// read back in the import file's shape, saving through the import's own upsert (so a
// changed quiz raises the revision by the same fingerprint), and reordering.

import type { ModuleInput } from '../../content.js';
import type { Language, LanguageContent, ModulePlan, QuizItem, ReviewMode } from '../../store.js';
import { moduleByKey, upsertModule } from '../training/modules.js';
import type { SqlDatabase, SqlRunner } from '../engine/sql.js';

export type ModuleSummary = {
  id: number;
  key: string;
  position: number;
  title: string;
  languages: Language[];
  questionCount: number;
  passingScore: number;
  quizRevision: number;
  updatedAt: number;
};

export type SavedModule = { id: number; created: boolean; raised: boolean; quizRevision: number };

/** Runs inside the save's transaction: the audit entry is written with the change. */
export type AfterWrite = (tx: SqlRunner, saved: SavedModule) => Promise<void>;

/** A module file checked and shown, waiting for its uploader to confirm it. */
export type PendingModuleUpload = {
  id: string;
  accountId: number;
  fileName: string;
  modules: ModulePlan[];
  createdAt: number;
};

/** A pending upload is forgotten after this long. */
export const MODULE_UPLOAD_TTL_MS = 60 * 60 * 1000;

export class ModuleKeyTakenError extends Error {
  override name = 'ModuleKeyTakenError';
}

const LANGUAGE_ORDER: readonly Language[] = ['ne', 'en'];

/** The module list, one module whole for its form, and the next free place. */
function moduleReads(db: SqlDatabase) {
  return {
    /** Every module in curriculum order, titled in the language or else the other one. */
    async list(language: Language): Promise<ModuleSummary[]> {
      const [modules, texts] = await Promise.all([
        db.all<{
          id: number;
          key: string;
          position: number;
          question_count: number;
          passing_score: number;
          quiz_revision: number;
          updated_at: number;
        }>(
          `SELECT id, key, position, question_count, passing_score, quiz_revision, updated_at
           FROM modules ORDER BY position, id`,
        ),
        db.all<{ module_id: number; language: Language; title: string }>(
          'SELECT module_id, language, title FROM module_texts',
        ),
      ]);
      const byModule = new Map<number, Map<Language, string>>();
      for (const t of texts) {
        const id = Number(t.module_id);
        if (!byModule.has(id)) byModule.set(id, new Map());
        byModule.get(id)?.set(t.language, t.title);
      }
      return modules.map((m) => {
        const titles = byModule.get(Number(m.id)) ?? new Map<Language, string>();
        return {
          id: Number(m.id),
          key: m.key,
          position: Number(m.position),
          title: titles.get(language) ?? [...titles.values()][0] ?? m.key,
          languages: LANGUAGE_ORDER.filter((l) => titles.has(l)),
          questionCount: Number(m.question_count),
          passingScore: Number(m.passing_score),
          quizRevision: Number(m.quiz_revision),
          updatedAt: Number(m.updated_at),
        };
      });
    },

    /** The module as the import file would hold it, answers included; for the edit form. */
    async read(
      id: number,
    ): Promise<(ModuleInput & { id: number; quizRevision: number }) | undefined> {
      const module = await db.get<{
        id: number;
        key: string;
        position: number;
        passing_score: number;
        quiz_revision: number;
        answer_key: string;
        review_mode: ReviewMode;
      }>(
        `SELECT id, key, position, passing_score, quiz_revision, answer_key, review_mode
         FROM modules WHERE id = ?`,
        [id],
      );
      if (!module) return undefined;
      const rows = await db.all<{
        language: Language;
        title: string;
        description: string;
        content_md: string;
        quiz_json: string;
        explanations_json: string;
      }>(
        `SELECT language, title, description, content_md, quiz_json, explanations_json
         FROM module_texts WHERE module_id = ?`,
        [id],
      );
      const correct = JSON.parse(module.answer_key) as number[];
      const texts: Partial<Record<Language, LanguageContent>> = {};
      for (const row of rows) {
        const quiz = JSON.parse(row.quiz_json) as { question: string; options: string[] }[];
        const explanations = JSON.parse(row.explanations_json) as (string | null)[];
        texts[row.language] = {
          title: row.title,
          description: row.description,
          contentMd: row.content_md,
          quiz: quiz.map((q, i): QuizItem => {
            const explanation = explanations[i];
            return {
              ...q,
              correct: correct[i] ?? 0,
              ...(typeof explanation === 'string' ? { explanation } : {}),
            };
          }),
        };
      }
      return {
        id: Number(module.id),
        key: module.key,
        position: Number(module.position),
        passingScore: Number(module.passing_score),
        quizRevision: Number(module.quiz_revision),
        review: module.review_mode,
        texts,
      };
    },

    async keyTaken(key: string): Promise<boolean> {
      return (await moduleByKey(db, key)) !== undefined;
    },

    /** The position after the last module: where a new one goes. */
    async nextPosition(): Promise<number> {
      const row = await db.get<{ p: number | null }>('SELECT MAX(position) AS p FROM modules');
      return row?.p === null || row?.p === undefined ? 1 : Number(row.p) + 1;
    },
  };
}

/** Saving a module from its form and moving it in the list, each audited by the caller. */
function moduleWrites(db: SqlDatabase) {
  return {
    /**
     * Creates (`mode` "create": the key must be new) or updates (`mode` "update": the key
     * must exist) one module. The quiz revision rises only when the quiz changed.
     */
    async save(
      plan: ModulePlan,
      mode: 'create' | 'update',
      now: number,
      afterWrite?: AfterWrite,
    ): Promise<SavedModule> {
      return db.transaction(async (tx) => {
        const existing = await moduleByKey(tx, plan.key);
        if (mode === 'create' && existing) throw new ModuleKeyTakenError(plan.key);
        if (mode === 'update' && !existing) throw new Error(`no module ${plan.key}`);
        const { created, raised } = await upsertModule(tx, plan, now);
        const after = await moduleByKey(tx, plan.key);
        if (!after) throw new Error(`module ${plan.key} was not stored`);
        const saved = {
          id: Number(after.id),
          created,
          raised,
          quizRevision: Number(after.quiz_revision),
        };
        await afterWrite?.(tx, saved);
        return saved;
      });
    },

    /**
     * Moves a module one place earlier (-1) or later (+1) and numbers every module 1, 2, …
     * in the new order. False when the module is unknown or already at that end.
     */
    async move(id: number, by: -1 | 1, now: number, afterWrite?: AfterWrite): Promise<boolean> {
      return db.transaction(async (tx) => {
        const rows = await tx.all<{ id: number; position: number }>(
          'SELECT id, position FROM modules ORDER BY position, id',
        );
        const order = rows.map((r) => Number(r.id));
        const at = order.indexOf(id);
        const to = at + by;
        if (at === -1 || to < 0 || to >= order.length) return false;
        [order[at], order[to]] = [order[to], order[at]];
        for (const [index, moduleId] of order.entries()) {
          const position = index + 1;
          if (Number(rows.find((r) => Number(r.id) === moduleId)?.position) === position) continue;
          await tx.run('UPDATE modules SET position = ?, updated_at = ? WHERE id = ?', [
            position,
            now,
            moduleId,
          ]);
        }
        const moved = await tx.get<{ quiz_revision: number }>(
          'SELECT quiz_revision FROM modules WHERE id = ?',
          [id],
        );
        await afterWrite?.(tx, {
          id,
          created: false,
          raised: false,
          quizRevision: Number(moved?.quiz_revision ?? 0),
        });
        return true;
      });
    },
  };
}

/** Module files: what they would change, kept until confirmed, then written at once. */
function moduleUploads(db: SqlDatabase) {
  return {
    /** The stored quiz of each key that exists: what an upload's preview compares with. */
    async storedQuizzes(
      keys: readonly string[],
    ): Promise<Map<string, { id: number; quizRevision: number; fingerprint: string }>> {
      const found = new Map<string, { id: number; quizRevision: number; fingerprint: string }>();
      for (const key of new Set(keys)) {
        const row = await moduleByKey(db, key);
        if (row) {
          found.set(key, {
            id: Number(row.id),
            quizRevision: Number(row.quiz_revision),
            fingerprint: row.quiz_fingerprint,
          });
        }
      }
      return found;
    },

    async savePendingUpload(upload: PendingModuleUpload): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM console_module_uploads WHERE created_at < ?', [
          upload.createdAt - MODULE_UPLOAD_TTL_MS,
        ]);
        await tx.run(
          `INSERT INTO console_module_uploads (id, account_id, file_name, modules_json, created_at)
           VALUES (?, ?, ?, ?, ?)`,
          [
            upload.id,
            upload.accountId,
            upload.fileName,
            JSON.stringify(upload.modules),
            upload.createdAt,
          ],
        );
      });
    },

    /**
     * Writes a pending upload's modules, each as the import writes it, and forgets the
     * upload, in one transaction: confirming twice writes once. Undefined when the upload
     * is unknown, another account's, or too old.
     */
    async confirmPendingUpload(
      id: string,
      accountId: number,
      now: number,
      afterWrite?: (
        tx: SqlRunner,
        upload: PendingModuleUpload,
        saved: (SavedModule & { key: string })[],
      ) => Promise<void>,
    ): Promise<
      { upload: PendingModuleUpload; saved: (SavedModule & { key: string })[] } | undefined
    > {
      return db.transaction(async (tx) => {
        const row = await tx.get<{
          id: string;
          account_id: number;
          file_name: string;
          modules_json: string;
          created_at: number;
        }>(
          `SELECT id, account_id, file_name, modules_json, created_at FROM console_module_uploads
           WHERE id = ? AND account_id = ? AND created_at > ?`,
          [id, accountId, now - MODULE_UPLOAD_TTL_MS],
        );
        if (!row) return undefined;
        await tx.run('DELETE FROM console_module_uploads WHERE id = ?', [id]);
        const upload: PendingModuleUpload = {
          id: row.id,
          accountId: Number(row.account_id),
          fileName: row.file_name,
          modules: JSON.parse(row.modules_json) as ModulePlan[],
          createdAt: Number(row.created_at),
        };
        const saved: (SavedModule & { key: string })[] = [];
        for (const plan of upload.modules) {
          const { created, raised } = await upsertModule(tx, plan, now);
          const after = await moduleByKey(tx, plan.key);
          if (!after) throw new Error(`module ${plan.key} was not stored`);
          saved.push({
            key: plan.key,
            id: Number(after.id),
            created,
            raised,
            quizRevision: Number(after.quiz_revision),
          });
        }
        await afterWrite?.(tx, upload, saved);
        return { upload, saved };
      });
    },
  };
}

export function createModuleAdmin(db: SqlDatabase) {
  return {
    ...moduleReads(db),
    ...moduleWrites(db),
    ...moduleUploads(db),
  };
}

export type ModuleAdmin = ReturnType<typeof createModuleAdmin>;
