import { useCallback, useEffect, useRef } from 'react';

import { useT } from './LanguageProvider';

type Translate = ReturnType<typeof useT>['t'];

/**
 * A stable `t` that always uses the language current when it is called, so a line set
 * after an awaited reply is looked up in the language shown at that moment, not in the
 * one that was current when the button was pressed.
 */
export function useCurrentTranslate(): Translate {
  const { t } = useT();
  const latest = useRef(t);
  useEffect(() => {
    latest.current = t;
  }, [t]);
  return useCallback<Translate>((key, params) => latest.current(key, params), []);
}
