/*
 * Renders QuizView into a DOM container and checks its roles, ARIA attributes, focus and keyboard
 * handling. The chosen answer goes in as a prop and nothing here feeds a choice back, so a test
 * either sets the answer itself or watches the onChoose mock. Rendering again within a test
 * updates the props of the view already on the page.
 */
import { act } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CatalogueKey } from '@/i18n/catalogues';
import { translate, type TranslateParams } from '@/i18n/translate';
import { domRootPerTest } from '@/test-utils/domRoot';
import { testSafeAreaMetrics } from '@/test-utils/renderWithProviders';
import { QuizView } from '../QuizView';

// The browser tests find the quiz by data-testid and by its radio semantics, so this
// renders through react-dom and reads the DOM as they do.
const dom = domRootPerTest();

const t = (key: CatalogueKey, params?: TranslateParams) => translate('en', key, params);

/**
 * A null answer means nothing is chosen yet. Calling onChoose does not change the answer; only
 * another renderQuiz call does.
 */
function renderQuiz(answer: number | null, onChoose: (option: number) => void = () => {}) {
  dom.render(
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <QuizView
        question={{ question: 'Which exit?', options: ['North', 'South', 'East'] }}
        questionIndex={0}
        questionTotal={2}
        answer={answer}
        submitting={false}
        submissionError={null}
        t={t}
        onBack={() => {}}
        onChoose={onChoose}
        onAdvance={() => {}}
      />
    </SafeAreaProvider>,
  );
}

const byTestId = (id: string) => dom.container.querySelector(`[data-testid="${id}"]`);

test('options form a radio group whose chosen option is checked', () => {
  renderQuiz(1);

  expect(byTestId('quiz-options')?.getAttribute('role')).toBe('radiogroup');
  const radios = dom.container.querySelectorAll('[role="radio"]');
  expect(radios).toHaveLength(3);
  expect(Array.from(radios, (r) => r.getAttribute('aria-checked'))).toEqual([
    'false',
    'true',
    'false',
  ]);
  expect(byTestId('quiz-option-1')?.textContent).toBe('South');
  // Accepts a missing attribute as well as "false", since both mean enabled.
  expect(byTestId('quiz-next')?.getAttribute('aria-disabled')).not.toBe('true');
});

test('the footer button is disabled until an option is chosen', () => {
  renderQuiz(null);

  expect(dom.container.querySelector('[aria-checked="true"]')).toBeNull();
  expect(byTestId('quiz-next')?.getAttribute('aria-disabled')).toBe('true');
  expect(byTestId('quiz-hint')?.textContent).toBe('Choose an answer to continue.');
});

test('radios carry the checked state only, and one of them is the Tab stop', () => {
  renderQuiz(2);
  const radios = Array.from(dom.container.querySelectorAll('[role="radio"]'));
  expect(radios.map((radio) => radio.getAttribute('aria-selected'))).toEqual([null, null, null]);
  expect(radios.map((radio) => radio.getAttribute('tabindex'))).toEqual(['-1', '-1', '0']);

  // The radios were collected before this second render, so the check also needs the same elements
  // to stay in the page. With no answer the first option takes the Tab stop, which keeps the group
  // reachable by keyboard.
  renderQuiz(null);
  expect(radios.map((radio) => radio.getAttribute('tabindex'))).toEqual(['0', '-1', '-1']);
});

test('Space chooses the focused option; the arrows move focus and choose, wrapping round', () => {
  const onChoose = jest.fn();
  renderQuiz(null, onChoose);
  const radio = (i: number) => byTestId(`quiz-option-${i}`) as HTMLElement;
  // Each press goes to whatever holds focus at that moment, so one arrow key starts from where the
  // last one landed. The event has to bubble for React to see it at its root.
  const key = (k: string) =>
    act(() => {
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
      );
    });

  act(() => radio(0).focus());
  key(' ');
  expect(onChoose).toHaveBeenLastCalledWith(0);
  key('ArrowDown');
  expect(onChoose).toHaveBeenLastCalledWith(1);
  expect(document.activeElement).toBe(radio(1));
  // From option 1 the first press goes to 0 and the second wraps to 2.
  key('ArrowUp');
  key('ArrowUp');
  expect(onChoose).toHaveBeenLastCalledWith(2);
  expect(document.activeElement).toBe(radio(2));
  // Space, ArrowDown and two ArrowUps made four calls; Tab must not add a fifth.
  key('Tab');
  expect(onChoose).toHaveBeenCalledTimes(4);
});

test('the question position is the view heading, and takes focus when the view shows', () => {
  renderQuiz(null);
  const progress = byTestId('quiz-progress') as HTMLElement;
  // Either an explicit heading role or a plain h1 element passes.
  expect(progress.getAttribute('role') ?? progress.tagName.toLowerCase()).toMatch(/heading|h1/);
  expect(progress.textContent).toBe('Question 1 of 2');
  expect(document.activeElement).toBe(progress);
});
