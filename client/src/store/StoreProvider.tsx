import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { AppState } from './types';
import type { AppStoreApi } from './appStore';

const StoreContext = createContext<AppStoreApi | null>(null);

/** Hands one store to every screen below. */
export function AppStoreProvider({
  store,
  children,
}: {
  store: AppStoreApi;
  children?: ReactNode;
}) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The store of the surrounding provider, for actions and for sockets. */
export function useAppStoreApi(): AppStoreApi {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useAppStoreApi outside AppStoreProvider');
  return store;
}

/** Reads a field of the store and redraws when it changes. */
export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(useAppStoreApi(), selector);
}

/** The store of the surrounding provider, or null where a part is drawn without one. */
export function useOptionalAppStoreApi(): AppStoreApi | null {
  return useContext(StoreContext);
}
