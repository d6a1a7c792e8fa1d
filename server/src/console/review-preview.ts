// The review of a quiz as the app shows it once the correct answers are revealed: each
// question, its correct option and its explanation, in the app's own words per language.

import { en as appEn, ne as appNe } from '../../../mobile/src/i18n/catalogues.js';
import type { Language } from '../store.js';
import type { ModuleForm } from './module-form.js';

export type ReviewPreviewItem = {
  question: string;
  /** The app's line naming the correct option; null while none is chosen or written. */
  correct: string | null;
  explanation: string | null;
};

export type ReviewPreview = {
  /** The app's line with "{option}" left in, for the page's script to fill as typed. */
  correctLabel: string;
  whyLabel: string;
  items: ReviewPreviewItem[];
};

const APP_TEXTS = { en: appEn, ne: appNe } as const;

export function reviewPreview(form: ModuleForm, language: Language): ReviewPreview {
  const texts = APP_TEXTS[language];
  const correctLabel = texts['review.correctAnswer'];
  return {
    correctLabel,
    whyLabel: texts['review.explanation'],
    items: form.questions.map((q) => {
      const chosen = /^[0-9]{1,2}$/.test(q.correct) ? q.options[Number(q.correct)] : undefined;
      const option = chosen?.[language].trim() ?? '';
      const explanation = q.explanation[language].trim();
      return {
        question: q.question[language],
        correct: option === '' ? null : correctLabel.replace('{option}', option),
        explanation: explanation === '' ? null : explanation,
      };
    }),
  };
}
