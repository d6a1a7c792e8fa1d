import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { isApiError, tivaroApi } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { loginErrorKey } from '@/auth/loginFailure';
import { useCurrentTranslate, useT } from '@/i18n';
import { FormField, FormMessage, PrimaryButton, TextAction } from '@/theme';
import { AuthFormFrame } from './AuthFormFrame';
import { authFormStyles as styles } from './authFormStyles';
import { readAuthSession } from './readAuthSession';

export function LoginScreen() {
  const { t } = useT();
  // Handler lines are looked up when set, in the language current at that moment.
  const tNow = useCurrentTranslate();
  const { signIn } = useAuth();
  const router = useRouter();

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Held as translated text so a later language switch leaves the shown line as it was.
  const [errorText, setErrorText] = useState<string | null>(null);
  // A second tap can land before the disabled button has been redrawn.
  const busyRef = useRef(false);

  async function handleSignIn() {
    if (busyRef.current) return;
    setErrorText(null);

    const sentPhone = phone.trim();
    if (sentPhone === '' || password === '') {
      setErrorText(tNow('login.errorMissingFields'));
      return;
    }

    busyRef.current = true;
    setBusy(true);
    try {
      const reply = await tivaroApi.login(sentPhone, password);
      const session = readAuthSession(reply);
      if (session === null) {
        // A success reply without a usable token and profile cannot start a session.
        setErrorText(tNow('login.errorGeneric'));
        return;
      }
      // The navigation guard moves the trainee on once the session is stored.
      await signIn(session);
    } catch (error) {
      if (isApiError(error) && error.code === 'PASSWORD_CHANGE_REQUIRED') {
        router.push({ pathname: '/(auth)/change-password', params: { phone: sentPhone } });
      } else if (isApiError(error)) {
        setErrorText(tNow(loginErrorKey(error)));
      } else {
        setErrorText(tNow('login.errorGeneric'));
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  function handleForgotPassword() {
    router.push('/(auth)/forgot-password');
  }

  return (
    <AuthFormFrame title={t('login.title')} subtitle={t('login.subtitle')}>
      <FormField
        label={t('login.phoneLabel')}
        value={phone}
        onChangeText={setPhone}
        placeholder={t('login.phonePlaceholder')}
        keyboardType="phone-pad"
        // The phone number is the account name a password manager stores.
        autofill="username"
        testID="login-phone"
      />
      <FormField
        label={t('login.passwordLabel')}
        value={password}
        onChangeText={setPassword}
        placeholder={t('login.passwordPlaceholder')}
        secureTextEntry
        autofill="current-password"
        onSubmit={handleSignIn}
        testID="login-password"
      />
      <FormMessage text={errorText} tone="error" testID="login-error" />
      <PrimaryButton
        label={t('login.signIn')}
        onPress={handleSignIn}
        busy={busy}
        disabled={busy}
        testID="login-submit"
      />
      <TextAction
        label={t('login.forgotPassword')}
        onPress={handleForgotPassword}
        style={styles.backLink}
        testID="login-forgot"
      />
    </AuthFormFrame>
  );
}
