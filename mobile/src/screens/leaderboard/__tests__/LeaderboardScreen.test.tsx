import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { tivaroApi } from '@/api/client';
import type { LeaderboardEntry, ProgressResponse } from '@/api/records';
import { palette } from '@/theme';
import { renderWithProviders, sampleProfile } from '@/test-utils/renderWithProviders';
import {
  deferred,
  expired,
  flush,
  hideScreen,
  isRefreshing,
  LIST_BATCH_SETTLE_MS,
  pullToRefresh,
  serverDown,
  serverError,
  sessionState,
  settleUntil,
  switchToEnglish,
  TabHarness,
} from '@/screens/tabs/testing/tabHarness';
import { avatarInitial } from '../LeaderboardRow';
import { LeaderboardScreen } from '../LeaderboardScreen';

jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

const LIST = 'leaderboard-list';

function entry(userId: number, extra: Partial<LeaderboardEntry> = {}): LeaderboardEntry {
  return {
    userId,
    rank: userId,
    displayName: `Person ${userId}`,
    isSelf: false,
    completionsThisWeek: 2,
    streakDays: 4,
    ...extra,
  };
}

const board = (entries: LeaderboardEntry[]): ProgressResponse => ({
  streak: null,
  leaderboard: entries,
});

let getProgress: jest.SpyInstance;

beforeEach(() => {
  getProgress = jest.spyOn(tivaroApi, 'getProgress');
});

afterEach(async () => {
  await flush(LIST_BATCH_SETTLE_MS);
  jest.restoreAllMocks();
});

function renderBoard(options: Parameters<typeof renderWithProviders>[1] = {}) {
  return renderWithProviders(
    <TabHarness>
      <LeaderboardScreen />
    </TabHarness>,
    { profile: sampleProfile, lang: 'en', ...options },
  );
}

function rowIds(): string[] {
  return screen.queryAllByTestId(/^leaderboard-(row-\d+|self-row)$/).map((row) => row.props.testID);
}

function shownState(): string {
  if (screen.queryByTestId('leaderboard-loading')) return 'spinner';
  if (screen.queryByTestId('leaderboard-error')) return 'unavailable';
  if (screen.queryByTestId('leaderboard-empty')) return 'empty';
  return `rows:${rowIds().join(',')}`;
}

function colourOf(element: { props: { style?: StyleProp<TextStyle> } }): unknown {
  return StyleSheet.flatten(element.props.style)?.color;
}

describe('LeaderboardScreen load', () => {
  test.each([
    {
      name: 'success keeps the server order, unordered ranks included',
      reply: () => Promise.resolve(board([entry(3), entry(1, { isSelf: true }), entry(2)])),
      shown: 'rows:leaderboard-row-0,leaderboard-self-row,leaderboard-row-2',
      session: 'signed-in',
    },
    {
      name: 'empty leaderboard',
      reply: () => Promise.resolve(board([])),
      shown: 'empty',
      session: 'signed-in',
    },
    {
      name: 'reply without a leaderboard list',
      reply: () => Promise.resolve({ streak: null } as ProgressResponse),
      shown: 'unavailable',
      session: 'signed-in',
    },
    {
      name: 'server unreachable',
      reply: () => Promise.reject(serverDown()),
      shown: 'unavailable',
      session: 'signed-in',
    },
    {
      name: 'server error',
      reply: () => Promise.reject(serverError()),
      shown: 'unavailable',
      session: 'signed-in',
    },
    {
      name: 'expired session signs out without a text',
      reply: () => Promise.reject(expired()),
      shown: 'empty',
      session: 'signed-out',
    },
  ])('$name', async ({ reply, shown, session }) => {
    getProgress.mockImplementation(reply);
    await renderBoard();
    await settleUntil(() => expect(shownState()).toBe(shown));
    expect(sessionState()).toBe(session);
    expect(getProgress).toHaveBeenCalledWith('test-session-token', 'en');
  });

  test('without a token nothing is requested and the spinner gives way to the empty text', async () => {
    await renderBoard({ profile: null });
    await settleUntil(() => expect(shownState()).toBe('empty'));
    expect(getProgress).not.toHaveBeenCalled();
  });

  test('a failure empties the list; pull-to-refresh clears the flag at its start', async () => {
    getProgress
      .mockResolvedValueOnce(board([entry(1), entry(2)]))
      .mockRejectedValueOnce(serverError());
    await renderBoard();
    await settleUntil(() => expect(shownState()).toBe('rows:leaderboard-row-0,leaderboard-row-1'));

    await pullToRefresh(LIST);
    await settleUntil(() => expect(shownState()).toBe('unavailable'));

    const reply = deferred<ProgressResponse>();
    getProgress.mockReturnValueOnce(reply.promise);
    await pullToRefresh(LIST);
    // The failure emptied the list, so only the empty text shows under the indicator.
    expect(shownState()).toBe('empty');
    expect(isRefreshing(LIST)).toBe(true);

    await act(async () => reply.resolve(board([entry(5)])));
    expect(shownState()).toBe('rows:leaderboard-row-0');
    expect(isRefreshing(LIST)).toBe(false);
  });

  test('a language switch loads again with the spinner', async () => {
    getProgress.mockResolvedValueOnce(board([entry(1)]));
    await renderBoard({ lang: 'np' });
    await settleUntil(() => expect(shownState()).toBe('rows:leaderboard-row-0'));
    expect(getProgress).toHaveBeenLastCalledWith('test-session-token', 'np');

    const reply = deferred<ProgressResponse>();
    getProgress.mockReturnValueOnce(reply.promise);
    await switchToEnglish();
    expect(getProgress).toHaveBeenLastCalledWith('test-session-token', 'en');
    expect(shownState()).toBe('spinner');
    await act(async () => reply.resolve(board([entry(1), entry(2)])));
    expect(shownState()).toBe('rows:leaderboard-row-0,leaderboard-row-1');
    expect(screen.getByText("This week's ranking")).toBeTruthy();
  });

  test.each([
    { name: 'a success', fail: false, session: 'signed-in' },
    { name: 'a 401', fail: true, session: 'signed-out' },
  ])(
    '$name arriving after the screen went away changes only the session',
    async ({ fail, session }) => {
      const reply = deferred<ProgressResponse>();
      getProgress.mockReturnValueOnce(reply.promise);
      await renderBoard();
      await hideScreen();
      await act(async () => (fail ? reply.reject(expired()) : reply.resolve(board([entry(1)]))));
      await settleUntil(() => expect(sessionState()).toBe(session));
      expect(screen.queryByTestId(LIST)).toBeNull();
    },
  );

  test('500 rows do not build 500 rows at once', async () => {
    getProgress.mockResolvedValueOnce(board(Array.from({ length: 500 }, (_, i) => entry(i + 1))));
    await renderBoard();
    await settleUntil(() => screen.getByTestId('leaderboard-row-0'));
    expect(rowIds().length).toBeGreaterThan(0);
    expect(rowIds().length).toBeLessThan(100);
    expect(screen.queryByTestId('leaderboard-row-499')).toBeNull();
  });
});

describe('LeaderboardScreen rows', () => {
  test.each([
    { name: 'asha', initial: 'A' },
    { name: 'ßeta', initial: 'SS' },
    { name: 'istanbul', initial: 'I' },
    { name: 'éclair', initial: 'É' },
    { name: '\u{1F600}x', initial: '\uD83D' },
    { name: '', initial: '?' },
    { name: undefined, initial: '?' },
  ])('avatar of $name is $initial', ({ name, initial }) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  test('an ordinary row shows rank, initial, name, completions and streak as received', async () => {
    getProgress.mockResolvedValueOnce(
      board([entry(7, { rank: 3, displayName: 'ram', completionsThisWeek: 5, streakDays: 0 })]),
    );
    await renderBoard();
    await settleUntil(() => screen.getByTestId('leaderboard-row-0'));
    const row = within(screen.getByTestId('leaderboard-row-0'));
    expect(colourOf(row.getByText('3'))).toBe(palette.textTertiary);
    expect(row.getByText('R')).toBeTruthy();
    expect(colourOf(row.getByText('ram'))).toBe(palette.text);
    expect(row.getByText('5 passed this week')).toBeTruthy();
    expect(row.getByText('\u{1F525} 0')).toBeTruthy();
  });

  test.each([
    { displayName: 'Sita', nameLine: 'Sita (You)', initial: 'S' },
    { displayName: '', nameLine: '\u2014 (You)', initial: '?' },
  ])(
    'the own row of "$displayName" is highlighted and marked',
    async ({ displayName, nameLine, initial }) => {
      getProgress.mockResolvedValueOnce(board([entry(1, { displayName, isSelf: true, rank: 2 })]));
      await renderBoard();
      await settleUntil(() => screen.getByTestId('leaderboard-self-row'));
      const ownRow = screen.getByTestId('leaderboard-self-row');
      expect(StyleSheet.flatten(ownRow.props.style).backgroundColor).toBe(palette.tealSoft);
      const row = within(ownRow);
      expect(colourOf(row.getByText(nameLine))).toBe(palette.tealDeep);
      expect(colourOf(row.getByText('2'))).toBe(palette.teal);
      expect(row.getByText(initial)).toBeTruthy();
    },
  );

  test('an empty name shows the dash and a question mark on an ordinary row', async () => {
    getProgress.mockResolvedValueOnce(board([entry(1, { displayName: '' })]));
    await renderBoard();
    await settleUntil(() => screen.getByTestId('leaderboard-row-0'));
    const row = within(screen.getByTestId('leaderboard-row-0'));
    expect(row.getByText('\u2014')).toBeTruthy();
    expect(row.getByText('?')).toBeTruthy();
    expect(
      StyleSheet.flatten(screen.getByTestId('leaderboard-row-0').props.style).backgroundColor,
    ).toBe(palette.surface);
  });
});
