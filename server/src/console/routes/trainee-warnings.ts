import type { RowWarning } from '../roster.js';
import type { Translate } from '../texts.js';

/** The line beside a field or a row that needs a second look. */
export function warningText(t: Translate, warning: RowWarning): string {
  switch (warning.kind) {
    case 'notMobile':
      return t('warning.notMobile');
    case 'newRole':
      return t('warning.newRole', { value: warning.value });
    case 'newRegion':
      return t('warning.newRegion', { value: warning.value });
    case 'droppedLeadingDigit':
      return t('warning.droppedLeadingDigit', { phone: warning.knownPhone });
  }
}
