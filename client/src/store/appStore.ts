import { createStore, type StoreApi } from 'zustand/vanilla';
import { createApi } from '../api/endpoints';
import { createApiClient } from '../api/client';
import { newLocalId } from '../platform/ids';
import type { SecureStore } from '../platform/secureStore';
import type { AppState } from './types';
import type { AppDeps } from './slice';
import { createCredentials } from './credentials';
import { createSessionSlice } from './session';
import { createConversationSlice } from './conversations';
import { createFriendsSlice } from './friends';
import { createIntegrationsSlice } from './integrations';
import { createAssistantSlice } from './assistant';
import { createDisplaySlice } from './display';
import { createUploadsSlice } from './uploads';
import { createLiveSlice } from './live';
import { createCallsSlice } from './calls';
import { keepOutbox } from './outboxKeeper';

export type { AppDeps } from './slice';

export interface AppStoreApi extends StoreApi<AppState> {
  /** What this store was built on; sockets take their address and token source from here. */
  readonly deps: AppDeps;
  /** The token this store's requests carry. */
  sessionToken(): string | null;
  /** After a 401 mid-session: true once a usable token is in place. */
  renewSession(refusedToken: string): Promise<boolean>;
}

export type AppStoreDeps = Pick<AppDeps, 'api' | 'credentials' | 'wsBaseUrl'> & Partial<AppDeps>;

/** A fresh store on the given deps; the app makes one, tests make as many as they need. */
export function createAppStore(given: AppStoreDeps): AppStoreApi {
  const deps: AppDeps = { now: Date.now, newLocalId, ...given };
  const session = createSessionSlice(deps);
  const store = createStore<AppState>()((...a) => ({
    ...session.slice(...a),
    ...createConversationSlice(deps)(...a),
    ...createFriendsSlice(deps)(...a),
    ...createIntegrationsSlice(deps)(...a),
    ...createAssistantSlice(deps)(...a),
    ...createDisplaySlice(deps)(...a),
    ...createUploadsSlice(deps)(...a),
    ...createLiveSlice(deps)(...a),
    ...createCallsSlice(deps)(...a),
  }));
  if (deps.deviceOutbox) keepOutbox(store, deps.deviceOutbox);
  return Object.assign(store, {
    deps,
    sessionToken: session.sessionToken,
    renewSession: session.renewSession,
  });
}

export interface ConnectOptions {
  /** The API's address, e.g. "https://chat.example.com/api/v1". */
  apiBaseUrl: string;
  wsBaseUrl: string;
  secureStore: SecureStore;
  fetch?: typeof fetch;
  /** Where relative upload addresses resolve (the API's origin by default). */
  origin?: string;
  now?: AppDeps['now'];
  newLocalId?: AppDeps['newLocalId'];
  /** Where unsent messages wait between runs (the app's: the browser's local storage). */
  deviceOutbox?: AppDeps['deviceOutbox'];
  /** Time-outs of requests, by default and at start-up. */
  timeoutMs?: number;
  startupTimeoutMs?: number;
}

/** A store for one server and one device store, whose requests carry its own session's token. */
export function connectAppStore(options: ConnectOptions): AppStoreApi {
  let store: AppStoreApi | null = null;
  const client = createApiClient({
    baseUrl: options.apiBaseUrl,
    getToken: () => store?.sessionToken() ?? null,
    renewAuth: (refused) => store?.renewSession(refused) ?? Promise.resolve(false),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.origin ? { origin: options.origin } : {}),
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.startupTimeoutMs ? { startupTimeoutMs: options.startupTimeoutMs } : {}),
  });
  store = createAppStore({
    api: createApi(client),
    credentials: createCredentials(options.secureStore),
    wsBaseUrl: options.wsBaseUrl,
    ...(options.now ? { now: options.now } : {}),
    ...(options.newLocalId ? { newLocalId: options.newLocalId } : {}),
    ...(options.deviceOutbox ? { deviceOutbox: options.deviceOutbox } : {}),
  });
  return store;
}
