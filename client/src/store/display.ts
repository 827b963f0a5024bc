import type { LinkPreview } from '../api/records';
import { LINK_PREVIEWS_KEY, NOTIFY_KEY, readFlag, writeFlag } from '../platform/localSettings';
import { applyTheme, readTheme, writeTheme } from '../platform/theme';
import type { DisplaySlice } from './types';
import type { Slice } from './slice';

/**
 * The two settings kept on this device. A choice takes effect at once, also when the device
 * refuses to store it; it then holds until the app is started again.
 */
export const createDisplaySlice: Slice<DisplaySlice> =
  ({ api }) =>
  (set) => {
    const cards = new Map<string, Promise<LinkPreview | null>>();
    return {
      theme: readTheme(),
      notify: readFlag(NOTIFY_KEY, true),
      linkPreviews: readFlag(LINK_PREVIEWS_KEY, true),

      setTheme(theme) {
        writeTheme(theme);
        applyTheme(theme);
        set({ theme });
      },

      setNotify(notify) {
        writeFlag(NOTIFY_KEY, notify);
        set({ notify });
      },

      setLinkPreviews(linkPreviews) {
        writeFlag(LINK_PREVIEWS_KEY, linkPreviews);
        set({ linkPreviews });
      },

      loadLinkPreview(url) {
        let card = cards.get(url);
        if (!card) {
          card = api.links.preview(url).then(
            (reply) => reply?.preview ?? null,
            // A refused or failed card is simply not drawn; a later run may ask again.
            () => null,
          );
          cards.set(url, card);
        }
        return card;
      },
    };
  };
