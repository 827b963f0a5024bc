/*
 * Checks that theme and notification choices travel between device storage, the store and the
 * page, and that palette changes reach a phone's status bar. The store cases seed or read
 * localStorage directly and watch the theme attribute on the root element. The status bar cases go
 * round the store: they subscribe a host, call applyTheme and look at what the host was told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followThemeOnStatusBar } from '../src/app/startup';
import type { PhoneHost } from '../src/platform/host';
import { NOTIFY_KEY } from '../src/platform/localSettings';
import { THEME_KEY, applyTheme } from '../src/platform/theme';
import { createTestStore } from './fixtures/testStore';

// Puts the real Storage.prototype.setItem back, so the refused write of one test cannot leak into
// the next.
afterEach(() => vi.restoreAllMocks());

describe('display settings in the store', () => {
  it('starts from what the device stored', () => {
    localStorage.setItem(THEME_KEY, 'dark');
    localStorage.setItem(NOTIFY_KEY, '0');
    const s = createTestStore().getState();
    // The stored string '0' has to come back as the boolean false.
    expect([s.theme, s.notify]).toEqual(['dark', false]);
  });

  it('stores a choice, applies the palette at once, and survives logout', async () => {
    const store = createTestStore();
    store.getState().setTheme('dark');
    store.getState().setNotify(false);
    expect(localStorage.getItem(THEME_KEY)).toBe('dark');
    expect(localStorage.getItem(NOTIFY_KEY)).toBe('0');
    expect(document.documentElement.dataset.theme).toBe('dark');

    await store.getState().logout();
    expect([store.getState().theme, store.getState().notify]).toEqual(['dark', false]);
    store.getState().setTheme('light');
    // The light palette is marked by the attribute being absent, not by the value 'light'.
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });

  it('a refused write still takes effect for this run', () => {
    const store = createTestStore();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    store.getState().setTheme('dark');
    store.getState().setNotify(false);
    expect(store.getState().theme).toBe('dark');
    expect(store.getState().notify).toBe(false);
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});

describe('the phone status bar', () => {
  it('takes every palette drawn; a host that cannot is left alone', async () => {
    const drawn: string[] = [];
    const host: PhoneHost = {
      isPhoneApp: () => true,
      onBackButton: async () => () => {},
      minimize: async () => {},
      setStatusBarTheme: async (t) => {
        drawn.push(t);
      },
    };
    const stop = followThemeOnStatusBar(host);
    applyTheme('dark');
    applyTheme('light');
    stop();
    applyTheme('dark');
    // The third applyTheme came after stop, so 'dark' must not appear a second time.
    expect(drawn).toEqual(['dark', 'light']);

    const failing = followThemeOnStatusBar({
      ...host,
      setStatusBarTheme: () => Promise.reject(new Error('no plugin')),
    });
    expect(() => applyTheme('dark')).not.toThrow();
    failing();
    const without = followThemeOnStatusBar({ ...host, setStatusBarTheme: undefined });
    expect(() => applyTheme('light')).not.toThrow();
    without();
  });
});
