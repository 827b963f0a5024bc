import { capacitorHost, type PhoneHost } from '../platform/host';
import { applyTheme, onThemeApplied, watchSystemTheme } from '../platform/theme';

let done = false;

/** The phone's status bar takes the palette's colours each time the palette is drawn. */
export function followThemeOnStatusBar(host: PhoneHost): () => void {
  return onThemeApplied((theme) => {
    host.setStatusBarTheme?.(theme).catch(() => {
      // A shell without the plugin keeps its own bar; nothing to show for that.
    });
  });
}

/** Work done once before the first screen: the palette, before anything is drawn. */
export function runStartupTasks(host: PhoneHost = capacitorHost): void {
  if (done) return;
  done = true;
  followThemeOnStatusBar(host);
  applyTheme();
  watchSystemTheme();
}
