import type { Translate } from '../texts.js';
import type { FormWarning } from '../trainee-form.js';

/** The line beside a field that needs a second look. */
export function warningText(t: Translate, warning: FormWarning): string {
  switch (warning.kind) {
    case 'notMobile':
      return t('warning.notMobile');
    case 'newRole':
      return t('warning.newRole', { value: warning.value });
    case 'newRegion':
      return t('warning.newRegion', { value: warning.value });
  }
}
