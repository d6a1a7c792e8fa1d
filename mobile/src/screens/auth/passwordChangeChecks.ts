import type { CatalogueKey } from '@/i18n/catalogues';

const MIN_NEW_PASSWORD_LENGTH = 8;

export type PasswordChangeInput = {
  phone: string;
  currentPassword: string;
  newPassword: string;
  confirmation: string;
};

/**
 * The first failing check, in the order the trainee should fix them, or null when the
 * input may be sent. Lengths are UTF-16 code units; passwords are compared untrimmed.
 */
export function checkPasswordChange(input: PasswordChangeInput): CatalogueKey | null {
  const { phone, currentPassword, newPassword, confirmation } = input;
  if (phone.trim() === '' || currentPassword === '' || newPassword === '' || confirmation === '') {
    return 'changePassword.errorMissingFields';
  }
  if (newPassword.length < MIN_NEW_PASSWORD_LENGTH) return 'changePassword.errorTooShort';
  if (newPassword !== confirmation) return 'changePassword.errorMismatch';
  if (newPassword === currentPassword) return 'changePassword.errorSame';
  return null;
}
