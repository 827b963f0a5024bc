import { parseServerUserFrame } from '@tevu/protocol';
import type { ServerUserFrame } from '../api/records';
import { WS_BACKOFF_BASE_MS, WS_BACKOFF_MAX_MS, WS_PING_INTERVAL_MS } from '../platform/config';
import { encodeId } from '../platform/ids';

/** Every frame the server pushes to a user's devices, checked; pongs stay inside the socket. */
export type UserFrame = Exclude<ServerUserFrame, { t: 'pong' }>;

/** The part of a WebSocket this class uses; the browser's, `ws`'s and test fakes all fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UserSocketOptions {
  /** The socket origin, without path. */
  baseUrl: string;
  /** Read anew for every attempt, so a reconnect picks up a refreshed token. */
  token: () => string | null | undefined;
  onStatus?: (open: boolean) => void;
  onFrame?: (frame: UserFrame) => void;
  onError?: (error: unknown) => void;
  /** Defaults to the platform's WebSocket. */
  WebSocket?: SocketFactory;
  random?: () => number;
  timers?: Timers;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  pingIntervalMs?: number;
}

const OPEN = 1;
const JITTER_MS = 300;

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

/** The user socket's address; the token goes in the query because browsers cannot set headers. */
export function userEndpoint(base: string, token: string | null | undefined): string {
  const origin = base.endsWith('/') ? base.slice(0, -1) : base;
  const url = `${origin}/api/v1/me/ws`;
  return token ? `${url}?token=${encodeId(token)}` : url;
}

/** The wait before reconnect attempt `attempt` (0 first): doubling up to a cap, plus jitter. */
export function reconnectDelay(
  attempt: number,
  random: () => number,
  baseMs: number = WS_BACKOFF_BASE_MS,
  maxMs: number = WS_BACKOFF_MAX_MS,
): number {
  const delay = Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 30));
  // Many devices dropped by one restart must not all come back in the same instant.
  const extra = Math.floor(random() * JITTER_MS);
  return delay + Math.min(JITTER_MS - 1, Math.max(0, extra));
}

function platformWebSocket(): SocketFactory {
  const ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof ctor !== 'function') throw new Error('WebSocket is not available');
  return ctor as SocketFactory;
}

/**
 * The signed-in user's own socket, open on every screen. It only listens: the one frame it
 * sends is the keep-alive ping. After every drop it reconnects with growing waits until its
 * owner closes it.
 */
export class UserSocket {
  private readonly opts: UserSocketOptions;
  private readonly timers: Timers;
  private ws: SocketLike | null = null;
  private closedByOwner = false;
  private attempt = 0;
  private pingTimer: unknown = null;
  private reconnectTimer: unknown = null;

  constructor(options: UserSocketOptions) {
    this.opts = options;
    this.timers = options.timers ?? realTimers;
    this.connect();
  }

  isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  /** Ends the handle for good; the connection's own close event still reports once. */
  close(): void {
    this.closedByOwner = true;
    this.stopPing();
    this.cancelReconnect();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        // Already closing or closed.
      }
    }
  }

  private connect(): void {
    this.stopPing();
    this.cancelReconnect();
    if (this.closedByOwner) return;
    const url = userEndpoint(this.opts.baseUrl, this.opts.token());
    let ws: SocketLike;
    try {
      const Ctor = this.opts.WebSocket ?? platformWebSocket();
      ws = new Ctor(url);
    } catch (error) {
      this.opts.onError?.(error);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    let ended = false;

    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempt = 0;
      this.startPing();
      this.opts.onStatus?.(true);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws || typeof ev.data !== 'string') return;
      const frame = parseServerUserFrame(ev.data);
      if (!frame || frame.t === 'pong') return;
      this.opts.onFrame?.(frame);
    };
    ws.onerror = (ev) => {
      if (!ended) this.opts.onError?.(ev);
    };
    ws.onclose = () => {
      if (ended) return;
      ended = true;
      const current = this.ws === ws;
      if (current) {
        this.ws = null;
        this.stopPing();
      }
      this.opts.onStatus?.(false);
      if (current) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closedByOwner) return;
    const wait = reconnectDelay(
      this.attempt,
      this.opts.random ?? Math.random,
      this.opts.backoffBaseMs,
      this.opts.backoffMaxMs,
    );
    this.attempt += 1;
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, wait);
  }

  private startPing(): void {
    this.stopPing();
    this.pingTimer = this.timers.setInterval(() => {
      const ws = this.ws;
      if (!ws || ws.readyState !== OPEN) return;
      try {
        ws.send('{"t":"ping"}');
      } catch {
        // The close event follows and reconnects.
      }
    }, this.opts.pingIntervalMs ?? WS_PING_INTERVAL_MS);
  }

  private stopPing(): void {
    if (this.pingTimer !== null) {
      this.timers.clearInterval(this.pingTimer);
      this.pingTimer = null;
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }
}
