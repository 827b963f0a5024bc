import type { Redis, RedisOptions } from 'ioredis';
import { firstConnection, redisClient } from './ioredis';
import { ChannelHandlers, type Broker, type BrokerGap, type Unsubscribe } from './broker';

/** What the broker reports to: a pino logger fits. */
export interface BrokerLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

const silent: BrokerLog = { warn: () => undefined, info: () => undefined };

/** How long closing waits for queued publications before it drops the connections. */
const CLOSE_GRACE_MS = 2000;
/** Where an instance names the channels whose frames may not have reached the others. */
export const GAPS_CHANNEL = 'tevu:gaps';
/**
 * Catch-ups start this long before the first sign of trouble: a frame stored just before it
 * may still have been on its way, and the instances' clocks differ a little.
 */
export const GAP_MARGIN_MS = 5000;
/** Gaps noticed this close together are reported as one (every instance heals at once). */
const GAP_SETTLE_MS = 300;
/** Our own publications waiting to come back are forgotten after this long, at most this many. */
const ECHO_TTL_MS = 60_000;
const ECHOES_PER_CHANNEL = 1000;
/** More lost channels than this are announced as "every channel". */
const GAP_CHANNELS_MAX = 1000;

export interface RedisBrokerOptions {
  /** The longest wait for one command; a stalled Redis is taken for a lost one after it. */
  timeoutMs?: number;
}

/**
 * Frames between instances over Redis pub/sub. One connection publishes, one subscribes; a channel
 * is subscribed while this instance has a handler for it.
 *
 * A publication reaches this instance's handlers at once, without Redis, and its copy that comes
 * back through the subscription is dropped: an instance whose Redis is away or stalled goes on
 * serving its own sockets. Nothing waits on Redis for longer than the time-out, and nothing is
 * queued for it. What may have been lost meanwhile is reported when Redis is back, as a gap:
 * every channel when this instance's own subscription broke or stalled, and to every instance
 * (on GAPS_CHANNEL) the channels whose publications failed here. The hubs then have their
 * sockets catch up from the history.
 */
export class RedisBroker implements Broker {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly handlers = new ChannelHandlers();
  private readonly gapListeners = new Set<(gap: BrokerGap) => void>();
  private closed = false;
  private down = false;
  /** Subscribed on a live connection and answering pings. */
  private subHealthy = false;
  private renewing = false;
  private pinging = false;
  /** Our publications on their way back through the subscription, oldest first. */
  private readonly echoes = new Map<string, { payload: string; at: number }[]>();
  /** Since when frames may have been lost; null while none were. */
  private gapSince: number | null = null;
  /** The subscription broke or stalled: anything anyone published meanwhile may be missing. */
  private subLost = false;
  /** Subscriptions made before the first connection wait for it, as long as a command may. */
  private readonly firstReady: () => Promise<void>;
  private everHealthy = false;
  /** Publications made before the first connection, sent once it is made (or given up on). */
  private early: { channel: string; payload: string }[] | null = [];
  /** Settles once `early` went out. */
  private readonly earlySent: Promise<void>;
  /** Channels whose publications may not have reached the other instances; null for all. */
  private unsent: Set<string> | null = new Set();
  private healing = false;
  private pendingGap: { channels: Set<string> | null; since: number } | null = null;
  private readonly watch: NodeJS.Timeout;
  private readonly timeoutMs: number;

  constructor(
    url: string,
    private readonly log: BrokerLog = silent,
    options: RedisBrokerOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 1000;
    const common: RedisOptions = {
      // Back off up to 2 s between tries, and keep trying: the instance outlives an outage.
      retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times, 5), 2000),
      connectionName: 'tevu-broker',
      // Nothing waits for a connection that is not there, nor for a stalled one.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: this.timeoutMs,
      connectTimeout: Math.max(2000, this.timeoutMs * 2),
    };
    this.pub = new (redisClient())(url, common);
    // Subscriptions are renewed by us on every ready (see renew).
    this.sub = new (redisClient())(url, { ...common, autoResubscribe: false });
    this.firstReady = firstConnection(this.sub, this.timeoutMs);
    this.earlySent = firstConnection(this.pub, this.timeoutMs)().then(() => {
      const early = this.early ?? [];
      this.early = null;
      for (const { channel, payload } of early) this.send(channel, payload);
    });

    for (const [role, conn] of [
      ['publisher', this.pub],
      ['subscriber', this.sub],
    ] as const) {
      conn.on('error', (err: Error) => {
        // One line per outage, not one per retry.
        if (this.down || this.closed) return;
        this.down = true;
        this.log.warn({ role, err: err.message }, 'redis broker connection lost; retrying');
      });
    }
    this.pub.on('ready', () => {
      this.back('publisher');
      void this.heal();
    });
    this.sub.on('close', () => this.subscriptionLost(Date.now()));
    this.sub.on('ready', () => {
      this.back('subscriber');
      void this.renew();
    });
    this.sub.on('message', (channel: string, payload: string) => this.received(channel, payload));
    // A stalled Redis keeps its connections open: only an unanswered ping shows it.
    this.watch = setInterval(() => this.check(), Math.max(250, this.timeoutMs));
    this.watch.unref();
  }

  private back(role: string): void {
    if (!this.down || this.closed) return;
    this.down = false;
    this.log.info({ role }, 'redis broker connection back');
  }

  private noteGap(at: number): void {
    this.gapSince = this.gapSince === null ? at : Math.min(this.gapSince, at);
  }

  private subscriptionLost(at: number): void {
    if (this.closed) return;
    this.subHealthy = false;
    this.subLost = true;
    this.noteGap(at);
  }

  /** Subscribes every channel with handlers (a fresh connection holds none), then heals. */
  private async renew(): Promise<void> {
    if (this.renewing || this.closed) return;
    this.renewing = true;
    try {
      await this.sub.subscribe(GAPS_CHANNEL, ...this.handlers.channels());
      this.subHealthy = true;
      this.everHealthy = true;
    } catch {
      // Tried again at the next check.
    } finally {
      this.renewing = false;
    }
    if (this.subHealthy) await this.heal();
  }

  private check(): void {
    if (this.closed) return;
    if (this.sub.status === 'ready' && !this.pinging) {
      this.pinging = true;
      const sentAt = Date.now();
      this.sub.ping().then(
        () => {
          this.pinging = false;
          if (!this.subHealthy) void this.renew();
        },
        () => {
          this.pinging = false;
          this.subscriptionLost(sentAt);
        },
      );
    }
    if (this.gapSince !== null) void this.heal();
  }

  /** Once both connections work again, reports what may have been lost. */
  private async heal(): Promise<void> {
    if (this.healing || this.closed || this.gapSince === null) return;
    if (!this.subHealthy || this.pub.status !== 'ready') return;
    this.healing = true;
    const since = this.gapSince - GAP_MARGIN_MS;
    const lostHere = this.subLost;
    const unsent = this.unsent;
    this.gapSince = null;
    this.subLost = false;
    this.unsent = new Set();
    try {
      if (unsent === null || unsent.size > 0) {
        const announcement = JSON.stringify({ since, channels: unsent && [...unsent] });
        // Our own sockets had those frames: only the others need to catch up.
        this.expectEcho(GAPS_CHANNEL, announcement);
        await this.pub.publish(GAPS_CHANNEL, announcement);
      }
      if (lostHere) this.reportGap(null, since);
    } catch {
      // Redis went again before the others heard: keep it for the next try.
      this.noteGap(since + GAP_MARGIN_MS);
      this.subLost ||= lostHere;
      if (unsent === null) this.unsent = null;
      else for (const c of unsent) this.markUnsent(c);
    } finally {
      this.healing = false;
    }
  }

  private markUnsent(channel: string): void {
    if (this.unsent === null) return;
    this.unsent.add(channel);
    if (this.unsent.size > GAP_CHANNELS_MAX) this.unsent = null;
  }

  private reportGap(channels: Set<string> | null, since: number): void {
    const pending = this.pendingGap;
    if (pending) {
      if (channels === null) pending.channels = null;
      else if (pending.channels) for (const c of channels) pending.channels.add(c);
      pending.since = Math.min(pending.since, since);
      return;
    }
    this.pendingGap = { channels, since };
    setTimeout(() => {
      const gap = this.pendingGap!;
      this.pendingGap = null;
      if (this.closed) return;
      for (const listener of [...this.gapListeners]) {
        try {
          listener(gap);
        } catch (err) {
          this.log.warn({ err: (err as Error).message }, 'gap handler failed');
        }
      }
    }, GAP_SETTLE_MS).unref();
  }

  onGap(listener: (gap: BrokerGap) => void): () => void {
    this.gapListeners.add(listener);
    return () => this.gapListeners.delete(listener);
  }

  private received(channel: string, payload: string): void {
    if (this.isEcho(channel, payload)) return;
    if (channel === GAPS_CHANNEL) {
      try {
        const { since, channels } = JSON.parse(payload) as { since: unknown; channels: unknown };
        if (typeof since !== 'number') return;
        const named = Array.isArray(channels)
          ? new Set(channels.filter((c): c is string => typeof c === 'string'))
          : null;
        this.reportGap(named, since);
      } catch {
        // Not one of ours.
      }
      return;
    }
    this.handlers.deliver(channel, payload, (err) =>
      this.log.warn({ channel, err: (err as Error).message }, 'broker handler failed'),
    );
  }

  /** Whether the payload is our own publication coming back (delivered here already). */
  private isEcho(channel: string, payload: string): boolean {
    const list = this.echoes.get(channel);
    if (!list) return false;
    const now = Date.now();
    while (list.length > 0 && now - list[0]!.at > ECHO_TTL_MS) list.shift();
    const i = list.findIndex((e) => e.payload === payload);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.echoes.delete(channel);
    return i >= 0;
  }

  private expectEcho(channel: string, payload: string): void {
    let list = this.echoes.get(channel);
    if (!list) this.echoes.set(channel, (list = []));
    list.push({ payload, at: Date.now() });
    if (list.length > ECHOES_PER_CHANNEL) list.shift();
  }

  async publish(channel: string, payload: string): Promise<void> {
    if (this.closed) return;
    this.handlers.deliver(channel, payload, (err) =>
      this.log.warn({ channel, err: (err as Error).message }, 'broker handler failed'),
    );
    this.send(channel, payload);
  }

  private send(channel: string, payload: string): void {
    if (this.early) {
      this.early.push({ channel, payload });
      return;
    }
    const at = Date.now();
    if (this.pub.status !== 'ready') {
      this.markUnsent(channel);
      this.noteGap(at);
      return;
    }
    // Only a subscribed channel comes back to us.
    const echoed = this.handlers.has(channel);
    if (echoed) this.expectEcho(channel, payload);
    this.pub.publish(channel, payload).then(
      () => {
        if (this.gapSince !== null) void this.heal();
      },
      () => {
        // It may still have gone out (a time-out): its copy is still expected back.
        if (this.closed) return;
        this.markUnsent(channel);
        this.noteGap(at);
      },
    );
  }

  subscribe(channel: string, handler: (payload: string) => void): Unsubscribe {
    return this.handlers.add(
      channel,
      handler,
      () => this.subscribeNow(channel),
      () => {
        if (!this.closed && this.sub.status === 'ready')
          void this.sub.unsubscribe(channel).catch(() => undefined);
      },
    );
  }

  /**
   * Settles once the channel is subscribed, or at once while the subscription is down: renew()
   * subscribes it on the way back and the gap it reports covers the time between, so a socket
   * need not wait for Redis to open.
   */
  private async subscribeNow(channel: string): Promise<void> {
    if (!this.everHealthy) await this.firstReady();
    if (this.closed || this.sub.status !== 'ready') return;
    const done = this.sub.subscribe(channel).then(
      () => undefined,
      () => this.subscriptionLost(Date.now()),
    );
    if (this.subHealthy || !this.everHealthy) await done;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watch);
    this.handlers.clear();
    this.gapListeners.clear();
    // QUIT goes out after what is queued; a connection that cannot say it is simply dropped.
    const quit = (conn: Redis) =>
      conn.status === 'ready' ? conn.quit().then(() => undefined) : Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_GRACE_MS);
      timer.unref();
    });
    // What was published before the first connection goes out first (the admin command
    // publishes once and closes at once).
    const flushed = this.earlySent.then(() => Promise.allSettled([quit(this.pub), quit(this.sub)]));
    await Promise.race([flushed, grace]);
    clearTimeout(timer);
    this.pub.disconnect();
    this.sub.disconnect();
  }
}
