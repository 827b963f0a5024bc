/**
 * Where a signed-in user's unsent messages wait on this device between runs: the browser's
 * local storage, one entry per user. Every read and write may fail (storage off, quota); the
 * messages then live as long as the page.
 */
export interface DeviceOutbox {
  read(userId: string): string | null;
  write(userId: string, text: string): boolean;
  clear(userId: string): void;
}

const keyOf = (userId: string) => `tevu.outbox.${encodeURIComponent(userId)}`;

export const localOutbox: DeviceOutbox = {
  read(userId) {
    try {
      return globalThis.localStorage?.getItem(keyOf(userId)) ?? null;
    } catch {
      return null;
    }
  },
  write(userId, text) {
    try {
      globalThis.localStorage.setItem(keyOf(userId), text);
      return true;
    } catch {
      return false;
    }
  },
  clear(userId) {
    try {
      globalThis.localStorage?.removeItem(keyOf(userId));
    } catch {
      // Nothing more to do: the next sign-out tries again.
    }
  },
};
