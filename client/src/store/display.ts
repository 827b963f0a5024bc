import type { LinkPreview } from '../api/records';
import { LINK_PREVIEWS_KEY, NOTIFY_KEY, readFlag, writeFlag } from '../platform/localSettings';
import { applyTheme, readTheme, writeTheme } from '../platform/theme';
import type { DisplaySlice } from './types';
import type { Slice } from './slice';

/**
 * The settings kept on this device, and the link cards asked for while the app runs. A choice takes effect at once, also when the device
 * refuses to store it; it then holds until the app is started again.
 */
/** Link cards kept in memory, newest last. */
const CARDS_KEPT = 60;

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
          // Each may carry a picture of up to 1 MiB: only the latest few stay.
          for (const oldest of cards.keys()) {
            if (cards.size <= CARDS_KEPT) break;
            cards.delete(oldest);
          }
        }
        return card;
      },
    };
  };
