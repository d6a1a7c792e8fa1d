import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView } from 'react-native';

import { LanguageToggle } from '@/i18n';
import { AppText, Card, Heading, HeroHeader, useScreenTitle } from '@/theme';
import { authFormStyles as styles } from './authFormStyles';

type AuthFormFrameProps = {
  title: string;
  subtitle: string;
  children: ReactNode;
};

/**
 * The frame of the sign-in and password-change pages: the gradient hero with its title,
 * subtitle and language toggle, and the form card reaching up into it. The page scrolls
 * inside the keyboard-avoiding container so small windows still reach the button.
 */
export function AuthFormFrame({ title, subtitle, children }: AuthFormFrameProps) {
  useScreenTitle(title);
  return (
    <KeyboardAvoidingView style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        bounces={false}
      >
        <HeroHeader variant="auth" style={styles.hero}>
          {/* Focus starts here when the page opens (after signing out, say), not on the body. */}
          <Heading variant="display" style={styles.title} focusKey="page" testID="auth-title">
            {title}
          </Heading>
          <AppText variant="body" style={styles.subtitle}>
            {subtitle}
          </AppText>
          <LanguageToggle style={styles.toggle} />
        </HeroHeader>

        <Card style={styles.card}>{children}</Card>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
