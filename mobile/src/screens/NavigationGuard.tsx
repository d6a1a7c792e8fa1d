import { Stack, usePathname, useRouter, useSegments } from 'expo-router';
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { guardRedirect, routeKindOf } from '@/navigation/guardRule';
import { rememberRefusedAddress, takeRefusedAddress } from '@/navigation/refusedAddress';
import { LoadingSpinner, palette } from '@/theme';
import { renderScreenFrame } from './ScreenFrame';

/** The widest the pages grow; phones are narrower, so their layout is unchanged. */
export const READABLE_COLUMN_DP = 640;

/**
 * Owns the root stack and keeps the trainee where the session allows: visitors on the sign-in
 * routes, signed-in trainees away from them. Decides by the profile alone, never the token, and
 * only once the stored session is known. An address a visitor opened is kept until the sign-in
 * that follows, which lands there instead of on the tabs.
 */
export function NavigationGuard() {
  const { profile, isHydrating } = useAuth();
  const segments = useSegments();
  const pathname = usePathname();
  const router = useRouter();

  const isSignedIn = profile !== null && profile !== undefined;
  const redirectTarget = guardRedirect(isSignedIn, routeKindOf(segments));
  // Whether the session of the last settled render had a profile: the page a sign-out leaves
  // is no address that a visitor opened.
  const hadProfile = useRef(false);

  // A layout effect, so a page the user may not stand on is replaced before the browser lays
  // it out and draws it: a visitor's cold start at home goes straight to the sign-in screen.
  useLayoutEffect(() => {
    if (isHydrating || redirectTarget === null) return;
    // Replace, so the page that was left cannot be reached by going back.
    if (redirectTarget === '/(tabs)') {
      router.replace(takeRefusedAddress() ?? redirectTarget);
      return;
    }
    if (!hadProfile.current && pathname !== '/') rememberRefusedAddress(pathname);
    router.replace(redirectTarget);
  }, [isHydrating, redirectTarget, router, pathname]);

  useLayoutEffect(() => {
    if (!isHydrating) hadProfile.current = isSignedIn;
  }, [isHydrating, isSignedIn]);

  if (isHydrating) {
    // No stack yet: no page may exist before the session is known.
    return (
      <View testID="hydration-spinner" style={styles.hydrating}>
        <LoadingSpinner size="large" />
      </View>
    );
  }

  return (
    // While a redirect is pending the current page is replaced before the next paint, so the
    // browser need not lay it out: a navigator measuring its frame in between would otherwise
    // force a layout of the whole page (the tab bar and home at a visitor's cold start) that is
    // thrown away at once. The frame stays mounted either way, so no page is rebuilt by this.
    <View style={styles.backdrop}>
      <View style={[styles.frame, redirectTarget !== null && styles.leaving]}>
        {/* A page under a pushed one stays mounted; its frame keeps it out of reach. */}
        <Stack screenOptions={{ headerShown: false }} screenLayout={renderScreenFrame}>
          <Stack.Screen name="(auth)/login" />
          <Stack.Screen name="(tabs)" />
          <Stack.Screen name="lesson/[id]" options={{ presentation: 'card' }} />
        </Stack>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hydrating: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.backdropBase,
  },
  backdrop: { flex: 1, backgroundColor: palette.backdropBase },
  // On tablets and desktop browsers the pages keep a readable width, centred in the window.
  frame: { flex: 1, width: '100%', maxWidth: READABLE_COLUMN_DP, alignSelf: 'center' },
  leaving: { display: 'none' },
});
