import { Capacitor } from '@capacitor/core';

export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface Notice {
  /** A later notice with the same tag takes the place of the earlier one: one per room. */
  tag: string;
  title: string;
  body: string;
  onClick: () => void;
}

/** The system's notices: the browser's Notification API, or the phone host's own. */
export interface NoticeHost {
  permission(): Promise<NoticePermission>;
  /** Asks the person unless they have decided already; resolves to what holds afterwards. */
  requestPermission(): Promise<NoticePermission>;
  show(notice: Notice): void;
  /** Takes down every notice shown here (sign-out: previews must not outlive the session). */
  clear(): void;
  /** Whether the page is on screen now; a hidden page is one in a background tab or app. */
  pageVisible(): boolean;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

type NotificationCtor = typeof Notification;

function notificationApi(): NotificationCtor | null {
  const N = (globalThis as { Notification?: unknown }).Notification;
  return typeof N === 'function' ? (N as NotificationCtor) : null;
}

const shown = new Map<string, Notification>();

export const browserNotices: NoticeHost = {
  async permission() {
    return notificationApi()?.permission ?? 'unsupported';
  },
  async requestPermission() {
    const N = notificationApi();
    if (!N) return 'unsupported';
    if (N.permission !== 'default') return N.permission;
    try {
      return (await N.requestPermission()) ?? N.permission;
    } catch {
      return N.permission;
    }
  },
  show(notice) {
    const N = notificationApi();
    if (!N || N.permission !== 'granted') return;
    try {
      const n = new N(notice.title, { body: notice.body, tag: notice.tag, icon: '/favicon.svg' });
      shown.get(notice.tag)?.close();
      shown.set(notice.tag, n);
      n.onclick = () => {
        globalThis.focus?.();
        notice.onClick();
        n.close();
      };
      n.onclose = () => {
        if (shown.get(notice.tag) === n) shown.delete(notice.tag);
      };
    } catch {
      // Some browsers allow notices only from a service worker: then there are none.
    }
  },
  clear() {
    for (const n of shown.values()) n.close();
    shown.clear();
  },
  pageVisible,
};

/** The part of the phone host's local notifications plugin used here. */
export interface LocalNoticePlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: {
    notifications: Array<{ id: number; title: string; body: string }>;
  }): Promise<unknown>;
  removeAllDeliveredNotifications(): Promise<void>;
  addListener(
    event: 'localNotificationActionPerformed',
    listener: (action: { notification: { id: number } }) => void,
  ): Promise<unknown>;
}

/** A notice id per tag (the plugin wants 32-bit numbers), so a room's notices replace each other. */
function idOf(tag: string): number {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

function fromPhone(state: string): NoticePermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default';
}

/**
 * Notices through the phone host. `load` gives the plugin wrapped in an object: the plugin is a
 * proxy that answers every name, `then` included, so a promise must never resolve to it.
 */
export function createPhoneNotices(load: () => Promise<{ plugin: LocalNoticePlugin }>): NoticeHost {
  const clicks = new Map<number, () => void>();
  let listening: Promise<unknown> | null = null;
  const listen = () => {
    listening ??= load()
      .then(({ plugin }) =>
        plugin.addListener('localNotificationActionPerformed', (action) => {
          clicks.get(action.notification.id)?.();
        }),
      )
      .catch(() => {
        listening = null;
      });
  };
  return {
    async permission() {
      try {
        const { plugin } = await load();
        return fromPhone((await plugin.checkPermissions()).display);
      } catch {
        return 'unsupported';
      }
    },
    async requestPermission() {
      try {
        const { plugin } = await load();
        const now = fromPhone((await plugin.checkPermissions()).display);
        if (now !== 'default') return now;
        return fromPhone((await plugin.requestPermissions()).display);
      } catch {
        return 'unsupported';
      }
    },
    show(notice) {
      const id = idOf(notice.tag);
      clicks.set(id, notice.onClick);
      listen();
      void load()
        .then(({ plugin }) =>
          plugin.schedule({ notifications: [{ id, title: notice.title, body: notice.body }] }),
        )
        .catch(() => {});
    },
    clear() {
      clicks.clear();
      void load()
        .then(({ plugin }) => plugin.removeAllDeliveredNotifications())
        .catch(() => {});
    },
    pageVisible,
  };
}

// Only the phone app loads the plugin; browsers never download it.
export const phoneNotices = createPhoneNotices(() =>
  import('@capacitor/local-notifications').then((m) => ({
    plugin: m.LocalNotifications as unknown as LocalNoticePlugin,
  })),
);

/** The notices of wherever the client runs. */
export function systemNotices(): NoticeHost {
  return Capacitor.isNativePlatform() ? phoneNotices : browserNotices;
}
