/*
 * Mounts a route tree in Expo Router's test renderer with a chosen stored state, then drives it
 * through buttons that each stub page carries. startGuarded prepares the storage, renders and
 * waits; press then works on whatever page the router shows. The stub buttons call the real auth
 * and language hooks, so a test changes the session or language from inside the providers and
 * reads the outcome from the page-<name> test IDs.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Pressable, Text, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { LANGUAGE_STORAGE_KEY } from '@/i18n/languageStorage';
import { memorySecureStore, sampleProfile, seedSession } from '@/test-utils/renderWithProviders';
import { RootLayout } from '../RootLayout';

// The real root over stub pages, so only the shell decides where the user stands. A test file
// that uses it mocks '@/platform/secureStore' with the memory store and '@/api/logout'.

function stubPage(name: string) {
  // Signing in here stores 'fresh-token', while seedSession uses the sample token, so the two
  // sessions can be told apart.
  return function StubPage() {
    const { signIn, signOut } = useAuth();
    const { setLang } = useT();
    return (
      <View>
        <Text testID={`page-${name}`}>{name}</Text>
        <Pressable
          testID="do-sign-in"
          onPress={() => signIn({ token: 'fresh-token', profile: sampleProfile })}
        />
        <Pressable testID="do-sign-out" onPress={() => signOut()} />
        <Pressable testID="to-english" onPress={() => setLang('en')} />
      </View>
    );
  };
}

export const stubRoutes = {
  _layout: RootLayout,
  '(auth)/login': stubPage('login'),
  '(auth)/change-password': stubPage('change-password'),
  '(auth)/forgot-password': stubPage('forgot-password'),
  '(tabs)/_layout': () => <Slot />,
  '(tabs)/index': stubPage('home'),
  '(tabs)/lessons': stubPage('lessons'),
  '(tabs)/leaderboard': stubPage('leaderboard'),
  '(tabs)/profile': stubPage('profile'),
  'lesson/[id]': stubPage('lesson'),
};

type StartOptions = { signedIn: boolean; initialUrl?: string; lang?: 'en' };

/** Renders the routes from a fresh device and waits for the stored session to be read. */
export async function startGuarded(
  options: StartOptions,
  routes: Parameters<typeof renderRouter>[0] = stubRoutes,
): Promise<ReturnType<typeof renderRouter>> {
  // Clearing comes before seeding, or it would wipe the new session and language; both come before
  // rendering, so the providers find them when they mount.
  memorySecureStore.reset();
  await AsyncStorage.clear();
  if (options.lang) await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, options.lang);
  if (options.signedIn) seedSession(sampleProfile);
  const rendered = renderRouter(routes, { initialUrl: options.initialUrl });
  await waitFor(() => expect(screen.queryByTestId('hydration-spinner')).toBeNull());
  return rendered;
}

/**
 * Waits for the button to appear, and rejects if no element or more than one matches. The async
 * act also flushes promise work the press starts, such as a sign-in, before returning.
 */
export async function press(testID: string): Promise<void> {
  const target = await screen.findByTestId(testID);
  await act(async () => {
    fireEvent.press(target);
  });
}
