// Reading an import file: every check runs before anything is written, and each problem
// is reported with the place it sits at, such as modules[2].en.quiz[0].correct.

import { phoneKey } from './phone.js';
import { MIN_PASSWORD_LENGTH } from './security/secrets.js';
import {
  REVIEW_MODES,
  type Language,
  type LanguageContent,
  type QuizItem,
  type ReviewMode,
} from './store.js';

/**
 * One trainee as the checks hand it on: the phone has already gone through phoneKey and the other
 * profile texts are trimmed. When neither password is set, the importer generates one if the
 * trainee is new.
 */
export type TraineeInput = {
  phone: string;
  name: string;
  role: string;
  region: string;
  companyName: string;
  /** Must be changed at first sign-in. */
  temporaryPassword?: string;
  /** Usable as is (demo accounts). */
  password?: string;
};

/**
 * In the file the languages sit directly on the module as "en" and "ne"; checkModule gathers them
 * into texts. At least one of them is present, because a module without any valid language is not
 * returned.
 */
export type ModuleInput = {
  key: string;
  position: number;
  passingScore: number;
  /** Absent: a new module takes the default, an existing one keeps its setting. */
  review?: ReviewMode;
  texts: Partial<Record<Language, LanguageContent>>;
};

export type AttemptInput = {
  phone: string;
  moduleKey: string;
  /**
   * Whole days before the import, from 0 to 3650. The importer subtracts them from its own clock,
   * so 0 means the day of the import.
   */
  daysAgo: number;
  passed: boolean;
  score: number;
};

/**
 * A list that the file leaves out arrives here as an empty one, so callers can loop without
 * testing for it.
 */
export type ImportFile = {
  trainees: TraineeInput[];
  modules: ModuleInput[];
  attempts: AttemptInput[];
};

/**
 * What a check found, apart from its English wording: forms in other languages word
 * the same finding in their own texts.
 */
export type IssueCode =
  | 'missing'
  | 'wrongType'
  | 'unknownField'
  | 'tooFew'
  | 'tooMany'
  | 'empty'
  | 'tooShort'
  | 'tooLong'
  | 'untrimmed'
  | 'nulCharacter'
  | 'outOfRange'
  | 'bothPasswords'
  | 'notAnOption'
  | 'notAChoice'
  | 'questionCountDiffers'
  | 'optionCountDiffers'
  | 'answerDiffers'
  | 'noLanguage'
  | 'repeated'
  | 'unknownReference';

export type IssueParams = Record<string, string | number>;

/**
 * The message is worded to follow its path, as in "modules[0].key: is missing". code and params
 * carry the same finding without English, for example tooFew with { min: 2 }.
 */
export type Issue = { path: string; message: string; code: IssueCode; params: IssueParams };

export class ImportError extends Error {
  override name = 'ImportError';

  /**
   * The joined text gives a plain log or terminal one line per issue, while issues keeps the parts
   * for callers that rewrite paths or wording.
   */
  constructor(readonly issues: Issue[]) {
    super(issues.map((issue) => `${issue.path}: ${issue.message}`).join('\n'));
  }
}

/**
 * Findings past this number are dropped without a trace, so a list of 50 may stand for more. The
 * file is refused all the same, since callers only ask whether the list is empty.
 */
const MAX_ISSUES = 50;

type Json = Record<string, unknown>;

/**
 * typeof answers 'object' for null and for arrays too, so both have to be ruled out before fields
 * are read by name.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/**
 * Collects findings instead of throwing, so that one run can report many. Each check returns the
 * accepted value, or undefined after it has called fail; callers therefore go on to the sibling
 * fields first and test for undefined afterwards. One instance serves one run, and its issues
 * decide at the end whether the input is taken.
 */
class Checker {
  readonly issues: Issue[] = [];

  /** Reports a missing value as such, anything else with its type. */
  private wrong(value: unknown, path: string, expected: string, kind: string): undefined {
    // Only undefined counts as missing. An explicit null in the file is reported as a wrong type,
    // "not null".
    return value === undefined
      ? this.fail(path, 'is missing', 'missing')
      : this.fail(path, `${expected}, not ${describe(value)}`, 'wrongType', { kind });
  }

  /**
   * Returning undefined lets a check report and give up in one expression, "return this.fail(…)".
   */
  fail(path: string, message: string, code: IssueCode, params: IssueParams = {}): undefined {
    if (this.issues.length < MAX_ISSUES) this.issues.push({ path, message, code, params });
    return undefined;
  }

  /** Fields outside `allowed` are most likely typos; "$…" keys are free for annotations. */
  record(value: unknown, path: string, allowed: readonly string[]): Json | undefined {
    if (!isRecord(value)) return this.wrong(value, path, 'must be an object', 'object');
    for (const key of Object.keys(value)) {
      // An unknown field is reported but does not stop the record from being returned, so the
      // known fields beside it are still checked in the same run.
      if (!allowed.includes(key) && !key.startsWith('$')) {
        this.fail(
          `${path}.${key}`,
          `is not a known field (known: ${allowed.join(', ')})`,
          'unknownField',
        );
      }
    }
    return value;
  }

  /**
   * Checks the container only: both bounds are inclusive, and the entries stay unknown until the
   * caller checks each of them.
   */
  list(value: unknown, path: string, { min = 0, max = 100_000 } = {}): unknown[] | undefined {
    if (!Array.isArray(value)) return this.wrong(value, path, 'must be a list', 'list');
    if (value.length < min)
      return this.fail(path, `must hold at least ${min} entr${min === 1 ? 'y' : 'ies'}`, 'tooFew', {
        min,
      });
    if (value.length > max)
      return this.fail(path, `must hold at most ${max} entries`, 'tooMany', { max });
    return value as unknown[];
  }

  /**
   * The tests run from general to specific and the first that fails ends the check, so a text
   * yields at most one issue. The value comes back as written, never trimmed. Lengths are counted
   * in UTF-16 units, so many emoji count as 2.
   */
  text(
    value: unknown,
    path: string,
    { min = 1, max = 500, trimmed = false }: { min?: number; max?: number; trimmed?: boolean } = {},
  ): string | undefined {
    if (typeof value !== 'string') return this.wrong(value, path, 'must be a text', 'text');
    // With the default min of 1, a text of three spaces is refused here although its length would
    // pass. A min of 0 lets both empty and blank texts through.
    if (min > 0 && value.trim() === '') return this.fail(path, 'must not be empty', 'empty');
    if (value.length < min)
      return this.fail(path, `must be at least ${min} characters long`, 'tooShort', { min });
    if (value.length > max)
      return this.fail(path, `must be at most ${max} characters long`, 'tooLong', { max });
    if (trimmed && value.trim() !== value) {
      return this.fail(path, 'must not start or end with white space', 'untrimmed');
    }
    // PostgreSQL cannot store one; a file is taken or refused alike on either engine.
    if (value.includes('\u0000')) {
      return this.fail(path, 'must not hold a NUL character (U+0000)', 'nulCharacter');
    }
    return value;
  }

  /** A phone in its stored form; it may be written with spaces, dashes, +977 and so on. */
  phone(value: unknown, path: string): string | undefined {
    // The limit of 64 applies to the phone as typed, separators included, and phoneKey is only
    // given texts that passed.
    const text = this.text(value, path, { max: 64 });
    return text === undefined ? undefined : phoneKey(text);
  }

  integer(value: unknown, path: string, min: number, max: number): number | undefined {
    // 3.0 passes, being the same number as 3 in JavaScript; 3.5 and the text "3" are both reported
    // as a wrong type.
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      return this.wrong(value, path, 'must be a whole number', 'integer');
    }
    if (value < min || value > max)
      return this.fail(path, `must be from ${min} to ${max}`, 'outOfRange', { min, max });
    return value;
  }

  percent(value: unknown, path: string): number | undefined {
    // NaN has to be stopped here: it compares false with everything, so it would slip through the
    // range test below. Fractions such as 62.5 are accepted.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return this.wrong(value, path, 'must be a number', 'number');
    }
    if (value < 0 || value > 100)
      return this.fail(path, 'must be from 0 to 100', 'outOfRange', { min: 0, max: 100 });
    return value;
  }

  boolean(value: unknown, path: string): boolean | undefined {
    if (typeof value !== 'boolean')
      return this.wrong(value, path, 'must be true or false', 'boolean');
    return value;
  }
}

const TRAINEE_FIELDS = [
  'phone',
  'name',
  'role',
  'region',
  'companyName',
  'temporaryPassword',
  'password',
];
const MODULE_FIELDS = ['key', 'position', 'passingScore', 'review', 'en', 'ne'];
const LANGUAGE_FIELDS = ['title', 'description', 'contentMd', 'quiz'];
const QUIZ_FIELDS = ['question', 'options', 'correct', 'explanation'];

/** One or two sentences, shown to a trainee after an attempt. */
export const MAX_EXPLANATION_LENGTH = 500;
const ATTEMPT_FIELDS = ['phone', 'moduleKey', 'daysAgo', 'passed', 'score'];

/** The profile fields of a trainee, shared by the import file and create-trainee. */
function checkProfile(
  c: Checker,
  r: Json,
  path: string,
): Omit<TraineeInput, 'password' | 'temporaryPassword'> | undefined {
  const phone = c.phone(r.phone, `${path}.phone`);
  const name = c.text(r.name, `${path}.name`, { max: 200 });
  const role = c.text(r.role, `${path}.role`, { max: 200 });
  const region = c.text(r.region, `${path}.region`, { max: 200 });
  const companyName = c.text(r.companyName, `${path}.companyName`, { max: 200 });
  // The exit comes after all five checks, so a trainee with a bad phone and a bad region gets both
  // reported.
  if (phone === undefined || name === undefined || role === undefined) return undefined;
  if (region === undefined || companyName === undefined) return undefined;
  // As the console keeps them: "Cashier " would be a role, and a filter choice, of its own.
  return {
    phone,
    name: name.trim(),
    role: role.trim(),
    region: region.trim(),
    companyName: companyName.trim(),
  };
}

function checkTrainee(c: Checker, value: unknown, path: string): TraineeInput | undefined {
  const r = c.record(value, path, TRAINEE_FIELDS);
  if (!r) return undefined;
  const profile = checkProfile(c, r, path);
  // Both kinds of password follow the same rule. Neither is trimmed, so spaces at the ends are
  // part of the password.
  const passwordRule = { min: MIN_PASSWORD_LENGTH, max: 1024 };
  const password =
    r.password === undefined ? undefined : c.text(r.password, `${path}.password`, passwordRule);
  const temporaryPassword =
    r.temporaryPassword === undefined
      ? undefined
      : c.text(r.temporaryPassword, `${path}.temporaryPassword`, passwordRule);
  // Looks at the raw fields rather than the checked ones, so the conflict is reported even if one
  // of the two passwords was refused on its own.
  if (r.password !== undefined && r.temporaryPassword !== undefined) {
    c.fail(path, 'gives both password and temporaryPassword; give at most one', 'bothPasswords');
  }
  // Only a bad profile drops the trainee. With a refused password the entry is returned without
  // it, which keeps its phone in the search for repeats; the recorded issue still makes
  // parseImportFile throw.
  if (!profile) return undefined;
  return {
    ...profile,
    ...(password !== undefined ? { password } : {}),
    ...(temporaryPassword !== undefined ? { temporaryPassword } : {}),
  };
}

function checkQuizItem(c: Checker, value: unknown, path: string): QuizItem | undefined {
  const r = c.record(value, path, QUIZ_FIELDS);
  if (!r) return undefined;
  const question = c.text(r.question, `${path}.question`, { max: 2000 });
  const rawOptions = c.list(r.options, `${path}.options`, { min: 2, max: 10 });
  // A refused option stays in the list as undefined, so the positions still match the file. If the
  // list itself was refused, options is undefined as a whole.
  const options = rawOptions?.map((option, i) =>
    c.text(option, `${path}.options[${i}]`, { max: 500 }),
  );
  let correct: number | undefined;
  // The upper bound depends on this question's own options: with 4 of them, 0 to 3 are accepted,
  // and a 4 is reported with last: 3.
  if (r.correct === undefined) {
    c.fail(`${path}.correct`, 'is missing', 'missing');
  } else if (typeof r.correct !== 'number' || !Number.isInteger(r.correct)) {
    c.fail(
      `${path}.correct`,
      `must be the position of an option, from 0, not ${describe(r.correct)}`,
      'notAnOption',
      { last: rawOptions ? rawOptions.length - 1 : 0 },
    );
  } else if (rawOptions && (r.correct < 0 || r.correct >= rawOptions.length)) {
    c.fail(
      `${path}.correct`,
      `must be an option position from 0 to ${rawOptions.length - 1}`,
      'notAnOption',
      { last: rawOptions.length - 1 },
    );
  } else {
    // Also reached when the options were refused, as there is then no range to test against. The
    // item is still dropped below, because options is undefined.
    correct = r.correct;
  }
  // Optional; an empty one is the same as none, so a form's empty field leaves it out.
  const explanation =
    r.explanation === undefined
      ? undefined
      : c.text(r.explanation, `${path}.explanation`, { min: 0, max: MAX_EXPLANATION_LENGTH });
  // Tells a refused explanation from an absent one: both leave explanation undefined, but only the
  // refused one drops the item.
  if (r.explanation !== undefined && explanation === undefined) return undefined;
  if (question === undefined || options === undefined || correct === undefined) return undefined;
  if (options.some((option) => option === undefined)) return undefined;
  const item: QuizItem = { question, options: options as string[], correct };
  if (explanation !== undefined && explanation.trim() !== '') item.explanation = explanation;
  return item;
}

/**
 * Callers test for an absent value first, since undefined would be reported here as a wrong
 * choice. The accepted modes and the ones named in the message both come from REVIEW_MODES, so
 * they cannot drift apart.
 */
function checkReview(c: Checker, value: unknown, path: string): ReviewMode | undefined {
  if (typeof value === 'string' && (REVIEW_MODES as readonly string[]).includes(value)) {
    return value as ReviewMode;
  }
  const choices = REVIEW_MODES.map((mode) => `"${mode}"`).join(', ');
  return c.fail(path, `must be one of ${choices}`, 'notAChoice', { choices });
}

function checkLanguage(c: Checker, value: unknown, path: string): LanguageContent | undefined {
  const r = c.record(value, path, LANGUAGE_FIELDS);
  if (!r) return undefined;
  const title = c.text(r.title, `${path}.title`, { max: 500 });
  // With min: 0 the description and the content may be empty, but the fields must be there;
  // leaving one out is reported as missing.
  const description = c.text(r.description, `${path}.description`, { min: 0, max: 2000 });
  const contentMd = c.text(r.contentMd, `${path}.contentMd`, { min: 0, max: 200_000 });
  const items = c.list(r.quiz, `${path}.quiz`, { min: 1, max: 100 });
  const quiz = items?.map((item, i) => checkQuizItem(c, item, `${path}.quiz[${i}]`));
  if (title === undefined || description === undefined || contentMd === undefined) return undefined;
  // One bad question drops the whole language, so checkSameQuiz only ever compares quizzes in
  // which each question passed.
  if (!quiz || quiz.some((item) => item === undefined)) return undefined;
  return { title, description, contentMd, quiz: quiz as QuizItem[] };
}

/** The two languages are one quiz: same questions count, option counts and answers. */
function checkSameQuiz(c: Checker, en: LanguageContent, ne: LanguageContent, path: string): void {
  // Questions are paired by position, so the counts must agree first. With 3 in en and 2 in ne,
  // ne.quiz[2] would be undefined and reading its options would throw; hence the return. English
  // is the reference, and differences are reported on the ne side.
  if (en.quiz.length !== ne.quiz.length) {
    c.fail(
      `${path}.ne.quiz`,
      `must hold as many questions as ${path}.en.quiz (${en.quiz.length})`,
      'questionCountDiffers',
      { count: en.quiz.length },
    );
    return;
  }
  en.quiz.forEach((enItem, i) => {
    const neItem = ne.quiz[i];
    const at = `${path}.ne.quiz[${i}]`;
    // The answers are compared only when the option counts agree, so one question gives at most
    // one issue here.
    if (neItem.options.length !== enItem.options.length) {
      c.fail(
        `${at}.options`,
        `must hold as many options as ${path}.en.quiz[${i}].options (${enItem.options.length})`,
        'optionCountDiffers',
        { count: enItem.options.length },
      );
    } else if (neItem.correct !== enItem.correct) {
      c.fail(
        `${at}.correct`,
        `must equal ${path}.en.quiz[${i}].correct (${enItem.correct})`,
        'answerDiffers',
        { correct: enItem.correct },
      );
    }
  });
}

function checkModule(c: Checker, value: unknown, path: string): ModuleInput | undefined {
  const r = c.record(value, path, MODULE_FIELDS);
  if (!r) return undefined;
  // Keys are compared exactly, so "intro " would be another key than "intro". Outer white space is
  // therefore refused rather than cut off.
  const key = c.text(r.key, `${path}.key`, { max: 100, trimmed: true });
  const position = c.integer(r.position, `${path}.position`, -1_000_000_000, 1_000_000_000);
  const passingScore = c.percent(r.passingScore, `${path}.passingScore`);
  const review = r.review === undefined ? undefined : checkReview(c, r.review, `${path}.review`);
  // Tests the raw fields: a language that is present but faulty has its own issues and is not also
  // called absent.
  if (r.en === undefined && r.ne === undefined)
    c.fail(path, 'needs an "en" or an "ne" part, or both', 'noLanguage');
  const en = r.en === undefined ? undefined : checkLanguage(c, r.en, `${path}.en`);
  const ne = r.ne === undefined ? undefined : checkLanguage(c, r.ne, `${path}.ne`);
  if (en && ne) checkSameQuiz(c, en, ne, path);
  if (key === undefined || position === undefined || passingScore === undefined) return undefined;
  // A language that was given but refused drops the module; otherwise a valid en beside a broken
  // ne would come back looking like a module meant to have English only.
  if ((r.en !== undefined && !en) || (r.ne !== undefined && !ne) || (!en && !ne)) return undefined;
  if (r.review !== undefined && review === undefined) return undefined;
  // review is left out altogether when absent, not set to undefined, so that the importer can pass
  // on the difference between "not given" and a chosen mode.
  return {
    key,
    position,
    passingScore,
    ...(review !== undefined ? { review } : {}),
    texts: { ...(en ? { en } : {}), ...(ne ? { ne } : {}) },
  };
}

function checkAttempt(c: Checker, value: unknown, path: string): AttemptInput | undefined {
  const r = c.record(value, path, ATTEMPT_FIELDS);
  if (!r) return undefined;
  const phone = c.phone(r.phone, `${path}.phone`);
  const moduleKey = c.text(r.moduleKey, `${path}.moduleKey`, { max: 100 });
  const daysAgo = c.integer(r.daysAgo, `${path}.daysAgo`, 0, 3650);
  // passed is taken as the file gives it and is not worked out from the score.
  const passed = c.boolean(r.passed, `${path}.passed`);
  const score = c.percent(r.score, `${path}.score`);
  if (phone === undefined || moduleKey === undefined || daysAgo === undefined) return undefined;
  if (passed === undefined || score === undefined) return undefined;
  return { phone, moduleKey, daysAgo, passed, score };
}

/**
 * Reports each later entry against the first with the same key: for a, b, a, a the entries 2 and 3
 * both name 0. Refused entries are undefined and skipped, yet they keep their place, so the
 * indexes in the paths fit the file.
 */
function noRepeats<T>(
  c: Checker,
  items: (T | undefined)[],
  keyOf: (item: T) => string,
  path: (i: number) => string,
) {
  const seen = new Map<string, number>();
  items.forEach((item, i) => {
    if (item === undefined) return;
    const key = keyOf(item);
    const first = seen.get(key);
    if (first !== undefined)
      c.fail(path(i), `repeats ${path(first)} ("${key}")`, 'repeated', { value: key });
    else seen.set(key, i);
  });
}

/** Two trainees whose phones are one number once written alike: both rows are named. */
function samePhoneTwice(c: Checker, raw: unknown[], trainees: (TraineeInput | undefined)[]) {
  const seen = new Map<string, number>();
  // The casts hold because this is called only for positions whose trainee was accepted, which
  // means the raw entry was an object with a text as its phone.
  const written = (i: number) => (raw[i] as Json).phone as string;
  trainees.forEach((t, i) => {
    if (t === undefined) return;
    const first = seen.get(t.phone);
    if (first === undefined) {
      seen.set(t.phone, i);
    } else if (written(first) === written(i)) {
      c.fail(
        `trainees[${i}].phone`,
        `repeats trainees[${first}].phone ("${t.phone}")`,
        'repeated',
        {
          value: t.phone,
        },
      );
    } else {
      c.fail(
        `trainees[${i}].phone`,
        `"${written(i)}" is the phone of trainees[${first}] ("${written(first)}"): both are ${t.phone}`,
        'repeated',
        { value: t.phone },
      );
    }
  });
}

/**
 * Checks the shape of a whole import file. `known` answers whether a phone or module key
 * that the file does not define already exists in the database.
 */
export function parseImportFile(
  data: unknown,
  known: { phones: ReadonlySet<string>; moduleKeys: ReadonlySet<string> } = {
    phones: new Set(),
    moduleKeys: new Set(),
  },
): ImportFile {
  const c = new Checker();
  const root = c.record(data, '(file)', ['trainees', 'modules', 'attempts']);
  // Without an object at the top there is nothing further to look at, so this is the one early
  // throw; later findings are gathered until the end.
  if (!root) throw new ImportError(c.issues);
  // An absent list is allowed and counts as empty. One of the wrong type is reported and then also
  // treated as empty, so the other lists are still checked.
  const list = (name: string) => (root[name] === undefined ? [] : (c.list(root[name], name) ?? []));

  const rawTrainees = list('trainees');
  const rawModules = list('modules');
  const rawAttempts = list('attempts');

  // map leaves undefined where an entry was refused, so each result keeps the index of its raw
  // entry. The checks across entries below rely on that.
  const trainees = rawTrainees.map((t, i) => checkTrainee(c, t, `trainees[${i}]`));
  const modules = rawModules.map((m, i) => checkModule(c, m, `modules[${i}]`));
  const attempts = rawAttempts.map((a, i) => checkAttempt(c, a, `attempts[${i}]`));
  samePhoneTwice(c, rawTrainees, trainees);
  noRepeats(
    c,
    modules,
    (m) => m.key,
    (i) => `modules[${i}].key`,
  );

  // Names as written, even in entries with other faults: one bad module must not make
  // every attempt that names it look wrong too.
  const written = (entries: unknown[], field: string) =>
    new Set(
      entries.flatMap((e) => (isRecord(e) && typeof e[field] === 'string' ? [e[field]] : [])),
    );
  // Attempts carry phones in phoneKey's form, so the trainees' phones must be converted as well
  // before the two can match.
  const phones = new Set([...written(rawTrainees, 'phone')].map(phoneKey));
  const keys = written(rawModules, 'key');
  attempts.forEach((a, i) => {
    if (!a) return;
    if (!phones.has(a.phone) && !known.phones.has(a.phone)) {
      c.fail(
        `attempts[${i}].phone`,
        `"${a.phone}" is neither in trainees nor in the database`,
        'unknownReference',
        { value: a.phone },
      );
    }
    if (!keys.has(a.moduleKey) && !known.moduleKeys.has(a.moduleKey)) {
      c.fail(
        `attempts[${i}].moduleKey`,
        `"${a.moduleKey}" is neither in modules nor in the database`,
        'unknownReference',
        { value: a.moduleKey },
      );
    }
  });

  // Each refused entry has left an issue, so past this point no undefined remains in the three
  // lists and the casts below hold.
  if (c.issues.length > 0) throw new ImportError(c.issues);
  return {
    trainees: trainees as TraineeInput[],
    modules: modules as ModuleInput[],
    attempts: attempts as AttemptInput[],
  };
}

/**
 * Every phone of the file (in its stored form) and every module key its attempts name,
 * read loosely before the checks, so that the database can be asked which of them
 * already exist.
 */
export function referencedNames(data: unknown): { phones: string[]; moduleKeys: string[] } {
  const phones = new Set<string>();
  const moduleKeys = new Set<string>();
  // Lists or entries of the wrong shape are passed over silently here; parseImportFile reports
  // them later.
  const entries = (name: string) =>
    isRecord(data) && Array.isArray(data[name]) ? (data[name] as unknown[]).filter(isRecord) : [];
  // Trainees' phones are looked up too, not just those of attempts: the importer uses the answer
  // to tell existing trainees from new ones.
  for (const t of entries('trainees'))
    if (typeof t.phone === 'string') phones.add(phoneKey(t.phone));
  for (const a of entries('attempts')) {
    if (typeof a.phone === 'string') phones.add(phoneKey(a.phone));
    if (typeof a.moduleKey === 'string') moduleKeys.add(a.moduleKey);
  }
  return { phones: [...phones], moduleKeys: [...moduleKeys] };
}

/** Checks the profile given on the command line; issues name the options. */
export function parseTraineeOptions(
  values: Record<string, unknown>,
): Omit<TraineeInput, 'password' | 'temporaryPassword'> {
  const c = new Checker();
  // The empty path makes issue paths such as ".role". The values skip Checker.record, so options
  // outside the profile are not reported as unknown fields.
  const profile = checkProfile(c, values, '');
  if (!profile || c.issues.length > 0) {
    // Cuts the leading dot and adds the dashes: ".role" becomes "--role", while ".companyName"
    // becomes "--company".
    const optionName = (path: string) =>
      '--' + (path.slice(1) === 'companyName' ? 'company' : path.slice(1));
    throw new ImportError(c.issues.map((i) => ({ ...i, path: optionName(i.path) })));
  }
  return profile;
}

export type ModuleCheck = { ok: true; module: ModuleInput } | { ok: false; issues: Issue[] };

/**
 * Checks one module in the import file's shape, as the import does (a form builds that
 * shape from its fields). Issue paths are relative to the module: "key", "en.quiz[0].correct",
 * or "" for the module as a whole.
 */
export function checkModuleInput(value: unknown): ModuleCheck {
  const c = new Checker();
  const module = checkModule(c, value, 'module');
  // Both conditions are needed: an unknown field or differing answers between the languages leave
  // an issue but still return a module.
  if (module && c.issues.length === 0) return { ok: true, module };
  // "module.en.title" becomes "en.title"; an issue on the module itself, such as noLanguage, has
  // the bare path "module" and becomes "".
  const relative = (path: string) => (path === 'module' ? '' : path.slice('module.'.length));
  return { ok: false, issues: c.issues.map((issue) => ({ ...issue, path: relative(issue.path) })) };
}
