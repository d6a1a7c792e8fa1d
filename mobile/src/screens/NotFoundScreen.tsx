/*
 * Chooses the one way out of an unknown address from the auth profile. The profile is reduced to a
 * single flag that picks both the button's label and its destination, so the two stay in step: the
 * tabs for a signed-in trainee, the login route for a visitor.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { AppText, Heading, palette, PrimaryButton, spacing, useScreenTitle } from '@/theme';

/** An address the app has no page for: said in the interface language, with a way back. */
export function NotFoundScreen() {
  const { t } = useT();
  const { profile } = useAuth();
  const router = useRouter();
  // Null and undefined both count as signed out, the same test NavigationGuard applies to the
  // profile before it works out a redirect.
  const isSignedIn = profile !== null && profile !== undefined;
  useScreenTitle(t('notFound.title'));
  return (
    <View testID="not-found" style={styles.screen}>
      <View style={styles.column}>
        <Heading variant="viewTitle" style={styles.title} focusKey="page">
          {t('notFound.title')}
        </Heading>
        <AppText variant="body" style={styles.message}>
          {t('notFound.message')}
        </AppText>
        <PrimaryButton
          testID="not-found-back"
          label={t(isSignedIn ? 'notFound.toHome' : 'notFound.toSignIn')}
          onPress={() => router.replace(isSignedIn ? '/(tabs)' : '/(auth)/login')}
          style={styles.back}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: palette.backdropBase,
  },
  column: { width: '100%', maxWidth: 360, alignItems: 'center' },
  title: { color: palette.text, fontWeight: '800', textAlign: 'center' },
  message: {
    marginTop: spacing.sm,
    color: palette.textSecondary,
    textAlign: 'center',
  },
  back: { marginTop: spacing.lg, alignSelf: 'stretch' },
});
