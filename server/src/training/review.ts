import type { AnswerKey, Language, Store } from '../store.js';

/**
 * One question of an attempt's review. `correctOption` and `explanation` are there only
 * where the module's review setting reveals them; an explanation also only where one
 * was written.
 */
export type ReviewItem = {
  chosen: number;
  right: boolean;
  correctOption?: number;
  explanation?: string;
};

/** Whether the correct answers may be shown for this attempt. */
export function reviewReveals(key: AnswerKey, passedNow: boolean, passedBefore: boolean): boolean {
  if (key.review === 'always') return true;
  if (key.review === 'never') return false;
  return passedNow || passedBefore;
}

/** The review of answers already checked against `key` (same length, options in range). */
export function buildReview(
  key: AnswerKey,
  answers: readonly number[],
  reveal: { explanations: readonly (string | null)[] } | null,
): ReviewItem[] {
  return answers.map((chosen, i) => {
    const item: ReviewItem = { chosen, right: chosen === key.correct[i] };
    if (reveal === null) return item;
    item.correctOption = key.correct[i];
    const explanation = reveal.explanations[i];
    if (typeof explanation === 'string' && explanation !== '') item.explanation = explanation;
    return item;
  });
}

/** Reads what the review may reveal and builds it. */
export async function reviewOf(
  store: Store,
  traineeId: number,
  key: AnswerKey,
  answers: readonly number[],
  passed: boolean,
  language: Language,
): Promise<ReviewItem[]> {
  // A pass of an earlier attempt is only worth asking about when this one failed.
  const passedBefore =
    key.review === 'after a pass' && !passed && (await store.hasPassed(traineeId, key.moduleId));
  if (!reviewReveals(key, passed, passedBefore)) return buildReview(key, answers, null);
  const explanations = await store.getExplanations(key.moduleId, language);
  return buildReview(key, answers, { explanations });
}
