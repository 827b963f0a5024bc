import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { AppState } from './types';
import { createSessionSlice } from './session';
import { createConversationSlice } from './conversations';
import { createFriendsSlice } from './friends';
import { createIntegrationsSlice } from './integrations';

export type AppStoreApi = StoreApi<AppState>;

/** A fresh store; the app makes one, tests make as many as they need. */
export function createAppStore(): AppStoreApi {
  return createStore<AppState>()((...a) => ({
    ...createSessionSlice(...a),
    ...createConversationSlice(...a),
    ...createFriendsSlice(...a),
    ...createIntegrationsSlice(...a),
  }));
}

/** The one store of the running app. */
export const appStore: AppStoreApi = createAppStore();

/** Reads a field of the app store and redraws when it changes. */
export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(appStore, selector);
}
