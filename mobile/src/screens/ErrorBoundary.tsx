import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '../i18n/LanguageProvider';
import { PrimaryButton } from '../theme/PrimaryButton';
import { AppText } from '../theme/typography';
import { palette, spacing } from '../theme/tokens';

type ErrorBoundaryProps = { children?: ReactNode };
type ErrorBoundaryState = { failed: boolean };

/**
 * Catches a render fault anywhere below it and offers a retry that mounts the tree afresh,
 * instead of leaving a blank app. Sits inside LanguageProvider so the recover view speaks the
 * current language (outside one it falls back to Nepali through useT).
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false };

  // React itself reports the fault in development; nothing of it is shown to the trainee.
  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  handleRetry = (): void => {
    // The faulty subtree was already thrown away; drawing the children again mounts them afresh.
    this.setState({ failed: false });
  };

  render() {
    if (this.state.failed) return <ErrorRecoverView onRetry={this.handleRetry} />;
    return this.props.children;
  }
}

function ErrorRecoverView({ onRetry }: { onRetry: () => void }) {
  const { t } = useT();
  return (
    <View testID="error-boundary" style={styles.screen}>
      <AppText variant="heading" role="alert" style={styles.message}>
        {t('common.error')}
      </AppText>
      <PrimaryButton
        testID="error-boundary-retry"
        label={t('common.retry')}
        onPress={onRetry}
        style={styles.retry}
      />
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
  message: {
    color: palette.text,
    fontWeight: '600',
    textAlign: 'center',
  },
  retry: {
    marginTop: spacing.lg,
    alignSelf: 'stretch',
    maxWidth: 360,
    width: '100%',
  },
});
