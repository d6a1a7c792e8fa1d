import { useCallback, useEffect, useRef, useState } from 'react';

import { isSessionExpired } from '@/api/client';
import { usePassRevision } from '@/api/passRevision';
import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import type { LanguageCode } from '@/i18n/languages';
import { tabListStatus } from '@/theme';
import type { TabListStatus } from '@/theme/TabScreen';

/**
 * One load of a tab page, run only while a token is held. It keeps its replies in the page's
 * state; a failure it lets escape is the hook's: an expired session signs out, any other
 * failure sets `failed`.
 */
export type TabLoadStep = (token: string, lang: LanguageCode) => Promise<void>;

export type TabLoad = {
  /** An automatic load (creation, token, language or sign-out change) is running. */
  loading: boolean;
  /** A load started by pull-to-refresh is running; drives the pull indicator. */
  refreshing: boolean;
  /** The last load ended in a failure other than an expired session. */
  failed: boolean;
  handleRefresh: () => Promise<void>;
};

/**
 * Runs a tab page's load when the page is created and again whenever the token, the language,
 * the sign-out operation or `load` itself changes (pages keep `load` stable), quietly (the
 * page stays as it is meanwhile) after every pass recorded in a lesson, and offers the
 * pull-to-refresh handler.
 *
 * Overlapping loads (an automatic one and a refresh) are not ordered: each applies its replies
 * as they arrive. `loading` holds from the render that brings a new automatic load until that
 * load has ended; an older one that ends later cannot clear it early or set it again. A reply
 * after the page went away changes nothing of it, but an expired session still signs out.
 *
 * `onFailure` runs after a failure that sets `failed` (not after an expired session).
 */
export function useTabLoad(load: TabLoadStep, onFailure?: () => void): TabLoad {
  const { token, signOut } = useAuth();
  const { lang } = useT();
  // A pass recorded while the page stays alive under a lesson makes its data stale.
  const passRevision = usePassRevision();
  const [failed, setFailed] = useState(false);
  const [settled, setSettled] = useState<{ run: Run } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const latestRun = useRef<Run | null>(null);
  const refreshRuns = useRef(0);

  const run = useCallback(async () => {
    if (!token) return;
    setFailed(false);
    try {
      await load(token, lang);
    } catch (failure) {
      if (isSessionExpired(failure)) {
        // Nothing else changes: the navigation guard replaces the page once this ends.
        await signOut();
        return;
      }
      setFailed(true);
      onFailure?.();
    }
  }, [token, lang, signOut, load, onFailure]);

  useEffect(() => {
    latestRun.current = run;
    // The effect is where an automatic load starts; clearing its failure flag right away is
    // part of that start, exactly as a refresh does it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void settle(run()).then(() => {
      if (latestRun.current === run) setSettled({ run });
    });
  }, [run, passRevision]);

  const handleRefresh = useCallback(async () => {
    refreshRuns.current += 1;
    setRefreshing(true);
    await settle(run());
    refreshRuns.current -= 1;
    if (refreshRuns.current === 0) setRefreshing(false);
  }, [run]);

  return { loading: settled?.run !== run, refreshing, failed, handleRefresh };
}

type Run = () => Promise<void>;

// A fault in a sign-out or a failure handler must not leave a flag set.
function settle(run: Promise<void>): Promise<void> {
  return run.catch(() => undefined);
}

/**
 * A call that a load gets past when it fails: any failure gives `fallback`, except an expired
 * session, which still ends the load and signs out.
 */
export function unlessSessionExpired<T>(call: Promise<T>, fallback: T): Promise<T> {
  return call.catch((failure: unknown) => {
    if (isSessionExpired(failure)) throw failure;
    return fallback;
  });
}

/** What a list page fetches: its rows, or undefined when the reply holds no usable list. */
export type FetchRows<T> = (token: string, lang: LanguageCode) => Promise<T[] | undefined>;

export type ListLoad<T> = {
  /** The rows to draw: the last loaded list while `status` is "rows", otherwise none. */
  rows: readonly T[];
  status: TabListStatus;
  refreshing: boolean;
  handleRefresh: () => Promise<void>;
};

const NO_ROWS: readonly never[] = [];

/**
 * A list page's load. After a failure the page either keeps the rows of its last success
 * (hidden behind the failure text until the next load clears the flag) or empties them.
 */
export function useListLoad<T>(
  fetchRows: FetchRows<T>,
  afterFailure: 'keep-rows' | 'empty-rows',
): ListLoad<T> {
  const [rows, setRows] = useState<readonly T[]>(NO_ROWS);

  const load = useCallback<TabLoadStep>(
    async (token, lang) => {
      const list = await fetchRows(token, lang);
      if (list === undefined) throw new Error('The reply holds no list.');
      setRows(list);
    },
    [fetchRows],
  );
  const emptyRows = useCallback(() => setRows(NO_ROWS), []);

  const { loading, refreshing, failed, handleRefresh } = useTabLoad(
    load,
    afterFailure === 'empty-rows' ? emptyRows : undefined,
  );
  const status = tabListStatus(loading, failed, rows.length);
  return { rows: status === 'rows' ? rows : NO_ROWS, status, refreshing, handleRefresh };
}
