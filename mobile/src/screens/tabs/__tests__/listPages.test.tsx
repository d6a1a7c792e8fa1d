// The two list pages load the same way (one call, pull-to-refresh, the expiry rule); they
// differ in their call, their texts and what a failure does to the rows. One table runs the
// shared behaviour on both.
import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { tivaroApi } from '@/api/client';
import { en, ne } from '@/i18n/catalogues';
import { renderWithProviders, sampleProfile } from '@/test-utils/renderWithProviders';
import { LeaderboardScreen } from '@/screens/leaderboard/LeaderboardScreen';
import { LessonsScreen } from '@/screens/lessons/LessonsScreen';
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
} from '../testing/tabHarness';

// Jest lifts these mock calls above the imports, so the factory loads its replacement with
// requireActual instead of using an imported name.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
// Navigation is stubbed: a page can ask for the router without a navigator around it, and a push
// does nothing.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));

/**
 * What differs between the two pages; a new list page joins the shared tests by adding one entry
 * of this shape.
 */
type Page = {
  name: string;
  Screen: ComponentType;
  /**
   * Limited to the two API methods by name, so that the spy below can be typed from it.
   */
  call: 'listModules' | 'getProgress';
  list: string;
  /**
   * Start of the page's test IDs: "lessons" leads to "lessons-loading", "lessons-error" and
   * "lessons-empty".
   */
  prefix: string;
  /** A successful reply whose rows show the names "Item <id>", in this order. */
  reply: (...ids: number[]) => unknown;
  /** A successful reply without the list the page needs. */
  noList: unknown;
  failedText: string;
  nepaliTitle: string;
  /** What shows under the pull indicator when a refresh follows a failure after a success. */
  refreshAfterFailure: 'last rows' | 'empty';
};

const pages: Page[] = [
  {
    name: 'lessons',
    Screen: LessonsScreen,
    call: 'listModules',
    list: 'lessons-list',
    prefix: 'lessons',
    reply: (...ids) => ({
      success: true,
      modules: ids.map((id) => ({ id, title: `Item ${id}`, questionCount: 5, passingScore: 70 })),
    }),
    noList: { success: true },
    failedText: en['lessons.loadError'],
    nepaliTitle: ne['lessons.title'],
    refreshAfterFailure: 'last rows',
  },
  {
    name: 'leaderboard',
    Screen: LeaderboardScreen,
    call: 'getProgress',
    list: 'leaderboard-list',
    prefix: 'leaderboard',
    // Ranks out of order: the page keeps the server's order and never sorts.
    reply: (...ids) => ({
      streak: null,
      leaderboard: ids.map((id) => ({ userId: id, rank: 10 - id, displayName: `Item ${id}` })),
    }),
    noList: { streak: null },
    failedText: en['leaderboard.unavailable'],
    nepaliTitle: ne['leaderboard.title'],
    refreshAfterFailure: 'empty',
  },
];

describe.each(pages)('the $name page', (page) => {
  let call: jest.SpyInstance;

  beforeEach(() => {
    // A spy without an implementation calls the real method, so a test that expects a request must
    // queue its reply before it renders the page.
    call = jest.spyOn(tivaroApi, page.call);
  });

  afterEach(async () => {
    // The list's pending batch timer runs out first, inside act and with the spy still in place;
    // only then are the mocks restored.
    await flush(LIST_BATCH_SETTLE_MS);
    jest.restoreAllMocks();
  });

  // The given options are spread last and so win over the defaults, even with a null profile,
  // which is how a test renders without a session.
  function renderPage(options: Parameters<typeof renderWithProviders>[1] = {}) {
    return renderWithProviders(
      <TabHarness>
        <page.Screen />
      </TabHarness>,
      { profile: sampleProfile, lang: 'en', ...options },
    );
  }

  /** Which one of the four places below the subtitle is showing. */
  function shown(): string {
    // The order decides: the spinner wins over the error, the error over the empty text, and rows
    // are read only when none of the three is there.
    if (screen.queryByTestId(`${page.prefix}-loading`)) return 'spinner';
    if (screen.queryByTestId(`${page.prefix}-error`)) return 'error';
    if (screen.queryByTestId(`${page.prefix}-empty`)) return 'empty';
    const names = screen.queryAllByText(/^Item \d+$/).map((row) => row.props.children as string);
    // Rows "Item 3" and "Item 1" become "rows:3,1", so one string checks both content and order.
    // With no rows and no other state it is "rows:", which matches no expectation.
    return `rows:${names.map((name) => name.slice('Item '.length)).join(',')}`;
  }

  test.each([
    {
      outcome: 'a success keeps the server order',
      // On the leaderboard these ids carry the ranks 7, 9 and 8, so sorting by rank would give
      // 1,2,3 or 3,2,1, and sorting by id would show as well.
      reply: () => page.reply(3, 1, 2),
      shows: 'rows:3,1,2',
    },
    { outcome: 'an empty list', reply: () => page.reply(), shows: 'empty' },
    { outcome: 'a reply without the list', reply: () => page.noList, shows: 'error' },
    { outcome: 'an unreachable server', reply: serverDown, shows: 'error', fails: true },
    { outcome: 'a server error', reply: serverError, shows: 'error', fails: true },
    {
      outcome: 'a 401 that is not an ApiError signs out all the same',
      // A plain Error with a status field: the expiry rule has to go by the status and not by the
      // error's class.
      reply: () => Object.assign(new Error('odd'), { status: 401 }),
      shows: 'empty',
      fails: true,
      session: 'signed-out',
    },
    {
      outcome: 'an expired session signs out, with no failure text',
      reply: expired,
      shows: 'empty',
      fails: true,
      session: 'signed-out',
    },
  ])('$outcome', async ({ reply, shows, fails = false, session = 'signed-in' }) => {
    // The reply is built when the call happens, and every call gets the same outcome. A reply
    // without its list resolves normally and must still end as an error.
    call.mockImplementation(() => (fails ? Promise.reject(reply()) : Promise.resolve(reply())));
    await renderPage();
    await settleUntil(() => expect(shown()).toBe(shows));
    expect(sessionState()).toBe(session);
    expect(call).toHaveBeenCalledWith('test-session-token', 'en');
    if (shows === 'error') expect(screen.getByText(page.failedText)).toBeTruthy();
    // A failure's own message never reaches the screen.
    expect(screen.queryByText(/Internal|Unauthorized|Could not reach|odd/)).toBeNull();
  });

  // In useTabLoad a run without a token returns before any request but still counts as settled,
  // which ends the loading state.
  test('without a token nothing is requested and the spinner gives way to the empty text', async () => {
    await renderPage({ profile: null });
    await settleUntil(() => expect(shown()).toBe('empty'));
    expect(call).not.toHaveBeenCalled();
  });

  test(`pull-to-refresh after a failure shows ${page.refreshAfterFailure} under the indicator, then the reply`, async () => {
    // Replies are used up in call order: the first load succeeds and the first refresh fails.
    call.mockResolvedValueOnce(page.reply(2, 1)).mockRejectedValueOnce(serverError());
    await renderPage();
    await settleUntil(() => expect(shown()).toBe('rows:2,1'));

    // A failed refresh shows the failure text, not the older rows.
    await pullToRefresh(page.list);
    await settleUntil(() => expect(shown()).toBe('error'));
    expect(isRefreshing(page.list)).toBe(false);

    // The next refresh clears the failure at its start.
    const reply = deferred<unknown>();
    // The third reply is held back so that the state in the middle of the refresh can be checked
    // before it arrives.
    call.mockReturnValueOnce(reply.promise);
    await pullToRefresh(page.list);
    expect(isRefreshing(page.list)).toBe(true);
    // The failure flag is already cleared here, so what shows is what the page kept: 2,1 on the
    // lessons page, nothing on the leaderboard.
    expect(shown()).toBe(page.refreshAfterFailure === 'last rows' ? 'rows:2,1' : 'empty');

    await act(async () => reply.resolve(page.reply(9)));
    await settleUntil(() => expect(shown()).toBe('rows:9'));
    expect(isRefreshing(page.list)).toBe(false);
  });

  test('a language switch loads again in the new language, with the spinner in place of the rows', async () => {
    call.mockResolvedValueOnce(page.reply(1));
    await renderPage({ lang: 'np' });
    await settleUntil(() => expect(shown()).toBe('rows:1'));
    expect(call).toHaveBeenLastCalledWith('test-session-token', 'np');
    expect(screen.getByText(page.nepaliTitle)).toBeTruthy();

    const reply = deferred<unknown>();
    // Queued before the switch, because the language change starts the new load at once.
    call.mockReturnValueOnce(reply.promise);
    await switchToEnglish();
    expect(call).toHaveBeenLastCalledWith('test-session-token', 'en');
    // The old row belongs to the Nepali load, so it must be hidden while the English reply is
    // pending.
    expect(shown()).toBe('spinner');

    await act(async () => reply.resolve(page.reply(1, 2)));
    await settleUntil(() => expect(shown()).toBe('rows:1,2'));
  });

  test('overlapping loads each apply their reply on arrival; only the newest automatic load ends the spinner', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const refresh = deferred<unknown>();
    // The promises are matched by call order: creation, language switch, then refresh. The three
    // steps below must keep that order.
    call
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise)
      .mockReturnValueOnce(refresh.promise);
    await renderPage({ lang: 'np' });
    await switchToEnglish();
    await pullToRefresh(page.list);
    expect(call).toHaveBeenCalledTimes(3);

    // The older automatic load ends first: its rows arrive, the spinner stays.
    await act(async () => first.resolve(page.reply(1)));
    expect(shown()).toBe('spinner');
    await act(async () => refresh.resolve(page.reply(3)));
    expect(isRefreshing(page.list)).toBe(false);
    // The refresh ends only its own indicator; the spinner waits for the load that the language
    // switch started.
    expect(shown()).toBe('spinner');

    await act(async () => second.resolve(page.reply(2)));
    // The last reply to arrive replaces the rows, so 2 shows although the refresh with 3 was
    // started later.
    await settleUntil(() => expect(shown()).toBe('rows:2'));
  });

  test.each([
    {
      name: 'a success',
      settle: (r: ReturnType<typeof deferred>) => r.resolve(page.reply(1)),
      session: 'signed-in',
    },
    {
      name: 'a 401',
      settle: (r: ReturnType<typeof deferred>) => r.reject(expired()),
      session: 'signed-out',
    },
  ])(
    '$name arriving after the page went away changes only the session',
    async ({ settle, session }) => {
      const reply = deferred<unknown>();
      call.mockReturnValueOnce(reply.promise);
      await renderPage();
      // Only the page is unmounted; the providers and the session probe stay, so the late reply's
      // effect on the session can still be read.
      await hideScreen();
      await act(async () => settle(reply as ReturnType<typeof deferred>));
      await settleUntil(() => expect(sessionState()).toBe(session));
      expect(screen.queryByTestId(page.list)).toBeNull();
    },
  );

  test('a thousand rows are not built at once', async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => i);
    call.mockResolvedValueOnce(page.reply(...ids));
    await renderPage();
    // getByText throws until the row exists, so it serves as the assertion to wait for.
    await settleUntil(() => screen.getByText('Item 0'));
    const built = screen.queryAllByText(/^Item \d+$/).length;
    expect(built).toBeGreaterThan(0);
    // A loose bound: it leaves room for several list batches but fails if all 1000 rows are built.
    expect(built).toBeLessThan(100);
    expect(screen.queryByText('Item 999')).toBeNull();
    // The end block still closes the one scroll area.
    expect(screen.getByTestId('tab-screen-end')).toBeTruthy();
  });
});
