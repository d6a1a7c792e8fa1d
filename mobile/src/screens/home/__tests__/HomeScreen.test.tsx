/*
 * Runs the home screen inside a tab harness, with the two API calls spied on and the router
 * replaced, and checks what is shown, what is requested and whether the session survives. Most
 * tests follow one path: set the replies, render, settle until the expected state appears, then
 * look at calls and session. The load tests compare the screen as one short string from
 * shownState, while the content tests read single elements. Deferred promises hold a reply open
 * where the state in between matters.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ModuleListResponse, ModuleSummary, ProgressResponse, Streak } from '@/api/records';
import { tivaroApi } from '@/api/client';
import { palette } from '@/theme';
import { renderWithProviders, sampleProfile } from '@/test-utils/renderWithProviders';
import {
  deferred,
  expired,
  flush,
  hideScreen,
  isRefreshing,
  pullToRefresh,
  serverError,
  sessionState,
  settleUntil,
  switchToEnglish,
  TabHarness,
} from '@/screens/tabs/testing/tabHarness';
import { HomeScreen } from '../HomeScreen';

// Jest hoists this call above the imports, so the factory loads the replacement itself instead of
// using an imported binding that would not be ready yet.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

/**
 * The "mock" prefix is what lets a hoisted jest.mock factory refer to this variable. It is read
 * when useRouter runs, by which time it is set, and each render gets the same object, so handlers
 * that depend on the router stay stable.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const SCROLL = 'home-scroll';

/**
 * The extra fields are spread last and so win over the defaults. shownState finds the card's title
 * by its leading "Module", so a title overridden here should keep that start.
 */
function module(id: number, extra: Partial<ModuleSummary> = {}): ModuleSummary {
  return { id, title: `Module ${id}`, description: `About ${id}`, questionCount: 6, ...extra };
}

/**
 * 2024-05-05 is a Sunday, so this week runs to Saturday 2024-05-11 and both passed dates fall
 * inside it.
 */
const streak: Streak = {
  current: 3,
  personalBest: 7,
  weekStart: '2024-05-05',
  thisWeekDates: ['2024-05-06', '2024-05-08'],
};

const modulesReply = (...modules: ModuleSummary[]): ModuleListResponse => ({ modules });
/**
 * The default streak stands in for undefined alone; progressReply(null) really sends a null
 * streak, which is how a test asks for no streak card.
 */
const progressReply = (s: Streak | null = streak): ProgressResponse => ({
  streak: s,
  leaderboard: [],
});

let listModules: jest.SpyInstance;
let getProgress: jest.SpyInstance;

// The router mock lives as long as the test module, so its recorded calls are cleared here. The
// API spies are made anew and call through to the real client until a test gives them replies.
beforeEach(() => {
  jest.clearAllMocks();
  listModules = jest.spyOn(tivaroApi, 'listModules');
  getProgress = jest.spyOn(tivaroApi, 'getProgress');
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Options are spread last, so a test can replace the signed-in English default, for example with
 * profile null or lang "np".
 */
function renderHome(options: Parameters<typeof renderWithProviders>[1] = {}) {
  return renderWithProviders(
    <TabHarness>
      <HomeScreen />
    </TabHarness>,
    { profile: sampleProfile, lang: 'en', ...options },
  );
}

/** The place under "Up next", the link and the streak card, in one line. */
function shownState(): string {
  // The three test ids are tried in turn, and "nothing" means the place is blank. For a card the
  // title is read too, so "card:Module 4" also proves which module was picked.
  const upNext = screen.queryByTestId('home-loading')
    ? 'spinner'
    : screen.queryByTestId('up-next-card')
      ? `card:${within(screen.getByTestId('up-next-card')).queryByText(/^Module/)?.props.children}`
      : screen.queryByTestId('home-empty')
        ? 'empty'
        : 'nothing';
  // The link and the streak card do not depend on the loading flag, so they are added separately
  // and can stand beside a spinner, as in "spinner+link+streak".
  const link = screen.queryByTestId('home-all-lessons') ? '+link' : '';
  const card = screen.queryByTestId('streak-card') ? '+streak' : '';
  return `${upNext}${link}${card}`;
}

describe('HomeScreen load', () => {
  // Replies are functions, not ready promises, so that a rejection comes into being when the
  // screen asks for it; one made while the table is built would be an unhandled rejection.
  test.each([
    {
      name: 'two modules and a streak',
      modules: () => Promise.resolve(modulesReply(module(4), module(2))),
      progress: () => Promise.resolve(progressReply()),
      shown: 'card:Module 4+link+streak',
      progressAsked: true,
      session: 'signed-in',
    },
    {
      name: 'one module shows no link',
      modules: () => Promise.resolve(modulesReply(module(1))),
      progress: () => Promise.resolve(progressReply()),
      shown: 'card:Module 1+streak',
      progressAsked: true,
      session: 'signed-in',
    },
    {
      name: 'no modules and no streak',
      modules: () => Promise.resolve(modulesReply()),
      progress: () => Promise.resolve(progressReply(null)),
      shown: 'empty',
      progressAsked: true,
      session: 'signed-in',
    },
    {
      name: 'a reply without a modules list counts as empty',
      modules: () => Promise.resolve({} as ModuleListResponse),
      progress: () => Promise.resolve(progressReply()),
      shown: 'empty+streak',
      progressAsked: true,
      session: 'signed-in',
    },
    {
      name: 'a failed module list still asks for the progress',
      modules: () => Promise.reject(serverError()),
      progress: () => Promise.resolve(progressReply()),
      shown: 'empty+streak',
      progressAsked: true,
      session: 'signed-in',
    },
    {
      name: 'a 401 on the module list signs out and skips the progress',
      // The expiry ends the load before the list is stored and before the progress call, so the
      // initial empty list is what shows.
      modules: () => Promise.reject(expired()),
      progress: () => Promise.resolve(progressReply()),
      shown: 'empty',
      progressAsked: false,
      session: 'signed-out',
    },
    {
      name: 'a 401 that is not an ApiError signs out all the same',
      // A plain object with a status is enough: the expiry rule must not depend on the error's
      // class.
      modules: () => Promise.reject({ status: 401 }),
      progress: () => Promise.resolve(progressReply()),
      shown: 'empty',
      progressAsked: false,
      session: 'signed-out',
    },
    {
      name: 'a 401 on the progress only hides the streak card',
      modules: () => Promise.resolve(modulesReply(module(1))),
      // Same error as in the module list row, opposite outcome: the progress call is not wrapped
      // in the expiry rule and turns any rejection into a null streak.
      progress: () => Promise.reject(expired()),
      shown: 'card:Module 1',
      progressAsked: true,
      session: 'signed-in',
    },
    {
      name: 'a streak without a week start shows no streak card',
      modules: () => Promise.resolve(modulesReply(module(1))),
      progress: () =>
        Promise.resolve({ streak: { current: 2, personalBest: 4 } } as ProgressResponse),
      shown: 'card:Module 1',
      progressAsked: true,
      session: 'signed-in',
    },
    ...['garbage', '2024-0a-05', '9999-12-30'].map((weekStart) => ({
      name: `a week start that cannot be read (${weekStart}) shows no streak card`,
      // The first two values fail the digit pattern at once. 9999-12-30 passes it, but its week
      // runs into the year 10000, whose dates no longer fit the four-digit form, so the finished
      // pips are refused.
      modules: () => Promise.resolve(modulesReply(module(1))),
      progress: () => Promise.resolve(progressReply({ ...streak, weekStart })),
      shown: 'card:Module 1',
      progressAsked: true,
      session: 'signed-in' as const,
    })),
  ])('$name', async ({ modules, progress, shown, progressAsked, session }) => {
    listModules.mockImplementation(modules);
    getProgress.mockImplementation(progress);
    await renderHome();
    // The spinner shows until the load ends, so reaching the expected string means the load is
    // over. The flush after it gives any late call a chance to happen before the checks that none
    // was made.
    await settleUntil(() => expect(shownState()).toBe(shown));
    await flush();
    expect(sessionState()).toBe(session);
    expect(listModules).toHaveBeenCalledWith('test-session-token', 'en');
    if (progressAsked) expect(getProgress).toHaveBeenCalledWith('test-session-token', 'en');
    else expect(getProgress).not.toHaveBeenCalled();
  });

  // With no profile there is no token either: loading still has to end, in the empty state, and
  // the subtitle falls back from the greeting to the app's own line.
  test('without a token nothing is requested', async () => {
    await renderHome({ profile: null });
    await settleUntil(() => expect(shownState()).toBe('empty'));
    expect(listModules).not.toHaveBeenCalled();
    expect(getProgress).not.toHaveBeenCalled();
    expect(screen.getByTestId('home-greeting').props.children).toBe('Your daily skill-building');
  });

  // Holding the list reply open shows that the two calls run one after the other. Sent in
  // parallel, the progress request would already be counted while the spinner is up.
  test('the progress is asked for only after the module list reply', async () => {
    const list = deferred<ModuleListResponse>();
    listModules.mockReturnValueOnce(list.promise);
    getProgress.mockResolvedValue(progressReply());
    await renderHome();
    expect(shownState()).toBe('spinner');
    expect(getProgress).not.toHaveBeenCalled();

    await act(async () => list.resolve(modulesReply(module(1), module(2))));
    await settleUntil(() => expect(shownState()).toBe('card:Module 1+link+streak'));
    expect(getProgress).toHaveBeenCalledTimes(1);
  });

  test('pull-to-refresh after a failure shows only the pull indicator, then the replies', async () => {
    listModules.mockRejectedValueOnce(serverError());
    getProgress.mockRejectedValueOnce(serverError());
    await renderHome();
    await settleUntil(() => expect(shownState()).toBe('empty'));

    // The second list reply is held back so the moment between the pull and the answer can be
    // examined.
    const list = deferred<ModuleListResponse>();
    listModules.mockReturnValueOnce(list.promise);
    getProgress.mockResolvedValueOnce(progressReply());
    await pullToRefresh(SCROLL);
    expect(isRefreshing(SCROLL)).toBe(true);
    // A refresh leaves the earlier content in place; the spinner belongs to loads that are not
    // pulls.
    expect(shownState()).toBe('empty');

    await act(async () => list.resolve(modulesReply(module(8))));
    await settleUntil(() => expect(shownState()).toBe('card:Module 8+streak'));
    expect(isRefreshing(SCROLL)).toBe(false);
  });

  test('a failed module list after a success empties the list and drops the link', async () => {
    listModules
      .mockResolvedValueOnce(modulesReply(module(1), module(2)))
      .mockRejectedValueOnce(serverError());
    getProgress.mockResolvedValue(progressReply());
    await renderHome();
    await settleUntil(() => expect(shownState()).toBe('card:Module 1+link+streak'));
    await pullToRefresh(SCROLL);
    // The failed reply is stored as an empty list over the two earlier modules, so card and link
    // go, while the streak comes from its own successful call.
    await settleUntil(() => expect(shownState()).toBe('empty+streak'));
  });

  test('a language switch loads again: spinner in place of the module, streak card kept', async () => {
    listModules.mockResolvedValueOnce(modulesReply(module(1), module(2)));
    getProgress.mockResolvedValueOnce(progressReply());
    await renderHome({ lang: 'np' });
    await settleUntil(() => expect(shownState()).toBe('card:Module 1+link+streak'));
    expect(screen.getByText('आगामी पाठ')).toBeTruthy();

    const list = deferred<ModuleListResponse>();
    listModules.mockReturnValueOnce(list.promise);
    getProgress.mockResolvedValueOnce(progressReply({ ...streak, current: 0 }));
    await switchToEnglish();
    expect(listModules).toHaveBeenLastCalledWith('test-session-token', 'en');
    // The old two modules stay in state during the reload, which keeps the link, but the spinner
    // takes the card's place so no title in the former language is shown.
    expect(shownState()).toBe('spinner+link+streak');
    expect(screen.getByText('Up next')).toBeTruthy();

    await act(async () => list.resolve(modulesReply(module(5))));
    // The old streak card is still up when the list arrives, so "card:Module 5+streak" could match
    // before the new progress is in. Waiting for the text of a zero streak proves the second reply
    // was applied.
    await settleUntil(() =>
      expect(screen.queryByText('Pass a quiz today to start a streak')).toBeTruthy(),
    );
    expect(shownState()).toBe('card:Module 5+streak');
    expect(getProgress).toHaveBeenLastCalledWith('test-session-token', 'en');
  });

  test.each([
    { name: 'a success', fail: false, session: 'signed-in' },
    { name: 'a 401', fail: true, session: 'signed-out' },
  ])(
    '$name of the module list after the screen went away changes only the session',
    async ({ fail, session }) => {
      const list = deferred<ModuleListResponse>();
      listModules.mockReturnValueOnce(list.promise);
      getProgress.mockResolvedValue(progressReply());
      await renderHome();
      await hideScreen();
      // The request outlives the screen that made it. A late 401 must still sign out, since the
      // token is dead wherever the trainee is now, and a late success must not bring the screen
      // back.
      await act(async () =>
        fail ? list.reject(expired()) : list.resolve(modulesReply(module(1))),
      );
      await settleUntil(() => expect(sessionState()).toBe(session));
      expect(screen.queryByTestId(SCROLL)).toBeNull();
    },
  );
});

describe('HomeScreen content', () => {
  test('greets by name and shows the streak with the week row by position', async () => {
    listModules.mockResolvedValueOnce(modulesReply(module(1)));
    // A week starting on a Monday still starts with "S": the letters go by position.
    getProgress.mockResolvedValueOnce(
      progressReply({ ...streak, weekStart: '2024-05-06', thisWeekDates: ['2024-05-06'] }),
    );
    await renderHome();
    await settleUntil(() => screen.getByTestId('streak-card'));
    expect(screen.getByTestId('home-greeting').props.children).toBe('Hi, Sita Sharma');
    // The number is a string because StreakTitle cuts it out of the translated sentence and gives
    // it its own text run.
    expect(screen.getByTestId('streak-current').props.children).toBe('3');
    expect(screen.getByText('Personal best: 7 days')).toBeTruthy();
    // The words serve as the label of the week group, checked at the end of this test, and not as
    // visible text.
    expect(screen.queryByText('This week')).toBeNull();

    const dates = ['06', '07', '08', '09', '10', '11', '12'].map((d) => `2024-05-${d}`);
    // A string test id must match in full, so finding the plain id also proves that the pip lacks
    // the "-filled" ending.
    const pips = dates.map((date, i) =>
      screen.getByTestId(i === 0 ? `week-pip-${date}-filled` : `week-pip-${date}`),
    );
    // The letters are aria-hidden, so the queries have to be told to include hidden elements.
    const hidden = { includeHiddenElements: true };
    expect(pips.map((pip) => within(pip).getByText(/^[SMTWF]$/, hidden).props.children)).toEqual([
      'S',
      'M',
      'T',
      'W',
      'T',
      'F',
      'S',
    ]);
    // Both styles are arrays; flattening merges them with later entries winning, which gives the
    // colours as drawn.
    const look = (i: number) => ({
      fill: StyleSheet.flatten(pips[i].props.style).backgroundColor,
      letter: StyleSheet.flatten(within(pips[i]).getByText(/./, hidden).props.style).color,
    });
    expect(look(0)).toEqual({ fill: palette.teal, letter: palette.onBrand });
    expect(look(1)).toEqual({ fill: palette.tealSoft, letter: palette.textTertiary });
    // A screen reader hears the day and its state, not the letter.
    expect(pips[0]).toHaveAccessibleName('Sunday: quiz passed');
    // This pip's date, 2024-05-07, is a Tuesday, yet it is read as Monday: the spoken names go by
    // position just like the letters.
    expect(pips[1]).toHaveAccessibleName('Monday: no quiz passed');
    expect(pips[6]).toHaveAccessibleName('Saturday: no quiz passed');
    expect(screen.UNSAFE_getByProps({ role: 'group', 'aria-label': 'This week' })).toBeTruthy();
  });

  test('a streak of 0 shows the start text instead of the personal best', async () => {
    listModules.mockResolvedValueOnce(modulesReply());
    // Zero is still a streak, so the card is drawn; a null streak is what removes it.
    getProgress.mockResolvedValueOnce(progressReply({ ...streak, current: 0 }));
    await renderHome();
    await settleUntil(() => screen.getByTestId('streak-card'));
    expect(screen.getByText('Pass a quiz today to start a streak')).toBeTruthy();
    expect(screen.queryByText(/Personal best/)).toBeNull();
  });

  test('a profile without a name keeps the greeting placeholder', async () => {
    listModules.mockResolvedValueOnce(modulesReply());
    getProgress.mockResolvedValueOnce(progressReply(null));
    await renderHome({ profile: { role: 'Driver' } });
    await settleUntil(() => expect(shownState()).toBe('empty'));
    // With no name to fill in, the lookup leaves the template's placeholder standing.
    expect(screen.getByTestId('home-greeting').props.children).toBe('Hi, {name}');
  });

  test('the next module card and the link navigate', async () => {
    // The second module is there for the link, which needs more than one. The empty description
    // must leave no text element behind.
    listModules.mockResolvedValueOnce(
      modulesReply(module(42, { description: '', questionCount: 9 }), module(43)),
    );
    getProgress.mockResolvedValueOnce(progressReply(null));
    await renderHome();
    await settleUntil(() => screen.getByTestId('up-next-card'));
    const card = within(screen.getByTestId('up-next-card'));
    expect(card.getByText('Module 42').props.numberOfLines).toBeUndefined();
    expect(card.queryByText('About 42')).toBeNull();
    expect(card.getByText('9 questions')).toBeTruthy();
    // The arrow comes from the button's arrow prop and is part of the same text as the label.
    expect(card.getByText('Start now \u2192')).toBeTruthy();

    fireEvent.press(screen.getByTestId('up-next-start'));
    // The numeric id 42 has to arrive as the string "42", since route parameters are text.
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/lesson/[id]',
      params: { id: '42' },
    });
    fireEvent.press(screen.getByTestId('home-all-lessons'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/(tabs)/lessons');
  });

  test.each([
    ['en', 'Overdue by 2 days'],
    ['np', 'म्याद 2 दिन नाघ्यो'],
  ] as const)('in %s the next module card shows its due mark', async (lang, text) => {
    // The negative day count means days past the due date; the label shows it without the sign, as
    // 2, in both languages.
    listModules.mockResolvedValueOnce(
      modulesReply(module(42, { dueStatus: 'overdue', dueInDays: -2 }), module(43)),
    );
    getProgress.mockResolvedValueOnce(progressReply(null));
    await renderHome({ lang });
    await settleUntil(() => screen.getByTestId('up-next-card'));
    expect(screen.getByTestId('up-next-due-mark')).toHaveTextContent(text);
  });

  // The counterpart of the overdue case: the card itself is up, so a missing chip here means
  // dueMark gave no mark, not that the screen was still loading.
  test('without due fields the next module card has no mark', async () => {
    listModules.mockResolvedValueOnce(modulesReply(module(42)));
    getProgress.mockResolvedValueOnce(progressReply(null));
    await renderHome();
    await settleUntil(() => screen.getByTestId('up-next-card'));
    expect(screen.queryByTestId('up-next-due-mark')).toBeNull();
  });
});
