import { useSyncExternalStore } from 'react';

/** From this width the tabs show their list and the open item side by side. */
export const WIDE_MIN_WIDTH = 1024;
const QUERY = `(min-width: ${WIDE_MIN_WIDTH}px)`;

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

function subscribe(changed: () => void): () => void {
  const list = query();
  if (!list) return () => {};
  list.addEventListener('change', changed);
  return () => list.removeEventListener('change', changed);
}

function isWide(): boolean {
  return query()?.matches ?? false;
}

/** Whether the window is wide enough for the list + detail layout; follows resizing. */
export function useWideLayout(): boolean {
  // A phone (or a test without media queries) keeps the one-column layout.
  return useSyncExternalStore(subscribe, isWide, () => false);
}
