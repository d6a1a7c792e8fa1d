import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { isApiError, tivaroApi } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { loginErrorKey } from '@/auth/loginFailure';
import { useCurrentTranslate, useT } from '@/i18n';
import { FormField, FormMessage, PrimaryButton, TextAction } from '@/theme';
import { AuthFormFrame } from './AuthFormFrame';
import { authFormStyles as styles } from './authFormStyles';
import { checkPasswordChange } from './passwordChangeChecks';
import { readAuthSession } from './readAuthSession';

// The password-change button is a little lower than the other primary buttons.
const SUBMIT_HEIGHT_DP = 52;

/** The route hands over one text; a repeated parameter keeps its first value. */
function readPhoneParam(value: string | string[] | undefined): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}

export function ChangePasswordScreen() {
  const { t } = useT();
  // Handler lines are looked up when set, in the language current at that moment.
  const tNow = useCurrentTranslate();
  const { signIn } = useAuth();
  const router = useRouter();
  const params = useLocalSearchParams<{ phone?: string | string[] }>();

  // The parameter only seeds the field; later route updates do not overwrite typing.
  const [phone, setPhone] = useState(() => readPhoneParam(params.phone));
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  // Both lines are held as translated text, so a language switch leaves them as shown.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [noticeText, setNoticeText] = useState<string | null>(null);
  const busyRef = useRef(false);

  async function handleSubmit() {
    if (busyRef.current) return;
    setErrorText(null);
    setNoticeText(null);

    const failedCheck = checkPasswordChange({ phone, currentPassword, newPassword, confirmation });
    if (failedCheck !== null) {
      setErrorText(tNow(failedCheck));
      return;
    }

    busyRef.current = true;
    setBusy(true);
    try {
      const reply = await tivaroApi.changePassword(phone.trim(), currentPassword, newPassword);
      const session = readAuthSession(reply);
      if (session !== null) {
        // The navigation guard takes the trainee to the tabs once the session is stored.
        await signIn(session);
      } else {
        setNoticeText(tNow('changePassword.successReauth'));
        setCurrentPassword('');
        setNewPassword('');
        setConfirmation('');
      }
    } catch (error) {
      if (isApiError(error)) {
        const key = loginErrorKey(error);
        setErrorText(tNow(key === 'login.errorGeneric' ? 'changePassword.errorGeneric' : key));
      } else {
        setErrorText(tNow('changePassword.errorGeneric'));
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  function handleBackToLogin() {
    router.replace('/(auth)/login');
  }

  return (
    <AuthFormFrame title={t('changePassword.title')} subtitle={t('changePassword.subtitle')}>
      <FormField
        label={t('changePassword.phoneLabel')}
        value={phone}
        onChangeText={setPhone}
        placeholder={t('login.phonePlaceholder')}
        keyboardType="phone-pad"
        autofill="username"
        testID="cp-phone"
      />
      <FormField
        label={t('changePassword.currentPasswordLabel')}
        value={currentPassword}
        onChangeText={setCurrentPassword}
        secureTextEntry
        autofill="current-password"
        testID="cp-current"
      />
      <FormField
        label={t('changePassword.newPasswordLabel')}
        value={newPassword}
        onChangeText={setNewPassword}
        secureTextEntry
        autofill="new-password"
        testID="cp-new"
      />
      <FormField
        label={t('changePassword.confirmPasswordLabel')}
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autofill="new-password"
        testID="cp-confirm"
      />
      <FormMessage text={errorText} tone="error" testID="cp-error" />
      <FormMessage text={noticeText} tone="success" testID="cp-notice" />
      <PrimaryButton
        label={t('changePassword.submit')}
        onPress={handleSubmit}
        busy={busy}
        disabled={busy}
        height={SUBMIT_HEIGHT_DP}
        testID="cp-submit"
      />
      <TextAction
        label={t('changePassword.backToLogin')}
        onPress={handleBackToLogin}
        style={styles.backLink}
        testID="cp-back"
      />
    </AuthFormFrame>
  );
}
