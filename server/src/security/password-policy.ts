// What makes a new password acceptable, in one place for every way a password is chosen
// (a trainee's change of password, the console). The common passwords come from the
// zxcvbn-ts project's list (@zxcvbn-ts/language-common, MIT), shipped as a dependency.
import { dictionary } from '@zxcvbn-ts/language-common';

/** In UTF-16 code units, as the app measures it. */
export const MIN_PASSWORD_LENGTH = 8;

export type PasswordContext = {
  /** The account's phone number: the password may neither be nor contain it. */
  phone?: string;
  /** The account's user name, where it has one. */
  username?: string;
  /** The password it replaces. */
  current?: string;
};

export type PasswordProblem = {
  reason:
    | 'too_short'
    | 'control_character'
    | 'only_invisible'
    | 'same_as_current'
    | 'contains_phone'
    | 'contains_username'
    | 'common';
  message: string;
};

// C0, DEL and C1 controls, and lone surrogates (which UTF-8 cannot carry, so two
// different ones would reach the hash as the same bytes).
const CONTROL = /[\p{Cc}\p{Cs}]/u;
// Spaces of every kind and the characters that draw nothing: zero-width and joiner
// marks, bidi controls, soft hyphen, fillers, the blank braille pattern.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]/gu;
const PHONE_SEPARATORS = /[\s\-.()[\]+]/g;
const DEVANAGARI_DIGIT = /[\u0966-\u096f]/g;
const MIN_USERNAME_LENGTH = 3;

let common: Set<string> | undefined;

/** The list is decompressed and indexed on first use, then kept. */
function commonPasswords(): Set<string> {
  if (!common) {
    common = new Set();
    for (const entry of dictionary['passwords-common']) {
      // Shorter ones are refused for their length already.
      if (entry.length >= MIN_PASSWORD_LENGTH) common.add(entry.toLowerCase());
    }
  }
  return common;
}

/** Lower case, compatibility forms folded, invisible characters dropped. */
function folded(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(INVISIBLE, '');
}

function digitsOf(text: string): string {
  return text
    .replace(DEVANAGARI_DIGIT, (d) => String(d.charCodeAt(0) - 0x0966))
    .replace(INVISIBLE, '')
    .replace(PHONE_SEPARATORS, '');
}

const problem = (reason: PasswordProblem['reason'], message: string): PasswordProblem => ({
  reason,
  message,
});

/** The first reason the password may not be chosen, or null when it may. */
export function passwordProblem(
  password: string,
  context: PasswordContext = {},
): PasswordProblem | null {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return problem(
      'too_short',
      `The new password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  }
  if (CONTROL.test(password)) {
    return problem('control_character', 'The new password may not hold control characters.');
  }
  const visible = folded(password);
  if (visible === '') {
    return problem(
      'only_invisible',
      'The new password needs visible characters, not only spaces or invisible ones.',
    );
  }
  if (context.current !== undefined && password === context.current) {
    return problem('same_as_current', 'The new password must differ from the current one.');
  }
  const phone = context.phone === undefined ? '' : digitsOf(context.phone);
  if (phone !== '' && digitsOf(password).includes(phone)) {
    return problem('contains_phone', 'The new password may not contain the phone number.');
  }
  const username = context.username === undefined ? '' : folded(context.username);
  if (username.length >= MIN_USERNAME_LENGTH && visible.includes(username)) {
    return problem('contains_username', 'The new password may not contain the user name.');
  }
  if (commonPasswords().has(visible) || commonPasswords().has(password.toLowerCase())) {
    return problem(
      'common',
      'The new password is one of the most common passwords; choose one that is harder to guess.',
    );
  }
  return null;
}
