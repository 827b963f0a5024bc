import {
  WS_BACKOFF_BASE_MS,
  WS_BACKOFF_MAX_MS,
  WS_PING_INTERVAL_MS,
  WS_PONG_TIMEOUT_MS,
} from './config';

/** The part of a WebSocket the sockets use; the browser's, `ws`'s and test fakes all fit. */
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

/** The browser's word on whether the device has a network now. */
export const browserOnline = (): boolean =>
  typeof navigator === 'undefined' || navigator.onLine !== false;

/** Tells `listener` when the device goes offline (false) or back online (true); gives the undo. */
export type NetworkWatch = (listener: (online: boolean) => void) => () => void;

/** The browser's own word on the network: its `online` and `offline` events. */
export const browserNetwork: NetworkWatch = (listener) => {
  const target = typeof window === 'undefined' ? null : window;
  if (!target) return () => {};
  const on = () => listener(true);
  const off = () => listener(false);
  target.addEventListener('online', on);
  target.addEventListener('offline', off);
  return () => {
    target.removeEventListener('online', on);
    target.removeEventListener('offline', off);
  };
};

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

/** The wait in ms before reconnect attempt `attempt` (0 first). */
export type Backoff = (
  attempt: number,
  random: () => number,
  baseMs: number,
  maxMs: number,
) => number;

const step = (attempt: number, baseMs: number, maxMs: number) =>
  Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 30));

/** Retries at the base step before the steps start doubling. */
export const FLAT_RETRIES = 3;

/**
 * The first FLAT_RETRIES steps at the base, then doubling steps up to the cap, each waited as
 * half the step plus a random share of the other half: after a server restart thousands of
 * clients must not all come back in the same instant. Doubling from the first retry would send
 * a client whose second try just missed a server that took 1.5 s to start 2–4 s past it.
 */
export const spreadBackoff: Backoff = (attempt, random, baseMs, maxMs) => {
  const s = step(Math.max(0, attempt - (FLAT_RETRIES - 1)), baseMs, maxMs);
  const r = Math.min(0.999999, Math.max(0, random()));
  return Math.floor(s / 2 + (r * s) / 2);
};

const JITTER_MS = 300;

/** Doubling steps up to the cap, plus up to 300 ms so that dropped devices do not return at once. */
export const jitteredBackoff: Backoff = (attempt, random, baseMs, maxMs) => {
  const extra = Math.floor(random() * JITTER_MS);
  return step(attempt, baseMs, maxMs) + Math.min(JITTER_MS - 1, Math.max(0, extra));
};

function platformWebSocket(): SocketFactory {
  const ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof ctor !== 'function') throw new Error('WebSocket is not available');
  return ctor as SocketFactory;
}

export interface ReconnectingSocketOptions<F> {
  /** The socket origin, without path. */
  baseUrl: string;
  /** Read anew for every attempt, so a reconnect picks up a refreshed token. */
  token: TokenSource;
  onStatus?: (open: boolean) => void;
  onFrame?: (frame: F) => void;
  onError?: (error: unknown) => void;
  /** Defaults to the platform's WebSocket. */
  WebSocket?: SocketFactory;
  random?: () => number;
  timers?: Timers;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  pingIntervalMs?: number;
  /** How long after a ping some frame must have come back before the line counts as dead. */
  pongTimeoutMs?: number;
  /** Defaults to the browser's online and offline events. */
  network?: NetworkWatch;
  /** Defaults to the browser's `navigator.onLine`. */
  isOnline?: () => boolean;
}

/** What one kind of socket adds to the loop: its address, its frames, its waits. */
export interface SocketKind<F> {
  address(baseUrl: string, token: string | null | undefined): string;
  /** The checked frame, or null for anything that goes no further (pongs, junk). */
  read(data: string): F | null;
  backoff: Backoff;
}

const OPEN = 1;
const PING = '{"t":"ping"}';
const PROBE_GAP_MS = 2000;

/**
 * A socket that keeps itself connected: it reconnects with growing waits after every drop until
 * its owner closes it, reads the token again for every attempt, and pings while open so that
 * idle connections are not cut. A dead line often sends no close for minutes: a ping that no
 * frame follows within the pong time-out, or the device going offline, ends the connection at
 * once, and the device coming back online reconnects without waiting.
 */
export class ReconnectingSocket<F> {
  private readonly opts: ReconnectingSocketOptions<F>;
  private readonly kind: SocketKind<F>;
  private readonly timers: Timers;
  private ws: SocketLike | null = null;
  private closedByOwner = false;
  private attempt = 0;
  private pingTimer: unknown = null;
  private reconnectTimer: unknown = null;
  /** Runs while a ping waits for its answer. */
  private pongTimer: unknown = null;
  private lastProbe = -Infinity;
  /** Set by the device's offline event, cleared when it is back. */
  private offline = false;
  /** Ends the current connection at once, as if it had closed; none while there is none. */
  private abandon: (() => void) | null = null;
  private readonly unwatch: () => void;

  constructor(options: ReconnectingSocketOptions<F>, kind: SocketKind<F>) {
    this.opts = options;
    this.kind = kind;
    this.timers = options.timers ?? realTimers;
    this.unwatch = (options.network ?? browserNetwork)((online) => this.onNetwork(online));
    this.connect();
  }

  isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  /** Ends the handle for good; the connection's own close event still reports once. */
  close(): void {
    this.closedByOwner = true;
    this.abandon = null;
    this.unwatch();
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

  /**
   * Asks the server for a sign of life unless a ask is already out: the line is dead when
   * nothing comes back within the pong time-out. Sent after writes that wait for an answer, so
   * that a send on a dead line shows as such within seconds, not at the next keep-alive.
   */
  protected probe(): void {
    // At most one ask per gap: a busy sender must not spend the server's frame allowance on them.
    const now = Date.now();
    if (this.pongTimer !== null || now - this.lastProbe < PROBE_GAP_MS) return;
    if (!this.sendText(PING)) return;
    this.lastProbe = now;
    this.pongTimer = this.timers.setTimeout(() => {
      this.pongTimer = null;
      this.abandon?.();
    }, this.opts.pongTimeoutMs ?? WS_PONG_TIMEOUT_MS);
  }

  /** True when the text went out; nothing is queued when there is no open connection. */
  protected sendText(text: string): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(text);
      return true;
    } catch {
      // The close event follows and reconnects.
      return false;
    }
  }

  private connect(): void {
    this.stopPing();
    this.cancelReconnect();
    if (this.closedByOwner) return;
    // Told it is offline, no try is made (some browsers still let sockets through then, and a
    // room shown as connected would be a lie); the online event starts one at once, and each
    // scheduled try looks again in case that event was missed. Only the events count: a
    // machine with loopback alone reads as offline from the start, yet reaches its server.
    if (this.offline) {
      if (!(this.opts.isOnline ?? browserOnline)()) {
        this.scheduleReconnect();
        return;
      }
      this.offline = false;
    }
    const url = this.kind.address(this.opts.baseUrl, this.opts.token());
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
    const end = () => {
      if (ended) return;
      ended = true;
      const current = this.ws === ws;
      if (current) {
        this.ws = null;
        this.abandon = null;
        this.stopPing();
      }
      this.opts.onStatus?.(false);
      if (current) this.scheduleReconnect();
    };
    this.abandon = () => {
      try {
        ws.close();
      } catch {
        // Already closing or closed.
      }
      end();
    };

    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempt = 0;
      this.lastProbe = -Infinity;
      this.startPing();
      this.opts.onStatus?.(true);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      // Any frame at all shows the line is alive.
      this.stopPongWait();
      if (typeof ev.data !== 'string') return;
      // The one place a frame's shape is checked: everything past here is typed.
      const frame = this.kind.read(ev.data);
      if (frame !== null) this.opts.onFrame?.(frame);
    };
    ws.onerror = (ev) => {
      if (!ended) this.opts.onError?.(ev);
    };
    ws.onclose = end;
  }

  private onNetwork(online: boolean): void {
    if (this.closedByOwner) return;
    this.offline = !online;
    if (!online) {
      // No connection survives the device going offline, whatever the socket still says.
      this.abandon?.();
      return;
    }
    if (this.isOpen()) return;
    // Back online: a try that began offline may hang; a fresh one goes now, from the first wait.
    const stale = this.abandon;
    this.abandon = null;
    this.ws = null;
    if (stale) stale();
    this.attempt = 0;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.closedByOwner) return;
    const wait = this.kind.backoff(
      this.attempt,
      this.opts.random ?? Math.random,
      this.opts.backoffBaseMs ?? WS_BACKOFF_BASE_MS,
      this.opts.backoffMaxMs ?? WS_BACKOFF_MAX_MS,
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
    this.pingTimer = this.timers.setInterval(
      () => this.probe(),
      this.opts.pingIntervalMs ?? WS_PING_INTERVAL_MS,
    );
  }

  private stopPing(): void {
    if (this.pingTimer !== null) {
      this.timers.clearInterval(this.pingTimer);
      this.pingTimer = null;
    }
    this.stopPongWait();
  }

  private stopPongWait(): void {
    if (this.pongTimer !== null) {
      this.timers.clearTimeout(this.pongTimer);
      this.pongTimer = null;
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }
}
