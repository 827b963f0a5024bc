/*
 * Checks the two notice hosts, the browser's and the phone's, against fakes that record what they
 * are given. The browser half stubs the global `Notification`, which the host looks up at each
 * call. The phone half hands a fake plugin to `createPhoneNotices`; its `show` and `clear` return
 * before the plugin is reached, so those checks wait for the recorded calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { browserNotices, createPhoneNotices } from './notices';

function fakePlugin() {
  const listeners: Array<(a: { notification: { id: number } }) => void> = [];
  return {
    listeners,
    checkPermissions: vi.fn(async () => ({ display: 'prompt' })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    schedule: vi.fn(
      async (_o: { notifications: Array<{ id: number; title: string; body: string }> }) => ({}),
    ),
    removeAllDeliveredNotifications: vi.fn(async () => {}),
    addListener: vi.fn(async (_e: string, fn: (a: { notification: { id: number } }) => void) => {
      // Kept so that a test can play the system and report a tap on a notice.
      listeners.push(fn);
      return {};
    }),
  };
}

class FakeNotification {
  static permission: NotificationPermission = 'default';
  static made: FakeNotification[] = [];
  /**
   * Granting also changes the static `permission`, which the host reads to decide whether to ask
   * again and whether to show.
   */
  static requestPermission = vi.fn(async () => {
    FakeNotification.permission = 'granted';
    return FakeNotification.permission;
  });
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string },
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

// Both fields are static and would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  FakeNotification.made = [];
  FakeNotification.permission = 'default';
});

const notice = (onClick = vi.fn()) => ({ tag: 'room:r', title: '김민준', body: '안녕', onClick });

describe('browser notices', () => {
  it('are unsupported without the API', async () => {
    expect(await browserNotices.requestPermission()).toBe('unsupported');
  });

  it('ask only while undecided, show only when granted, open on click, close on clear', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    browserNotices.show(notice());
    // Permission is still 'default', so nothing was constructed, and the first entry in `made` is
    // the notice shown after the grant.
    expect(FakeNotification.made).toHaveLength(0);
    expect(await browserNotices.requestPermission()).toBe('granted');
    expect(await browserNotices.requestPermission()).toBe('granted');
    // The second request found 'granted' and returned it without asking.
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    const onClick = vi.fn();
    browserNotices.show(notice(onClick));
    const [n] = FakeNotification.made;
    expect([n!.title, n!.options]).toEqual([
      '김민준',
      { body: '안녕', tag: 'room:r', icon: '/favicon.svg' },
    ]);
    n!.onclick?.();
    expect([onClick.mock.calls.length, n!.closed]).toEqual([1, true]);
    browserNotices.show(notice());
    browserNotices.clear();
    // Index 1 is the second notice. It shares the tag of the first and took its place in the
    // host's map, which is what `clear` goes through.
    expect(FakeNotification.made[1]!.closed).toBe(true);
  });
});

describe('phone notices', () => {
  it('map the host permission and schedule one notice per room that opens it', async () => {
    const plugin = fakePlugin();
    const phoneNotices = createPhoneNotices(async () => ({ plugin }));
    // The plugin's 'prompt' is neither granted nor denied, so it reads as 'default', and the
    // request that follows goes on to ask.
    expect(await phoneNotices.permission()).toBe('default');
    expect(await phoneNotices.requestPermission()).toBe('granted');
    const onClick = vi.fn();
    phoneNotices.show(notice(onClick));
    await vi.waitFor(() => expect(plugin.schedule).toHaveBeenCalledTimes(1));
    const { notifications } = plugin.schedule.mock.calls[0]![0];
    expect(notifications).toEqual([{ id: expect.any(Number), title: '김민준', body: '안녕' }]);
    const id = notifications[0]!.id;
    // The id is a 32-bit hash of the tag with the sign bit masked off. For 'room:r' the hash is
    // -925319789, which becomes 1222163859.
    expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    // The listener is registered in a promise chain separate from scheduling, so it needs a wait
    // of its own.
    await vi.waitFor(() => expect(plugin.listeners).toHaveLength(1));
    // The tap carries only the id, by which the host finds the click handler stored in `show`.
    plugin.listeners[0]!({ notification: { id } });
    expect(onClick).toHaveBeenCalledTimes(1);
    phoneNotices.clear();
    await vi.waitFor(() => expect(plugin.removeAllDeliveredNotifications).toHaveBeenCalled());
  });
});
