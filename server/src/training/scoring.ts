import { ApiFailure, notFound } from '../errors.js';
import type { AnswerKey, Language, Profile, Store } from '../store.js';
import { calendarDate, type Clock } from '../time.js';
import { attemptRequestHash } from './request-hash.js';
import { reviewOf } from './review.js';

/** Module ids are positive integers; they arrive as a path segment or as JSON. */
export function parseModuleId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}

export type AttemptRequest = {
  moduleId: number | string;
  moduleRevision?: number | string;
  answers: number[];
  idempotencyKey: string;
};

export type Score = { score: number; passed: boolean };

/**
 * Checks the answers against the current quiz and scores them. The revision must be the
 * current one: answers to an older quiz would be scored against the wrong questions.
 */
export function scoreAnswers(
  key: AnswerKey,
  moduleRevision: number | string | undefined,
  answers: readonly number[],
): Score {
  if (moduleRevision === undefined || String(moduleRevision) !== String(key.quizRevision)) {
    throw new ApiFailure(409, 'QUIZ_CHANGED', 'The quiz has changed; load the module again.');
  }
  if (answers.length !== key.correct.length) {
    throw new ApiFailure(
      400,
      'INVALID_ANSWERS',
      `Expected ${key.correct.length} answers, got ${answers.length}.`,
    );
  }
  let right = 0;
  for (let i = 0; i < answers.length; i++) {
    const answer = answers[i];
    if (answer < 0 || answer >= key.optionCounts[i]) {
      throw new ApiFailure(400, 'INVALID_ANSWERS', `Answer ${i + 1} is not one of its options.`);
    }
    if (answer === key.correct[i]) right++;
  }
  // Multiply first so whole percentages stay exact (7 of 10 is 70, not 70.00000000000001).
  const score = (right * 100) / answers.length;
  return { score, passed: score >= key.passingScore };
}

/** The stored reply of an earlier attempt, unless the key now comes with another one. */
function replay(stored: { requestHash: string; responseBody: string }, requestHash: string) {
  if (stored.requestHash !== requestHash) {
    throw new ApiFailure(
      422,
      'IDEMPOTENCY_KEY_REUSED',
      'This idempotency key belongs to a different attempt.',
    );
  }
  return stored.responseBody;
}

/**
 * Scores and stores one quiz attempt; resolves with the reply's JSON text. The same key
 * and body always give the very same text, however often and to whichever node they go
 * and in whichever language they ask: the review keeps the language of the first reply.
 */
export async function submitAttempt(
  deps: { store: Store; clock: Clock; timeZone: string },
  trainee: Profile,
  body: AttemptRequest,
  language: Language,
): Promise<string> {
  const { store, clock, timeZone } = deps;
  const requestHash = attemptRequestHash(
    body.moduleId,
    body.moduleRevision ?? null,
    JSON.stringify(body.answers),
  );
  const earlier = await store.findAttempt(trainee.id, body.idempotencyKey);
  if (earlier) return replay(earlier, requestHash);

  const moduleId = parseModuleId(body.moduleId);
  const key = moduleId === null ? undefined : await store.getAnswerKey(moduleId);
  if (!key) throw notFound('The module');
  const { score, passed } = scoreAnswers(key, body.moduleRevision, body.answers);
  const review = await reviewOf(store, trainee.id, key, body.answers, passed, language);
  const responseBody = JSON.stringify({ success: true, score, passed, review });

  const now = clock.now();
  const outcome = await store.recordAttempt({
    traineeId: trainee.id,
    moduleId: key.moduleId,
    quizRevision: key.quizRevision,
    answers: body.answers,
    score,
    passed,
    day: calendarDate(now, timeZone),
    createdAt: now,
    idempotencyKey: body.idempotencyKey,
    requestHash,
    responseBody,
  });
  return outcome.stored ? responseBody : replay(outcome.existing, requestHash);
}
