import { NOTIFY_KEY, readFlag, writeFlag } from '../platform/localSettings';
import { applyTheme, readTheme, writeTheme } from '../platform/theme';
import type { DisplaySlice } from './types';
import type { Slice } from './slice';

/**
 * The two settings kept on this device. A choice takes effect at once, also when the device
 * refuses to store it; it then holds until the app is started again.
 */
export const createDisplaySlice: Slice<DisplaySlice> = () => (set) => ({
  theme: readTheme(),
  notify: readFlag(NOTIFY_KEY, true),

  setTheme(theme) {
    writeTheme(theme);
    applyTheme(theme);
    set({ theme });
  },

  setNotify(notify) {
    writeFlag(NOTIFY_KEY, notify);
    set({ notify });
  },
});
