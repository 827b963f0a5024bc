/*
 * Checks how stored display settings are read and how the chosen theme becomes the palette drawn
 * on the page. The palette tests swap `matchMedia` for a fake device whose dark mode they flip,
 * then read the result from the document's root element. That element, the stubbed globals and the
 * theme watcher outlive a single test, so hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFY_KEY, readFlag } from './localSettings';
import { THEME_KEY, applyTheme, onThemeApplied, readTheme, watchSystemTheme } from './theme';

/** A device whose light/dark switch the test flips. */
function fakeDevice(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so that a listener reading `matches` after a flip gets the new value, not the one
    // at creation.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  // jsdom has no matchMedia of its own.
  vi.stubGlobal('matchMedia', () => query as unknown as MediaQueryList);
  return {
    flip(next: boolean) {
      // Has to change before the listeners run, since they may read `matches` while being called.
      dark = next;
      for (const fn of listeners) fn();
    },
    listeners,
  };
}

/**
 * A root element without the attribute counts as light.
 */
const drawn = () => document.documentElement.dataset.theme ?? 'light';

describe('stored display settings', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('theme stored as %s reads as %s', (stored, read) => {
    // The null case writes nothing, which stands for a device that never stored a choice.
    if (stored !== null) localStorage.setItem(THEME_KEY, stored);
    expect(readTheme()).toBe(read);
  });

  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('notify stored as %s reads as %s', (stored, on) => {
    if (stored !== null) localStorage.setItem(NOTIFY_KEY, stored);
    expect(readFlag(NOTIFY_KEY, true)).toBe(on);
  });

  it('reads the defaults when the device refuses to read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readTheme()).toBe('system');
    expect(readFlag(NOTIFY_KEY, true)).toBe(true);
  });
});

describe('the palette', () => {
  // Starts as a no-op so that the clean-up can call it even if no watcher was started.
  let stop: () => void = () => {};
  beforeEach(() => {
    delete document.documentElement.dataset.theme;
  });
  afterEach(() => {
    stop();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('"system" follows the device both ways; a fixed choice ignores it', () => {
    const device = fakeDevice(false);
    stop = watchSystemTheme();
    applyTheme('system');
    expect(drawn()).toBe('light');
    device.flip(true);
    expect(drawn()).toBe('dark');
    device.flip(false);
    expect(drawn()).toBe('light');

    applyTheme('dark');
    device.flip(true);
    // The device ends on light, so the dark palette checked next can only come from the fixed
    // choice.
    device.flip(false);
    expect(drawn()).toBe('dark');
  });

  it('keeps following the choice in force when it could not be stored', () => {
    localStorage.setItem(THEME_KEY, 'light');
    const device = fakeDevice(false);
    stop = watchSystemTheme();
    // The write failed: storage still says light, the user chose system.
    applyTheme('system');
    // Following the stored 'light' here would ignore the flip; dark proves that the applied choice
    // counts.
    device.flip(true);
    expect(drawn()).toBe('dark');
  });

  it('tells its listeners what was drawn', () => {
    fakeDevice(true);
    const seen: string[] = [];
    const off = onThemeApplied((t) => seen.push(t));
    applyTheme('system');
    applyTheme('light');
    off();
    applyTheme('dark');
    // The listener gets the drawn palette, not the choice: 'system' on a dark device arrives as
    // 'dark'. The last call comes after `off` and leaves no entry.
    expect(seen).toEqual(['dark', 'light']);
  });
});
