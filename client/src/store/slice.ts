import type { StateCreator } from 'zustand';
import type { Api } from '../api/endpoints';
import type { DeviceOutbox } from '../platform/deviceOutbox';
import type { Credentials } from './credentials';
import type { AppState } from './types';

/** What a store is built on: one server, one device store, one clock. */
export interface AppDeps {
  api: Api;
  credentials: Credentials;
  /** The socket origin, without path: sockets append "/api/v1/...". */
  wsBaseUrl: string;
  now: () => number;
  /** A fresh id for a message made on this device. */
  newLocalId: () => string;
  /** Where unsent messages wait between runs; without it they live as long as the store. */
  deviceOutbox?: DeviceOutbox;
}

export type SliceCreator<S> = StateCreator<AppState, [], [], S>;

/** A slice: made per store from that store's deps. */
export type Slice<S> = (deps: AppDeps) => SliceCreator<S>;
