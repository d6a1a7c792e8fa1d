import { StatusBar } from 'expo-status-bar';

import { AuthProvider } from '../auth/AuthProvider';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { AlertHost } from '../platform/alerts';
import { useOrientationLock } from '../platform/orientationLock';
import { ThemeProvider } from '../theme/contrast';
import { ErrorBoundary } from './ErrorBoundary';
import { NavigationGuard } from './NavigationGuard';

/** The root of the screen tree: app-wide providers, the status bar and the guarded stack. */
export function RootLayout() {
  useOrientationLock();
  // The router already wraps the tree in a safe-area provider.
  return (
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
  );
}
