/*
 * Runs useWideLayout against a stubbed matchMedia that answers from the hook's own query text, so
 * the switch at 1024 px is tested without a real window. One width variable feeds the first render
 * and later resizes alike. The stub is removed after each test, so no width carries over to the
 * next.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWideLayout } from './wideLayout';

/**
 * A window whose width the test sets. Like a browser, each call of matchMedia hands back a new
 * list with listeners of its own.
 */
function fakeWindowWidth(width: number) {
  const lists: Set<() => void>[] = [];
  let current = width;
  const query = (q: string) => {
    // "(min-width: 1024px)" gives 1024; a query without a min-width gives NaN, which no width
    // matches.
    const min = Number(/min-width:\s*(\d+)px/.exec(q)?.[1]);
    const listeners = new Set<() => void>();
    lists.push(listeners);
    return {
      get matches() {
        return current >= min;
      },
      addEventListener: (_: string, f: () => void) => listeners.add(f),
      removeEventListener: (_: string, f: () => void) => listeners.delete(f),
    };
  };
  vi.stubGlobal('matchMedia', query);
  return {
    resize(to: number) {
      current = to;
      for (const listeners of lists) for (const f of listeners) f();
    },
    // Counts over all lists because the hook subscribes on one list and reads the width from
    // others; zero means the subscribed list itself was released.
    listening: () => lists.reduce((n, l) => n + l.size, 0),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('useWideLayout', () => {
  it.each([
    [1023, false],
    [1024, true],
    [1280, true],
  ])('at %i px wide is %s', (width, wide) => {
    fakeWindowWidth(width);
    expect(renderHook(() => useWideLayout()).result.current).toBe(wide);
  });

  it('follows the window across the width and stops listening when gone', () => {
    const win = fakeWindowWidth(1280);
    const { result, unmount } = renderHook(() => useWideLayout());
    expect(result.current).toBe(true);
    // The resize calls the hook's listener outside React, so act is needed to flush the re-render
    // before the result is read.
    act(() => win.resize(1000));
    expect(result.current).toBe(false);
    act(() => win.resize(1100));
    expect(result.current).toBe(true);
    unmount();
    expect(win.listening()).toBe(0);
  });

  it('keeps the phone layout where media queries are missing', () => {
    vi.stubGlobal('matchMedia', undefined);
    expect(renderHook(() => useWideLayout()).result.current).toBe(false);
  });
});
