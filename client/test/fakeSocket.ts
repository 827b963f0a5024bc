import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { SocketLike } from '../src/platform/reconnectingSocket';

/** A WebSocket stand-in driven by the test: it opens, closes and delivers only when told. */
export class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  /** When set, the next constructions throw, as a browser does for a malformed address. */
  static failToConstruct = 0;

  readonly url: string;
  readyState = 0;
  sent: unknown[] = [];
  closeCalls = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(url: string) {
    if (FakeSocket.failToConstruct > 0) {
      FakeSocket.failToConstruct -= 1;
      throw new Error('cannot open');
    }
    this.url = url;
    FakeSocket.made.push(this);
  }

  static reset(): void {
    FakeSocket.made = [];
    FakeSocket.failToConstruct = 0;
  }

  static last(): FakeSocket {
    const s = FakeSocket.made[FakeSocket.made.length - 1];
    if (!s) throw new Error('no socket made');
    return s;
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.closeCalls += 1;
    if (this.readyState < 2) this.readyState = 2;
  }

  // Driven by the test:
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  fail(): void {
    this.onerror?.(new Error('socket error'));
    this.drop();
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  framesOf(t: string): Array<{ t: string; data?: any }> {
    return (this.sent as Array<{ t: string; data?: any }>).filter((f) => f.t === t);
  }
}

/** Fake timers and an empty list of made sockets around every test of the calling file. */
export function withFakeSockets(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Advances to one millisecond before the reconnect, checks nothing happened, then to it. */
export function expectReconnectAfter(ms: number): void {
  const count = FakeSocket.made.length;
  vi.advanceTimersByTime(ms - 1);
  expect(FakeSocket.made.length).toBe(count);
  vi.advanceTimersByTime(1);
  expect(FakeSocket.made.length).toBe(count + 1);
}
