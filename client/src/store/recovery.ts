import { useEffect, useRef } from 'react';
import { WS_BACKOFF_BASE_MS, WS_BACKOFF_MAX_MS } from '../platform/config';
import { browserNetwork, spreadBackoff } from '../platform/reconnectingSocket';
import { useOptionalAppStoreApi } from './StoreProvider';

/**
 * While `failed`, calls `retry` by itself: when the user's socket opens again (the server is
 * back), when the device comes back online, and after growing waits meanwhile. A screen that
 * failed to load so recovers without the user tapping "다시 시도". `attempt` gives the count of
 * tries made so far where the caller keeps it (a part that is made anew for each try).
 */
export function useRetryWhileFailed(failed: boolean, retry: () => void, attempt?: number): void {
  const store = useOptionalAppStoreApi();
  const attempts = useRef(0);
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  }, [retry]);
  useEffect(() => {
    if (!failed) {
      attempts.current = 0;
      return;
    }
    const run = () => latest.current();
    const wait = spreadBackoff(
      attempt ?? attempts.current,
      Math.random,
      WS_BACKOFF_BASE_MS,
      WS_BACKOFF_MAX_MS,
    );
    const timer = setTimeout(() => {
      attempts.current += 1;
      run();
    }, wait);
    const unwatch = browserNetwork((online) => {
      if (online) run();
    });
    const unsubscribe = store
      ? store.subscribe((s, prev) => {
          if (s.liveOnline && !prev.liveOnline) run();
        })
      : () => {};
    return () => {
      clearTimeout(timer);
      unwatch();
      unsubscribe();
    };
  }, [failed, store, attempt]);
}
