import type { Redis, RedisOptions } from 'ioredis';
import { redisClient } from './ioredis';
import { ChannelHandlers, type Broker, type Unsubscribe } from './broker';

/** What the broker reports to: a pino logger fits. */
export interface BrokerLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

const silent: BrokerLog = { warn: () => undefined, info: () => undefined };

/** How long closing waits for queued publications before it drops the connections. */
const CLOSE_GRACE_MS = 2000;

/**
 * Frames between instances over Redis pub/sub. One connection publishes, one subscribes; a channel
 * is subscribed while this instance has a handler for it. Our own publications come back through
 * the subscription like everyone else's, so local sockets get them in the same order.
 *
 * Payloads go out exactly as given (the publisher serialised them once) and each one received is
 * handed to every local handler as the same string. When Redis goes away both connections retry
 * with back-off; the subscriber then subscribes every channel that has handlers again, and frames
 * published meanwhile are lost (clients catch up from the message history when they reconnect).
 */
export class RedisBroker implements Broker {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly handlers = new ChannelHandlers();
  private closed = false;
  private down = false;

  constructor(
    url: string,
    private readonly log: BrokerLog = silent,
  ) {
    const common: RedisOptions = {
      // Back off up to 2 s between tries, and keep trying: the instance outlives an outage.
      retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times, 5), 2000),
      connectionName: 'tevu-broker',
    };
    // A publication waits a little for a reconnect, then fails instead of piling up.
    this.pub = new (redisClient())(url, { ...common, maxRetriesPerRequest: 2 });
    // Subscriptions wait as long as it takes; they are renewed on every ready (see below).
    this.sub = new (redisClient())(url, {
      ...common,
      maxRetriesPerRequest: null,
      autoResubscribe: false,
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
    this.pub.on('ready', () => this.back('publisher'));
    this.sub.on('ready', () => {
      this.back('subscriber');
      // A fresh connection holds no subscriptions; a subscribe that failed while Redis was away
      // would otherwise be lost for good. Subscribing twice to a channel is harmless.
      const channels = this.handlers.channels();
      if (channels.length > 0) void this.sub.subscribe(...channels).catch(() => undefined);
    });
    this.sub.on('message', (channel: string, payload: string) => {
      this.handlers.deliver(channel, payload, (err) =>
        this.log.warn({ channel, err: (err as Error).message }, 'broker handler failed'),
      );
    });
  }

  private back(role: string): void {
    if (!this.down || this.closed) return;
    this.down = false;
    this.log.info({ role }, 'redis broker connection back');
  }

  async publish(channel: string, payload: string): Promise<void> {
    if (this.closed) return;
    try {
      await this.pub.publish(channel, payload);
    } catch (err) {
      // The frame is lost, not the write it announces (that is stored already): the caller's
      // reply stands, and the members' clients reload the history on their reconnect.
      this.log.warn({ channel, err: (err as Error).message }, 'frame not published');
    }
  }

  subscribe(channel: string, handler: (payload: string) => void): Unsubscribe {
    return this.handlers.add(
      channel,
      handler,
      // Commands on one connection run in order, so a quick unsubscribe/subscribe ends subscribed.
      () =>
        this.closed
          ? Promise.resolve()
          : this.sub.subscribe(channel).then(
              () => undefined,
              () => undefined,
            ),
      () => {
        if (!this.closed) void this.sub.unsubscribe(channel).catch(() => undefined);
      },
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handlers.clear();
    // QUIT goes out after what is queued; a connection that cannot say it is simply dropped.
    const quit = (conn: Redis) =>
      conn.status === 'ready' ? conn.quit().then(() => undefined) : Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_GRACE_MS);
      timer.unref();
    });
    await Promise.race([Promise.allSettled([quit(this.pub), quit(this.sub)]), grace]);
    clearTimeout(timer);
    this.pub.disconnect();
    this.sub.disconnect();
  }
}
