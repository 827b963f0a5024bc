import { parseServerRoomFrame } from '@tevu/protocol';
import type { ClientRoomFrame, ServerRoomFrame } from '../api/records';
import { WS_BACKOFF_BASE_MS, WS_BACKOFF_MAX_MS, WS_PING_INTERVAL_MS } from '../platform/config';
import { roomEndpoint } from './roomEndpoint';

/** Every frame the server sends a room's members, checked; pongs stay inside the socket. */
export type RoomFrame = Exclude<ServerRoomFrame, { t: 'pong' }>;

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

export type TokenSource = () => string | null | undefined;

export interface RoomSocketOptions {
  onStatus?: (open: boolean) => void;
  onMessage?: (frame: RoomFrame) => void;
  onError?: (error: unknown) => void;
  /** Defaults to the platform's WebSocket. */
  WebSocket?: SocketFactory;
  /** Read anew for every attempt, so a reconnect picks up a refreshed token. */
  token: TokenSource;
  /** The socket origin, without path. */
  baseUrl: string;
  random?: () => number;
  timers?: Timers;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  pingIntervalMs?: number;
}

const OPEN = 1;

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

function platformWebSocket(): SocketFactory {
  const ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof ctor !== 'function') throw new Error('WebSocket is not available');
  return ctor as SocketFactory;
}

/**
 * One room's socket that keeps itself connected: it reconnects with growing waits after every
 * drop until its owner closes it, and pings so that idle connections are not cut.
 */
export class RoomSocket {
  private readonly roomId: string;
  private readonly opts: RoomSocketOptions;
  private readonly timers: Timers;
  private ws: SocketLike | null = null;
  private closedByOwner = false;
  private attempt = 0;
  private pingTimer: unknown = null;
  private reconnectTimer: unknown = null;

  constructor(roomId: string, options: RoomSocketOptions) {
    this.roomId = roomId;
    this.opts = options;
    this.timers = options.timers ?? realTimers;
    this.connect();
  }

  /** True when the frame went out; nothing is queued when there is no open connection. */
  send(frame: ClientRoomFrame): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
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
    const url = roomEndpoint(this.roomId, this.opts.token(), this.opts.baseUrl);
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
      // The one place a frame's shape is checked: everything past here is typed.
      const frame = parseServerRoomFrame(ev.data);
      if (!frame || frame.t === 'pong') return;
      this.opts.onMessage?.(frame);
    };
    ws.onerror = (ev) => {
      if (ended) return;
      this.opts.onError?.(ev);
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
    const base = this.opts.backoffBaseMs ?? WS_BACKOFF_BASE_MS;
    const max = this.opts.backoffMaxMs ?? WS_BACKOFF_MAX_MS;
    const step = Math.min(max, base * 2 ** Math.min(this.attempt, 30));
    this.attempt += 1;
    // Half the step plus a random share of the other half, from the first retry on: after a
    // server restart thousands of clients must not all come back in the same instant.
    const r = Math.min(0.999999, Math.max(0, (this.opts.random ?? Math.random)()));
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(
      () => {
        this.reconnectTimer = null;
        this.connect();
      },
      Math.floor(step / 2 + (r * step) / 2),
    );
  }

  private startPing(): void {
    this.stopPing();
    this.pingTimer = this.timers.setInterval(() => {
      this.send({ t: 'ping' });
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
