// Owners' lesson pages: the module list with reordering, the module form with its live
// preview, and module files uploaded in the import format, previewed before they are
// written. Every check is the JSON import's own; every write is audit-logged with it.

import { createHash, randomBytes } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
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
import { file, form, idParams, query, text } from '../schemas.js';
import { translator, type TextKey, type Translate } from '../texts.js';
import { consoleActor, field, parseId, uploadedFile } from './forms.js';

/**
 * Shared by the routes here; those that need their own answer to a refused body spread it and add
 * `refused` beside the access setting.
 */
const OWNERS = { access: 'owner' as const };

/**
 * What an edit form was opened on: a save whose form started from other contents would
 * undo a save made meanwhile. A move to another place does not count.
 */
function editBase(module: Pick<ModuleInput, 'passingScore' | 'review' | 'texts'>): string {
  // The hash follows the order of properties inside `texts`, so two digests are comparable only
  // when both modules came from the same kind of read. The edit routes take both from
  // `modules.read`. A new field that the form can change must be added to this array, or a change
  // to it alone would go unnoticed.
  return createHash('sha256')
    .update(JSON.stringify([module.passingScore, module.review ?? null, module.texts]))
    .digest('base64url');
}

// A lesson may hold 200,000 characters per language and a quiz 100 questions of ten
// options; in Devanagari each character is nine bytes once a form encodes it. Only
// owners' requests are read this far.
const LESSON_FORM_LIMIT = 16 * 1024 * 1024;
/**
 * The preview sends one language's lesson only: 200,000 characters at nine bytes are 1,800,000
 * bytes, which fits under these 2,097,152 with room for the field name.
 */
const LESSON_PREVIEW_LIMIT = 2 * 1024 * 1024;

/** The module form's fields are named after the import file's places (see module-form.ts). */
const moduleFormBody = Type.Record(Type.String(), text(200_000));
const previewBody = form({ md: text(200_000) });
const moveBody = form({ direction: text(8) });
const moduleUploadBody = form({ file });
/**
 * Confirming sends only the id of the pending upload; the modules themselves were stored when the
 * preview was made.
 */
const confirmBody = form({ upload: text(100) });
const listQuery = query({
  notice: text(),
  module: text(),
  count: text(),
  file: text(),
  dir: text(),
});

/** A finding of the import's checks in the console's language. */
export function checkText(t: Translate, error: Pick<FieldError, 'code' | 'params'>): string {
  // Both numeric kinds share one plain message. Other codes name their text directly, and the cast
  // below hides a missing one from the compiler, so a new check code needs a matching `check.`
  // text.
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
  // Questions are matched across languages by index, and a missing language counts as an empty
  // quiz. With three English and two Nepali questions, and explanations on the first in both and
  // on the third in English, the result is 2 of 3: the first counts once.
  const quizzes = FORM_LANGUAGES.map((l) => plan.texts[l]?.quiz ?? []);
  const total = Math.max(...quizzes.map((quiz) => quiz.length));
  let count = 0;
  for (let i = 0; i < total; i++) {
    if (quizzes.some((quiz) => quiz[i]?.explanation !== undefined)) count++;
  }
  return t('moduleUpload.explained', { count, total });
}

/**
 * The asked language comes first, then English, then Nepali, then the key. `??` skips only missing
 * titles, so an empty string would be returned as it is; `formPage` uses `||` because a form's
 * blank titles are empty strings.
 */
const titleOf = (texts: ModulePlan['texts'], language: Language, key: string) =>
  texts[language]?.title ?? texts.en?.title ?? texts.ne?.title ?? key;

function moduleEntry(
  action: NewAuditEntry['action'],
  plan: ModulePlan,
  saved: SavedModule,
  extra: NewAuditEntry['details'] = {},
): NewAuditEntry {
  // The label prefers the English title whatever language the console is in, so entries for one
  // module read alike. `review` is recorded only when the plan states it, which keeps "not given"
  // apart from a chosen mode. `extra` is spread last and would replace a detail of the same name.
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

/**
 * 'uploaded' has no entry because its text needs a count and a file name rather than one module's
 * title; the list route handles it separately.
 */
const NOTICE_KEYS: Partial<Record<Notice, TextKey>> = {
  created: 'lessons.created',
  raised: 'lessons.savedRaised',
  kept: 'lessons.savedKept',
  moved: 'lessons.moved',
};

/** The module list, with the notice of what was just done to one, and its reordering. */
function registerLessonList(app: FastifyInstance, ctx: ConsoleContext): void {
  const { modules } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.get(
    '/lessons',
    { config: OWNERS, schema: { querystring: listQuery } },
    async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const { query } = request;
      const list = await modules.list(request.consoleLanguage);
      // An odd or missing id becomes null, which matches no module, so the single-module notices
      // stay away.
      const noticeId = parseId(query.module);
      const about = list.find((m) => m.id === noticeId);
      let notice: string | null = null;
      const kind = query.notice === '' ? undefined : (query.notice as Notice);
      // The count comes from the address, so only one to four digits are accepted: '12' is shown
      // as 12, while '12a' or an empty value gives no notice.
      if (kind === 'uploaded' && /^\d{1,4}$/.test(query.count)) {
        notice = t('moduleUpload.done', {
          count: Number(query.count),
          file: query.file.slice(0, 200),
        });
      } else if (about && kind !== undefined) {
        const key = NOTICE_KEYS[kind];
        // Title and revision come from the list just read, not from the address, so the notice
        // agrees with the rows below it.
        if (key) notice = t(key, { title: about.title, revision: about.quizRevision });
      }
      return ctx.render(request, reply, 'lessons', {
        title: t('lessons.title'),
        modules: list,
        notice,
        movedId: kind === 'moved' ? noticeId : null,
        movedDir: query.dir === 'down' ? 'down' : 'up',
      });
    },
  );

  routes.post(
    '/lessons/:id/move',
    { config: OWNERS, schema: { params: idParams, body: moveBody } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { direction } = request.body;
      if (direction !== 'up' && direction !== 'down') {
        return ctx.renderMessage(request, reply, 400, 'error.badRequest');
      }
      const account = accountOf(request);
      const now = ctx.clock.now();
      // Up is a step of -1 and down a step of 1. The callback reads the row and writes the audit
      // entry through the `tx` that `move` hands it, and awaits the write, so a failed audit
      // rejects the callback instead of passing unseen. The same `now` goes to the move and its
      // entry.
      const moved = await modules.move(id, direction === 'up' ? -1 : 1, now, async (tx, saved) => {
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
          now,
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
    },
  );
}

/**
 * `moduleId` decides between new and edit: null gives the new-module heading and post address.
 * `errors` maps field names to finished messages, with the name 'form' used for one that concerns
 * the whole form. `focus` is an element id, as `fieldId` returns it, not a field name.
 */
type FormPageOptions = {
  form: ModuleForm;
  moduleId: number | null;
  quizRevision: number | null;
  errors?: Map<string, string>;
  status?: number;
  focus?: string;
  /** For an edit: what the form started from (see editBase). */
  base?: string;
};

function formPage(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  options: FormPageOptions,
): FastifyReply {
  const t = translator(request.consoleLanguage);
  const errors = options.errors ?? new Map<string, string>();
  const { texts } = options.form;
  // Blank titles are passed over, so a form with an empty Nepali title and the English title
  // 'Safety' is headed 'Safety' in either language. With both blank the key stands in.
  const title =
    options.moduleId === null
      ? t('moduleForm.newTitle')
      : t('moduleForm.editTitle', {
          title:
            texts[request.consoleLanguage].title ||
            texts.en.title ||
            texts.ne.title ||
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
        FORM_LANGUAGES.map((language) => [language, lessonHtml(texts[language].contentMd)]),
      ),
      reviewPreviews: Object.fromEntries(
        FORM_LANGUAGES.map((language) => [language, reviewPreview(options.form, language)]),
      ),
      errors: Object.fromEntries(errors),
      summary: [...errors].map(([name, message]) => {
        // An error without a field label, such as one for the whole form, shows its message alone,
        // without a leading colon.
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
  // `form` must be the reshaped form, since the counts below are those after the button took
  // effect. Adding a third question gives 3, so focus goes to index 2. Removing index 2 of three
  // leaves 2, and the smaller of 2 and 1 puts focus on index 1, the new last question.
  const questions = form.questions.length;
  switch (action.kind) {
    case 'addQuestion':
      return fieldId(`ne.quiz[${questions - 1}].question`);
    case 'removeQuestion':
      return fieldId(`ne.quiz[${Math.min(action.index, questions - 1)}].question`);
    case 'addOption':
    case 'removeOption': {
      // Options are counted within the question the action names. If that question is missing, a
      // count of 1 stands in and both cases land on option index 0.
      const options = form.questions[action.index]?.options.length ?? 1;
      const option =
        action.kind === 'addOption' ? options - 1 : Math.min(action.option, options - 1);
      return fieldId(`ne.quiz[${action.index}].options[${option}]`);
    }
    default:
      return undefined;
  }
}

/**
 * A Map keeps the order in which names were first set, so the summary at the top of the form lists
 * the errors in the order `fieldErrors` yields them.
 */
function errorsOf(t: Translate, issues: readonly Issue[]): Map<string, string> {
  const messages = new Map<string, string>();
  for (const [name, error] of fieldErrors(issues)) messages.set(name, checkText(t, error));
  return messages;
}

type StoredModule = ModuleInput & { id: number; quizRevision: number };

/** The form as sent, and the page showing it again when a shape button was pressed. */
function readSubmitted(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  { body, stored }: { body: Record<string, string>; stored: StoredModule | null },
): { form: ModuleForm; base?: string; done: FastifyReply | null } {
  // Three outcomes hang on the action: for a save `done` is null and the caller goes on; for a
  // shape button `done` is the reply already rendered, and the caller must return it without
  // saving. Nothing is written here in either case.
  const action = readAction(body);
  const form = readModuleForm(body);
  // An empty or absent base becomes undefined, and the edit route compares only a defined one.
  const base = body.base || undefined;
  if (action.kind === 'save') return { form, base, done: null };
  const reshaped = reshape(form, action);
  // The base is passed on as it came, not worked out again from the stored module. Otherwise
  // pressing "add question" would adopt a change saved meanwhile, and the later save would
  // overwrite it without the warning.
  const page = {
    form: reshaped,
    moduleId: stored?.id ?? null,
    quizRevision: stored?.quizRevision ?? null,
    focus: focusAfter(action, reshaped),
    base,
  };
  return { form, done: formPage(ctx, request, reply, page) };
}

async function saveModule(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  { form, stored }: { form: ModuleForm; stored: StoredModule | null },
): Promise<FastifyReply> {
  const { modules } = ctx.consoleStorage;
  const t = translator(request.consoleLanguage);
  // The form has no say in the position: an edit keeps the stored one, and a new module takes the
  // next free place that storage names.
  const position = stored ? stored.position : await modules.nextPosition();
  // An edit keeps its key: the import matches modules by it.
  const shaped = toImportShape(stored ? { ...form, key: stored.key } : form, position);
  const check = checkModuleInput(shaped);
  const again = (errors: Map<string, string>, status: number) =>
    formPage(ctx, request, reply, {
      form,
      moduleId: stored?.id ?? null,
      quizRevision: stored?.quizRevision ?? null,
      errors,
      status,
    });
  // Nothing has been written up to this point, so a refused form leaves the stored module as it
  // was and comes back as typed.
  if (!check.ok) return again(errorsOf(t, check.issues), 400);
  // Built from the checked module rather than the raw form, so what is stored has passed the
  // import's checks. `review` is left out when unset, which the audit entry relies on.
  const plan: ModulePlan = {
    key: check.module.key,
    position,
    passingScore: check.module.passingScore,
    ...(check.module.review !== undefined ? { review: check.module.review } : {}),
    texts: check.module.texts,
  };
  const actor = consoleActor(accountOf(request));
  const now = ctx.clock.now();
  try {
    // The mode follows from whether a stored module was passed in, not from whether the key
    // happens to exist. The audit entry is written in the callback, through the `tx` given to it
    // and with the same `now`.
    const saved = await modules.save(plan, stored ? 'update' : 'create', now, (tx, result) =>
      recordAudit(
        tx,
        actor,
        [moduleEntry(stored ? 'module.updated' : 'module.created', plan, result)],
        now,
      ),
    );
    // `created` is tested first, so a new module is announced as new even if its result also says
    // `raised`. The names chosen here are those the list route looks up in NOTICE_KEYS.
    const notice: Notice = saved.created ? 'created' : saved.raised ? 'raised' : 'kept';
    return reply.redirect(
      `${CONSOLE_PREFIX}/lessons?notice=${notice}&module=${saved.id}#module-${saved.id}`,
      303,
    );
  } catch (error) {
    // Only a taken key is something the owner can mend in the form, so it returns there as a 409
    // beside the key field. Any other error is passed on.
    if (!(error instanceof ModuleKeyTakenError)) throw error;
    return again(new Map([['key', t('moduleForm.keyTaken')]]), 409);
  }
}

/** The module form, new and edit, and the preview its script asks for as the lesson is typed. */
function registerModuleForm(app: FastifyInstance, ctx: ConsoleContext): void {
  const { modules } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const stored = (id: string) => modules.read(Number(id));

  // What a form the schema refused holds is shown again, with a message at its top.
  const refused = async (request: FastifyRequest, reply: FastifyReply) => {
    // The new-module route has no id parameter, and `field` turns that into an empty string, so
    // one handler serves both posts: without an id the page is a new form, with one it is the edit
    // form of the stored module.
    const id = field(request.params, 'id');
    const module = id === '' ? null : ((await stored(id)) ?? null);
    const t = translator(request.consoleLanguage);
    // The schema has refused this body, so its shape is unknown; anything but an object is read as
    // an empty form.
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    return formPage(ctx, request, reply, {
      form: readModuleForm(body as Record<string, unknown>),
      moduleId: module?.id ?? null,
      quizRevision: module?.quizRevision ?? null,
      errors: new Map([['form', t('error.fieldUnreadable')]]),
      status: 400,
    });
  };
  const formOptions = { config: { ...OWNERS, refused }, bodyLimit: LESSON_FORM_LIMIT };

  routes.get('/lessons/new', { config: OWNERS }, async (request, reply) =>
    formPage(ctx, request, reply, { form: blankForm(), moduleId: null, quizRevision: null }),
  );

  routes.post(
    '/lessons/new',
    { ...formOptions, schema: { body: moduleFormBody } },
    async (request, reply) => {
      const read = readSubmitted(ctx, request, reply, { body: request.body, stored: null });
      // A rendered page takes precedence; only a null `done`, meaning Save was pressed, reaches
      // the write.
      return read.done ?? saveModule(ctx, request, reply, { form: read.form, stored: null });
    },
  );

  routes.get(
    '/lessons/:id/edit',
    { config: OWNERS, schema: { params: idParams } },
    async (request, reply) => {
      const module = await stored(request.params.id);
      if (!module) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      return formPage(ctx, request, reply, {
        form: formFromModule(module),
        moduleId: module.id,
        quizRevision: module.quizRevision,
        base: editBase(module),
      });
    },
  );

  routes.post(
    '/lessons/:id/edit',
    { ...formOptions, schema: { params: idParams, body: moduleFormBody } },
    async (request, reply) => {
      const module = await stored(request.params.id);
      if (!module) return ctx.renderMessage(request, reply, 404, 'error.notFound');
      const read = readSubmitted(ctx, request, reply, { body: request.body, stored: module });
      if (read.done) return read.done;
      // The comparison comes after the shape buttons, so reshaping a form never raises the
      // conflict. Say the form opened on digest A and another save made it B: Save answers 409 and
      // puts B into the form. A second Save then matches B and goes through, unless the module
      // changed once more.
      const current = editBase(module);
      if (read.base !== undefined && read.base !== current) {
        // Shown again as typed; a second Save then replaces the other change knowingly.
        const t = translator(request.consoleLanguage);
        return formPage(ctx, request, reply, {
          form: read.form,
          moduleId: module.id,
          quizRevision: module.quizRevision,
          errors: new Map([['form', t('moduleForm.changedMeanwhile')]]),
          status: 409,
          base: current,
        });
      }
      // `saveModule` already checks under the stored key; setting it here as well makes the form
      // show the stored key, not a typed one, when errors bring it back.
      const form = { ...read.form, key: module.key };
      return saveModule(ctx, request, reply, { form, stored: module });
    },
  );

  // The live preview's script sends the lesson text here; the no-script form gets the
  // same HTML by its "Update the previews" button.
  routes.post(
    '/lessons/preview',
    { config: OWNERS, bodyLimit: LESSON_PREVIEW_LIMIT, schema: { body: previewBody } },
    async (request, reply) => {
      const t = translator(request.consoleLanguage);
      // The same renderer fills the previews in `formPage`, so the live preview and the one drawn
      // with the page agree. An empty result is replaced by a hint.
      const html = lessonHtml(request.body.md);
      return reply
        .type('text/html; charset=utf-8')
        .send(html === '' ? `<p class="hint">${t('moduleForm.previewEmpty')}</p>` : html);
    },
  );
}

/**
 * `key` names the message for the upload page, and `extra` carries what it needs: the parser's
 * detail or the list of issues.
 */
type UploadRead =
  | { ok: true; modules: ModuleInput[] }
  | { ok: false; key: TextKey; extra?: Parameters<typeof moduleUploadPageData>[2] };

/** The modules of an uploaded file, or what the upload page says is wrong with it. */
function readModuleFile(t: Translate, bytes: Buffer): UploadRead {
  let text: string;
  try {
    // `fatal` makes malformed UTF-8 throw instead of silently turning into replacement characters
    // inside lesson text. With `ignoreBOM` false a leading byte order mark is dropped, which
    // `JSON.parse` would otherwise reject.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return { ok: false, key: 'moduleUpload.errorEncoding' };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    const detail = (error as Error).message.slice(0, 200);
    return { ok: false, key: 'moduleUpload.errorJson', extra: { errorParams: { detail } } };
  }
  const root = data as Record<string, unknown> | null;
  // The root must be an object with a `modules` array and nothing else, except keys starting with
  // '$'. So `{"$schema": "x", "modules": [...]}` passes, while one more key such as `companies`
  // refuses the whole file rather than being ignored.
  if (
    !root ||
    typeof root !== 'object' ||
    Array.isArray(root) ||
    !Array.isArray(root.modules) ||
    Object.keys(root).some((key) => key !== 'modules' && !key.startsWith('$'))
  ) {
    return { ok: false, key: 'moduleUpload.errorNotModules' };
  }
  try {
    const { modules } = parseImportFile(data);
    // An empty array passes the shape test above but would give a preview with nothing to confirm,
    // so it gets the same message.
    if (modules.length === 0) return { ok: false, key: 'moduleUpload.errorNotModules' };
    return { ok: true, modules };
  } catch (error) {
    // Only findings about the content become lines on the page, each led by its path in the file;
    // other errors are passed on.
    if (!(error instanceof ImportError)) throw error;
    const issues = error.issues.map((issue) => `${issue.path}: ${checkText(t, issue)}`);
    return { ok: false, key: 'moduleUpload.errorIssues', extra: { issues } };
  }
}

/** The preview of an upload: each module, new or changed, and what its quiz revision becomes. */
async function uploadPreview(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  { fileName, plans }: { fileName: string; plans: ModulePlan[] },
): Promise<FastifyReply> {
  const { modules } = ctx.consoleStorage;
  const t = translator(request.consoleLanguage);
  const stored = await modules.storedQuizzes(plans.map((p) => p.key));
  const id = randomBytes(18).toString('base64url');
  // The checked plans are stored before the page is drawn, because the confirm form sends back
  // only this id. What is confirmed is therefore what was previewed, and the account id ties the
  // upload to the owner who made it.
  await modules.savePendingUpload({
    id,
    accountId: accountOf(request).id,
    fileName,
    modules: plans,
    createdAt: ctx.clock.now(),
  });
  const language = request.consoleLanguage;
  return ctx.render(request, reply, 'module-upload-preview', {
    title: t('moduleUpload.previewTitle'),
    here: `${CONSOLE_PREFIX}/lessons/upload`,
    fileName,
    uploadId: id,
    rows: plans.map((plan) => {
      // A key not yet stored is new. For a known one the quiz fingerprints decide: with revision 4
      // stored, a different quiz is shown as going from 4 to 5, and an equal one as text changes
      // at revision 4. This describes the state at preview time; the write happens later, on
      // confirmation.
      const before = stored.get(plan.key);
      const change = !before
        ? t('moduleUpload.new')
        : before.fingerprint !== quizFingerprint(plan.texts)
          ? t('moduleUpload.quizChanged', {
              from: before.quizRevision,
              to: before.quizRevision + 1,
            })
          : t('moduleUpload.textsOnly', { revision: before.quizRevision });
      const languages = FORM_LANGUAGES.filter((l) => plan.texts[l] !== undefined);
      return {
        key: plan.key,
        title: titleOf(plan.texts, language, plan.key),
        position: plan.position,
        passingScore: plan.passingScore,
        languages,
        questionCount: (plan.texts.en ?? plan.texts.ne)?.quiz.length ?? 0,
        change,
        // A file without the setting creates the default and leaves an existing one alone.
        review:
          plan.review === undefined && before
            ? t('moduleUpload.reviewKept')
            : t(REVIEW_LABELS[plan.review ?? DEFAULT_REVIEW_MODE]),
        explained: explainedCount(t, plan),
        isNew: !before,
        previews: languages.map((l) => ({
          language: l,
          html: lessonHtml(plan.texts[l]?.contentMd ?? ''),
        })),
      };
    }),
  });
}

/** Module files in the import format: checked, previewed, then written on confirmation. */
function registerModuleUpload(app: FastifyInstance, ctx: ConsoleContext): void {
  const { modules } = ctx.consoleStorage;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const fail = (
    request: FastifyRequest,
    reply: FastifyReply,
    key: TextKey,
    extra?: Parameters<typeof moduleUploadPageData>[2],
  ) => ctx.render(request, reply, 'module-upload', moduleUploadPageData(request, key, extra), 400);

  routes.get('/lessons/upload', { config: OWNERS }, async (request, reply) =>
    ctx.render(request, reply, 'module-upload', moduleUploadPageData(request)),
  );

  routes.post(
    '/lessons/upload',
    {
      config: {
        ...OWNERS,
        // A body the schema refuses gets the same message as a form sent without a file.
        refused: (request, reply) => fail(request, reply, 'moduleUpload.errorNoFile'),
      },
      schema: { body: moduleUploadBody },
    },
    async (request, reply) => {
      const t = translator(request.consoleLanguage);
      const upload = uploadedFile(request.body.file);
      // `uploadedFile` returns null only when both name and bytes are empty, so a named file of
      // zero bytes has to be caught here.
      if (!upload || upload.bytes.length === 0) {
        return fail(request, reply, 'moduleUpload.errorNoFile');
      }
      const read = readModuleFile(t, upload.bytes);
      if (!read.ok) return fail(request, reply, read.key, read.extra);
      // Unlike the form, an upload sets positions itself: the file's own value is kept.
      const plans: ModulePlan[] = read.modules.map((m) => ({
        key: m.key,
        position: m.position,
        passingScore: m.passingScore,
        ...(m.review !== undefined ? { review: m.review } : {}),
        texts: m.texts,
      }));
      return uploadPreview(ctx, request, reply, { fileName: upload.fileName, plans });
    },
  );

  routes.post(
    '/lessons/upload/confirm',
    {
      config: {
        ...OWNERS,
        refused: (request, reply) => ctx.renderMessage(request, reply, 410, 'moduleUpload.gone'),
      },
      schema: { body: confirmBody },
    },
    async (request, reply) => {
      const account = accountOf(request);
      const now = ctx.clock.now();
      // The account id goes along with the upload id, so storage can match both. The audit
      // callback pairs `saved[i]` with `upload.modules[i]`, which holds only while the results
      // stay in the order of the stored modules. Each entry also records the file name.
      const result = await modules.confirmPendingUpload(
        request.body.upload,
        account.id,
        now,
        (tx, upload, saved) =>
          recordAudit(
            tx,
            consoleActor(account),
            saved.map((s, i) =>
              moduleEntry(s.created ? 'module.created' : 'module.updated', upload.modules[i], s, {
                file: upload.fileName,
              }),
            ),
            now,
          ),
      );
      // No result means there was no such upload to confirm; the answer is the same 410 message as
      // for a refused body.
      if (!result) return ctx.renderMessage(request, reply, 410, 'moduleUpload.gone');
      // The file name is free text, and URLSearchParams encodes it, so characters such as '&'
      // cannot split the address.
      const query = new URLSearchParams({
        notice: 'uploaded',
        count: String(result.saved.length),
        file: result.upload.fileName,
      });
      return reply.redirect(`${CONSOLE_PREFIX}/lessons?${query.toString()}`, 303);
    },
  );
}

/**
 * The three groups share no state beyond `ctx`. Saves, moves and confirmed uploads all end at the
 * list, through the query parameters it reads, so a renamed parameter or notice has to change on
 * both sides.
 */
export function registerLessonRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  registerLessonList(app, ctx);
  registerModuleForm(app, ctx);
  registerModuleUpload(app, ctx);
}
