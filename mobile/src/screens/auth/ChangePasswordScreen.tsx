import { useLocalSearchParams, useRouter } from 'expo-router';
import { useReducer } from 'react';

import { isApiError, tivaroApi } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { loginErrorKey } from '@/auth/loginFailure';
import type { CatalogueKey } from '@/i18n/catalogues';
import { useCurrentTranslate, useT } from '@/i18n';
import { FormField, FormMessage, PrimaryButton, TextAction } from '@/theme';
import { AuthFormFrame } from './AuthFormFrame';
import { authFormStyles as styles } from './authFormStyles';
import {
  changePasswordReducer,
  initialChangePasswordState,
  type PasswordChangeFields,
} from './changePasswordState';
import { checkPasswordChange } from './passwordChangeChecks';
import { readAuthSession } from './readAuthSession';

// The password-change button is a little lower than the other primary buttons.
const SUBMIT_HEIGHT_DP = 52;

/** The route hands over one text; a repeated parameter keeps its first value. */
function readPhoneParam(value: string | string[] | undefined): string {
  if (typeof value === 'string') return value;
  // For example ['9800000002', '9800000003'] gives '9800000002'; an empty array falls through to
  // the empty string.
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}

/** The line for a failed change: the sign-in texts where they fit, else the form's own. */
function changeFailureKey(error: unknown): CatalogueKey {
  if (!isApiError(error)) return 'changePassword.errorGeneric';
  const key = loginErrorKey(error);
  return key === 'login.errorGeneric' ? 'changePassword.errorGeneric' : key;
}

export function ChangePasswordScreen() {
  const { t } = useT();
  // Handler lines are looked up when set, in the language current at that moment.
  const tNow = useCurrentTranslate();
  const { signIn } = useAuth();
  const router = useRouter();
  const params = useLocalSearchParams<{ phone?: string | string[] }>();

  // The parameter only seeds the field; later route updates do not overwrite typing.
  const [state, dispatch] = useReducer(changePasswordReducer, undefined, () =>
    initialChangePasswordState(readPhoneParam(params.phone)),
  );
  const { phone, currentPassword, newPassword, confirmation, busy } = state;
  const setField = (field: keyof PasswordChangeFields) => (value: string) =>
    dispatch({ type: 'field-changed', field, value });

  async function handleSubmit() {
    // A press while a change runs is ignored; the button is disabled from the next paint.
    if (busy) return;
    const failedCheck = checkPasswordChange({ phone, currentPassword, newPassword, confirmation });
    if (failedCheck !== null) {
      dispatch({ type: 'check-failed', message: tNow(failedCheck) });
      return;
    }

    dispatch({ type: 'submit-started' });
    try {
      const reply = await tivaroApi.changePassword(phone.trim(), currentPassword, newPassword);
      const session = readAuthSession(reply);
      if (session !== null) {
        // The navigation guard takes the trainee to the tabs once the session is stored.
        await signIn(session);
        dispatch({ type: 'signed-in' });
      } else {
        dispatch({ type: 'changed-sign-in-again', notice: tNow('changePassword.successReauth') });
      }
    } catch (error) {
      dispatch({ type: 'submit-failed', message: tNow(changeFailureKey(error)) });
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
        onChangeText={setField('phone')}
        placeholder={t('login.phonePlaceholder')}
        keyboardType="phone-pad"
        autofill="username"
        testID="cp-phone"
      />
      <FormField
        label={t('changePassword.currentPasswordLabel')}
        value={currentPassword}
        onChangeText={setField('currentPassword')}
        secureTextEntry
        autofill="current-password"
        testID="cp-current"
      />
      <FormField
        label={t('changePassword.newPasswordLabel')}
        value={newPassword}
        onChangeText={setField('newPassword')}
        secureTextEntry
        autofill="new-password"
        testID="cp-new"
      />
      <FormField
        label={t('changePassword.confirmPasswordLabel')}
        value={confirmation}
        onChangeText={setField('confirmation')}
        secureTextEntry
        autofill="new-password"
        testID="cp-confirm"
      />
      <FormMessage text={state.errorText} tone="error" testID="cp-error" />
      <FormMessage text={state.noticeText} tone="success" testID="cp-notice" />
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
