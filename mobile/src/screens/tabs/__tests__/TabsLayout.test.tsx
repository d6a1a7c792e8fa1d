/*
 * Mounts the tab layout in expo-router's test router and checks titles, focus colours, the bar's
 * style, what a screen reader gets, and how signing out removes the tabs. Tests outside the
 * `describe` block render `routes` inside `Providers`, with no guard; those inside it add
 * `RootLayout` and pass no wrapper. `beforeEach` prepares the shared state (window size, secure
 * store, AsyncStorage) before a test renders, because the providers pick up the stored session and
 * language from there. Each test then lets pending work settle before it reads the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  within,
} from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import {
  Dimensions,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, useAuth } from '@/auth/AuthProvider';
import { LanguageProvider, useT } from '@/i18n/LanguageProvider';
import { palette } from '@/theme';
import { memorySecureStore, sampleProfile, seedSession } from '@/test-utils/renderWithProviders';
import { RootLayout } from '@/screens/RootLayout';
import { TabsLayout } from '../TabsLayout';

// Jest hoists this call above the imports, so the auth code already gets the memory store when it
// loads. The factory requires the module itself because it cannot rely on imported bindings that
// early.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
// The tab layout is under test, not the server logout: let it end at once.
jest.mock('@/api/logout', () => ({
  requestServerLogout: jest.fn(async () => 'confirmed'),
}));

/**
 * Every page carries the same two button ids. That stays unambiguous because a tab that was left
 * is hidden, and queries skip hidden elements by default.
 */
function Page({ name }: { name: string }) {
  const { setLang } = useT();
  const { signOut } = useAuth();
  return (
    <>
      <Text testID={`page-${name}`}>{name}</Text>
      <Pressable testID="to-english" onPress={() => setLang('en')} />
      <Pressable testID="sign-out" onPress={() => signOut()} />
    </>
  );
}

function Providers({ children }: { children?: ReactNode }) {
  // With metrics given up front the provider renders its children at once; without them it holds
  // them back until a native measurement arrives.
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      }}
    >
      <LanguageProvider>
        <AuthProvider>{children}</AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

/**
 * Keys stand for file paths in the app directory. A group in parentheses adds nothing to the URL,
 * so "/" opens `(tabs)/index` and "/profile" opens `(tabs)/profile`.
 */
const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': () => <Page name="home" />,
  '(tabs)/lessons': () => <Page name="lessons" />,
  '(tabs)/leaderboard': () => <Page name="leaderboard" />,
  '(tabs)/profile': () => <Page name="profile" />,
};

// Each test starts signed in and in the default language, not in the one an earlier test chose.
const initialWindow = Dimensions.get('window');
const initialScreen = Dimensions.get('screen');
// `Dimensions` is global to the module registry, so a font scale set by one test would otherwise
// carry over into the next.
afterEach(() => {
  Dimensions.set({ window: initialWindow, screen: initialScreen });
});

beforeEach(async () => {
  // The bar's height depends on the font scale, so it is pinned to 1 whatever the test
  // environment's default is.
  Dimensions.set({
    window: { ...initialWindow, fontScale: 1 },
    screen: { ...initialScreen, fontScale: 1 },
  });
  // Reset comes before seeding, since the other order would wipe the session just stored.
  memorySecureStore.reset();
  seedSession(sampleProfile);
  await AsyncStorage.clear();
});

const TAB_IDS = ['tab-home', 'tab-lessons', 'tab-leaderboard', 'tab-profile'];

/**
 * The emoji is hidden from accessibility, so the default query returns just the title. A second
 * visible text in a tab would be joined on with a space and fail the comparison.
 */
function tabTexts(): string[] {
  return TAB_IDS.map((id) =>
    within(screen.getByTestId(id))
      .getAllByText(/.+/)
      .map((node) => node.props.children)
      .join(' '),
  );
}

type Node = { props: { style?: StyleProp<ViewStyle> }; parent: Node | null };

/**
 * Returns the nearest numeric opacity, starting at the node itself, and does not multiply the
 * levels. A glyph without opacity inside a layer of opacity 0 gives 0; with none up to the root
 * the result is 1.
 */
function opacityAbove(node: Node): number {
  for (let at: Node | null = node; at; at = at.parent) {
    const opacity = StyleSheet.flatten(at.props.style)?.opacity;
    if (typeof opacity === 'number') return opacity;
  }
  return 1;
}

/** Colours of the icon layer that shows (the bar cross-fades a focused and an unfocused one). */
function tabColours(tabId: string, symbol: string, title: string) {
  const tab = within(screen.getByTestId(tabId));
  // Both layers hold the same symbol and are hidden from accessibility, so a default query would
  // find neither.
  const glyphs = tab.getAllByText(symbol, { includeHiddenElements: true });
  const shown = glyphs.filter((glyph) => opacityAbove(glyph as unknown as Node) > 0);
  // Exactly one visible layer is required before `shown[0]` is read; a bar with both layers
  // showing, or none, fails here instead of reporting a colour by chance.
  expect(shown).toHaveLength(1);
  return {
    icon: StyleSheet.flatten(shown[0].props.style).color,
    label: StyleSheet.flatten(tab.getByText(title).props.style).color,
  };
}

const focusedLook = { icon: palette.teal, label: palette.teal };
const otherLook = { icon: palette.textTertiary, label: palette.textTertiary };

test('four tabs in order with translated titles that follow the language at once', async () => {
  renderRouter(routes, { initialUrl: '/', wrapper: Providers });
  // An empty async act lets the providers' pending storage reads and the renders they cause finish
  // before the first assertion.
  await act(async () => {});
  // The matches come in tree order, so this checks order and number together. Any other element
  // whose id starts with `tab-` would fail it too.
  expect(screen.getAllByTestId(/^tab-/).map((tab) => tab.props.testID)).toEqual(TAB_IDS);
  expect(tabTexts()).toEqual(['घर', 'सिकाइ', 'व्याङ्क', 'प्रोफाइल']);

  await act(async () => {
    fireEvent.press(screen.getByTestId('to-english'));
  });
  expect(tabTexts()).toEqual(['Home', 'Lessons', 'Rank', 'Profile']);
  // Still on the same tab.
  expect(screen.getByTestId('page-home')).toBeTruthy();
});

function setFontScale(fontScale: number) {
  const window = Dimensions.get('window');
  const screenSize = Dimensions.get('screen');
  Dimensions.set({ window: { ...window, fontScale }, screen: { ...screenSize, fontScale } });
}

// 64 high at the normal text size; a larger system font makes it taller, up to 1.3 times.
test.each([
  [1, 64],
  [1.15, 74],
  [2, 83],
])(
  'the bar floats: inset, rounded, own shadow, no top line; at font scale %s it is %s high',
  async (fontScale, height) => {
    // Set before rendering, so the first layout already uses it. The expected heights are rounded:
    // 64 × 1.15 = 73.6 gives 74, and scale 2 is capped at 1.3, so 64 × 1.3 = 83.2 gives 83.
    setFontScale(fontScale);
    renderRouter(routes, { initialUrl: '/', wrapper: Providers });
    await act(async () => {});
    // A string `type` marks a host element. Composite components can carry the same `role` prop
    // and would otherwise match first.
    const tabList = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.role === 'tablist',
    )[0];
    // The bar is the nearest host view above the tab list.
    let barNode = tabList.parent;
    while (barNode && typeof barNode.type !== 'string') barNode = barNode.parent;
    const bar = StyleSheet.flatten(barNode?.props.style);
    // `toMatchObject` compares only the listed keys, so the bar may carry further styles without
    // failing.
    expect(bar).toMatchObject({
      position: 'absolute',
      bottom: 20,
      marginHorizontal: 20,
      height,
      paddingBottom: 0,
      borderRadius: 999,
      borderTopWidth: 0,
      backgroundColor: palette.surfaceStrong,
      shadowColor: '#04261F',
      shadowOffset: { width: 0, height: 8 },
      shadowOpacity: 0.12,
      shadowRadius: 20,
      elevation: 8,
    });
  },
);

test('"/(tabs)/lessons" selects the second tab; only the focused icon is teal', async () => {
  renderRouter(routes, { initialUrl: '/(tabs)/lessons', wrapper: Providers });
  await act(async () => {});
  expect(screen.getByTestId('page-lessons')).toBeTruthy();
  expect(screen.getByTestId('tab-lessons').props.accessibilityState?.selected).toBe(true);
  expect(tabColours('tab-lessons', '\u{1F393}', 'सिकाइ')).toEqual(focusedLook);
  expect(tabColours('tab-home', '\u{1F3E0}', 'घर')).toEqual(otherLook);
  expect(tabColours('tab-profile', '\u{1F464}', 'प्रोफाइल')).toEqual(otherLook);

  await act(async () => {
    fireEvent.press(screen.getByTestId('tab-leaderboard'));
  });
  // Moving on from Lessons shows that the colours follow the focus and not the URL the test
  // started with.
  expect(screen.getByTestId('page-leaderboard')).toBeTruthy();
  expect(tabColours('tab-leaderboard', '\u{1F4CA}', 'व्याङ्क')).toEqual(focusedLook);
  expect(tabColours('tab-lessons', '\u{1F393}', 'सिकाइ')).toEqual(otherLook);
});

describe('under the real root and guard', () => {
  const appRoutes = {
    _layout: RootLayout,
    '(auth)/login': () => <Text testID="page-login">login</Text>,
    '(auth)/change-password': () => <Text testID="page-change-password">change</Text>,
    ...routes,
    'lesson/[id]': () => <Page name="lesson" />,
  };

  test('a cold start without a session lands on sign-in with no tab bar left behind', async () => {
    // `beforeEach` has already seeded a session, so it must be wiped before the root reads the
    // store.
    memorySecureStore.reset();
    const rendered = renderRouter(appRoutes);
    expect(await screen.findByTestId('page-login')).toBeTruthy();
    expect(rendered.getSegments()).toEqual(['(auth)', 'login']);
    expect(screen.queryByTestId('tab-home')).toBeNull();
    // No way back means the redirect left no entry in the history from which the tabs could be
    // reached.
    expect(testRouter.canGoBack()).toBe(false);
  });

  test.each(['/', '/profile'])('signing out on %s replaces the tabs by sign-in', async (url) => {
    const rendered = renderRouter(appRoutes, { initialUrl: url });
    // Waiting for the tab bar proves the stored session was accepted; only then does the sign-out
    // below test a real change.
    expect(await screen.findByTestId('tab-home')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('sign-out'));
    });
    expect(await screen.findByTestId('page-login')).toBeTruthy();
    expect(rendered.getSegments()).toEqual(['(auth)', 'login']);
    expect(screen.queryByTestId('tab-home')).toBeNull();
    expect(testRouter.canGoBack()).toBe(false);
  });
});

test('a tab reads its title once: the emoji is hidden, and a tab that was left is out of reach', async () => {
  renderRouter(routes, { initialUrl: '/', wrapper: Providers });
  await act(async () => {});
  for (const [id, title] of [
    ['tab-home', 'घर'],
    ['tab-profile', 'प्रोफाइल'],
  ] as const) {
    expect(screen.getByTestId(id)).toHaveAccessibleName(title);
    // `getAllByText` throws when nothing matches, so the loop cannot pass without checking a
    // glyph. Hidden elements must be included because the glyphs are expected to be hidden.
    for (const glyph of within(screen.getByTestId(id)).getAllByText(/\p{Extended_Pictographic}/u, {
      includeHiddenElements: true,
    })) {
      expect(glyph.props['aria-hidden']).toBe(true);
    }
  }

  await act(async () => {
    fireEvent.press(screen.getByTestId('tab-profile'));
  });
  // Home stays mounted behind the profile page, hidden from TalkBack and VoiceOver.
  const home = screen.getByTestId('page-home', { includeHiddenElements: true });
  expect(home).not.toBeVisible();
  expect(screen.queryByTestId('page-home')).toBeNull();
  expect(screen.getByTestId('page-profile')).toBeVisible();
});
