import { localUserStorage, type UserStorage } from './userStorage';

/** Where a signed-in user's unsent messages wait on this device between runs. */
export type DeviceOutbox = UserStorage;

export const localOutbox: DeviceOutbox = localUserStorage('outbox');
