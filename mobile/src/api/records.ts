// Records exchanged with the training server. Replies are read defensively:
// a reader returns undefined when the reply lacks what a screen needs, and the
// screen shows its own failure state instead of crashing.

import { isRecord } from './serverValues';

export type Identifier = string | number;

export type Envelope = {
  success?: unknown;
  message?: unknown;
  code?: unknown;
};

export type Profile = {
  name?: string | null;
  role?: string | null;
  companyName?: string | null;
  phone?: string | null;
  [field: string]: unknown;
};

export type AuthResponse = Envelope & {
  token?: string;
  profile?: Profile;
};

export type ModuleSummary = {
  id: Identifier;
  title?: string;
  description?: string;
  questionCount?: number;
  passingScore?: number;
  /** The trainee has passed this module's quiz at least once. */
  passed?: boolean;
  /** Set when the module is assigned with a date: due, late, or a refresher falling due. */
  dueStatus?: string;
  /** Days until the due date; negative once it has passed. */
  dueInDays?: number;
};

export type ModuleListResponse = Envelope & { modules?: ModuleSummary[] };

export type QuizQuestion = {
  question?: string;
  options: string[];
};

export type TrainingModule = {
  id: Identifier;
  title?: string;
  questionCount?: number;
  passingScore?: number;
  quizRevision?: Identifier;
  quizJson: QuizQuestion[];
  contentMd?: string | null;
};

export type ModuleResponse = Envelope & { module?: TrainingModule };

export type AttemptRequest = {
  moduleId: Identifier;
  moduleRevision?: Identifier;
  answers: number[];
  idempotencyKey: string;
};

/**
 * One question of an attempt's review. The correct option and the explanation come only
 * where the module's review setting lets the server reveal them.
 */
export type ReviewItem = {
  chosen: number;
  right: boolean;
  correctOption?: number;
  explanation?: string;
};

export type AttemptResult = Envelope & {
  score: number;
  passed: boolean;
  /** Absent from an older server's reply, or when the reply's review does not fit the quiz. */
  review?: ReviewItem[];
};

export type Streak = {
  current?: number;
  personalBest?: number;
  weekStart: string;
  thisWeekDates?: string[];
};

export type LeaderboardEntry = {
  userId: Identifier;
  rank?: number;
  displayName?: string;
  isSelf?: boolean;
  completionsThisWeek?: number;
  streakDays?: number;
};

export type ProgressResponse = Envelope & {
  streak?: Streak | null;
  leaderboard?: LeaderboardEntry[];
};

function isIdentifier(value: unknown): value is Identifier {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The `modules` list of a module-list reply; entries without an `id` are dropped. */
export function readModuleList(reply: unknown): ModuleSummary[] | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.modules)) return undefined;
  return reply.modules.filter(
    (entry): entry is ModuleSummary => isRecord(entry) && isIdentifier(entry.id),
  );
}

/** The `module` of a module reply, when it has an identity and a quiz list. */
export function readTrainingModule(reply: unknown): TrainingModule | undefined {
  if (!isRecord(reply)) return undefined;
  const module = reply.module;
  if (!isRecord(module) || !isIdentifier(module.id) || !Array.isArray(module.quizJson)) {
    return undefined;
  }
  return module as TrainingModule;
}

/** True when every question can be shown and answered. */
export function isPlayableQuiz(quiz: readonly unknown[]): quiz is QuizQuestion[] {
  return (
    quiz.length > 0 &&
    quiz.every(
      (q) =>
        isRecord(q) &&
        Array.isArray(q.options) &&
        q.options.length > 0 &&
        q.options.every((o) => typeof o === 'string'),
    )
  );
}

/** The `streak` of a progress reply, or null when there is none usable. */
export function readStreak(reply: unknown): Streak | null {
  if (!isRecord(reply)) return null;
  const streak = reply.streak;
  if (!isRecord(streak) || typeof streak.weekStart !== 'string') return null;
  return {
    ...(streak as Streak),
    thisWeekDates: Array.isArray(streak.thisWeekDates)
      ? streak.thisWeekDates.filter((d): d is string => typeof d === 'string')
      : undefined,
  };
}

/** The `leaderboard` of a progress reply; entries without a `userId` are dropped. */
export function readLeaderboard(reply: unknown): LeaderboardEntry[] | undefined {
  if (!isRecord(reply) || !Array.isArray(reply.leaderboard)) return undefined;
  return reply.leaderboard.filter(
    (entry): entry is LeaderboardEntry => isRecord(entry) && isIdentifier(entry.userId),
  );
}

/**
 * The module of a module reply when the lesson screen can run it: an identity, a quiz list with
 * at least one question, and options on every question. Anything else counts as a failed load,
 * since the quiz view could not show a current question.
 */
export function readPlayableModule(reply: unknown): TrainingModule | undefined {
  const module = readTrainingModule(reply);
  if (module === undefined || !isPlayableQuiz(module.quizJson)) return undefined;
  return module;
}

/** The attempt body with its fields in the order the server documents. */
export function buildAttemptRequest(
  module: TrainingModule,
  answers: readonly number[],
  idempotencyKey: string,
): AttemptRequest {
  const revision = module.quizRevision;
  return {
    moduleId: module.id,
    // A module without a revision sends the attempt without one.
    ...(revision !== undefined && revision !== null ? { moduleRevision: revision } : {}),
    answers: [...answers],
    idempotencyKey,
  };
}

function isOptionOf(value: unknown, question: QuizQuestion): value is number {
  return (
    Number.isInteger(value) && (value as number) >= 0 && (value as number) < question.options.length
  );
}

/**
 * The review of an attempt reply, checked against the quiz it answers: one entry per question,
 * each with the chosen option and a verdict. A correct option outside the question's options, or
 * an explanation that is no text, is left out; a review that does not fit the quiz at all is
 * none, so the result shows no way to it.
 */
export function readReview(
  value: unknown,
  quiz: readonly QuizQuestion[],
): ReviewItem[] | undefined {
  if (!Array.isArray(value) || value.length !== quiz.length || quiz.length === 0) return undefined;
  const items: ReviewItem[] = [];
  for (const [i, entry] of value.entries()) {
    const question = quiz[i];
    if (!isRecord(entry) || typeof entry.right !== 'boolean') return undefined;
    if (!isOptionOf(entry.chosen, question)) return undefined;
    const item: ReviewItem = { chosen: entry.chosen, right: entry.right };
    if (isOptionOf(entry.correctOption, question)) item.correctOption = entry.correctOption;
    if (typeof entry.explanation === 'string' && entry.explanation.trim() !== '') {
      item.explanation = entry.explanation;
    }
    items.push(item);
  }
  return items;
}

/**
 * An attempt reply needs a numeric score and a boolean verdict. Its review is kept only when it
 * fits the quiz that was answered.
 */
export function readAttemptResult(
  reply: unknown,
  quiz: readonly QuizQuestion[] = [],
): AttemptResult | undefined {
  if (!isRecord(reply) || typeof reply.score !== 'number' || typeof reply.passed !== 'boolean') {
    return undefined;
  }
  const { review: raw, ...rest } = reply;
  const review = readReview(raw, quiz);
  return { ...(rest as AttemptResult), ...(review !== undefined ? { review } : {}) };
}

/** The address of the certificate page in a certificate reply, if it is a web address. */
export function readCertificateUrl(reply: unknown): string | undefined {
  if (!isRecord(reply) || !isRecord(reply.certificate)) return undefined;
  const url = reply.certificate.url;
  return typeof url === 'string' && /^https?:\/\/[^\s]+$/.test(url) ? url : undefined;
}
