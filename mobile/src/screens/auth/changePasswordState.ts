/** The four texts of the password-change form. */
export type PasswordChangeFields = {
  phone: string;
  currentPassword: string;
  newPassword: string;
  confirmation: string;
};

/** Everything the password-change screen holds; it ends with the screen. */
export type ChangePasswordState = PasswordChangeFields & {
  busy: boolean;
  /** Both lines are held as translated text, so a language switch leaves them as shown. */
  errorText: string | null;
  noticeText: string | null;
};

export type ChangePasswordEvent =
  | { type: 'field-changed'; field: keyof PasswordChangeFields; value: string }
  /** The form's own check refused it before anything was sent. */
  | { type: 'check-failed'; message: string }
  | { type: 'submit-started' }
  /** The server changed the password but sent no session: sign in again with the new one. */
  | { type: 'changed-sign-in-again'; notice: string }
  | { type: 'signed-in' }
  | { type: 'submit-failed'; message: string };

export function initialChangePasswordState(phone: string): ChangePasswordState {
  return {
    phone,
    currentPassword: '',
    newPassword: '',
    confirmation: '',
    busy: false,
    errorText: null,
    noticeText: null,
  };
}

export function changePasswordReducer(
  state: ChangePasswordState,
  event: ChangePasswordEvent,
): ChangePasswordState {
  switch (event.type) {
    case 'field-changed':
      return { ...state, [event.field]: event.value };
    case 'check-failed':
      return { ...state, errorText: event.message, noticeText: null };
    case 'submit-started':
      return { ...state, busy: true, errorText: null, noticeText: null };
    case 'changed-sign-in-again':
      // The phone stays for the sign-in; the old and new passwords are not kept on screen.
      return {
        ...state,
        busy: false,
        noticeText: event.notice,
        currentPassword: '',
        newPassword: '',
        confirmation: '',
      };
    case 'signed-in':
      return { ...state, busy: false };
    case 'submit-failed':
      return { ...state, busy: false, errorText: event.message };
  }
}
