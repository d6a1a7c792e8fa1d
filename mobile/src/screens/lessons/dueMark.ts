// The due mark of an assigned module, from the additive fields of the module list: none
// for a module that is not assigned with a date (or from a server that sends none).

import type { ModuleSummary } from '@/api/records';
import type { CatalogueKey } from '@/i18n/catalogues';
import type { TranslateParams } from '@/i18n/translate';

export type DueMark = { key: CatalogueKey; params?: TranslateParams; late: boolean };

export function dueMark(module: ModuleSummary): DueMark | null {
  const days = module.dueInDays;
  if (module.dueStatus === 'refresher') {
    return { key: 'due.refresher', late: typeof days === 'number' && days < 0 };
  }
  if (typeof days !== 'number' || !Number.isInteger(days)) return null;
  if (module.dueStatus === 'due' && days >= 0) {
    if (days === 0) return { key: 'due.today', late: false };
    return days === 1
      ? { key: 'due.inOneDay', late: false }
      : { key: 'due.inDays', params: { n: days }, late: false };
  }
  if (module.dueStatus === 'overdue' && days < 0) {
    return days === -1
      ? { key: 'due.overdueOneDay', late: true }
      : { key: 'due.overdueDays', params: { n: -days }, late: true };
  }
  return null;
}
