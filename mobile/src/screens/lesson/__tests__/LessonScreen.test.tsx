/*
 * Runs the lesson screen from loading through the quiz to the result, the review and the
 * certificate, with the API methods spied on and the platform modules mocked. The usual path is
 * renderLesson, openQuiz, answerQuestions and then submit, and each step relies on the view that
 * the one before it left open. The route parameters, the router and the spies are shared by the
 * tests and set up again or cleared before each one. Replies to submissions are queued by the test
 * itself, and the assertions read what is on screen or which arguments the spies received. The
 * date formatter is tested directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Pressable } from 'react-native';

import * as client from '@/api/client';
import { ApiError, tivaroApi } from '@/api/client';
import * as logout from '@/api/logout';
import type { AttemptRequest, TrainingModule } from '@/api/records';
import { SESSION_TOKEN_KEY } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { showAlert } from '@/platform/alerts';
import { shareText } from '@/platform/share';
import { handOverCertificate } from '@/platform/certificate';
import {
  memorySecureStore,
  renderWithProviders,
  sampleProfile,
  sampleToken,
} from '@/test-utils/renderWithProviders';
import { LessonScreen } from '../LessonScreen';
import { formatCompletionDate } from '../ResultView';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and
// loads the in-memory store through requireActual. The tests later look into that store with peek
// to see whether the token is gone.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
// AlertHost has to be present next to showAlert because the factory replaces the whole module.
// Since showAlert only records its arguments, no alert is drawn and a test must call a button's
// onPress itself.
jest.mock('@/platform/alerts', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('@/platform/share', () => ({ shareText: jest.fn() }));
jest.mock('@/platform/certificate', () => ({ handOverCertificate: jest.fn() }));

/**
 * The mock prefix is required: Jest rejects a factory that refers to an outside variable without
 * it. These functions only record, so after a press on back the screen stays mounted and the test
 * can go on using it.
 */
const mockRouter = {
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
  dismissTo: jest.fn(),
  replace: jest.fn(),
  push: jest.fn(),
};
/**
 * Reassigned by tests to change the route. Assigning it does not render anything; the screen sees
 * the new value at its next render.
 */
let mockParams: { id?: string } = {};
// The factory hands out arrow functions that read mockParams and mockRouter when called, not when
// the factory runs. Putting the values in directly would read them before their declarations had
// been reached.
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  useRouter: () => mockRouter,
}));

const showAlertMock = jest.mocked(showAlert);
const shareTextMock = jest.mocked(shareText);

/**
 * The numbers are chosen apart so that a mix-up shows: questionCount is 5 while the quiz holds 2
 * questions, the id 7 differs from the route's m7, and the passing score has a fraction. The two
 * questions also have different numbers of options, 2 and 3.
 */
const MODULE: TrainingModule = {
  id: 7,
  title: 'Fire safety',
  questionCount: 5,
  passingScore: 62.5,
  quizRevision: 'rev-3',
  contentMd: '# Before you start\nKeep **exits** clear.',
  quizJson: [
    { question: 'Where do you meet?', options: ['Car park', 'Canteen'] },
    { question: 'Which extinguisher?', options: ['Water', 'CO2', 'Foam'] },
  ],
};

let getModule: jest.SpyInstance;
let submitAttempt: jest.SpyInstance;

/**
 * Gives a promise that the test settles by hand, to look at the screen while a request is still
 * pending.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  const promise = new Promise((res) => {
    // The promise executor runs at once, so resolve is already assigned when the function returns;
    // that is what the definite assignment mark on its declaration relies on.
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Takes the second argument of each call, in call order. The token comes before it and the
 * language after it, so a change to that parameter order has to be followed here.
 */
function sentAttempts(): AttemptRequest[] {
  return submitAttempt.mock.calls.map(([, attempt]) => attempt as AttemptRequest);
}

/**
 * Sits beside the screen under the same providers, so a test can change the language, and thereby
 * cause a render, without leaving the lesson.
 */
function LanguageSwitch() {
  const { setLang } = useT();
  return <Pressable testID="switch-to-np" onPress={() => setLang('np')} />;
}

/**
 * A null token means signed out, while leaving it out means the sample token: default values in
 * destructuring replace undefined but not null. Signed out, the profile is left out as well.
 */
async function renderLesson(options: { token?: string | null; lang?: 'en' | 'np' } = {}) {
  const { token = sampleToken, lang = 'en' } = options;
  await renderWithProviders(
    <>
      <LessonScreen />
      <LanguageSwitch />
    </>,
    token === null ? { lang } : { profile: sampleProfile, token, lang },
  );
}

/**
 * Waits for the start button, which covers the loading phase, so a test may call this right after
 * renderLesson.
 */
async function openQuiz() {
  fireEvent.press(await screen.findByTestId('lesson-start-quiz'));
}

/** Chooses the given option on each question in turn, ending on the last question. */
function answerQuestions(choices: number[]) {
  // With [1, 2] this picks option 1, presses next, picks option 2 and stops there. The list should
  // be as long as the quiz, because the button that submits is the same one on the last question.
  choices.forEach((choice, index) => {
    fireEvent.press(screen.getByTestId(`quiz-option-${choice}`));
    // The last choice gets no press, since there quiz-next would send the attempt. That is left to
    // submit or to the test.
    if (index < choices.length - 1) fireEvent.press(screen.getByTestId('quiz-next'));
  });
}

/** Presses the submit button and waits until the submission has ended. */
async function submit() {
  // The earlier count is kept so that the helper also works for a second or third submission in
  // one test.
  const calls = submitAttempt.mock.calls.length;
  fireEvent.press(screen.getByTestId('quiz-next'));
  // Checked directly after the press with no waiting, so the screen has to send the request
  // synchronously from the press handler.
  expect(submitAttempt).toHaveBeenCalledTimes(calls + 1);
  // A plain flag: printing a found element on every retry would be slow.
  await waitFor(() => expect(screen.queryByTestId('quiz-next-spinner') === null).toBe(true));
}

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so canGoBack still answers true. Without it
  // a "not called" assertion on a module-level mock could fail on calls from an earlier test.
  jest.clearAllMocks();
  mockParams = { id: 'm7' };
  let keys = 0;
  // Makes the keys predictable: key-1, key-2 and so on, starting over for each test because the
  // counter lives in this hook. The submission tests use the numbers to tell which events produce
  // a new key.
  jest.spyOn(client, 'generateIdempotencyKey').mockImplementation(() => `key-${++keys}`);
  jest.spyOn(logout, 'requestServerLogout').mockResolvedValue('confirmed');
  // The standing answer for each load. A Once reply queued by a test is used first, and later
  // loads, such as a retry, fall back to this module.
  getModule = jest.spyOn(tivaroApi, 'getModule').mockResolvedValue({ module: MODULE });
  // No reply is given here, and a bare spy calls through to the real method. A test therefore has
  // to queue one reply for each submission it makes.
  submitAttempt = jest.spyOn(tivaroApi, 'submitAttempt');
  shareTextMock.mockResolvedValue('shared');
});

afterEach(() => {
  // Puts the real methods back on the client and logout modules, so the next setup spies on the
  // originals again.
  jest.restoreAllMocks();
});

describe('loading', () => {
  // The text has no space between "start" and "Keep" because the heading and the paragraph are
  // separate elements whose contents are joined. The heading mark and the asterisks are gone,
  // which shows that the markdown was parsed.
  test('loads the module in the current language and shows its lesson text', async () => {
    await renderLesson();

    expect(await screen.findByTestId('lesson-text')).toHaveTextContent(
      'Before you startKeep exits clear.',
    );
    expect(getModule).toHaveBeenCalledTimes(1);
    // The id is the one from the route, as a string, not the numeric id that the module itself
    // carries.
    expect(getModule).toHaveBeenCalledWith(sampleToken, 'm7', 'en');
    expect(screen.getByTestId('lesson-title')).toHaveTextContent('Fire safety');
    // The chip shows questionCount as sent; the quiz itself counts quizJson.
    expect(screen.getByTestId('lesson-question-count')).toHaveTextContent('5 questions');
    expect(screen.getByTestId('lesson-passing-score')).toHaveTextContent('Pass at 62.5%');
  });

  test('shows the no-content text when the lesson has no blocks', async () => {
    getModule.mockResolvedValue({ module: { ...MODULE, contentMd: null } });
    await renderLesson();
    expect(await screen.findByTestId('lesson-text')).toHaveTextContent(
      'This lesson has no written content yet — go ahead and start the quiz.',
    );
  });

  // The cast on the first row widens null so that the row fits the token option of renderLesson.
  // Each row lacks one thing that the request needs, and an empty id counts as none.
  test.each([
    ['no token', { token: null as string | null }, { id: 'm7' }],
    ['no id', {}, {}],
    ['an empty id', {}, { id: '' }],
  ])('with %s nothing is requested and the spinner stays', async (_label, options, params) => {
    mockParams = params;
    await renderLesson(options);
    // An empty async act lets effects and settled promises run, so the missing request is checked
    // after it would have been made and not too early.
    await act(async () => {});
    expect(screen.getByTestId('lesson-loading')).toBeOnTheScreen();
    expect(getModule).not.toHaveBeenCalled();
  });

  // The replies are functions so that each rejected promise comes into being only when the screen
  // asks for it; made in the table, it would be rejected with nothing handling it. Besides
  // refusals, the rows cover successful replies whose shape cannot be used as a quiz.
  test.each<[string, () => Promise<unknown>]>([
    ['a server error', () => Promise.reject(new ApiError('boom', 500))],
    ['an unreachable server', () => Promise.reject(new ApiError('down', 0))],
    ['an unexpected failure', () => Promise.reject(new TypeError('bad'))],
    ['a reply without module', () => Promise.resolve({ success: true })],
    ['a quiz sent as JSON text', () => Promise.resolve({ module: { ...MODULE, quizJson: '[]' } })],
    ['an empty quiz', () => Promise.resolve({ module: { ...MODULE, quizJson: [] } })],
    [
      'a question without options',
      () => Promise.resolve({ module: { ...MODULE, quizJson: [{ question: 'Q' }] } }),
    ],
  ])('%s shows the failure view, from which retry loads again', async (_label, reply) => {
    // Applies to one call only, so the retry gets the valid module from the setup and reaches the
    // lesson text.
    getModule.mockImplementationOnce(reply);
    await renderLesson();

    expect(await screen.findByTestId('lesson-error')).toHaveTextContent(
      /Could not load this lesson\./,
    );
    fireEvent.press(screen.getByTestId('lesson-error-retry'));
    expect(await screen.findByTestId('lesson-text')).toBeOnTheScreen();
    expect(getModule).toHaveBeenCalledTimes(2);
  });

  // Covers two separate back controls in one run. The router is a mock, so the first press leaves
  // the failure view standing and retry can still be pressed; the count then rises from 1 to 2.
  test('the failure view and the back arrow step back out of the screen', async () => {
    getModule.mockRejectedValueOnce(new ApiError('boom', 500));
    await renderLesson();

    fireEvent.press(await screen.findByTestId('lesson-error-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('lesson-error-retry'));
    fireEvent.press(await screen.findByTestId('lesson-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(2);
  });

  test('a 401 signs out and keeps the spinner', async () => {
    // Rejects each load, not only the first, so a hidden repeat could not succeed and mask the
    // sign-out.
    getModule.mockRejectedValue(new ApiError('expired', 401));
    await renderLesson();

    // Signing out is asynchronous, so the stored token is polled until it is gone before the other
    // effects are checked.
    await waitFor(() => expect(memorySecureStore.peek(SESSION_TOKEN_KEY)).toBeNull());
    expect(logout.requestServerLogout).toHaveBeenCalledWith(sampleToken);
    expect(screen.getByTestId('lesson-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('lesson-error')).toBeNull();
  });
});

describe('language while the lesson is open', () => {
  // The language of a load is fixed when the lesson opens. After a switch to np the failure text
  // changes, yet the retry still asks for en, so the texts on screen and the language of the
  // request can differ.
  test('a language change neither reloads nor changes the language of a retry', async () => {
    getModule.mockRejectedValueOnce(new ApiError('boom', 500));
    await renderLesson({ lang: 'en' });
    await screen.findByTestId('lesson-error');

    fireEvent.press(screen.getByTestId('switch-to-np'));
    // The interface follows at once, the module is not requested again.
    expect(await screen.findByText('यो पाठ लोड हुन सकेन।')).toBeOnTheScreen();
    expect(getModule).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('lesson-error-retry'));
    await screen.findByTestId('lesson-text');
    expect(getModule).toHaveBeenLastCalledWith(sampleToken, 'm7', 'en');
    expect(getModule).toHaveBeenCalledTimes(2);
  });
});

// A different id is the event that picks the language up again: m7 was loaded in en, and m8 is
// asked for in np because the switch came with the new id.
test('a new id loads anew in the language of that moment, with the spinner at once', async () => {
  await renderLesson({ lang: 'en' });
  await screen.findByTestId('lesson-text');

  const reply = deferred();
  // Held back on purpose, so the loading view can be seen before the second module arrives.
  getModule.mockReturnValueOnce(reply.promise);
  mockParams = { id: 'm8' };
  // The language switch re-renders the screen, which then reads the new id.
  fireEvent.press(screen.getByTestId('switch-to-np'));
  // No waiting here: the old lesson must be gone in the same render that reads the new id, or the
  // text of m7 would stand under m8 for a moment.
  expect(screen.getByTestId('lesson-loading')).toBeOnTheScreen();
  expect(getModule).toHaveBeenLastCalledWith(sampleToken, 'm8', 'np');

  // Settling inside act lets the state updates that follow finish before the title is read.
  await act(async () => reply.resolve({ module: { ...MODULE, title: 'Eight' } }));
  expect(screen.getByTestId('lesson-title')).toHaveTextContent('Eight');
  expect(getModule).toHaveBeenCalledTimes(2);
});

describe('quiz', () => {
  test('one question at a time; next only after a choice; the choice can change', async () => {
    await renderLesson();
    await openQuiz();

    expect(screen.getByTestId('quiz-progress')).toHaveTextContent('Question 1 of 2');
    expect(screen.getByTestId('quiz-question')).toHaveTextContent('Where do you meet?');
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(screen.getByTestId('quiz-options')).toHaveProp('role', 'radiogroup');
    expect(screen.getByTestId('quiz-next')).toBeDisabled();
    expect(screen.getByTestId('quiz-next')).toHaveTextContent('Next →');
    // The arrow is decoration: the name read aloud is the catalogue text alone.
    expect(screen.getByRole('button', { name: 'Next' })).toBe(screen.getByTestId('quiz-next'));
    expect(screen.getByText('Choose an answer to continue.')).toBeOnTheScreen();

    // Two presses in a row on the same question: the second choice replaces the first, so exactly
    // option 1 ends up checked.
    fireEvent.press(screen.getByTestId('quiz-option-0'));
    fireEvent.press(screen.getByTestId('quiz-option-1'));
    expect(screen.getByTestId('quiz-option-1')).toBeChecked();
    expect(screen.getByTestId('quiz-option-0')).not.toBeChecked();
    expect(screen.getByRole('radio', { checked: true })).toBe(screen.getByTestId('quiz-option-1'));
    expect(screen.getByTestId('quiz-next')).toBeEnabled();
    expect(screen.queryByText('Choose an answer to continue.')).toBeNull();

    fireEvent.press(screen.getByTestId('quiz-next'));
    expect(screen.getByTestId('quiz-progress')).toHaveTextContent('Question 2 of 2');
    expect(screen.getAllByRole('radio')).toHaveLength(3);
    expect(screen.getByTestId('quiz-next')).toHaveTextContent('Submit →');
    // The choice belongs to its question, so the button is disabled again on question 2 although
    // question 1 was answered.
    expect(screen.getByTestId('quiz-next')).toBeDisabled();
  });

  // Inside the quiz, back only changes the view. The router is not called, and both the position
  // and the choices survive the trip to the lesson text.
  test('the back arrow returns to the lesson text and the quiz resumes where it was', async () => {
    await renderLesson();
    await openQuiz();
    answerQuestions([1, 2]);

    fireEvent.press(screen.getByTestId('quiz-back'));
    expect(screen.getByTestId('lesson-text')).toBeOnTheScreen();
    expect(mockRouter.back).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('lesson-start-quiz'));
    expect(screen.getByTestId('quiz-progress')).toHaveTextContent('Question 2 of 2');
    expect(screen.getByTestId('quiz-option-2')).toBeChecked();
  });
});

describe('for screen readers', () => {
  test('each view change moves focus to the view, and each question is announced', async () => {
    const focus = jest.mocked(AccessibilityInfo.setAccessibilityFocus);
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // The failure comes first and the success second, so one run covers the announced error line
    // and the later move of focus to the result.
    submitAttempt
      .mockRejectedValueOnce(new ApiError('boom', 500))
      .mockResolvedValueOnce({ score: 100, passed: true });
    await renderLesson();
    await screen.findByTestId('lesson-text');
    expect(screen.getByTestId('lesson-title')).toHaveProp('role', 'heading');
    await waitFor(() => expect(focus).toHaveBeenCalled());

    // Cleared so that the announcements checked next come from the quiz and not from the opening
    // of the lesson.
    announce.mockClear();
    fireEvent.press(screen.getByTestId('lesson-start-quiz'));
    expect(announce).toHaveBeenLastCalledWith('Question 1 of 2');
    fireEvent.press(screen.getByTestId('quiz-option-1'));
    fireEvent.press(screen.getByTestId('quiz-next'));
    expect(announce).toHaveBeenLastCalledWith('Question 2 of 2');
    // The radios hold their checked state only.
    for (const radio of screen.getAllByRole('radio')) {
      expect(radio.props.accessibilityState?.selected).toBeUndefined();
    }

    fireEvent.press(screen.getByTestId('quiz-option-2'));
    await submit();
    // The failure line lives in a region that was there before it, and iOS hears it.
    expect(announce).toHaveBeenLastCalledWith('Could not submit your answers. Try again.');

    // Earlier views have already moved the focus, so without clearing, the last check would pass
    // even if the result view moved nothing.
    focus.mockClear();
    await submit();
    await screen.findByTestId('result-view');
    expect(screen.getByTestId('result-verdict')).toHaveProp('role', 'heading');
    await waitFor(() => expect(focus).toHaveBeenCalled());
  });

  test('every text of the lesson, quiz and result views follows the system font size', async () => {
    submitAttempt.mockResolvedValueOnce({ score: 100, passed: true });
    await renderLesson();
    await screen.findByTestId('lesson-text');
    // Walks the rendered tree for host elements of type Text and notes for each whether it grows
    // with the system setting. An unset multiplier means no cap was asked for; a set one has to be
    // at least 1.3.
    const scaling = () =>
      screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text').map((node) => ({
        text: String(node.props.children),
        // Off, or capped so low that large text would barely change it, would shut people out.
        follows:
          node.props.allowFontScaling !== false &&
          (node.props.maxFontSizeMultiplier === undefined ||
            node.props.maxFontSizeMultiplier >= 1.3),
      }));
    const check = () => {
      const texts = scaling();
      // Guards the next line, which would pass on an empty list if the search stopped finding text
      // elements.
      expect(texts.length).toBeGreaterThan(3);
      expect(texts.filter((text) => !text.follows)).toEqual([]);
    };
    check();
    fireEvent.press(screen.getByTestId('lesson-start-quiz'));
    check();
    answerQuestions([1, 2]);
    await submit();
    await screen.findByTestId('result-view');
    check();
  });
});

describe('submission and the idempotency key', () => {
  // Three submissions, two failures and a success, carry equal attempts. Keeping the key across
  // failures matters because the client cannot know whether a failed request was recorded, and the
  // key is what identifies a repeat.
  test('a repeat after an error sends the same attempt with the same key', async () => {
    submitAttempt
      .mockRejectedValueOnce(new ApiError('boom', 500))
      .mockRejectedValueOnce(new ApiError('down', 0))
      .mockResolvedValueOnce({ score: 40, passed: false });
    await renderLesson();
    await openQuiz();
    answerQuestions([1, 2]);

    await submit();
    expect(screen.getByTestId('quiz-error')).toHaveTextContent(
      'Could not submit your answers. Try again.',
    );
    await submit();
    await submit();

    await screen.findByTestId('result-view');
    const [first, second, third] = sentAttempts();
    // The first key was made on creation; the load replaced it.
    expect(first).toEqual({
      moduleId: 7,
      moduleRevision: 'rev-3',
      answers: [1, 2],
      idempotencyKey: 'key-2',
    });
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    // In the language the module was loaded in, which the review's explanations follow.
    expect(submitAttempt).toHaveBeenCalledWith(sampleToken, first, 'en');
  });

  // Starting over makes a new attempt, so the key moves from key-2 to key-3. The module is not
  // loaded again, which is why its revision stays the same.
  test('try again opens the first question unanswered and the next attempt gets a new key', async () => {
    submitAttempt
      .mockResolvedValueOnce({ score: 50, passed: false })
      .mockResolvedValueOnce({ score: 100, passed: true });
    await renderLesson();
    await openQuiz();
    answerQuestions([1, 2]);
    await submit();

    fireEvent.press(await screen.findByTestId('result-retry'));
    expect(screen.getByTestId('quiz-progress')).toHaveTextContent('Question 1 of 2');
    expect(screen.queryByRole('radio', { selected: true })).toBeNull();
    expect(getModule).toHaveBeenCalledTimes(1);

    answerQuestions([0, 0]);
    fireEvent.press(screen.getByTestId('quiz-next'));
    await screen.findByTestId('result-share');

    const [first, second] = sentAttempts();
    expect(first.idempotencyKey).toBe('key-2');
    // Spreading the first attempt states that the module id and the revision are unchanged and
    // that only the answers and the key differ.
    expect(second).toEqual({ ...first, answers: [0, 0], idempotencyKey: 'key-3' });
  });

  test('a 409 alerts; its button reloads to the lesson text, and the next attempt gets a new key', async () => {
    submitAttempt
      .mockRejectedValueOnce(new ApiError('changed', 409))
      .mockResolvedValueOnce({ score: 90, passed: true });
    await renderLesson();
    await openQuiz();
    answerQuestions([1, 2]);
    await submit();

    expect(showAlertMock).toHaveBeenCalledTimes(1);
    // The recorded arguments stand in for the alert on screen. The button's handler is taken from
    // here and called further down, inside act.
    const [title, message, buttons] = showAlertMock.mock.calls[0];
    expect(title).toBe('This quiz changed');
    expect(message).toBe('This lesson was updated since you opened it. Please start it again.');
    expect(buttons).toEqual([{ text: 'Close', onPress: expect.any(Function) }]);
    // Until the button is pressed the quiz stays as it was.
    expect(screen.getByTestId('quiz-progress')).toHaveTextContent('Question 2 of 2');
    expect(screen.queryByTestId('quiz-error')).toBeNull();

    // A new revision makes it visible that the second attempt is built from the reloaded module:
    // it must carry rev-4, not the rev-3 that was refused.
    const reloaded = { ...MODULE, quizRevision: 'rev-4' };
    // Queued before the button's handler runs, since that handler starts the load.
    getModule.mockResolvedValueOnce({ module: reloaded });
    act(() => buttons?.[0].onPress?.());
    await screen.findByTestId('lesson-text');
    expect(getModule).toHaveBeenCalledTimes(2);
    expect(getModule).toHaveBeenLastCalledWith(sampleToken, 'm7', 'en');

    await openQuiz();
    expect(screen.getByTestId('quiz-progress')).toHaveTextContent('Question 1 of 2');
    expect(screen.queryByRole('radio', { selected: true })).toBeNull();
    answerQuestions([0, 1]);
    fireEvent.press(screen.getByTestId('quiz-next'));
    await screen.findByTestId('result-view');

    const [first, second] = sentAttempts();
    expect(first.idempotencyKey).toBe('key-2');
    expect(second).toEqual({
      moduleId: 7,
      moduleRevision: 'rev-4',
      answers: [0, 1],
      idempotencyKey: 'key-3',
    });
  });

  // An expired session is handled by signing out alone: neither the error line nor the alert for a
  // changed quiz appears.
  test('a 401 signs out and leaves the quiz as it was', async () => {
    submitAttempt.mockRejectedValueOnce(new ApiError('expired', 401));
    await renderLesson();
    await openQuiz();
    answerQuestions([0, 0]);
    await submit();

    await waitFor(() => expect(memorySecureStore.peek(SESSION_TOKEN_KEY)).toBeNull());
    expect(screen.queryByTestId('quiz-error')).toBeNull();
    expect(showAlertMock).not.toHaveBeenCalled();
  });

  // The request itself succeeds, but its body has no score and no passed field, so the screen must
  // not build a result from it and shows the error line.
  test('a reply without score or verdict counts as a failed submission', async () => {
    submitAttempt.mockResolvedValueOnce({ success: true });
    await renderLesson();
    await openQuiz();
    answerQuestions([0, 0]);
    await submit();
    expect(screen.getByTestId('quiz-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('result-view')).toBeNull();
  });
});

describe('result', () => {
  // Answers 0 to each question of the given module. The outcome comes from the queued reply and
  // not from the answers, so any score can be paired with either verdict.
  async function reachResult(reply: { score: number; passed: boolean }, module = MODULE) {
    getModule.mockResolvedValue({ module });
    submitAttempt.mockResolvedValueOnce(reply);
    await renderLesson();
    await openQuiz();
    answerQuestions(module.quizJson.map(() => 0));
    fireEvent.press(screen.getByTestId('quiz-next'));
    await screen.findByTestId('result-view');
  }

  // The rows pin the rounding and the limits: 87.5 becomes 88%, 120 is held at 100% and -3 at 0%.
  // The chip goes by the raw score, so 99.5 shows 100% without it, and 100 on a failed attempt
  // gets none.
  test.each([
    // score, passed, shown score, excellent chip
    [87.5, true, '88%', false],
    [99.5, true, '100%', false],
    [100, true, '100%', true],
    [120, true, '100%', true],
    [100, false, '100%', false],
    [-3, false, '0%', false],
  ])('score %s, passed %s shows %s, excellent chip %s', async (score, passed, shown, chip) => {
    await reachResult({ score, passed });

    expect(screen.getByTestId('result-score')).toHaveTextContent(shown);
    expect(screen.getByTestId('result-score-figure')).toHaveTextContent(shown);
    expect(screen.getByTestId('result-passing-score')).toHaveTextContent('62.5%');
    expect(screen.getByTestId('result-verdict')).toHaveTextContent(
      passed ? 'Congratulations!' : 'Not quite yet',
    );
    expect(screen.getByTestId('result-badge')).toHaveTextContent(passed ? '🎖' : '📘');
    if (chip) expect(screen.getByTestId('result-excellent')).toHaveTextContent('★ Excellent');
    else expect(screen.queryByTestId('result-excellent')).toBeNull();
    // Passed offers sharing, failed offers another try, never both.
    expect(screen.queryByTestId('result-share') !== null).toBe(passed);
    expect(screen.queryByTestId('result-retry') !== null).toBe(!passed);
    // Only checks that something follows the word, since the date depends on the day and the
    // locale of the run. The exact forms are covered by the formatCompletionDate tests.
    expect(screen.getByTestId('result-date')).toHaveTextContent(/^Completed \S/);
  });

  test('a whole passing score gets "%" appended as sent', async () => {
    await reachResult({ score: 80, passed: true }, { ...MODULE, passingScore: 70 });
    expect(screen.getByTestId('result-passing-score')).toHaveTextContent('70%');
  });

  // The screen rounds 87.5 to 88%, but the message is built from the score as sent.
  test('the share message carries the unrounded score and the module title', async () => {
    await reachResult({ score: 87.5, passed: true });
    fireEvent.press(screen.getByTestId('result-share'));
    expect(shareTextMock).toHaveBeenCalledWith('I scored 87.5% on "Fire safety" in Tivaro! 🎉');
  });

  // A notice is needed only when the message went to the clipboard, where nothing else tells the
  // user what happened. The last row shows that a completed share adds none.
  test.each([
    ['copied', 'en', 'Message copied. Paste it wherever you want to share it.'],
    ['copied', 'np', 'सन्देश कपी भयो। जहाँ साझा गर्न चाहनुहुन्छ त्यहाँ टाँस्नुहोस्।'],
    ['shared', 'en', null],
  ] as const)(
    'a message %s in %s: the notice under the button is %s',
    async (outcome, lang, notice) => {
      // Overrides the "shared" answer from the setup for the one press in this test.
      shareTextMock.mockResolvedValueOnce(outcome);
      getModule.mockResolvedValue({ module: MODULE });
      submitAttempt.mockResolvedValueOnce({ score: 100, passed: true });
      await renderLesson({ lang });
      await openQuiz();
      answerQuestions(MODULE.quizJson.map(() => 0));
      fireEvent.press(screen.getByTestId('quiz-next'));
      await screen.findByTestId('result-view');
      expect(screen.queryByTestId('result-share-notice')).toBeNull();

      fireEvent.press(screen.getByTestId('result-share'));
      // Lets the share promise settle, so the null case is checked after the outcome is known and
      // not before.
      await act(async () => {});
      if (notice === null) expect(screen.queryByTestId('result-share-notice')).toBeNull();
      else expect(screen.getByTestId('result-share-notice')).toHaveTextContent(notice);
    },
  );

  // The rejection must be caught by the screen: the result stays, and no alert is raised.
  test('a share sheet that fails to open is ignored', async () => {
    shareTextMock.mockRejectedValueOnce(new Error('no share sheet'));
    await reachResult({ score: 90, passed: true });
    fireEvent.press(screen.getByTestId('result-share'));
    await act(async () => {});
    expect(screen.getByTestId('result-view')).toBeOnTheScreen();
    expect(showAlertMock).not.toHaveBeenCalled();
  });

  // The calls to replace and back are ruled out as well, so the test fixes the kind of navigation
  // and not just its target.
  test('back to lessons returns to the lessons tab below rather than adding one', async () => {
    await reachResult({ score: 90, passed: true });
    fireEvent.press(screen.getByTestId('result-back-to-lessons'));
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/(tabs)/lessons');
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });
});

describe('review of the answers', () => {
  // Chosen: 0 and 0. The first is right; the second is wrong, its correct option is CO2.
  const REVEALED = [
    { chosen: 0, right: true, correctOption: 0, explanation: 'Everyone meets in the car park.' },
    { chosen: 0, right: false, correctOption: 1 },
  ];
  // The wrong item has no correctOption, which is what makes ReviewView show its note. In REVEALED
  // the wrong item has one, so the note stays away.
  const HIDDEN = [
    { chosen: 0, right: true },
    { chosen: 0, right: false },
  ];

  // Takes a free-form object because some replies carry a review that does not have the proper
  // shape. Both questions are answered with option 0, matching the chosen values in the two lists.
  async function reachResult(reply: object, lang: 'en' | 'np' = 'en') {
    submitAttempt.mockResolvedValueOnce(reply);
    await renderLesson({ lang });
    await openQuiz();
    answerQuestions([0, 0]);
    await submit();
    await screen.findByTestId('result-view');
  }

  // The labels change with the language, but the option texts stay Water and CO2, since they come
  // from the module and not from the catalogue.
  test.each([
    [
      'en',
      {
        open: 'Review answers',
        summary: '1 of 2 right',
        meta: 'Question 2 of 2',
        right: '✓ Right',
        wrong: '✗ Wrong',
        chosen: 'Your answer: Water',
        correct: 'Correct answer: CO2',
        why: 'Why',
      },
    ],
    [
      'np',
      {
        open: 'उत्तरहरू हेर्नुहोस्',
        summary: '2 मध्ये 1 सही',
        meta: 'प्रश्न 2 / 2',
        right: '✓ सही',
        wrong: '✗ गलत',
        chosen: 'तपाईंको उत्तर: Water',
        correct: 'सही उत्तर: CO2',
        why: 'किन',
      },
    ],
  ] as const)(
    'in %s: each question, its verdict in words, the answer and why',
    async (lang, text) => {
      await reachResult({ score: 50, passed: false, review: REVEALED }, lang);
      expect(submitAttempt.mock.calls[0][2]).toBe(lang);
      // The result keeps everything it shows without a review.
      expect(screen.getByTestId('result-retry')).toBeOnTheScreen();
      expect(screen.getByTestId('result-back-to-lessons')).toBeOnTheScreen();

      const action = screen.getByTestId('result-review');
      expect(action).toHaveTextContent(text.open);
      expect(action).toHaveProp('accessibilityRole', 'button');
      fireEvent.press(action);

      expect(screen.queryByTestId('result-view')).toBeNull();
      expect(screen.getByTestId('review-summary')).toHaveTextContent(text.summary);
      // Level 2 is what the cards give their questions, so the filter leaves out the view's own
      // title, which is a heading too.
      const questions = screen.getAllByRole('heading').filter((h) => h.props['aria-level'] === 2);
      expect(questions.map((h) => h.props.children)).toEqual([
        'Where do you meet?',
        'Which extinguisher?',
      ]);
      expect(screen.getByTestId('review-item-0-verdict')).toHaveTextContent(text.right);
      expect(screen.getByTestId('review-item-1-verdict')).toHaveTextContent(text.wrong);
      // A pattern, because the card's content also holds the question, the verdict and the answers
      // around this line.
      expect(screen.getByTestId('review-item-1')).toHaveTextContent(new RegExp(text.meta));
      expect(screen.getByTestId('review-item-1-chosen')).toHaveTextContent(text.chosen);
      expect(screen.getByTestId('review-item-1-correct')).toHaveTextContent(text.correct);
      // A right answer needs no correct line; an explanation shows where one was given.
      expect(screen.queryByTestId('review-item-0-correct')).toBeNull();
      // The label and the explanation are joined without a space, as they are two text elements in
      // one container.
      expect(screen.getByTestId('review-item-0-explanation')).toHaveTextContent(
        `${text.why}Everyone meets in the car park.`,
      );
      expect(screen.queryByTestId('review-item-1-explanation')).toBeNull();
      expect(screen.queryByTestId('review-answers-hidden')).toBeNull();

      // Both ways back are tried in turn, the round button in the header and the action under the
      // cards, with the review opened again in between.
      fireEvent.press(screen.getByTestId('review-back'));
      expect(screen.getByTestId('result-view')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('result-review'));
      fireEvent.press(screen.getByTestId('review-back-to-result'));
      expect(screen.getByTestId('result-verdict')).toHaveTextContent(
        lang === 'en' ? 'Not quite yet' : 'अझै पुगेन',
      );
    },
  );

  test('where the correct answers are not revealed, only right and wrong show, and why not', async () => {
    await reachResult({ score: 50, passed: false, review: HIDDEN });
    fireEvent.press(screen.getByTestId('result-review'));
    expect(screen.getByTestId('review-answers-hidden')).toHaveTextContent(
      'The correct answers are not shown for this quiz now, only which of yours were right.',
    );
    expect(screen.getByTestId('review-item-1-verdict')).toHaveTextContent('✗ Wrong');
    expect(screen.queryByTestId('review-item-1-correct')).toBeNull();
    expect(screen.queryByTestId('review-item-0-explanation')).toBeNull();
  });

  // A review that cannot be matched to the quiz is dropped without failing the result. The second
  // row has one entry for two questions, and the third is a string instead of a list.
  test.each([
    ['without a review (an older server)', { score: 50, passed: false }],
    ['with a review that does not fit the quiz', { score: 50, passed: false, review: [HIDDEN[0]] }],
    ['with a review that is no list', { score: 100, passed: true, review: 'all right' }],
  ])('a reply %s shows the result as before, without the action', async (_label, reply) => {
    await reachResult(reply);
    expect(screen.queryByTestId('result-review')).toBeNull();
    expect(screen.getByTestId('result-score')).toHaveTextContent(`${reply.score}%`);
    expect(screen.getByTestId('result-back-to-lessons')).toBeOnTheScreen();
  });

  test('its texts follow the system font size to at least 200 %', async () => {
    await reachResult({ score: 50, passed: false, review: REVEALED });
    fireEvent.press(screen.getByTestId('result-review'));
    // Stricter than the check on the other views: a cap below 2 counts as too low here, where 1.3
    // was enough there.
    const capped = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text').filter(
      (node) =>
        node.props.allowFontScaling === false ||
        (node.props.maxFontSizeMultiplier !== undefined && node.props.maxFontSizeMultiplier < 2),
    );
    // Listing the texts names the one exception, the arrow glyph, so a newly capped text would
    // show up in the failure output.
    expect(capped.map((node) => String(node.props.children))).toEqual(['←']);
  });

  // The second reply has no review. If the screen kept the first one, the action would come back
  // on a result that it does not belong to.
  test('trying again after the review leaves no trace of it on the next result', async () => {
    await reachResult({ score: 50, passed: false, review: REVEALED });
    fireEvent.press(screen.getByTestId('result-review'));
    fireEvent.press(screen.getByTestId('review-back'));
    fireEvent.press(screen.getByTestId('result-retry'));
    submitAttempt.mockResolvedValueOnce({ score: 100, passed: true });
    answerQuestions([0, 1]);
    await submit();
    await screen.findByTestId('result-view');
    expect(screen.queryByTestId('result-review')).toBeNull();
  });
});

describe('formatCompletionDate', () => {
  // Built in local time, the same time zone the date is written in.
  const date = new Date(2024, 4, 6, 10, 30);

  // The same instant in four locales. The month argument counts from 0, so 4 is May; 6 May tells
  // day and month apart, and en-GB also shows that the locale may pad the numbers with zeros.
  test.each([
    ['en-US', '5/6/2024'],
    ['de-DE', '6.5.2024'],
    ['en-GB', '06/05/2024'],
    ['ja-JP', '2024/5/6'],
  ])('writes numeric year, month and day the way %s does', (locale, expected) => {
    expect(formatCompletionDate(date, locale)).toBe(expected);
  });
});

describe('the certificate of a pass', () => {
  const handOver = jest.mocked(handOverCertificate);

  // Always queues a pass, since the certificate is offered for nothing else; the failing case
  // further down builds its own run.
  async function passQuiz(lang: 'en' | 'np' = 'en') {
    submitAttempt.mockResolvedValueOnce({ score: 100, passed: true });
    await renderLesson({ lang });
    await openQuiz();
    answerQuestions([0, 1]);
    await submit();
    await screen.findByTestId('result-view');
  }

  test.each([
    ['en', 'Certificate'],
    ['np', 'प्रमाणपत्र'],
  ] as const)(
    'in %s the result of a pass offers it and hands its page over',
    async (lang, label) => {
      const url = 'https://127.0.0.1:8443/certificates/ABCDE-FGHJK?lang=en';
      // The spy is made before the quiz is played, so the real request is already replaced when
      // the button is pressed.
      const ask = jest
        .spyOn(tivaroApi, 'requestCertificate')
        .mockResolvedValueOnce({ success: true, certificate: { code: 'ABCDE-FGHJK', url } });
      await passQuiz(lang);
      expect(screen.getByTestId('result-certificate')).toHaveTextContent(label);
      fireEvent.press(screen.getByTestId('result-certificate'));
      // The address goes on exactly as the reply gave it. It holds lang=en in both rows, so the
      // screen is seen not to rewrite it for np.
      await waitFor(() => expect(handOver).toHaveBeenCalledWith(url));
      // The request names the module by its numeric id, 7, unlike loading, which uses the route's
      // m7.
      expect(ask).toHaveBeenCalledWith(sampleToken, 7, lang);
    },
  );

  // The three ways to end up without a usable page share one message: the request fails, the reply
  // has no url, or the url has a scheme that is not a web one.
  test.each([
    ['a refusal', () => Promise.reject(new Error('404'))],
    ['a reply without an address', () => Promise.resolve({ success: true, certificate: {} })],
    [
      'an address that is no web address',
      () => Promise.resolve({ certificate: { url: 'javascript:alert(1)' } }),
    ],
  ])('after %s it says so and opens nothing', async (_, reply) => {
    jest.spyOn(tivaroApi, 'requestCertificate').mockImplementationOnce(reply);
    await passQuiz();
    fireEvent.press(screen.getByTestId('result-certificate'));
    await waitFor(() =>
      expect(screen.getByTestId('result-certificate-notice')).toHaveTextContent(
        'Could not get the certificate. Try again.',
      ),
    );
    // Checked after the notice has appeared, when the reply has been dealt with, so a late call
    // could not slip past.
    expect(handOver).not.toHaveBeenCalled();
  });

  // Waits for the result first, so the missing action reflects the fail and not a view that is
  // still loading.
  test('a failed quiz offers none', async () => {
    submitAttempt.mockResolvedValueOnce({ score: 0, passed: false });
    await renderLesson();
    await openQuiz();
    answerQuestions([1, 0]);
    await submit();
    await screen.findByTestId('result-view');
    expect(screen.queryByTestId('result-certificate')).toBeNull();
  });
});
