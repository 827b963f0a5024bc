import { readLocalSetting } from './localSettings';

export type ThemeSetting = 'system' | 'light' | 'dark';

export const THEME_SETTING_KEY = 'tevu.theme';

/** The stored choice; anything unknown or unreadable counts as following the system. */
export function readThemeSetting(): ThemeSetting {
  const v = readLocalSetting(THEME_SETTING_KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;
}

export function resolveTheme(setting: ThemeSetting, systemDark: boolean): 'light' | 'dark' {
  return setting === 'system' ? (systemDark ? 'dark' : 'light') : setting;
}

/** Puts the palette of the stored setting on <html>. Call again after the setting changes. */
export function applyTheme(setting: ThemeSetting = readThemeSetting()): 'light' | 'dark' {
  const theme = resolveTheme(setting, darkQuery()?.matches ?? false);
  const root = document.documentElement;
  if (theme === 'dark') root.dataset.theme = 'dark';
  else delete root.dataset.theme;
  return theme;
}

/** Follows the device's light/dark switch while the setting is "system". Returns the stop. */
export function watchSystemTheme(): () => void {
  const q = darkQuery();
  if (!q) return () => {};
  const onChange = () => {
    applyTheme();
  };
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}
