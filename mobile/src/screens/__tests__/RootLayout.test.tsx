/*
 * Renders the real root layout in expo-router's test renderer over a small tree of stub pages. The
 * tests check what stands on screen before and after the stored session has loaded, and how a page
 * that throws is caught and recovered from. Each test starts with a seeded session, so the start
 * route settles on home. The lesson stub throws while a module-level flag is set, which lets a
 * test break that page at a chosen moment.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Slot } from 'expo-router';
import { Text } from 'react-native';

import { useCompactPortraitLock } from '@/lib/useCompactPortraitLock';
import { memorySecureStore, sampleProfile, seedSession } from '@/test-utils/renderWithProviders';
import { RootLayout } from '../RootLayout';

// Mock calls are hoisted above the imports, so the factory fetches the in-memory store itself.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test-utils/memorySecureStore'));
jest.mock('@/lib/useCompactPortraitLock', () => ({ useCompactPortraitLock: jest.fn() }));
jest.mock('expo-status-bar', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    StatusBar: ({ style }: { style: string }) => <MockText testID="status-bar">{style}</MockText>,
  };
});

let lessonFails = false;

function LessonStub() {
  if (lessonFails) throw new Error('lesson render fault');
  return <Text testID="lesson">lesson</Text>;
}

const routes = {
  _layout: RootLayout,
  '(auth)/login': () => <Text testID="login">login</Text>,
  '(tabs)/_layout': () => <Slot />,
  '(tabs)/index': () => <Text testID="home">home</Text>,
  'lesson/[id]': LessonStub,
};

beforeEach(() => {
  lessonFails = false;
  memorySecureStore.reset();
  seedSession(sampleProfile);
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('applies the orientation policy and a dark status bar from the first draw', async () => {
  renderRouter(routes);
  expect(useCompactPortraitLock).toHaveBeenCalled();
  // Read without waiting: the session is still loading on the first draw, and the status bar must
  // already be in place.
  expect(screen.getByTestId('hydration-spinner')).toBeOnTheScreen();
  expect(screen.getByTestId('status-bar')).toHaveTextContent('dark');
  expect(await screen.findByTestId('home')).toBeOnTheScreen();
  expect(screen.getByTestId('status-bar')).toHaveTextContent('dark');
});

test('a page that fails to render shows the recover view; retry mounts the app afresh at home', async () => {
  // React logs caught render errors through console.error; silencing it keeps the expected fault
  // out of the output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  renderRouter(routes);
  await screen.findByTestId('home');
  lessonFails = true;
  await act(async () => {
    router.push('/lesson/1');
  });
  expect(screen.getByTestId('error-boundary')).toBeOnTheScreen();
  expect(screen.getByText('केही समस्या भयो')).toBeOnTheScreen();
  // Home sat below the pushed lesson, so its absence shows the recover view replaces the whole
  // stack, not one page.
  expect(screen.queryByTestId('home')).toBeNull();

  // The fault persists, yet retry does not land on it again: the stack starts over.
  await act(async () => {
    fireEvent.press(screen.getByTestId('error-boundary-retry'));
  });
  expect(await screen.findByTestId('home')).toBeOnTheScreen();
  expect(screen.queryByTestId('error-boundary')).toBeNull();
});
