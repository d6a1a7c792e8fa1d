import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ImportError } from '../../content.js';
import { importContent } from '../../importer.js';
import type { EditableModule } from '../../storage/progress-reports.js';
import { accountOf, CONSOLE_PREFIX, type ConsoleContext } from '../plugin.js';
import { translator } from '../texts.js';
import { consoleActor, field, parseId, type FormBody } from './forms.js';

const LANGUAGES = ['en', 'ne'] as const;
type Lang = (typeof LANGUAGES)[number];
/** Empty question and option slots the form offers beyond what the module holds. */
const SPARE_QUESTIONS = 1;
const OPTION_SLOTS = 4;

export type QuestionForm = {
  correct: string;
  text: Record<Lang, { question: string; options: string[] }>;
};
export type ModuleForm = {
  key: string;
  position: string;
  passingScore: string;
  texts: Record<Lang, { title: string; description: string; contentMd: string }>;
  questions: QuestionForm[];
};

const blankQuestion = (): QuestionForm => ({
  correct: '0',
  text: {
    en: { question: '', options: Array.from({ length: OPTION_SLOTS }, () => '') },
    ne: { question: '', options: Array.from({ length: OPTION_SLOTS }, () => '') },
  },
});

/** The form as it starts for a module (or a new one), with spare slots. */
export function formOfModule(module: EditableModule | undefined, nextPosition: number): ModuleForm {
  const texts = {} as ModuleForm['texts'];
  for (const lang of LANGUAGES) {
    const t = module?.texts[lang];
    texts[lang] = {
      title: t?.title ?? '',
      description: t?.description ?? '',
      contentMd: t?.contentMd ?? '',
    };
  }
  const reference = module?.texts.en ?? module?.texts.ne;
  const questions: QuestionForm[] = (reference?.quiz ?? []).map((q, i) => {
    const question = blankQuestion();
    question.correct = String(q.correct);
    for (const lang of LANGUAGES) {
      const item = module?.texts[lang]?.quiz[i];
      if (!item) continue;
      question.text[lang].question = item.question;
      const options = [...item.options];
      while (options.length < OPTION_SLOTS) options.push('');
      question.text[lang].options = options;
    }
    return question;
  });
  for (let i = 0; i < SPARE_QUESTIONS; i++) questions.push(blankQuestion());
  return {
    key: module?.key ?? '',
    position: String(module?.position ?? nextPosition),
    passingScore: String(module?.passingScore ?? 80),
    texts,
    questions,
  };
}

/** The form as posted; the number of question slots comes from the form itself. */
export function readModuleForm(body: FormBody): ModuleForm {
  const count = Math.min(100, Math.max(0, Number.parseInt(field(body, 'questions'), 10) || 0));
  const texts = {} as ModuleForm['texts'];
  for (const lang of LANGUAGES) {
    texts[lang] = {
      title: field(body, `${lang}.title`),
      description: field(body, `${lang}.description`),
      contentMd: field(body, `${lang}.contentMd`),
    };
  }
  const questions: QuestionForm[] = [];
  for (let i = 0; i < count; i++) {
    const q = blankQuestion();
    q.correct = field(body, `q${i}.correct`) || '0';
    for (const lang of LANGUAGES) {
      q.text[lang].question = field(body, `${lang}.q${i}.question`);
      const slots = Math.max(OPTION_SLOTS, Number.parseInt(field(body, `q${i}.options`), 10) || 0);
      q.text[lang].options = Array.from({ length: Math.min(10, slots) }, (_, j) =>
        field(body, `${lang}.q${i}.o${j}`),
      );
    }
    questions.push(q);
  }
  return {
    key: field(body, 'key'),
    position: field(body, 'position'),
    passingScore: field(body, 'passingScore'),
    texts,
    questions,
  };
}

const blank = (text: string) => text.trim() === '';

/**
 * The module in the import format. A language counts when any of its fields is filled in;
 * blank question slots and trailing blank options are left out, so the import's own checks
 * judge what remains.
 */
export function moduleOfForm(form: ModuleForm): Record<string, unknown> {
  const used = form.questions.filter((q) =>
    LANGUAGES.some(
      (lang) => !blank(q.text[lang].question) || q.text[lang].options.some((o) => !blank(o)),
    ),
  );
  const module: Record<string, unknown> = {
    key: form.key.trim(),
    position: Number(form.position),
    passingScore: Number(form.passingScore),
  };
  for (const lang of LANGUAGES) {
    const t = form.texts[lang];
    const hasQuiz = used.some((q) => !blank(q.text[lang].question));
    if (blank(t.title) && blank(t.description) && blank(t.contentMd) && !hasQuiz) continue;
    module[lang] = {
      title: t.title.trim(),
      description: t.description,
      contentMd: t.contentMd,
      quiz: used.map((q) => {
        const options = [...q.text[lang].options];
        while (options.length > 0 && blank(options[options.length - 1])) options.pop();
        return { question: q.text[lang].question, options, correct: Number(q.correct) };
      }),
    };
  }
  return module;
}

/** Form field names for the import's places: "modules[0].en.quiz[2].options[1]" → "en.q2.o1". */
export function fieldOfIssue(path: string): string {
  const rest = path.replace(/^modules\[0\]\.?/, '');
  const quiz = /^(en|ne)\.quiz\[(\d+)\]\.(question|options|correct)(?:\[(\d+)\])?$/.exec(rest);
  if (quiz) {
    const [, lang, q, part, option] = quiz;
    if (part === 'correct') return `q${q}.correct`;
    if (part === 'question') return `${lang}.q${q}.question`;
    return option === undefined ? `${lang}.q${q}.question` : `${lang}.q${q}.o${option}`;
  }
  return rest === '' ? 'form' : rest;
}

/** The lesson text as the app draws it: headings, bullets, paragraphs, bold runs. */
export function lessonPreviewHtml(md: string): string {
  const esc = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const inline = (text: string) =>
    esc(text).replace(/\*\*([^*]+?)\*\*/g, (_, bold: string) => `<strong>${bold}</strong>`);
  const out: string[] = [];
  let list: string[] = [];
  const flush = () => {
    if (list.length > 0) out.push(`<ul>${list.join('')}</ul>`);
    list = [];
  };
  for (const raw of md.split(/\r\n|\r|\n|\u2028|\u2029/)) {
    const line = raw.trim();
    if (line === '') continue;
    const heading = /^(#{1,3})\s+(.*)$/.exec(line);
    const bullet = /^[-*]\s+(.*)$/.exec(line);
    if (bullet) {
      list.push(`<li>${inline(bullet[1])}</li>`);
      continue;
    }
    flush();
    if (heading)
      out.push(`<h${heading[1].length + 2}>${esc(heading[2])}</h${heading[1].length + 2}>`);
    else out.push(`<p>${inline(line)}</p>`);
  }
  flush();
  return out.join('');
}

export function registerLessonRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { consoleStorage, store, clock, config } = ctx;
  const { reports, audit } = consoleStorage;
  const owners = { config: { access: 'owner' as const } };

  app.get('/modules', owners, async (request, reply) => {
    const t = translator(request.consoleLanguage);
    const [modules, languages] = await Promise.all([
      reports.modules(request.consoleLanguage),
      reports.moduleLanguages(),
    ]);
    const done = (request.query as { done?: unknown }).done;
    return ctx.render(request, reply, 'modules', {
      title: t('lessons.title'),
      modules: modules.map((m) => ({ ...m, languages: languages.get(m.id) ?? [] })),
      notice:
        done === 'saved' ? t('lessons.saved') : done === 'raised' ? t('lessons.savedRaised') : null,
    });
  });

  app.post('/modules/:id/move', owners, async (request, reply) => {
    const id = parseId((request.params as { id?: string }).id);
    const direction = field(request.body as FormBody, 'direction');
    const modules = await reports.modules(request.consoleLanguage);
    const index = modules.findIndex((m) => m.id === id);
    const other = index + (direction === 'up' ? -1 : 1);
    if (index < 0 || other < 0 || other >= modules.length) {
      return reply.redirect(`${CONSOLE_PREFIX}/modules`, 303);
    }
    // The two swap places; equal positions are first spread out in list order.
    const order = modules.map((m, i) => ({ id: m.id, key: m.key, position: i + 1 }));
    [order[index].position, order[other].position] = [order[other].position, order[index].position];
    const changed = order.filter(
      (o) => modules.find((m) => m.id === o.id)?.position !== o.position,
    );
    await reports.setPositions(changed, consoleActor(accountOf(request)), clock.now());
    return reply.redirect(`${CONSOLE_PREFIX}/modules#module-${id}`, 303);
  });

  function editPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: {
      form: ModuleForm;
      module: EditableModule | undefined;
      errors?: Record<string, string>;
      preview?: boolean;
    },
    status = 200,
  ) {
    const t = translator(request.consoleLanguage);
    const errors = extra.errors ?? {};
    return ctx.render(
      request,
      reply,
      'module-edit',
      {
        title: extra.module
          ? t('lessons.editTitle', { key: extra.module.key })
          : t('lessons.newTitle'),
        form: extra.form,
        module: extra.module ?? null,
        errors,
        errorList: Object.entries(errors),
        optionSlots: OPTION_SLOTS,
        previews: extra.preview
          ? Object.fromEntries(
              LANGUAGES.map((lang) => [lang, lessonPreviewHtml(extra.form.texts[lang].contentMd)]),
            )
          : null,
        action: extra.module
          ? `${CONSOLE_PREFIX}/modules/${extra.module.id}/edit`
          : `${CONSOLE_PREFIX}/modules/new`,
      },
      status,
    );
  }

  app.get('/modules/new', owners, async (request, reply) => {
    const modules = await reports.modules(request.consoleLanguage);
    const next = modules.reduce((max, m) => Math.max(max, m.position), 0) + 1;
    return editPage(request, reply, { form: formOfModule(undefined, next), module: undefined });
  });

  app.get('/modules/:id/edit', owners, async (request, reply) => {
    const id = parseId((request.params as { id?: string }).id);
    const module = id === null ? undefined : await reports.moduleForEdit(id);
    if (!module) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    return editPage(request, reply, { form: formOfModule(module, module.position), module });
  });

  async function save(
    request: FastifyRequest,
    reply: FastifyReply,
    module: EditableModule | undefined,
  ) {
    const body = request.body as FormBody;
    const form = readModuleForm(body);
    // An existing module keeps its key: modules are matched by it.
    if (module) form.key = module.key;
    const action = field(body, 'action');
    if (action === 'preview' || action === 'addQuestion') {
      if (action === 'addQuestion') form.questions.push(blankQuestion());
      return editPage(request, reply, { form, module, preview: action === 'preview' });
    }
    const data = moduleOfForm(form);
    if (!module) {
      const taken = (await reports.modules(request.consoleLanguage)).some(
        (m) => m.key === data.key,
      );
      if (taken) {
        const t = translator(request.consoleLanguage);
        return editPage(
          request,
          reply,
          { form, module, errors: { key: t('lessons.keyTaken') } },
          409,
        );
      }
    }
    try {
      const report = await importContent(
        store,
        { modules: [data] },
        {
          clock,
          timeZone: config.timeZone,
          passwordHashCost: config.passwordHashCost,
        },
      );
      const raised = report.quizRevisionsRaised.length > 0;
      await audit.record(
        consoleActor(accountOf(request)),
        [
          {
            action: 'module.saved',
            subjectKind: 'module',
            subjectId: module?.id ?? null,
            subjectLabel: String(data.key),
            companyName: null,
            details: { quizChanged: raised, created: report.modulesCreated > 0 },
          },
        ],
        clock.now(),
      );
      return reply.redirect(`${CONSOLE_PREFIX}/modules?done=${raised ? 'raised' : 'saved'}`, 303);
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      const errors: Record<string, string> = {};
      for (const issue of error.issues) {
        errors[fieldOfIssue(issue.path)] ??= issue.message;
      }
      return editPage(request, reply, { form, module, errors }, 400);
    }
  }

  app.post('/modules/new', owners, async (request, reply) => save(request, reply, undefined));

  app.post('/modules/:id/edit', owners, async (request, reply) => {
    const id = parseId((request.params as { id?: string }).id);
    const module = id === null ? undefined : await reports.moduleForEdit(id);
    if (!module) return ctx.renderMessage(request, reply, 404, 'error.notFound');
    return save(request, reply, module);
  });
}
