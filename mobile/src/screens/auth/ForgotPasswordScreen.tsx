/*
 * Takes a phone number, asks the API for a password reset and shows one line with the outcome.
 * handleSend, reached from both the button and the field's submit, clears the old lines, checks
 * the trimmed phone, sends it and turns a failure into a text through passwordRequestErrorKey. The
 * page stays open after a success; only the back link navigates.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { isApiError, tivaroApi } from '@/api/client';
import { useCurrentTranslate, useT, type CatalogueKey } from '@/i18n';
import { FormField, FormMessage, PrimaryButton, TextAction } from '@/theme';
import { AuthFormFrame } from './AuthFormFrame';
import { authFormStyles as styles } from './authFormStyles';

/** The line a failed request shows: the server says nothing about the phone itself. */
export function passwordRequestErrorKey(error: unknown): CatalogueKey {
  if (!isApiError(error)) return 'forgotPassword.errorGeneric';
  // Status 0 is an ApiError for a request that got no reply, so it needs its own test ahead of the
  // status ranges; a 400 passes all three tests and ends at the generic line.
  if (error.status === 0) return 'login.errorNetwork';
  if (error.status === 429) return 'forgotPassword.errorRateLimited';
  if (error.status >= 500) return 'login.errorServer';
  return 'forgotPassword.errorGeneric';
}

export function ForgotPasswordScreen() {
  const { t } = useT();
  // Handler lines are looked up when set, in the language current at that moment.
  const tNow = useCurrentTranslate();
  const router = useRouter();

  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);
  // Held as translated text, so a language switch leaves the shown line as it was.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [noticeText, setNoticeText] = useState<string | null>(null);
  // The ref changes at once, while busy is seen only after a render, so a second call in between
  // is still stopped.
  const busyRef = useRef(false);

  async function handleSend() {
    if (busyRef.current) return;
    setErrorText(null);
    setNoticeText(null);
    const sentPhone = phone.trim();
    if (sentPhone === '') {
      setErrorText(tNow('forgotPassword.errorMissingPhone'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await tivaroApi.requestPasswordReset(sentPhone);
      setNoticeText(tNow('forgotPassword.sent'));
    } catch (error) {
      setErrorText(tNow(passwordRequestErrorKey(error)));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled.
      busyRef.current = false;
      setBusy(false);
    }
  }

  function handleBackToLogin() {
    router.replace('/(auth)/login');
  }

  return (
    <AuthFormFrame title={t('forgotPassword.title')} subtitle={t('forgotPassword.subtitle')}>
      <FormField
        label={t('forgotPassword.phoneLabel')}
        value={phone}
        onChangeText={setPhone}
        placeholder={t('login.phonePlaceholder')}
        keyboardType="phone-pad"
        autofill="username"
        onSubmit={handleSend}
        testID="fp-phone"
      />
      <FormMessage text={errorText} tone="error" testID="fp-error" />
      <FormMessage text={noticeText} tone="success" testID="fp-notice" />
      <PrimaryButton
        label={t('forgotPassword.submit')}
        onPress={handleSend}
        busy={busy}
        disabled={busy}
        testID="fp-submit"
      />
      <TextAction
        label={t('forgotPassword.backToLogin')}
        onPress={handleBackToLogin}
        style={styles.backLink}
        testID="fp-back"
      />
    </AuthFormFrame>
  );
}
