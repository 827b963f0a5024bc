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

/** "1" is on, any other stored text off; `fallback` when nothing is stored or it is unreadable. */
export function readFlag(key: string, fallback: boolean): boolean {
  const v = readLocalSetting(key);
  return v === null ? fallback : v === '1';
}

export function writeFlag(key: string, on: boolean): boolean {
  return writeLocalSetting(key, on ? '1' : '0');
}

/** Whether new-message notices are shown. */
export const NOTIFY_KEY = 'tevu.notify';

/** Whether links in messages get a card with the page's title and picture. */
export const LINK_PREVIEWS_KEY = 'tevu.linkPreviews';
