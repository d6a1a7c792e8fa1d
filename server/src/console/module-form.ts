// The module form: its fields are named after the places of the import file
// ("en.quiz[0].options[1]"), so the import's own checks run on what the form sent and
// each finding lands next to the field it is about. Questions are shared by the two
// languages: one correct option per question, one row per option with both texts.

import type { Issue, IssueCode, ModuleInput } from '../content.js';
import { DEFAULT_REVIEW_MODE, type Language, type ReviewMode } from '../store.js';
import type { TextKey, Translate } from './texts.js';

export const FORM_LANGUAGES: readonly Language[] = ['ne', 'en'];
export const MAX_QUESTIONS = 100;
export const MAX_OPTIONS = 10;

/** How the console names each review setting. */
export const REVIEW_LABELS: Record<ReviewMode, TextKey> = {
  'after a pass': 'moduleForm.reviewAfterPass',
  always: 'moduleForm.reviewAlways',
  never: 'moduleForm.reviewNever',
};

export type LanguageFields = { title: string; description: string; contentMd: string };

export type QuestionFields = {
  question: Record<Language, string>;
  options: Record<Language, string>[];
  /** The position of the correct option as sent, or '' when none is chosen. */
  correct: string;
  /** Shown to the trainee after an attempt, as far as the review setting allows. */
  explanation: Record<Language, string>;
};

export type ModuleForm = {
  key: string;
  passingScore: string;
  /** The review setting as sent; the import's check names one outside the three. */
  review: string;
  texts: Record<Language, LanguageFields>;
  questions: QuestionFields[];
};

type Body = Record<string, unknown> | null | undefined;

// Browsers send a text area's line breaks as CR LF; the texts are stored with LF alone.
const text = (body: Body, name: string): string => {
  const value = body?.[name];
  const first = Array.isArray(value) ? (value[0] as unknown) : value;
  return typeof first === 'string' ? first.replace(/\r\n?/g, '\n') : '';
};

const count = (body: Body, name: string, max: number, fallback: number): number => {
  const value = text(body, name);
  if (!/^[0-9]{1,3}$/.test(value)) return fallback;
  return Math.min(max, Number(value));
};

const blankOption = (): Record<Language, string> => ({ en: '', ne: '' });

export const blankQuestion = (options = 2): QuestionFields => ({
  question: { en: '', ne: '' },
  options: Array.from({ length: options }, blankOption),
  correct: '',
  explanation: { en: '', ne: '' },
});

export function blankForm(): ModuleForm {
  return {
    key: '',
    passingScore: '80',
    review: DEFAULT_REVIEW_MODE,
    texts: {
      en: { title: '', description: '', contentMd: '' },
      ne: { title: '', description: '', contentMd: '' },
    },
    questions: [blankQuestion()],
  };
}

/** The form as it was sent; the counts of questions and options ride in hidden fields. */
export function readModuleForm(body: Body): ModuleForm {
  const questionCount = count(body, 'questionCount', MAX_QUESTIONS, 1);
  const texts = {} as Record<Language, LanguageFields>;
  for (const language of FORM_LANGUAGES) {
    texts[language] = {
      title: text(body, `${language}.title`),
      description: text(body, `${language}.description`),
      contentMd: text(body, `${language}.contentMd`),
    };
  }
  const questions: QuestionFields[] = [];
  for (let i = 0; i < questionCount; i++) {
    const optionCount = count(body, `quiz[${i}].optionCount`, MAX_OPTIONS, 2);
    questions.push({
      question: {
        en: text(body, `en.quiz[${i}].question`),
        ne: text(body, `ne.quiz[${i}].question`),
      },
      options: Array.from({ length: optionCount }, (_, o) => ({
        en: text(body, `en.quiz[${i}].options[${o}]`),
        ne: text(body, `ne.quiz[${i}].options[${o}]`),
      })),
      correct: text(body, `quiz[${i}].correct`),
      explanation: {
        en: text(body, `en.quiz[${i}].explanation`),
        ne: text(body, `ne.quiz[${i}].explanation`),
      },
    });
  }
  return {
    key: text(body, 'key').trim(),
    passingScore: text(body, 'passingScore'),
    review: text(body, 'review'),
    texts,
    questions,
  };
}

/** The stored module as the form shows it. */
export function formFromModule(module: ModuleInput): ModuleForm {
  const reference = module.texts.en ?? module.texts.ne;
  const form = blankForm();
  form.key = module.key;
  form.passingScore = String(module.passingScore);
  form.review = module.review ?? DEFAULT_REVIEW_MODE;
  for (const language of FORM_LANGUAGES) {
    const content = module.texts[language];
    if (content) {
      form.texts[language] = {
        title: content.title,
        description: content.description,
        contentMd: content.contentMd,
      };
    }
  }
  form.questions = (reference?.quiz ?? []).map((item, i) => ({
    question: {
      en: module.texts.en?.quiz[i]?.question ?? '',
      ne: module.texts.ne?.quiz[i]?.question ?? '',
    },
    options: item.options.map((_, o) => ({
      en: module.texts.en?.quiz[i]?.options[o] ?? '',
      ne: module.texts.ne?.quiz[i]?.options[o] ?? '',
    })),
    correct: String(item.correct),
    explanation: {
      en: module.texts.en?.quiz[i]?.explanation ?? '',
      ne: module.texts.ne?.quiz[i]?.explanation ?? '',
    },
  }));
  if (form.questions.length === 0) form.questions = [blankQuestion()];
  return form;
}

export type FormAction =
  | { kind: 'save' }
  | { kind: 'preview' }
  | { kind: 'addQuestion' }
  | { kind: 'removeQuestion'; index: number }
  | { kind: 'addOption'; index: number }
  | { kind: 'removeOption'; index: number; option: number };

/**
 * Which button sent the form: save, or one that only shows the form again (the previews,
 * a question or option more or fewer). Only save writes; a button not known writes nothing.
 */
export function readAction(body: Body): FormAction {
  const value = text(body, 'action');
  if (value === '' || value === 'save') return { kind: 'save' };
  const match =
    /^(addQuestion|removeQuestion|addOption|removeOption)(?::(\d{1,3}))?(?::(\d{1,2}))?$/.exec(
      value,
    );
  if (!match) return { kind: 'preview' };
  const index = Number(match[2] ?? 0);
  switch (match[1]) {
    case 'addQuestion':
      return { kind: 'addQuestion' };
    case 'removeQuestion':
      return { kind: 'removeQuestion', index };
    case 'addOption':
      return { kind: 'addOption', index };
    default:
      return { kind: 'removeOption', index, option: Number(match[3] ?? 0) };
  }
}

/** The form after a shape button: a question or option more or fewer, never below one. */
export function reshape(form: ModuleForm, action: FormAction): ModuleForm {
  const questions = form.questions.map((q) => ({ ...q, options: [...q.options] }));
  switch (action.kind) {
    case 'addQuestion':
      if (questions.length < MAX_QUESTIONS) questions.push(blankQuestion());
      break;
    case 'removeQuestion':
      if (questions.length > 1 && action.index < questions.length)
        questions.splice(action.index, 1);
      break;
    case 'addOption': {
      const q = questions[action.index];
      if (q && q.options.length < MAX_OPTIONS) q.options.push(blankOption());
      break;
    }
    case 'removeOption': {
      const q = questions[action.index];
      if (q && q.options.length > 2 && action.option < q.options.length) {
        q.options.splice(action.option, 1);
        const correct = Number(q.correct);
        if (q.correct !== '' && correct === action.option) q.correct = '';
        else if (q.correct !== '' && correct > action.option) q.correct = String(correct - 1);
      }
      break;
    }
    default:
      break;
  }
  return { ...form, questions };
}

const isBlank = (value: string) => value.trim() === '';

/** Whether the form holds anything of a language: a language left wholly empty is absent. */
export function languagePresent(form: ModuleForm, language: Language): boolean {
  const t = form.texts[language];
  if (!isBlank(t.title) || !isBlank(t.description) || !isBlank(t.contentMd)) return true;
  return form.questions.some(
    (q) =>
      !isBlank(q.question[language]) ||
      !isBlank(q.explanation[language]) ||
      q.options.some((o) => !isBlank(o[language])),
  );
}

/**
 * The form in the import file's shape, for the import's checks. Numbers that do not read
 * as numbers pass as typed, so the checks name them.
 */
export function toImportShape(form: ModuleForm, position: number): Record<string, unknown> {
  const score = form.passingScore.trim();
  const shape: Record<string, unknown> = {
    key: form.key,
    position,
    // Written as people write a mark ("80", "72.5"); "0x50" or "1e2" are no such number.
    passingScore: /^[0-9]+(?:\.[0-9]+)?$/.test(score) ? Number(score) : score || undefined,
    // Not sent (a form of an older page): an existing module keeps its setting.
    ...(form.review !== '' ? { review: form.review } : {}),
  };
  for (const language of FORM_LANGUAGES) {
    if (!languagePresent(form, language)) continue;
    shape[language] = {
      ...form.texts[language],
      quiz: form.questions.map((q) => ({
        question: q.question[language],
        options: q.options.map((o) => o[language]),
        correct: /^[0-9]{1,2}$/.test(q.correct) ? Number(q.correct) : undefined,
        ...(isBlank(q.explanation[language]) ? {} : { explanation: q.explanation[language] }),
      })),
    };
  }
  return shape;
}

export type FieldError = {
  field: string;
  code: IssueCode;
  params: Record<string, string | number>;
};

/** The form field an issue is about; "form" for findings about the module as a whole. */
export function fieldOf(path: string): string {
  const perQuestion = /^(?:en|ne)\.quiz\[(\d+)\]\.(correct|options)$/.exec(path);
  if (perQuestion) return `quiz[${perQuestion[1]}].${perQuestion[2]}`;
  if (/^(?:en|ne)\.quiz$/.test(path)) return 'quiz';
  if (/^(?:key|passingScore|position|review)$/.test(path)) return path;
  if (/^(?:en|ne)\.(?:title|description|contentMd)$/.test(path)) return path;
  if (/^(?:en|ne)\.quiz\[\d+\]\.(?:question|explanation|options\[\d+\])$/.test(path)) {
    return path;
  }
  return 'form';
}

/** The first finding for each field, in the order the checks made them. */
export function fieldErrors(issues: readonly Issue[]): Map<string, FieldError> {
  const errors = new Map<string, FieldError>();
  for (const issue of issues) {
    const field = fieldOf(issue.path);
    if (!errors.has(field)) errors.set(field, { field, code: issue.code, params: issue.params });
  }
  return errors;
}

/** An HTML id for a field name: "en.quiz[0].options[1]" → "f-en-quiz-0-options-1". */
export const fieldId = (name: string) =>
  `f-${name.replace(/[^A-Za-z0-9]+/g, '-').replace(/-$/, '')}`;

/**
 * The field a form error belongs to, as the summary names it: the form has a Title (and
 * more) in each language, so the language is named too. Null for an error of the whole form.
 */
export function fieldLabel(t: Translate, name: string): string | null {
  const match = /^(?:(en|ne)\.)?(.+)$/.exec(name);
  if (!match) return null;
  const [, language, rest] = match;
  const inLanguage = (label: string) =>
    language ? `${label} (${t(`language.${language as Language}`)})` : label;
  const quiz = /^quiz\[(\d+)\]\.(question|options|correct|explanation|options\[(\d+)\])$/.exec(
    rest,
  );
  if (quiz) {
    const question = t('moduleForm.question', { n: Number(quiz[1]) + 1 });
    const languageName = language ? t(`language.${language as Language}`) : '';
    switch (quiz[2]) {
      case 'question':
        return `${question}: ${t('moduleForm.questionText', { language: languageName })}`;
      case 'explanation':
        return `${question}: ${t('moduleForm.explanationText', { language: languageName })}`;
      case 'correct':
        return t('moduleForm.correct', { n: Number(quiz[1]) + 1 });
      case 'options':
        return question;
      default:
        return `${question}: ${t('moduleForm.optionText', { n: Number(quiz[3]) + 1, language: languageName })}`;
    }
  }
  switch (rest) {
    case 'key':
      return t('moduleForm.key');
    case 'passingScore':
      return t('moduleForm.passingScore');
    case 'review':
      return t('moduleForm.review');
    case 'title':
      return inLanguage(t('moduleForm.title'));
    case 'description':
      return inLanguage(t('moduleForm.description'));
    case 'contentMd':
      return inLanguage(t('moduleForm.contentMd'));
    default:
      return null;
  }
}

/** The fields a browser sends for the form as it stands (radio unset: no field). */
export function formFields(form: ModuleForm): Record<string, string> {
  const fields: Record<string, string> = {
    key: form.key,
    passingScore: form.passingScore,
    review: form.review,
    questionCount: String(form.questions.length),
  };
  for (const language of FORM_LANGUAGES) {
    const t = form.texts[language];
    fields[`${language}.title`] = t.title;
    fields[`${language}.description`] = t.description;
    fields[`${language}.contentMd`] = t.contentMd;
  }
  form.questions.forEach((q, i) => {
    fields[`quiz[${i}].optionCount`] = String(q.options.length);
    if (q.correct !== '') fields[`quiz[${i}].correct`] = q.correct;
    for (const language of FORM_LANGUAGES) {
      fields[`${language}.quiz[${i}].question`] = q.question[language];
      fields[`${language}.quiz[${i}].explanation`] = q.explanation[language];
      q.options.forEach((o, j) => (fields[`${language}.quiz[${i}].options[${j}]`] = o[language]));
    }
  });
  return fields;
}
