import type { ThemeSetting } from '../platform/theme';

export { THEME_KEY, readTheme } from '../platform/theme';
export { NOTIFY_KEY, readFlag } from '../platform/localSettings';

/** The theme choices, in the order the theme dialog lists them. */
export const THEME_LABELS: ReadonlyArray<{ value: ThemeSetting; label: string }> = [
  { value: 'system', label: '시스템 설정 따름' },
  { value: 'light', label: '밝게' },
  { value: 'dark', label: '어둡게' },
];

export function themeLabel(value: ThemeSetting): string {
  return THEME_LABELS.find((t) => t.value === value)?.label ?? THEME_LABELS[0]!.label;
}

export const APP_VERSION = '0.1.0';
