import type { Config } from './config';
import { ChannelHandlers, type Broker, type Unsubscribe } from './realtime/broker';
import type { PresenceStore } from './live/presence';
import type { BrokerLog } from './realtime/redisBroker';
import { MemoryUserLimits, type UserLimitSettings, type UserLimits } from './realtime/userLimits';

/**
 * Without Redis, the workers of one machine share frames, presence and per-user limits through
 * their primary: what Redis would hold, the primary holds in memory. Items travel in batches,
 * one message per turn of the event loop each way, since thousands of sockets arrive at once
 * after a restart.
 */

/** Worker to primary. A number after the verb asks for an answer with that id. */
export type UpItem =
  | ['hello', UserLimitSettings]
  | ['sub', string, number]
  | ['unsub', string]
  | ['pub', string, string]
  | ['online+', string, number]
  | ['online-', string, number]
  | ['online?', string[], number]
  | ['send', string, number]
  | ['slot+', string, string, number]
  | ['slot-', string, string]
  | ['migrated']
  | ['gate', number];

/** Primary to worker. */
export type DownItem = ['frame', string, string] | ['answer', number, unknown];

export interface BusMessage<T> {
  tevu: 'bus';
  items: T[];
}

export const isBusMessage = (m: unknown): m is BusMessage<unknown> =>
  typeof m === 'object' &&
  m !== null &&
  (m as { tevu?: unknown }).tevu === 'bus' &&
  Array.isArray((m as { items?: unknown }).items);

/** Queues items and sends them as one message at the end of this turn of the event loop. */
class Batcher<T> {
  private queued: T[] = [];
  private scheduled = false;
  constructor(private readonly deliver: (message: BusMessage<T>) => void) {}
  push(item: T): void {
    this.queued.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }
  flush(): void {
    this.scheduled = false;
    if (this.queued.length === 0) return;
    const items = this.queued;
    this.queued = [];
    this.deliver({ tevu: 'bus', items });
  }
}

/**
 * The primary's side: subscriptions, presence claims and socket slots per worker, so that a
 * worker that dies leaves nothing behind, as a Redis lease would lapse.
 */
export class PrimaryBus {
  private readonly channels = new Map<string, Set<number>>();
  private readonly claims = new Map<string, Set<number>>();
  private readonly workers = new Map<
    number,
    {
      out: Batcher<DownItem>;
      channels: Set<string>;
      claims: Set<string>;
      slots: Map<string, string>;
    }
  >();
  private limits: MemoryUserLimits | null = null;
  private migrated = false;
  private gated: { worker: number; id: number }[] = [];

  /** A worker joined; `send` delivers one message to it. */
  attach(worker: number, send: (message: BusMessage<DownItem>) => void): void {
    this.detach(worker);
    this.workers.set(worker, {
      out: new Batcher(send),
      channels: new Set(),
      claims: new Set(),
      slots: new Map(),
    });
  }

  /** A worker is gone: its subscriptions, claims and slots go with it. */
  detach(worker: number): void {
    const w = this.workers.get(worker);
    if (!w) return;
    this.workers.delete(worker);
    for (const ch of w.channels) this.unsubscribe(worker, ch);
    for (const user of w.claims) this.release(worker, user);
    for (const [socket, user] of w.slots) void this.limits?.releaseSocket(user, socket);
    this.gated = this.gated.filter((g) => g.worker !== worker);
  }

  private answer(worker: number, id: number, value: unknown): void {
    this.workers.get(worker)?.out.push(['answer', id, value]);
  }

  private unsubscribe(worker: number, channel: string): void {
    const set = this.channels.get(channel);
    if (!set?.delete(worker)) return;
    if (set.size === 0) this.channels.delete(channel);
  }

  /** True when nobody holds the user any more. */
  private release(worker: number, user: string): boolean {
    const set = this.claims.get(user);
    if (!set?.delete(worker)) return false;
    if (set.size > 0) return false;
    this.claims.delete(user);
    return true;
  }

  receive(worker: number, message: BusMessage<UpItem>): void {
    const w = this.workers.get(worker);
    if (!w) return;
    for (const item of message.items) {
      switch (item[0]) {
        case 'hello':
          this.limits ??= new MemoryUserLimits(item[1]);
          break;
        case 'sub': {
          const [, channel, id] = item;
          let set = this.channels.get(channel);
          if (!set) this.channels.set(channel, (set = new Set()));
          set.add(worker);
          w.channels.add(channel);
          this.answer(worker, id, true);
          break;
        }
        case 'unsub':
          this.unsubscribe(worker, item[1]);
          w.channels.delete(item[1]);
          break;
        case 'pub': {
          const [, channel, payload] = item;
          for (const to of this.channels.get(channel) ?? [])
            this.workers.get(to)?.out.push(['frame', channel, payload]);
          break;
        }
        case 'online+': {
          const [, user, id] = item;
          let set = this.claims.get(user);
          if (!set) this.claims.set(user, (set = new Set()));
          const was = set.size;
          set.add(worker);
          w.claims.add(user);
          this.answer(worker, id, was === 0);
          break;
        }
        case 'online-': {
          const [, user, id] = item;
          w.claims.delete(user);
          this.answer(worker, id, this.release(worker, user));
          break;
        }
        case 'online?': {
          const [, users, id] = item;
          this.answer(
            worker,
            id,
            users.filter((u) => (this.claims.get(u)?.size ?? 0) > 0),
          );
          break;
        }
        case 'send': {
          const [, user, id] = item;
          // A worker always says hello first; without limits nothing is limited.
          const limits = this.limits;
          if (!limits) this.answer(worker, id, true);
          else void limits.takeSend(user).then((ok) => this.answer(worker, id, ok));
          break;
        }
        case 'slot+': {
          const [, user, socket, id] = item;
          const key = `${worker}/${socket}`;
          const limits = this.limits;
          if (!limits) {
            this.answer(worker, id, true);
            break;
          }
          void limits.acquireSocket(user, key).then((ok) => {
            if (ok && this.workers.get(worker) === w) w.slots.set(key, user);
            else if (ok) void limits.releaseSocket(user, key);
            this.answer(worker, id, ok);
          });
          break;
        }
        case 'slot-': {
          const [, user, socket] = item;
          const key = `${worker}/${socket}`;
          w.slots.delete(key);
          void this.limits?.releaseSocket(user, key);
          break;
        }
        case 'migrated':
          this.migrated = true;
          for (const g of this.gated) this.answer(g.worker, g.id, true);
          this.gated = [];
          break;
        case 'gate':
          if (this.migrated) this.answer(worker, item[1], true);
          else this.gated.push({ worker, id: item[1] });
          break;
      }
    }
  }
}

/** What a worker needs of its channel to the primary. */
export interface BusPort {
  send(message: BusMessage<UpItem>): void;
  onMessage(handler: (message: BusMessage<DownItem>) => void): void;
}

/** The port of this process when it is a cluster worker. */
export function processPort(): BusPort {
  return {
    send: (message) => process.send?.(message),
    onMessage: (handler) =>
      process.on('message', (m: unknown) => {
        if (isBusMessage(m)) handler(m as BusMessage<DownItem>);
      }),
  };
}

/** A worker's side: one per process, shared by the broker, presence and limits. */
export class WorkerBus implements Broker {
  private readonly out: Batcher<UpItem>;
  private readonly handlers = new ChannelHandlers();
  private readonly waiting = new Map<number, (value: unknown) => void>();
  private nextId = 1;
  private log: BrokerLog | null = null;

  constructor(port: BusPort) {
    this.out = new Batcher((m) => port.send(m));
    port.onMessage((m) => {
      for (const item of m.items) {
        if (item[0] === 'frame') {
          // One handler's fault stays its own.
          this.handlers.deliver(item[1], item[2], (err) =>
            this.log?.warn(
              { channel: item[1], err: err instanceof Error ? err.message : String(err) },
              'broker handler failed',
            ),
          );
        } else {
          const done = this.waiting.get(item[1]);
          this.waiting.delete(item[1]);
          done?.(item[2]);
        }
      }
    });
  }

  /** Where a frame handler that throws is reported; the bus is made before the server's log. */
  reportTo(log: BrokerLog): void {
    this.log = log;
  }

  private ask<T>(item: (id: number) => UpItem): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.waiting.set(id, resolve as (value: unknown) => void);
      this.out.push(item(id));
    });
  }

  async publish(channel: string, payload: string): Promise<void> {
    // Through the primary like everyone else's, so every worker sees frames in the same order.
    this.out.push(['pub', channel, payload]);
  }

  subscribe(channel: string, handler: (payload: string) => void): Unsubscribe {
    return this.handlers.add(
      channel,
      handler,
      () => this.ask<boolean>((id) => ['sub', channel, id]).then(() => undefined),
      () => this.out.push(['unsub', channel]),
    );
  }

  async close(): Promise<void> {
    this.handlers.clear();
    this.out.flush();
  }

  presenceStore(): PresenceStore {
    return {
      add: (user) => this.ask<boolean>((id) => ['online+', user, id]),
      remove: (user) => this.ask<boolean>((id) => ['online-', user, id]),
      onlineAmong: async (users) =>
        users.length === 0
          ? new Set<string>()
          : new Set(await this.ask<string[]>((id) => ['online?', [...users], id])),
      // The primary sees a worker die: claims need no lease.
      renew: async () => undefined,
      close: async () => this.out.flush(),
    };
  }

  userLimits(settings: UserLimitSettings): UserLimits {
    this.out.push(['hello', settings]);
    return {
      takeSend: (user) => this.ask<boolean>((id) => ['send', user, id]),
      acquireSocket: (user, socket) => this.ask<boolean>((id) => ['slot+', user, socket, id]),
      releaseSocket: async (user, socket) => this.out.push(['slot-', user, socket]),
      renewSockets: async () => undefined,
      close: async () => this.out.flush(),
    };
  }

  /** The first worker says the database is migrated; the others wait for it before they look. */
  migrated(): void {
    this.out.push(['migrated']);
  }
  awaitMigrated(): Promise<void> {
    return this.ask<boolean>((id) => ['gate', id]).then(() => undefined);
  }
}

let shared: WorkerBus | null = null;
/**
 * This process's bus to its primary, when it shares through one: a worker without Redis. A
 * single process, or one with Redis, has none.
 */
export function workerBus(config: Pick<Config, 'worker' | 'redisUrl'>): WorkerBus | null {
  if (config.worker === null || config.redisUrl) return null;
  shared ??= new WorkerBus(processPort());
  return shared;
}
