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

// Inside the phone app the host's own notices stand in; browsers never download the plugin.
const localNotifications = () =>
  import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

/** A notice id per tag (the plugin wants 32-bit numbers), so a room's notices replace each other. */
function idOf(tag: string): number {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

const phoneClicks = new Map<number, () => void>();
let phoneListening: Promise<unknown> | null = null;

function listenToPhoneClicks(): void {
  phoneListening ??= localNotifications()
    .then((plugin) =>
      plugin.addListener('localNotificationActionPerformed', (action) => {
        phoneClicks.get(action.notification.id)?.();
      }),
    )
    .catch(() => {
      phoneListening = null;
    });
}

function fromPhone(state: string): NoticePermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default';
}

export const phoneNotices: NoticeHost = {
  async permission() {
    try {
      return fromPhone((await (await localNotifications()).checkPermissions()).display);
    } catch {
      return 'unsupported';
    }
  },
  async requestPermission() {
    try {
      const plugin = await localNotifications();
      const now = fromPhone((await plugin.checkPermissions()).display);
      if (now !== 'default') return now;
      return fromPhone((await plugin.requestPermissions()).display);
    } catch {
      return 'unsupported';
    }
  },
  show(notice) {
    const id = idOf(notice.tag);
    phoneClicks.set(id, notice.onClick);
    listenToPhoneClicks();
    void localNotifications()
      .then((plugin) =>
        plugin.schedule({ notifications: [{ id, title: notice.title, body: notice.body }] }),
      )
      .catch(() => {});
  },
  clear() {
    phoneClicks.clear();
    void localNotifications()
      .then((plugin) => plugin.removeAllDeliveredNotifications())
      .catch(() => {});
  },
  pageVisible,
};

/** The notices of wherever the client runs. */
export function systemNotices(): NoticeHost {
  return Capacitor.isNativePlatform() ? phoneNotices : browserNotices;
}
