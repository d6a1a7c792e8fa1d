/*
 * Renders the lessons screen with a spied module list call and checks the cards that come out.
 * Each test queues one reply, renders, waits until an expected card is present and then reads the
 * cards by test id or text. The router is replaced by a shared mock, so a press can be checked
 * without navigation. The cases cover the card's texts, the passed and due marks in two languages,
 * and entries with broken fields.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { tivaroApi } from '@/api/client';
import type { ModuleSummary } from '@/api/records';
import { renderWithProviders, sampleProfile } from '@/test-utils/renderWithProviders';
import {
  flush,
  LIST_BATCH_SETTLE_MS,
  settleUntil,
  TabHarness,
} from '@/screens/tabs/testing/tabHarness';
import { LessonsScreen } from '../LessonsScreen';

// Jest lifts this call above the imports, so the factory loads its replacement itself instead of
// using an imported name.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

/**
 * The mock prefix lets the lifted factory below refer to this variable. It is read when useRouter
 * runs, by which time it is set, and every call returns the same object, so the tests see the
 * screen's pushes.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * The extra fields are spread last and win over the defaults. Without them the module has neither
 * passed nor due fields, so its card shows neither mark.
 */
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

let listModules: jest.SpyInstance;

beforeEach(() => {
  // The router mock lives as long as the file, so its recorded calls are cleared before each test.
  jest.clearAllMocks();
  listModules = jest.spyOn(tivaroApi, 'listModules');
});

afterEach(async () => {
  // Waits before the spies are restored, so list work finishing in this time still meets the
  // mocked call.
  await flush(LIST_BATCH_SETTLE_MS);
  jest.restoreAllMocks();
});

/**
 * Options come after the defaults, so a test that passes lang replaces English and keeps the
 * sample profile.
 */
function renderLessons(options: Parameters<typeof renderWithProviders>[1] = {}) {
  return renderWithProviders(
    <TabHarness>
      <LessonsScreen />
    </TabHarness>,
    { profile: sampleProfile, lang: 'en', ...options },
  );
}

/**
 * Ids come back in the order of the rendered tree, so comparing the array checks the order of the
 * cards as well as their presence. No cards gives an empty array.
 */
function cardIds(): string[] {
  return screen.queryAllByTestId(/^module-card-/).map((card) => card.props.testID as string);
}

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
    // The route parameter is text: the screen converts the id with String before pushing.
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/lesson/[id]',
      params: { id: 'm-7' },
    });
  });

  test.each([
    ['en', 'Passed'],
    ['np', 'पास भयो'],
  ] as const)('in %s a passed module is marked on its card, others are not', async (lang, text) => {
    listModules.mockResolvedValueOnce({
      modules: [
        module(1, { passed: true }),
        module(2, { passed: false }),
        module(3),
        // Only a true verdict counts.
        module(4, { passed: 'yes' as unknown as boolean }),
      ],
    });
    await renderLessons({ lang });
    // Waits for the last entry, so that a missing mark on an earlier card is not just a card still
    // to be drawn.
    await settleUntil(() => screen.getByTestId('module-card-4'));
    expect(screen.getByTestId('passed-mark-1')).toHaveTextContent(`\u2713 ${text}`);
    // One mark among four cards: false, a missing field and the text 'yes' all fail the strict
    // comparison with true.
    expect(screen.queryAllByTestId(/^passed-mark-/)).toHaveLength(1);
  });

  test.each([
    [
      'en',
      [
        'Due in 3 days',
        'Due in 1 day',
        'Due today',
        'Overdue by 2 days',
        'Overdue by 1 day',
        'Refresher due',
      ],
    ],
    [
      'np',
      [
        '3 दिनभित्र पूरा गर्नुपर्ने',
        '1 दिनभित्र पूरा गर्नुपर्ने',
        'आज पूरा गर्नुपर्ने',
        'म्याद 2 दिन नाघ्यो',
        'म्याद 1 दिन नाघ्यो',
        'दोहोर्‍याउनुपर्ने',
      ],
    ],
  ] as const)(
    'in %s an assigned module shows its due mark in the order the server sent',
    async (lang, marks) => {
      // The sign of dueInDays has to fit the status: overdue with -2 reads as 2 days late, while
      // overdue with 4 gives no mark. The refresher text shows no number, although 12 is sent.
      listModules.mockResolvedValueOnce({
        modules: [
          module(1, { dueStatus: 'due', dueInDays: 3 }),
          module(2, { dueStatus: 'due', dueInDays: 1 }),
          module(3, { dueStatus: 'due', dueInDays: 0 }),
          module(4, { dueStatus: 'overdue', dueInDays: -2 }),
          module(5, { dueStatus: 'overdue', dueInDays: -1 }),
          module(6, { dueStatus: 'refresher', dueInDays: 12, passed: true }),
          // Not assigned, or fields an old or odd server sends: no mark.
          module(7),
          module(8, { dueStatus: 'overdue', dueInDays: 4 }),
          module(9, { dueStatus: 'due', dueInDays: '3' as unknown as number }),
        ],
      });
      await renderLessons({ lang });
      await settleUntil(() => screen.getByTestId('module-card-9'));
      // Cards 7 to 9 are expected here too: a module without a usable due state loses its mark,
      // not its place.
      expect(cardIds()).toEqual(Array.from({ length: 9 }, (_, i) => `module-card-${i + 1}`));
      const shown = screen
        .queryAllByTestId(/^due-mark-/)
        .map((mark) => mark.props.testID as string);
      expect(shown).toEqual([1, 2, 3, 4, 5, 6].map((i) => `due-mark-${i}`));
      // Texts count from 0 and module ids from 1, so the text at position 3, 'Overdue by 2 days'
      // in English, belongs to module 4.
      marks.forEach((text, i) => {
        expect(screen.getByTestId(`due-mark-${i + 1}`)).toHaveTextContent(text);
      });
    },
  );

  test('a malformed entry does not break the list', async () => {
    listModules.mockResolvedValueOnce({
      modules: [
        { id: 1, title: { nested: true }, description: ['x'] } as unknown as ModuleSummary,
        { title: 'no id' } as unknown as ModuleSummary,
      ],
    });
    await renderLessons();
    // The entry without an id is dropped, while the one with an id stays although its title and
    // description are not text.
    await settleUntil(() => expect(cardIds()).toEqual(['module-card-1']));
    // The entry has no question count, so the placeholder stays visible in the chip.
    expect(screen.getByText('{n} questions')).toBeTruthy();
  });
});
