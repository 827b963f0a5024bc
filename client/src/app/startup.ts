import { applyTheme, watchSystemTheme } from '../platform/theme';

let done = false;

/** Work done once before the first screen: the palette, before anything is drawn. */
export function runStartupTasks(): void {
  if (done) return;
  done = true;
  applyTheme();
  watchSystemTheme();
}
