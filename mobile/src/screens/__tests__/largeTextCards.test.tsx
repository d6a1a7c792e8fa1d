/*
 * Renders the lessons card and the next-module card under several window widths and font scales,
 * and checks that large text gets room instead of being cut off. Each case sets the window through
 * Dimensions before rendering, then reads flexDirection or numberOfLines from the rendered nodes.
 * Both suites share one table, whose last column says whether the case counts as large text.
 */
import { screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import type { ModuleSummary } from '@/api/records';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import { UpNextCard } from '../home/UpNextCard';
import { ModuleCard } from '../lessons/ModuleCard';

jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));

const moduleSummary: ModuleSummary = {
  id: 3,
  title: 'Stacking parcels on the high shelves',
  description: 'How to stack heavy parcels so that nothing falls when the shelf is bumped.',
  questionCount: 4,
  passingScore: 75,
};

const initialWindow = Dimensions.get('window');
// Dimensions is global, so the window captured at load is put back after each test.
afterEach(() => Dimensions.set({ window: initialWindow }));

function setWindow(width: number, fontScale: number) {
  Dimensions.set({ window: { ...initialWindow, width, fontScale } });
}

/**
 * A style prop may be a nested array; flattening merges it so that one property can be read.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

// [window width, system font scale, stacked]
const WINDOWS = [
  [390, 1, false],
  [320, 1, false],
  [390, 1.3, true],
  [390, 2, true],
  // 200 % page zoom on the web: half as many dp across at the default font.
  [195, 1, true],
] as const;

describe('module cards with large text', () => {
  test.each(WINDOWS)(
    'a lessons card at %s dp across and font scale %s stacks: %s',
    async (width, fontScale, stacked) => {
      // Width divided by font scale separates the rows: 390 at 1.3 leaves 300 and stacks, while
      // 320 at 1 stays a row.
      setWindow(width, fontScale);
      await renderWithProviders(<ModuleCard module={moduleSummary} onOpen={() => {}} />, {
        lang: 'en',
      });
      const card = screen.getByTestId('module-card-3');
      expect(flat(card).flexDirection).toBe(stacked ? 'column' : 'row');
      // An undefined numberOfLines means no limit, so stacked text wraps in full.
      const lines = stacked ? undefined : 2;
      expect(within(card).getByTestId('card-title').props.numberOfLines).toBe(lines);
      expect(within(card).getByTestId('card-description').props.numberOfLines).toBe(lines);
    },
  );

  test.each(WINDOWS)(
    'the next-module card at %s dp across and font scale %s cuts no text: %s',
    async (width, fontScale, largeText) => {
      setWindow(width, fontScale);
      await renderWithProviders(<UpNextCard module={moduleSummary} onStart={() => {}} />, {
        lang: 'en',
      });
      // The title here has no limit at any size; only the description keeps two lines at normal
      // text.
      expect(screen.getByTestId('card-title').props.numberOfLines).toBeUndefined();
      expect(screen.getByTestId('card-description').props.numberOfLines).toBe(
        largeText ? undefined : 2,
      );
    },
  );
});
