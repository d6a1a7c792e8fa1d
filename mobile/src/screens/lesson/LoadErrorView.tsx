/*
 * The view shown when a lesson cannot be loaded: one message with a retry button and a way back.
 * It keeps no state; both actions are passed in by the caller, and the texts come from the
 * translator it is given.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { Translator } from '@/i18n/translate';
import { AppText, Heading, palette, radius, spacing, TextAction, useScreenTitle } from '@/theme';

type LoadErrorViewProps = {
  t: Translator['t'];
  onRetry: () => void;
  onBack: () => void;
};

export function LoadErrorView({ t, onRetry, onBack }: LoadErrorViewProps) {
  // Used for both the visible text and the accessible name, so the two cannot drift apart.
  const retryLabel = t('common.retry');
  // The screen title repeats the message shown in the heading.
  useScreenTitle(t('player.loadError'));
  return (
    <View style={styles.screen} testID="lesson-error">
      {/* The page's one message: a heading that takes focus when the load fails. */}
      <Heading variant="body" style={styles.message} focusKey="error" testID="lesson-error-message">
        {t('player.loadError')}
      </Heading>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={retryLabel}
        onPress={onRetry}
        style={styles.retry}
        testID="lesson-error-retry"
      >
        <AppText variant="body" style={styles.retryText}>
          {retryLabel}
        </AppText>
      </Pressable>
      <TextAction
        label={t('common.back')}
        onPress={onBack}
        style={styles.back}
        testID="lesson-error-back"
      />
    </View>
  );
}

/**
 * The retry button is a filled pill, while the way back is a plain text action below it, which
 * makes retrying the more prominent choice.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: palette.backdropBase,
  },
  message: { color: palette.textSecondary, textAlign: 'center' },
  retry: {
    marginTop: spacing.lg,
    backgroundColor: palette.teal,
    borderRadius: radius.full,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
  },
  retryText: { color: palette.onBrand, fontWeight: '700' },
  back: { marginTop: spacing.md },
});
