// Owners' lesson pages: the module list with reordering, the module form with its live
// preview, and module files uploaded in the import format, previewed before they are
// written. Every check is the JSON import's own; every write is audit-logged with it.

import { createHash, randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  checkModuleInput,
  ImportError,
  parseImportFile,
  type Issue,
  type ModuleInput,
} from '../../content.js';
import { recordAudit, type NewAuditEntry } from '../../storage/console/audit-log.js';
import { ModuleKeyTakenError, type SavedModule } from '../../storage/console/module-admin.js';
import { quizFingerprint } from '../../storage/training/modules.js';
import type { SqlRunner } from '../../storage/engine/sql.js';
import { DEFAULT_REVIEW_MODE, REVIEW_MODES, type Language, type ModulePlan } from '../../store.js';
import { lessonHtml } from '../lesson-preview.js';
import { reviewPreview } from '../review-preview.js';
import {
  REVIEW_LABELS,
  blankForm,
  fieldErrors,
  fieldId,
  fieldLabel,
  FORM_LANGUAGES,
  formFromModule,
  readAction,
  readModuleForm,
  reshape,
  toImportShape,
  type FieldError,
  type FormAction,
  type ModuleForm,
} from '../module-form.js';
import {
  accountOf,
  CONSOLE_PREFIX,
  moduleUploadPageData,
  type ConsoleContext,
} from '../context.js';
import { translator, type TextKey, type Translate } from '../texts.js';
import { consoleActor, field, parseId, uploadedFile, type FormBody } from './forms.js';

const OWNER = { config: { access: 'owner' as const } };

/**
 * What an edit form was opened on: a save whose form started from other contents would
 * undo a save made meanwhile. A move to another place does not count.
 */
function editBase(module: Pick<ModuleInput, 'passingScore' | 'review' | 'texts'>): string {
  return createHash('sha256')
    .update(JSON.stringify([module.passingScore, module.review ?? null, module.texts]))
    .digest('base64url');
}

// A lesson may hold 200,000 characters per language and a quiz 100 questions of ten
// options; in Devanagari each character is nine bytes once a form encodes it. Only
// owners' requests are read this far.
const LESSON_FORM = { ...OWNER, bodyLimit: 16 * 1024 * 1024 };
const LESSON_PREVIEW = { ...OWNER, bodyLimit: 2 * 1024 * 1024 };

/** A finding of the import's checks in the console's language. */
export function checkText(t: Translate, error: Pick<FieldError, 'code' | 'params'>): string {
  if (
    error.code === 'wrongType' &&
    (error.params.kind === 'number' || error.params.kind === 'integer')
  ) {
    return t('check.notNumber');
  }
  return t(`check.${error.code}` as TextKey, error.params);
}

/** Questions with an explanation in at least one language, of all. */
function explainedCount(t: Translate, plan: ModulePlan): string {
  const quizzes = FORM_LANGUAGES.map((l) => plan.texts[l]?.quiz ?? []);
  const total = Math.max(...quizzes.map((quiz) => quiz.length));
  let count = 0;
  for (let i = 0; i < total; i++) {
    if (quizzes.some((quiz) => quiz[i]?.explanation !== undefined)) count++;
  }
  return t('moduleUpload.explained', { count, total });
}

const titleOf = (texts: ModulePlan['texts'], language: Language, key: string) =>
  texts[language]?.title ?? texts.en?.title ?? texts.ne?.title ?? key;

function moduleEntry(
  action: NewAuditEntry['action'],
  plan: ModulePlan,
  saved: SavedModule,
  extra: NewAuditEntry['details'] = {},
): NewAuditEntry {
  return {
    action,
    subjectKind: 'module',
    subjectId: saved.id,
    subjectLabel: `${titleOf(plan.texts, 'en', plan.key)} (${plan.key})`,
    companyName: null,
    details: {
      quizRevision: saved.quizRevision,
      quizChanged: saved.raised,
      ...(plan.review !== undefined ? { review: plan.review } : {}),
      ...extra,
    },
  };
}

type Notice = 'created' | 'raised' | 'kept' | 'moved' | 'uploaded';

export function registerLessonRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { modules } = ctx.consoleStorage;
  const now = () => ctx.clock.now();

  app.get('/lessons', OWNER, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const query = request.query as Record<string, unknown>;
    const list = await modules.list(request.consoleLanguage);
    const noticeId = parseId(query.module);
    const about = list.find((m) => m.id === noticeId);
    let notice: string | null = null;
    const kind = query.notice as Notice | undefined;
    if (kind === 'uploaded' && typeof query.count === 'string' && /^\d{1,4}$/.test(query.count)) {
      notice = t('moduleUpload.done', {
        count: Number(query.count),
        file: typeof query.file === 'string' ? query.file.slice(0, 200) : '',
      });
    } else if (about && kind !== undefined) {
      const params = { title: about.title, revision: about.quizRevision };
      const keys: Partial<Record<Notice, TextKey>> = {
        created: 'lessons.created',
        raised: 'lessons.savedRaised',
        kept: 'lessons.savedKept',
        moved: 'lessons.moved',
      };
      const key = keys[kind];
      if (key) notice = t(key, params);
    }
    return ctx.render(request, reply, 'lessons', {
      title: t('lessons.title'),
      modules: list,
      notice,
      movedId: kind === 'moved' ? noticeId : null,
      movedDir: query.dir === 'down' ? 'down' : 'up',
    });
  });

  app.post('/lessons/:id/move', OWNER, async (request, reply) => {
    const id = parseId((request.params as { id?: unknown }).id);
    const direction = field(request.body as FormBody, 'direction');
    if (id === null || (direction !== 'up' && direction !== 'down')) {
      return ctx.renderMessage(request, reply, 400, 'error.badRequest');
    }
    const account = accountOf(request);
    const moved = await modules.move(id, direction === 'up' ? -1 : 1, now(), async (tx, saved) => {
      const row = await tx.get<{ key: string; position: number }>(
        'SELECT key, position FROM modules WHERE id = ?',
        [id],
      );
      await recordAudit(
        tx,
        consoleActor(account),
        [
          {
            action: 'module.moved',
            subjectKind: 'module',
            subjectId: saved.id,
            subjectLabel: row?.key ?? String(id),
            companyName: null,
            details: { position: Number(row?.position ?? 0) },
          },
        ],
        now(),
      );
    });
    // At an end already, nothing moves: the list is shown as it is. No fragment: the
    // browser would skip the autofocus that keeps the pressed button under the keyboard.
    return reply.redirect(
      moved
        ? `${CONSOLE_PREFIX}/lessons?notice=moved&module=${id}&dir=${direction}`
        : `${CONSOLE_PREFIX}/lessons`,
      303,
    );
  });

  function formPage(
    request: FastifyRequest,
    reply: FastifyReply,
    options: {
      form: ModuleForm;
      moduleId: number | null;
      quizRevision: number | null;
      errors?: Map<string, string>;
      status?: number;
      focus?: string;
      /** For an edit: what the form started from (see editBase). */
      base?: string;
    },
  ) {
    const t = translator(request.consoleLanguage);
    const errors = options.errors ?? new Map<string, string>();
    const title =
      options.moduleId === null
        ? t('moduleForm.newTitle')
        : t('moduleForm.editTitle', {
            title:
              options.form.texts[request.consoleLanguage].title ||
              options.form.texts.en.title ||
              options.form.texts.ne.title ||
              options.form.key,
          });
    const action =
      options.moduleId === null
        ? `${CONSOLE_PREFIX}/lessons/new`
        : `${CONSOLE_PREFIX}/lessons/${options.moduleId}/edit`;
    return ctx.render(
      request,
      reply,
      'module-form',
      {
        title,
        action,
        form: options.form,
        languages: FORM_LANGUAGES,
        reviewChoices: REVIEW_MODES.map((mode) => ({ value: mode, label: t(REVIEW_LABELS[mode]) })),
        isNew: options.moduleId === null,
        quizRevision: options.quizRevision,
        previews: Object.fromEntries(
          FORM_LANGUAGES.map((language) => [
            language,
            lessonHtml(options.form.texts[language].contentMd),
          ]),
        ),
        reviewPreviews: Object.fromEntries(
          FORM_LANGUAGES.map((language) => [language, reviewPreview(options.form, language)]),
        ),
        errors: Object.fromEntries(errors),
        summary: [...errors].map(([name, message]) => {
          const label = fieldLabel(t, name);
          return { href: `#${fieldId(name)}`, message: label ? `${label}: ${message}` : message };
        }),
        fieldId,
        focus: options.focus ?? null,
        base: options.base ?? null,
        // Shown again after a post, the form holds what was typed and not yet saved.
        unsaved: request.method === 'POST',
        here: action,
      },
      options.status ?? 200,
    );
  }

  /**
   * Where focus lands when a shape button shows the form again: on the field added, or on
   * the one beside the field removed, rather than at the top of a long page.
   */
  function focusAfter(action: FormAction, form: ModuleForm): string | undefined {
    const questions = form.questions.length;
    switch (action.kind) {
      case 'addQuestion':
        return fieldId(`ne.quiz[${questions - 1}].question`);
      case 'removeQuestion':
        return fieldId(`ne.quiz[${Math.min(action.index, questions - 1)}].question`);
      case 'addOption':
      case 'removeOption': {
        const options = form.questions[action.index]?.options.length ?? 1;
        const option =
          action.kind === 'addOption' ? options - 1 : Math.min(action.option, options - 1);
        return fieldId(`ne.quiz[${action.index}].options[${option}]`);
      }
      default:
        return undefined;
    }
  }

  /** Reads the form; null when a shape button was pressed (the form is then shown again). */
  function readSubmitted(
    request: FastifyRequest,
    reply: FastifyReply,
    moduleId: number | null,
    quizRevision: number | null,
  ) {
    const body = request.body as FormBody;
    const action = readAction(body);
    const form = readModuleForm(body);
    const base = field(body, 'base') || undefined;
    if (action.kind !== 'save') {
      const reshaped = reshape(form, action);
      const focus = focusAfter(action, reshaped);
      return {
        form,
        done: formPage(request, reply, { form: reshaped, moduleId, quizRevision, focus, base }),
      };
    }
    return { form, base, done: null };
  }

  function errorsOf(t: Translate, issues: readonly Issue[]): Map<string, string> {
    const messages = new Map<string, string>();
    for (const [name, error] of fieldErrors(issues)) messages.set(name, checkText(t, error));
    return messages;
  }

  async function save(
    request: FastifyRequest,
    reply: FastifyReply,
    form: ModuleForm,
    stored: (ModuleInput & { id: number; quizRevision: number }) | null,
  ) {
    const t = translator(request.consoleLanguage);
    const position = stored ? stored.position : await modules.nextPosition();
    // An edit keeps its key: the import matches modules by it.
    const shaped = toImportShape(stored ? { ...form, key: stored.key } : form, position);
    const check = checkModuleInput(shaped);
    const moduleId = stored?.id ?? null;
    const quizRevision = stored?.quizRevision ?? null;
    if (!check.ok) {
      return formPage(request, reply, {
        form,
        moduleId,
        quizRevision,
        errors: errorsOf(t, check.issues),
        status: 400,
      });
    }
    const plan: ModulePlan = {
      key: check.module.key,
      position,
      passingScore: check.module.passingScore,
      ...(check.module.review !== undefined ? { review: check.module.review } : {}),
      texts: check.module.texts,
    };
    const account = accountOf(request);
    try {
      const saved = await modules.save(
        plan,
        stored ? 'update' : 'create',
        now(),
        (tx: SqlRunner, result) =>
          recordAudit(
            tx,
            consoleActor(account),
            [moduleEntry(stored ? 'module.updated' : 'module.created', plan, result)],
            now(),
          ),
      );
      const notice: Notice = saved.created ? 'created' : saved.raised ? 'raised' : 'kept';
      return reply.redirect(
        `${CONSOLE_PREFIX}/lessons?notice=${notice}&module=${saved.id}#module-${saved.id}`,
        303,
      );
    } catch (error) {
      if (!(error instanceof ModuleKeyTakenError)) throw error;
      return formPage(request, reply, {
        form,
        moduleId,
        quizRevision,
        errors: new Map([['key', t('moduleForm.keyTaken')]]),
        status: 409,
      });
    }
  }

  app.get('/lessons/new', OWNER, async (request, reply) =>
    formPage(request, reply, { form: blankForm(), moduleId: null, quizRevision: null }),
  );

  app.post('/lessons/new', LESSON_FORM, async (request, reply) => {
    const { form, done } = readSubmitted(request, reply, null, null);
    if (done) return done;
    return save(request, reply, form, null);
  });

  async function storedModule(request: FastifyRequest) {
    const id = parseId((request.params as { id?: unknown }).id);
    return id === null ? undefined : modules.read(id);
  }

  app.get('/lessons/:id/edit', OWNER, async (request, reply) => {
    const stored = await storedModule(request);
    if (!stored) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    return formPage(request, reply, {
      form: formFromModule(stored),
      moduleId: stored.id,
      quizRevision: stored.quizRevision,
      base: editBase(stored),
    });
  });

  app.post('/lessons/:id/edit', LESSON_FORM, async (request, reply) => {
    const stored = await storedModule(request);
    if (!stored) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    const { form, base, done } = readSubmitted(request, reply, stored.id, stored.quizRevision);
    if (done) return done;
    const current = editBase(stored);
    if (base !== undefined && base !== current) {
      // Shown again as typed; a second Save then replaces the other change knowingly.
      const t = translator(request.consoleLanguage);
      return formPage(request, reply, {
        form,
        moduleId: stored.id,
        quizRevision: stored.quizRevision,
        errors: new Map([['form', t('moduleForm.changedMeanwhile')]]),
        status: 409,
        base: current,
      });
    }
    return save(request, reply, { ...form, key: stored.key }, stored);
  });

  // The live preview's script sends the lesson text here; the no-script form gets the
  // same HTML by its "Update the previews" button.
  app.post('/lessons/preview', LESSON_PREVIEW, async (request, reply) => {
    const md = field(request.body as FormBody, 'md');
    const t = translator(request.consoleLanguage);
    const html = lessonHtml(md);
    return reply
      .type('text/html; charset=utf-8')
      .send(html === '' ? `<p class="hint">${t('moduleForm.previewEmpty')}</p>` : html);
  });

  app.get('/lessons/upload', OWNER, async (request, reply) =>
    ctx.render(request, reply, 'module-upload', moduleUploadPageData(request)),
  );

  app.post('/lessons/upload', OWNER, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const file = uploadedFile(request.body as FormBody, 'file');
    const fail = (
      key: TextKey,
      status: number,
      extra?: Parameters<typeof moduleUploadPageData>[2],
    ) =>
      ctx.render(
        request,
        reply,
        'module-upload',
        moduleUploadPageData(request, key, extra),
        status,
      );
    if (!file || file.bytes.length === 0) return fail('moduleUpload.errorNoFile', 400);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(file.bytes);
    } catch {
      return fail('moduleUpload.errorEncoding', 400);
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      return fail('moduleUpload.errorJson', 400, {
        errorParams: { detail: (error as Error).message.slice(0, 200) },
      });
    }
    const root = data as Record<string, unknown> | null;
    if (
      !root ||
      typeof root !== 'object' ||
      Array.isArray(root) ||
      !Array.isArray(root.modules) ||
      Object.keys(root).some((key) => key !== 'modules' && !key.startsWith('$'))
    ) {
      return fail('moduleUpload.errorNotModules', 400);
    }
    let parsed: ModuleInput[];
    try {
      parsed = parseImportFile(data).modules;
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      return fail('moduleUpload.errorIssues', 400, {
        issues: error.issues.map((issue) => `${issue.path}: ${checkText(t, issue)}`),
      });
    }
    if (parsed.length === 0) return fail('moduleUpload.errorNotModules', 400);
    const plans: ModulePlan[] = parsed.map((m) => ({
      key: m.key,
      position: m.position,
      passingScore: m.passingScore,
      ...(m.review !== undefined ? { review: m.review } : {}),
      texts: m.texts,
    }));
    const stored = await modules.storedQuizzes(plans.map((p) => p.key));
    const id = randomBytes(18).toString('base64url');
    await modules.savePendingUpload({
      id,
      accountId: accountOf(request).id,
      fileName: file.fileName,
      modules: plans,
      createdAt: now(),
    });
    const language = request.consoleLanguage;
    return ctx.render(request, reply, 'module-upload-preview', {
      title: t('moduleUpload.previewTitle'),
      here: `${CONSOLE_PREFIX}/lessons/upload`,
      fileName: file.fileName,
      uploadId: id,
      rows: plans.map((plan) => {
        const before = stored.get(plan.key);
        const change = !before
          ? t('moduleUpload.new')
          : before.fingerprint !== quizFingerprint(plan.texts)
            ? t('moduleUpload.quizChanged', {
                from: before.quizRevision,
                to: before.quizRevision + 1,
              })
            : t('moduleUpload.textsOnly', { revision: before.quizRevision });
        return {
          key: plan.key,
          title: titleOf(plan.texts, language, plan.key),
          position: plan.position,
          passingScore: plan.passingScore,
          languages: FORM_LANGUAGES.filter((l) => plan.texts[l] !== undefined),
          questionCount: (plan.texts.en ?? plan.texts.ne)?.quiz.length ?? 0,
          change,
          // A file without the setting creates the default and leaves an existing one alone.
          review:
            plan.review === undefined && before
              ? t('moduleUpload.reviewKept')
              : t(REVIEW_LABELS[plan.review ?? DEFAULT_REVIEW_MODE]),
          explained: explainedCount(t, plan),
          isNew: !before,
          previews: FORM_LANGUAGES.filter((l) => plan.texts[l] !== undefined).map((l) => ({
            language: l,
            html: lessonHtml(plan.texts[l]?.contentMd ?? ''),
          })),
        };
      }),
    });
  });

  app.post('/lessons/upload/confirm', OWNER, async (request, reply) => {
    const account = accountOf(request);
    const id = field(request.body as FormBody, 'upload');
    const result = await modules.confirmPendingUpload(
      id.slice(0, 100),
      account.id,
      now(),
      (tx, upload, saved) =>
        recordAudit(
          tx,
          consoleActor(account),
          saved.map((s, i) =>
            moduleEntry(s.created ? 'module.created' : 'module.updated', upload.modules[i], s, {
              file: upload.fileName,
            }),
          ),
          now(),
        ),
    );
    if (!result) return ctx.renderMessage(request, reply, 410, 'moduleUpload.gone');
    const query = new URLSearchParams({
      notice: 'uploaded',
      count: String(result.saved.length),
      file: result.upload.fileName,
    });
    return reply.redirect(`${CONSOLE_PREFIX}/lessons?${query.toString()}`, 303);
  });
}
