/*
 * Walks through the lesson flow in an in-memory router by pressing elements by test id, then
 * checks the path reached and how many copies of a page are still mounted. Each test starts from a
 * seeded session and API spies with fixed replies, so no request leaves the test. `open` has to
 * come first, as it mounts the app and waits out the start-up; `press` then drives the pages.
 * `alive` counts hidden pages too, which is how a second set of tabs stacked over the first would
 * be noticed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { ApiError, tivaroApi } from '@/api/client';
import type { TrainingModule } from '@/api/records';
import { useT } from '@/i18n/LanguageProvider';
import { RootLayout } from '@/screens/RootLayout';
import { LessonsScreen } from '@/screens/lessons/LessonsScreen';
import { TabsLayout } from '@/screens/tabs/TabsLayout';
import { memorySecureStore, sampleProfile, seedSession } from '@/test-utils/renderWithProviders';
import { LessonScreen } from '../LessonScreen';

// Jest lifts this call above the imports, so the screens imported above already receive the
// in-memory store. The factory loads it with `requireActual` because imported names are not ready
// when it runs.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

/**
 * With a single question the first one is also the last, so one answer and one press of
 * `quiz-next` submit the quiz.
 */
const MODULE: TrainingModule = {
  id: 7,
  title: 'Fire safety',
  questionCount: 1,
  passingScore: 50,
  quizRevision: 1,
  contentMd: '# Exits\nKeep them clear.',
  quizJson: [{ question: 'Where do you meet?', options: ['Car park', 'Canteen'] }],
};
/**
 * Shares id 7 with `MODULE`; the list's test ids `module-card-7` and `passed-mark-7` and the path
 * `/lesson/7` all rest on that number.
 */
const SUMMARY = {
  id: 7,
  title: 'Fire safety',
  description: 'Exits',
  questionCount: 1,
  passingScore: 50,
  passed: false,
};

/**
 * Stands in for a page and offers two actions under test ids built from its name: pushing the
 * lesson on top of the current page, and switching the interface language.
 */
function Stub({ name }: { name: string }) {
  const { setLang } = useT();
  return (
    <>
      <Text testID={`page-${name}`}>{name}</Text>
      <Pressable testID={`${name}-open-lesson`} onPress={() => router.push('/lesson/7')} />
      <Pressable testID={`${name}-to-english`} onPress={() => setLang('en')} />
    </>
  );
}

// The real shell, tab layout, lessons list and lesson page; the other tabs are stubs.
const routes = {
  _layout: RootLayout,
  '(auth)/login': () => <Stub name="login" />,
  '(auth)/change-password': () => <Stub name="change-password" />,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': () => <Stub name="home" />,
  '(tabs)/lessons': LessonsScreen,
  '(tabs)/leaderboard': () => <Stub name="leaderboard" />,
  '(tabs)/profile': () => <Stub name="profile" />,
  'lesson/[id]': LessonScreen,
};

/**
 * Held outside the hook because tests change the replies midway and count the calls.
 */
let listModules: jest.SpyInstance;
let getModule: jest.SpyInstance;

// The store is reset before the session is seeded, as the other order would wipe the session
// again. The spies are in place before a test mounts anything, since the first requests go out on
// mounting.
beforeEach(async () => {
  memorySecureStore.reset();
  seedSession(sampleProfile);
  await AsyncStorage.clear();
  listModules = jest.spyOn(tivaroApi, 'listModules').mockResolvedValue({ modules: [SUMMARY] });
  getModule = jest.spyOn(tivaroApi, 'getModule').mockResolvedValue({ module: MODULE });
  jest.spyOn(tivaroApi, 'submitAttempt').mockResolvedValue({ score: 100, passed: true });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Mounts the app at the given address and returns once the start-up spinner is gone. The returned
 * object is needed later for `getPathname`.
 */
async function open(initialUrl: string) {
  const rendered = renderRouter(routes, { initialUrl });
  await waitFor(() => expect(screen.queryByTestId('hydration-spinner')).toBeNull());
  return rendered;
}

/**
 * Waits for the element to appear, so presses can follow one another across page changes without
 * waits between them. The async `act` lets state updates that follow from the press settle before
 * the caller goes on.
 */
async function press(testID: string) {
  const target = await screen.findByTestId(testID);
  await act(async () => {
    fireEvent.press(target);
  });
}

/** Pages of a kind that exist, shown or not. */
const alive = (testID: string) =>
  screen.queryAllByTestId(testID, { includeHiddenElements: true }).length;

test('lesson rounds return to the one set of tabs; a language switch asks for the list once', async () => {
  const rendered = await open('/lessons');
  await screen.findByTestId('module-card-7');

  // Several rounds are needed because a page left behind shows up as a growing count. Each round
  // passes the quiz again, and `useLesson` notes every pass, so each one triggers a reload of the
  // list: 1 first load + 4 passes = 5 calls.
  for (let round = 1; round <= 4; round++) {
    // The server counts the pass from the first round on.
    if (round === 1) listModules.mockResolvedValue({ modules: [{ ...SUMMARY, passed: true }] });
    await press('module-card-7');
    await press('lesson-start-quiz');
    await press('quiz-option-0');
    await press('quiz-next');
    await press('result-back-to-lessons');
    await waitFor(() => expect(rendered.getPathname()).toBe('/lessons'));
    expect(screen.getByTestId('lessons-list')).toBeVisible();
    // The list the trainee returns to knows of the pass.
    expect(await screen.findByTestId('passed-mark-7')).toBeVisible();
  }
  // The first load, then one quiet reload per pass.
  expect(listModules).toHaveBeenCalledTimes(5);
  // Hidden pages count here, so 1 means that no second set of tabs lies beneath the visible one
  // after four rounds.
  expect(alive('tab-lessons')).toBe(1);
  expect(alive('lessons-list')).toBe(1);
  // Neither the lesson text nor the result may stay mounted under the tabs; a sum of 0 rules out
  // both.
  expect(alive('lesson-text') + alive('result-view')).toBe(0);

  // Clears only the recorded calls; the mocked reply stays in force for the reload that the
  // language switch causes.
  listModules.mockClear();
  await press('tab-home');
  await press('home-to-english');
  await waitFor(() => expect(listModules).toHaveBeenCalled());
  // Gives a possible second request the chance to go out before the count. Without it the check
  // for exactly one call could pass too early.
  await act(async () => {});
  expect(listModules).toHaveBeenCalledTimes(1);
  expect(listModules).toHaveBeenCalledWith(expect.any(String), 'en');
});

describe('with nothing to go back to, the lesson leaves for the lessons tab', () => {
  // Opened by its address, the lesson has no page beneath it, so the arrow cannot simply step
  // back.
  test('the back arrow of a lesson opened by its address', async () => {
    const rendered = await open('/lesson/7');
    await press('lesson-back');
    await waitFor(() => expect(rendered.getPathname()).toBe('/lessons'));
    expect(await screen.findByTestId('module-card-7')).toBeVisible();
    expect(alive('tab-lessons')).toBe(1);
  });

  test('the "Back" of its load failure', async () => {
    // Replaces the default reply before `open`, because the load starts as soon as the lesson
    // mounts. The failure takes the `load-failed` path in `useLesson`, which brings up the error
    // view.
    getModule.mockRejectedValue(new ApiError('boom', 500));
    const rendered = await open('/lesson/7');
    await press('lesson-error-back');
    await waitFor(() => expect(rendered.getPathname()).toBe('/lessons'));
  });

  // The same empty history as with the arrow, but left from the result view after a full quiz.
  test('"Back to lessons" of a lesson opened by its address', async () => {
    const rendered = await open('/lesson/7');
    await press('lesson-start-quiz');
    await press('quiz-option-0');
    await press('quiz-next');
    await press('result-back-to-lessons');
    await waitFor(() => expect(rendered.getPathname()).toBe('/lessons'));
    expect(alive('tab-lessons')).toBe(1);
  });
});

// Here the tabs already exist beneath the lesson, with home selected. They must be reused: one
// lessons tab and one home page remain, where a fresh set on top would make two.
test('opened from home, "Back to lessons" switches the same tabs to the lessons tab', async () => {
  const rendered = await open('/');
  await press('home-open-lesson');
  await press('lesson-start-quiz');
  await press('quiz-option-0');
  await press('quiz-next');
  await press('result-back-to-lessons');
  await waitFor(() => expect(rendered.getPathname()).toBe('/lessons'));
  expect(await screen.findByTestId('module-card-7')).toBeVisible();
  expect(alive('tab-lessons')).toBe(1);
  expect(alive('page-home')).toBe(1);
});

// Unlike the result's button, the arrow returns to the page the lesson was opened from, not to the
// lessons list.
test('opened from home, the back arrow steps back to home', async () => {
  const rendered = await open('/');
  await press('home-open-lesson');
  await press('lesson-back');
  await waitFor(() => expect(rendered.getPathname()).toBe('/'));
  expect(screen.getByTestId('page-home')).toBeVisible();
});
