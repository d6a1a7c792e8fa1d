/*
 * Nests the providers so that each one can use those around it. AuthProvider and the guarded stack
 * sit inside ErrorBoundary, so a retry after a render fault mounts them afresh, while the theme
 * and language providers outside it keep their state.
 */
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../auth/AuthProvider';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { useCompactPortraitLock } from '../lib/useCompactPortraitLock';
import { AlertHost } from '../platform/alerts';
import { ThemeProvider } from '../theme/contrast';
import { ErrorBoundary } from './ErrorBoundary';
import { NavigationGuard } from './NavigationGuard';

/** The root of the screen tree: app-wide providers, the status bar and the guarded stack. */
export function RootLayout() {
  // Called above the boundary, so it stays in force while the recover view shows.
  useCompactPortraitLock();
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <LanguageProvider>
          <ErrorBoundary>
            <AuthProvider>
              <StatusBar style="dark" />
              <NavigationGuard />
              <AlertHost />
            </AuthProvider>
          </ErrorBoundary>
        </LanguageProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
