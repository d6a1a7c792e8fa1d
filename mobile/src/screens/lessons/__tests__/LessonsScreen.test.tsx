import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError, tivaroApi } from '@/api/client';
import type { ModuleListResponse, ModuleSummary } from '@/api/records';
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
import { LessonsScreen } from '../LessonsScreen';

jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const LIST = 'lessons-list';

function module(id: number | string, extra: Partial<ModuleSummary> = {}): ModuleSummary {
  return {
    id,
    title: `Module ${id}`,
    description: `About ${id}`,
    questionCount: 5,
    passingScore: 70,
    ...extra,
  };
}

const twoModules: ModuleListResponse = { success: true, modules: [module(2), module(1)] };

let listModules: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  listModules = jest.spyOn(tivaroApi, 'listModules');
});

afterEach(async () => {
  await flush(LIST_BATCH_SETTLE_MS);
  jest.restoreAllMocks();
});

function renderLessons(options: Parameters<typeof renderWithProviders>[1] = {}) {
  return renderWithProviders(
    <TabHarness>
      <LessonsScreen />
    </TabHarness>,
    { profile: sampleProfile, lang: 'en', ...options },
  );
}

function cardIds(): string[] {
  return screen.queryAllByTestId(/^module-card-/).map((card) => card.props.testID as string);
}

/** Which one of the four places below the subtitle is showing. */
function shownState(): string {
  if (screen.queryByTestId('lessons-loading')) return 'spinner';
  if (screen.queryByTestId('lessons-error')) return 'error';
  if (screen.queryByTestId('lessons-empty')) return 'empty';
  return `cards:${cardIds().join(',')}`;
}

describe('LessonsScreen load', () => {
  test.each([
    {
      name: 'success keeps the server order',
      reply: () => Promise.resolve(twoModules),
      shown: 'cards:module-card-2,module-card-1',
      session: 'signed-in',
    },
    {
      name: 'empty list',
      reply: () => Promise.resolve({ modules: [] }),
      shown: 'empty',
      session: 'signed-in',
    },
    {
      name: 'reply without a modules list',
      reply: () => Promise.resolve({ success: true } as ModuleListResponse),
      shown: 'error',
      session: 'signed-in',
    },
    {
      name: 'server unreachable',
      reply: () => Promise.reject(serverDown()),
      shown: 'error',
      session: 'signed-in',
    },
    {
      name: 'server error',
      reply: () => Promise.reject(serverError()),
      shown: 'error',
      session: 'signed-in',
    },
    {
      name: 'expired session signs out without an error text',
      reply: () => Promise.reject(expired()),
      shown: 'empty',
      session: 'signed-out',
    },
    {
      name: 'a 401 that is not an ApiError is an ordinary failure',
      reply: () => Promise.reject(Object.assign(new Error('odd'), { status: 401 })),
      shown: 'error',
      session: 'signed-in',
    },
  ])('$name', async ({ reply, shown, session }) => {
    listModules.mockImplementation(reply);
    await renderLessons();
    await settleUntil(() => expect(shownState()).toBe(shown));
    expect(sessionState()).toBe(session);
    expect(listModules).toHaveBeenCalledWith('test-session-token', 'en');
    expect(screen.queryByText(/Internal|Unauthorized|Could not reach/)).toBeNull();
  });

  test('without a token nothing is requested and the spinner gives way to the empty text', async () => {
    await renderLessons({ profile: null });
    await settleUntil(() => expect(shownState()).toBe('empty'));
    expect(listModules).not.toHaveBeenCalled();
  });

  test('pull-to-refresh after a failure shows the last cards under the indicator, then the reply', async () => {
    listModules.mockResolvedValueOnce(twoModules).mockRejectedValueOnce(serverError());
    await renderLessons();
    await settleUntil(() => expect(shownState()).toBe('cards:module-card-2,module-card-1'));

    // A failed load hides the older cards behind the error text.
    await pullToRefresh(LIST);
    await settleUntil(() => expect(shownState()).toBe('error'));
    expect(isRefreshing(LIST)).toBe(false);

    const reply = deferred<ModuleListResponse>();
    listModules.mockReturnValueOnce(reply.promise);
    await pullToRefresh(LIST);
    expect(isRefreshing(LIST)).toBe(true);
    expect(shownState()).toBe('cards:module-card-2,module-card-1');

    await act(async () => reply.resolve({ modules: [module(9)] }));
    expect(shownState()).toBe('cards:module-card-9');
    expect(isRefreshing(LIST)).toBe(false);
  });

  test('a language switch loads again in the new language with the spinner in place of the cards', async () => {
    listModules.mockResolvedValueOnce(twoModules);
    await renderLessons({ lang: 'np' });
    await settleUntil(() => expect(shownState()).toBe('cards:module-card-2,module-card-1'));
    expect(listModules).toHaveBeenLastCalledWith('test-session-token', 'np');
    expect(screen.getByText('पाठहरू')).toBeTruthy();

    const reply = deferred<ModuleListResponse>();
    listModules.mockReturnValueOnce(reply.promise);
    await switchToEnglish();
    expect(listModules).toHaveBeenLastCalledWith('test-session-token', 'en');
    expect(shownState()).toBe('spinner');
    expect(screen.getByText('Lessons')).toBeTruthy();

    await act(async () => reply.resolve({ modules: [module(3)] }));
    expect(shownState()).toBe('cards:module-card-3');
    expect(screen.getByText('5 questions')).toBeTruthy();
    expect(screen.getByText('Pass at 70%')).toBeTruthy();
  });

  test.each([
    {
      name: 'a success',
      settle: (r: ReturnType<typeof deferred>) => r.resolve(twoModules),
      session: 'signed-in',
    },
    {
      name: 'a 401',
      settle: (r: ReturnType<typeof deferred>) => r.reject(expired()),
      session: 'signed-out',
    },
  ])(
    '$name arriving after the screen went away changes only the session',
    async ({ settle, session }) => {
      const reply = deferred<ModuleListResponse>();
      listModules.mockReturnValueOnce(reply.promise);
      await renderLessons();
      await hideScreen();
      expect(screen.queryByTestId(LIST)).toBeNull();

      await act(async () => settle(reply as ReturnType<typeof deferred>));
      await flush();
      expect(screen.queryByTestId(LIST)).toBeNull();
      await settleUntil(() => expect(sessionState()).toBe(session));
    },
  );
});

describe('LessonsScreen cards', () => {
  test('a card shows its texts, leaves out an empty description and opens its module', async () => {
    listModules.mockResolvedValueOnce({
      modules: [module('m-7', { description: '', questionCount: 12, passingScore: 80 })],
    });
    await renderLessons();
    await settleUntil(() => screen.getByTestId('module-card-m-7'));
    const card = screen.getByTestId('module-card-m-7');
    expect(screen.getByText('Module m-7').props.numberOfLines).toBe(2);
    expect(screen.queryByText('About m-7')).toBeNull();
    expect(screen.getByText('12 questions')).toBeTruthy();
    expect(screen.getByText('Pass at 80%')).toBeTruthy();
    expect(screen.queryByText('Start')).toBeNull();

    fireEvent.press(card);
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/lesson/[id]',
      params: { id: 'm-7' },
    });
  });

  test('a malformed entry does not break the list', async () => {
    listModules.mockResolvedValueOnce({
      modules: [
        { id: 1, title: { nested: true }, description: ['x'] } as unknown as ModuleSummary,
        { title: 'no id' } as unknown as ModuleSummary,
      ],
    });
    await renderLessons();
    await settleUntil(() => expect(shownState()).toBe('cards:module-card-1'));
    expect(screen.getByText('{n} questions')).toBeTruthy();
  });

  test('1,000 modules do not build 1,000 cards at once', async () => {
    const modules = Array.from({ length: 1000 }, (_, i) => module(i));
    listModules.mockResolvedValueOnce({ modules });
    await renderLessons();
    await settleUntil(() => screen.getByTestId('module-card-0'));
    const built = cardIds().length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
    expect(screen.queryByTestId('module-card-999')).toBeNull();
    // The end block still closes the one scroll area.
    expect(screen.getByTestId('tab-screen-end')).toBeTruthy();
  });

  test('an ApiError message never reaches the screen', async () => {
    listModules.mockRejectedValueOnce(new ApiError('secret server detail', 503));
    await renderLessons();
    await settleUntil(() => screen.getByTestId('lessons-error'));
    expect(screen.queryByText(/secret server detail/)).toBeNull();
    expect(screen.getByText('Could not load lessons. Pull down to retry.')).toBeTruthy();
  });
});
