import { useCallback, useEffect, useRef, useState } from 'react';

export type TabLoad = {
  /** An automatic load (creation, token, language or sign-out change) is running. */
  loading: boolean;
  /** A load started by pull-to-refresh is running; drives the pull indicator. */
  refreshing: boolean;
  handleRefresh: () => Promise<void>;
};

type Load = () => Promise<void>;

/**
 * Runs a tab page's load when the page is created and again whenever `load` changes (pages
 * memoise it over the token, the language and the sign-out operation), and offers the
 * pull-to-refresh handler.
 *
 * `loading` holds from the render that brings a new `load` until that load has ended. An older
 * automatic load that ends later cannot clear it early or set it again.
 */
export function useTabLoad(load: Load): TabLoad {
  const [settled, setSettled] = useState<{ load: Load } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const latestLoad = useRef(load);
  const refreshRuns = useRef(0);

  useEffect(() => {
    latestLoad.current = load;
    void settle(load()).then(() => {
      if (latestLoad.current === load) setSettled({ load });
    });
  }, [load]);

  const handleRefresh = useCallback(async () => {
    refreshRuns.current += 1;
    setRefreshing(true);
    await settle(load());
    refreshRuns.current -= 1;
    if (refreshRuns.current === 0) setRefreshing(false);
  }, [load]);

  return { loading: settled?.load !== load, refreshing, handleRefresh };
}

// The loads handle their own failures; this only keeps a fault in one from leaving a flag set.
function settle(run: Promise<void>): Promise<void> {
  return run.catch(() => undefined);
}
