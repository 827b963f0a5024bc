import type { StoreApi } from 'zustand';
import type { UserStorage } from '../platform/userStorage';
import type { AppState } from './types';

/**
 * Follows the signed-in user for something kept on the device: `adopt` takes it in once the user
 * is known (a reload, a restart, another account), `changed` writes each later change, and the
 * user's entry is removed at sign-out.
 */
export function keepForUser(
  store: StoreApi<AppState>,
  device: UserStorage,
  adopt: (userId: string) => void,
  changed: (userId: string, s: AppState, prev: AppState) => void,
): () => void {
  let adoptedFor: string | null = null;
  const take = (userId: string) => {
    adoptedFor = userId;
    adopt(userId);
  };
  const first = store.getState().user?.id;
  if (first) take(first);
  return store.subscribe((s, prev) => {
    const now = s.user?.id ?? null;
    const before = prev.user?.id ?? null;
    if (before !== null && now === null) {
      adoptedFor = null;
      device.clear(before);
      return;
    }
    if (now === null) return;
    if (adoptedFor !== now) take(now);
    else changed(now, s, prev);
  });
}
