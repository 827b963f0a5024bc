/**
 * One text kept per signed-in user on this device, in the browser's local storage. Every read and
 * write may fail (storage off, quota); what it holds then lives as long as the page.
 */
export interface UserStorage {
  read(userId: string): string | null;
  write(userId: string, text: string): boolean;
  clear(userId: string): void;
}

/** The user's entry under `tevu.<name>.<user id>`. */
export function localUserStorage(name: string): UserStorage {
  const keyOf = (userId: string) => `tevu.${name}.${encodeURIComponent(userId)}`;
  return {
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
        // The next sign-out tries again.
      }
    },
  };
}
