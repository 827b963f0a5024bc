import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { firstConnection, redisClient } from '../realtime/ioredis';
import type { Broker } from '../realtime/broker';
import { publishPresence } from './channels';

/**
 * Where the online set is kept: in this process, or in Redis for several instances. `add` and
 * `remove` report whether the user's state changed, so only a real change is announced.
 */
export interface PresenceStore {
  /** This instance holds sockets of the user; true when the user was offline before. */
  add(userId: string): Promise<boolean>;
  /** This instance holds no socket of the user any more; true when nobody else does. */
  remove(userId: string): Promise<boolean>;
  onlineAmong(userIds: readonly string[]): Promise<Set<string>>;
  /** Renews this instance's claims (Redis leases); a no-op in memory. */
  renew(userIds: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

export class MemoryPresenceStore implements PresenceStore {
  private readonly online = new Set<string>();
  async add(userId: string) {
    if (this.online.has(userId)) return false;
    this.online.add(userId);
    return true;
  }
  async remove(userId: string) {
    return this.online.delete(userId);
  }
  async onlineAmong(userIds: readonly string[]) {
    return new Set(userIds.filter((id) => this.online.has(id)));
  }
  async renew() {}
  async close() {}
}

/** An instance that stops renewing (it crashed) loses its claims after this long. */
const LEASE_MS = 60_000;
const claimsKey = (userId: string) => `tevu:presence:${userId}`;

// KEYS[1] the user's claims; ARGV instance, lease end, now. A claim counts while its lease runs.
const ADD = `
local before = redis.call('ZCOUNT', KEYS[1], '(' .. ARGV[3], '+inf')
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ${LEASE_MS})
if before == 0 then return 1 end
return 0`;
const REMOVE = `
local before = redis.call('ZCOUNT', KEYS[1], '(' .. ARGV[3], '+inf')
redis.call('ZREM', KEYS[1], ARGV[1])
local after = redis.call('ZCOUNT', KEYS[1], '(' .. ARGV[3], '+inf')
if before > 0 and after == 0 then return 1 end
return 0`;
// KEYS the users' claims; ARGV[1] now.
const ONLINE = `
local out = {}
for i, key in ipairs(KEYS) do out[i] = redis.call('ZCOUNT', key, '(' .. ARGV[1], '+inf') end
return out`;

/**
 * Each user has a sorted set of the instances that hold their sockets, scored by when that claim
 * lapses; the user is online while any claim runs. A claim changes in one script that also tells
 * whether the user's state changed, so of two instances connecting or leaving at once exactly one
 * announces it. An instance that dies without closing stops renewing: its claims lapse within
 * the lease, and replies show its users offline from then on.
 */
type PresenceRedis = Redis & {
  tevuPresenceAdd(key: string, instance: string, until: number, now: number): Promise<number>;
  tevuPresenceRemove(key: string, instance: string, until: number, now: number): Promise<number>;
  tevuPresenceOnline(numKeys: number, ...keysThenNow: (string | number)[]): Promise<number[]>;
};

export class RedisPresenceStore implements PresenceStore {
  private readonly redis: PresenceRedis;
  private readonly instance = randomBytes(8).toString('hex');
  private readonly connected: () => Promise<void>;

  constructor(url: string, timeoutMs = 1000) {
    const redis = new (redisClient())(url, {
      retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times, 5), 2000),
      // Nothing waits for a connection that is not there, nor longer than the time-out.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: timeoutMs,
      connectTimeout: Math.max(2000, timeoutMs * 2),
      connectionName: 'tevu-presence',
      // Sockets that open in the same turn send their claims in one write.
      enableAutoPipelining: true,
    });
    // Failures show where they matter (Presence logs them); the broker reports the outage.
    redis.on('error', () => undefined);
    // Sent by their digest, the scripts once loaded: thousands of sockets claim after a restart.
    redis.defineCommand('tevuPresenceAdd', { numberOfKeys: 1, lua: ADD });
    redis.defineCommand('tevuPresenceRemove', { numberOfKeys: 1, lua: REMOVE });
    redis.defineCommand('tevuPresenceOnline', { lua: ONLINE });
    this.redis = redis as PresenceRedis;
    this.connected = firstConnection(redis, timeoutMs);
  }

  private async claim(command: 'tevuPresenceAdd' | 'tevuPresenceRemove', userId: string) {
    await this.connected();
    const now = Date.now();
    const changed = await this.redis[command](
      claimsKey(userId),
      this.instance,
      now + LEASE_MS,
      now,
    );
    return Number(changed) === 1;
  }

  add(userId: string) {
    return this.claim('tevuPresenceAdd', userId);
  }
  remove(userId: string) {
    return this.claim('tevuPresenceRemove', userId);
  }
  async onlineAmong(userIds: readonly string[]) {
    if (userIds.length === 0) return new Set<string>();
    await this.connected();
    const counts = await this.redis.tevuPresenceOnline(
      userIds.length,
      ...userIds.map(claimsKey),
      Date.now(),
    );
    return new Set(userIds.filter((_id, i) => Number(counts[i]) > 0));
  }
  async renew(userIds: readonly string[]) {
    if (userIds.length === 0) return;
    await this.connected();
    const until = Date.now() + LEASE_MS;
    const batch = this.redis.pipeline();
    for (const id of userIds) {
      batch.zadd(claimsKey(id), until, this.instance);
      batch.pexpire(claimsKey(id), LEASE_MS);
    }
    await batch.exec();
  }
  async close() {
    if (this.redis.status === 'ready') await this.redis.quit().catch(() => undefined);
    else this.redis.disconnect();
  }
}

/** Replies that show who is online wait this long for it at most, then go without. */
export const PRESENCE_READ_WAIT_MS = 250;

/** What other parts report to presence: the log is optional. */
interface PresenceLog {
  warn(obj: object, msg: string): void;
}

/**
 * Who is online: a user is while any of their sockets (room, user, call) is open on any instance.
 * A user whose last socket here closed stays online for the grace time, so that a reconnect (a
 * reload, a network change, moving between screens) does not flicker for the people who see them.
 */
export class Presence {
  /** Open sockets per user on this instance. */
  private readonly sockets = new Map<string, number>();
  private readonly grace = new Map<string, NodeJS.Timeout>();
  /** Claims being written, so add and remove of one user reach the store in order. */
  private readonly chain = new Map<string, Promise<void>>();
  private readonly renewal: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly store: PresenceStore,
    private readonly broker: Broker,
    private readonly graceMs: number,
    private readonly log: PresenceLog,
    private readonly readWaitMs = PRESENCE_READ_WAIT_MS,
  ) {
    this.renewal = setInterval(() => {
      void this.store.renew(this.claimed()).catch(() => undefined);
    }, LEASE_MS / 3);
    this.renewal.unref();
  }

  /** Users this instance claims: with sockets here, or inside their grace. */
  private claimed(): string[] {
    return [...new Set([...this.sockets.keys(), ...this.grace.keys()])];
  }

  /** A socket of the user opened here; call the returned function once when it closes. */
  connected(userId: string): () => void {
    this.arrived(userId);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.departed(userId);
    };
  }

  /**
   * connected without the closure, for a socket that keeps its own state: call `departed`
   * exactly once when it closes.
   */
  arrived(userId: string): void {
    const n = this.sockets.get(userId) ?? 0;
    this.sockets.set(userId, n + 1);
    if (n === 0) {
      const pending = this.grace.get(userId);
      if (pending) {
        // Back within the grace: nobody saw them leave.
        clearTimeout(pending);
        this.grace.delete(userId);
      } else this.enqueue(userId, true);
    }
  }

  departed(userId: string): void {
    const n = (this.sockets.get(userId) ?? 1) - 1;
    if (n > 0) {
      this.sockets.set(userId, n);
      return;
    }
    this.sockets.delete(userId);
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.grace.delete(userId);
      this.enqueue(userId, false);
    }, this.graceMs);
    timer.unref();
    this.grace.set(userId, timer);
  }

  private enqueue(userId: string, online: boolean): void {
    const before = this.chain.get(userId) ?? Promise.resolve();
    const next = before
      .then(() => (online ? this.store.add(userId) : this.store.remove(userId)))
      .then((changed) => (changed ? publishPresence(this.broker, { userId, online }) : undefined))
      .catch((err: unknown) =>
        this.log.warn({ userId, err: (err as Error).message }, 'presence not updated'),
      );
    this.chain.set(userId, next);
    void next.then(() => {
      if (this.chain.get(userId) === next) this.chain.delete(userId);
    });
  }

  /** Whether this instance holds a socket of the user (or is inside their grace). */
  holds(userId: string): boolean {
    return this.sockets.has(userId) || this.grace.has(userId);
  }

  onlineAmong(userIds: readonly string[]): Promise<Set<string>> {
    // A reply without dots is better than no reply, or a late one.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Set<string>>((resolve) => {
      timer = setTimeout(() => {
        this.log.warn({ waitedMs: this.readWaitMs }, 'presence too slow; answered without');
        resolve(new Set());
      }, this.readWaitMs);
      timer.unref();
    });
    const read = this.store.onlineAmong(userIds).then(
      (online) => {
        clearTimeout(timer);
        return online;
      },
      (err: unknown) => {
        clearTimeout(timer);
        this.log.warn({ err: (err as Error).message }, 'presence not read');
        return new Set<string>();
      },
    );
    return Promise.race([read, late]);
  }

  /** Gives up this instance's claims: its users go offline unless another instance holds them. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.renewal);
    for (const t of this.grace.values()) clearTimeout(t);
    for (const id of this.claimed()) this.enqueue(id, false);
    this.sockets.clear();
    this.grace.clear();
    await Promise.all([...this.chain.values()]);
    await this.store.close();
  }
}
