/**
 * The device's store for secrets. On the web it is the browser's local storage (the only
 * persistent store a page has); the phone shell replaces it with the platform's protected
 * credential storage through `setSecureStore`.
 */
export interface SecureStore {
  putValue(key: string, value: string): Promise<void>;
  getValue(key: string): Promise<string | null>;
  removeValue(key: string): Promise<void>;
  /** Synchronous read for the sockets' token fallback; null when the store cannot read at once. */
  getValueNow(key: string): string | null;
}

function webStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const browserSecureStore: SecureStore = {
  async putValue(key, value) {
    const s = webStorage();
    if (!s) throw new Error('storage unavailable');
    s.setItem(key, value);
  },
  async getValue(key) {
    const s = webStorage();
    if (!s) throw new Error('storage unavailable');
    return s.getItem(key);
  },
  async removeValue(key) {
    const s = webStorage();
    if (!s) throw new Error('storage unavailable');
    s.removeItem(key);
  },
  getValueNow(key) {
    try {
      return webStorage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
};

let current: SecureStore = browserSecureStore;

export function secureStore(): SecureStore {
  return current;
}

/** Tests and the phone shell put their own store in place. */
export function setSecureStore(store: SecureStore): void {
  current = store;
}
