/*
 * Checks that a component loaded through lazyNamed draws at once after a preload, keeps its state
 * when its parent draws again, and can be loaded after a preload that failed. Each test draws it
 * inside the same Suspense frame, so the fallback text shows whether its code was still awaited.
 * Counter is the loaded component because its number tells a surviving instance from a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { lazyNamed } from '../src/app/screens';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

const frame = (children: React.ReactNode) => (
  <Suspense fallback={<p>불러오는 중</p>}>{children}</Suspense>
);

describe('screens loaded on demand', () => {
  it('draws a preloaded screen at once, without the fallback', async () => {
    const Screen = lazyNamed(async () => ({ Counter }), 'Counter');
    await Screen.preload();
    render(frame(<Screen label="방" />));
    expect(screen.getByRole('button', { name: '방 0' })).toBeInTheDocument();
    expect(screen.queryByText('불러오는 중')).toBeNull();
  });

  it('keeps a screen mounted while waiting when its code arrives and its parent draws again', async () => {
    let arrive!: () => void;
    // The promise stays pending until arrive() is called, and arrive is assigned only when load
    // runs, so the render must come first.
    const load = vi.fn(
      () => new Promise<{ Counter: typeof Counter }>((done) => (arrive = () => done({ Counter }))),
    );
    const Screen = lazyNamed(load, 'Counter');
    const view = render(frame(<Screen label="방" />));
    expect(screen.getByText('불러오는 중')).toBeInTheDocument();
    await act(async () => arrive());
    const button = await screen.findByRole('button', { name: '방 0' });
    await act(async () => button.click());
    // The click has moved the count from 0 to 1; a remount here would start again at 0.
    view.rerender(frame(<Screen label="방" />));
    // The same instance: its state survived the parent's drawing.
    expect(screen.getByRole('button', { name: '방 1' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks for the code again on opening after a preload that failed', async () => {
    const load = vi
      .fn<() => Promise<{ Counter: typeof Counter }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Counter });
    const Screen = lazyNamed(load, 'Counter');
    await expect(Screen.preload()).rejects.toThrow('offline');
    render(frame(<Screen label="방" />));
    expect(await screen.findByRole('button', { name: '방 0' })).toBeInTheDocument();
    // One call was rejected and one came from drawing; a remembered rejection would leave the
    // count at 1.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
