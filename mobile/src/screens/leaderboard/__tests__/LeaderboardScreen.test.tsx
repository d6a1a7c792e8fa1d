/*
 * Exercises the leaderboard screen through its rendered rows, with `tivaroApi.getProgress`
 * replaced by a spy. A test queues one reply, renders the screen inside the tab harness, waits for
 * a row's test id and then checks texts, colours and accessible names. The avatar letter is tested
 * directly as a plain function. The spy is shared by the rendering tests and is created before and
 * restored after each test.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { tivaroApi } from '@/api/client';
import type { LeaderboardEntry, ProgressResponse } from '@/api/records';
import { palette } from '@/theme';
import { renderWithProviders, sampleProfile } from '@/test-utils/renderWithProviders';
import {
  flush,
  LIST_BATCH_SETTLE_MS,
  settleUntil,
  TabHarness,
} from '@/screens/tabs/testing/tabHarness';
import { avatarInitial } from '../LeaderboardRow';
import { LeaderboardScreen } from '../LeaderboardScreen';

// Jest's Babel transform lifts this call above the imports, so modules that import the secure
// store receive the replacement from the start. The factory loads its module itself because
// imported names are not ready at that point.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

/**
 * Builds a complete entry whose rank equals its user id unless told otherwise. `extra` is spread
 * last, so an explicit `undefined` also wins: `entry(3, { rank: undefined })` has no rank, not
 * rank 3.
 */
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

/**
 * Wraps entries in the reply shape that `getProgress` resolves to; the streak is null because
 * these tests look only at the list.
 */
const board = (entries: LeaderboardEntry[]): ProgressResponse => ({
  streak: null,
  leaderboard: entries,
});

/**
 * Reassigned before each test, so a queued reply never carries over into the next one.
 */
let getProgress: jest.SpyInstance;

// A bare `spyOn` still calls the real method, so a test that renders the screen must queue its
// reply before calling `renderBoard`.
beforeEach(() => {
  getProgress = jest.spyOn(tivaroApi, 'getProgress');
});

// The order matters: pending list work gets time to finish while the spy is still installed, and
// only then is the real method put back.
afterEach(async () => {
  await flush(LIST_BATCH_SETTLE_MS);
  jest.restoreAllMocks();
});

/**
 * `options` is spread after the defaults, so a test can replace the profile or the language. The
 * expected texts below are English and rely on the default `lang`.
 */
function renderBoard(options: Parameters<typeof renderWithProviders>[1] = {}) {
  return renderWithProviders(
    <TabHarness>
      <LeaderboardScreen />
    </TabHarness>,
    { profile: sampleProfile, lang: 'en', ...options },
  );
}

/**
 * Flattens first because the rows pass style arrays. Later entries win, so `[name, nameOwn]`
 * yields the colour of `nameOwn`, while a null entry is skipped.
 */
function colourOf(element: { props: { style?: StyleProp<TextStyle> } }): unknown {
  return StyleSheet.flatten(element.props.style)?.color;
}

describe('LeaderboardScreen rows', () => {
  // The cases fix the edges of taking one code unit and upper-casing it: "ß" grows to two letters,
  // "i" becomes a dotless capital whatever the language, and an emoji yields only the first half
  // of its surrogate pair.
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

  // Rank 3 at position 0 shows that the number displayed is the server's rank and not the index,
  // and a streak of 0 must appear as a number instead of a blank.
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

  // The three entries cover the reader's own row, zero values, which are still spoken, and missing
  // values, which drop out of the sentence.
  test('each row is a list item read as one sentence, inside a list named by the title', async () => {
    getProgress.mockResolvedValueOnce(
      board([
        entry(1, { displayName: 'Sita', isSelf: true, rank: 1, streakDays: 4 }),
        entry(2, { displayName: 'Ram', rank: 2, completionsThisWeek: 0, streakDays: 0 }),
        entry(3, {
          displayName: 'Noor',
          rank: undefined,
          completionsThisWeek: 1,
          streakDays: undefined,
        }),
      ]),
    );
    await renderBoard();
    // Waits for the last of the three rows, so the earlier ones are expected to be present when
    // the checks start.
    await settleUntil(() => screen.getByTestId('leaderboard-row-2'));
    expect(screen.getByTestId('leaderboard-self-row')).toHaveAccessibleName(
      'Rank 1, Sita (You), 2 passed this week, 4 day streak',
    );
    const other = screen.getByTestId('leaderboard-row-1');
    expect(other).toHaveAccessibleName('Rank 2, Ram, 0 passed this week, 0 day streak');
    expect(other.props.role).toBe('listitem');
    // Without a rank or a streak the row shows neither, and its sentence names neither.
    expect(screen.getByTestId('leaderboard-row-2')).toHaveAccessibleName(
      'Noor, 1 passed this week',
    );
    expect(
      screen.UNSAFE_getByProps({ role: 'list', 'aria-label': "This week's ranking" }),
    ).toBeTruthy();
    // The flame is decoration, also inside the row's own parts.
    expect(
      within(other).getByText('\u{1F525}', { includeHiddenElements: true }).props['aria-hidden'],
    ).toBe(true);
  });

  // The second case shows that the "(You)" suffix is also added to the dash that stands in for an
  // empty name, while the avatar falls back to "?".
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

  // The counterpart of the own-row case: the same fallbacks without the suffix, on the plain
  // surface colour instead of the highlight.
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
