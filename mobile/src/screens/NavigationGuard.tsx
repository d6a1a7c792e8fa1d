import { Stack, useRouter, useSegments } from 'expo-router';
import { useLayoutEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { palette } from '../theme/tokens';

/**
 * Owns the root stack and keeps the trainee where the session allows: visitors on the sign-in
 * routes, signed-in trainees away from them. Decides by the profile alone, never the token, and
 * only once the stored session is known.
 */
export function NavigationGuard() {
  const { profile, isHydrating } = useAuth();
  const segments = useSegments();
  const router = useRouter();

  const isSignedIn = profile !== null && profile !== undefined;
  const onSignInRoute = segments[0] === '(auth)';

  // A layout effect, so a page the user may not stand on is replaced before the browser lays
  // it out and draws it: a visitor's cold start at home goes straight to the sign-in screen.
  useLayoutEffect(() => {
    if (isHydrating) return;
    // Replace, so the page that was left cannot be reached by going back.
    if (!isSignedIn && !onSignInRoute) {
      router.replace('/(auth)/login');
    } else if (isSignedIn && onSignInRoute) {
      router.replace('/(tabs)');
    }
  }, [isHydrating, isSignedIn, onSignInRoute, router]);

  if (isHydrating) {
    // No stack yet: no page may exist before the session is known.
    return (
      <View testID="hydration-spinner" style={styles.hydrating}>
        <ActivityIndicator size="large" color={palette.teal} />
      </View>
    );
  }

  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="(auth)/login" />
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="lesson/[id]" options={{ presentation: 'card' }} />
    </Stack>
  );
}

const styles = StyleSheet.create({
  hydrating: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.backdropBase,
  },
});
