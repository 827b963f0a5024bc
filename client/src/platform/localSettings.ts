/**
 * Small display settings kept on the device (not secrets: those go to the secure store).
 * Every read and write may fail (storage switched off, quota, private windows); callers get
 * null or false instead of an exception.
 */
export function readLocalSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeLocalSetting(key: string, value: string): boolean {
  try {
    globalThis.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
