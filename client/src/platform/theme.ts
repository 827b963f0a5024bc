import { readLocalSetting, writeLocalSetting } from './localSettings';

export type ThemeSetting = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_KEY = 'tevu.theme';

/** The stored choice; anything unknown or unreadable counts as following the system. */
export function readTheme(): ThemeSetting {
  const v = readLocalSetting(THEME_KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

/** Stores the choice; false when the device refused the write. */
export function writeTheme(setting: ThemeSetting): boolean {
  return writeLocalSetting(THEME_KEY, setting);
}

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;
}

export function resolveTheme(setting: ThemeSetting, systemDark: boolean): ResolvedTheme {
  return setting === 'system' ? (systemDark ? 'dark' : 'light') : setting;
}

// The choice in force. Kept here rather than read back from storage, so that a choice whose
// write failed still holds when the device switches between light and dark.
let current: ThemeSetting | null = null;
const listeners = new Set<(theme: ResolvedTheme) => void>();

/** The setting the palette was last drawn for (the stored one before the first apply). */
export function currentTheme(): ThemeSetting {
  return current ?? readTheme();
}

/** Puts the palette of `setting` on <html> and tells the listeners. Returns what was drawn. */
export function applyTheme(setting: ThemeSetting = currentTheme()): ResolvedTheme {
  current = setting;
  const theme = resolveTheme(setting, darkQuery()?.matches ?? false);
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    if (theme === 'dark') root.dataset.theme = 'dark';
    else delete root.dataset.theme;
  }
  for (const listener of listeners) listener(theme);
  return theme;
}

/** Called with the drawn palette after every apply (the phone's status bar follows it). */
export function onThemeApplied(listener: (theme: ResolvedTheme) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Follows the device's light/dark switch while the setting is "system". Returns the stop. */
export function watchSystemTheme(): () => void {
  const q = darkQuery();
  if (!q) return () => {};
  const onChange = () => {
    if (currentTheme() === 'system') applyTheme('system');
  };
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}
