import { randomBytes } from 'node:crypto';
import type { ChainableCommander, Redis } from 'ioredis';
import { firstConnection, redisClient } from './ioredis';
import type { BrokerLog } from './redisBroker';
import { TokenBucket } from './tokenBucket';

/**
 * Limits per user rather than per socket, so that more sockets do not buy more sends: a token
 * bucket of sends and a cap on open sockets. In memory for one instance; in Redis when several
 * share the load, so the limits hold across them.
 */
export interface UserLimits {
  /** One send of the user; false when the user is over the rate. */
  takeSend(userId: string): Promise<boolean>;
  /** Claims an open-socket slot; false when the user holds the most already. */
  acquireSocket(userId: string, socketId: string): Promise<boolean>;
  releaseSocket(userId: string, socketId: string): Promise<void>;
  /** Keeps the slots of live sockets; a slot not renewed (its instance died) lapses. */
  renewSockets(slots: readonly { userId: string; socketId: string }[]): Promise<void>;
  close(): Promise<void>;
}

export interface UserLimitSettings {
  sendsPerSecond: number;
  sendBurst: number;
  socketsPerUser: number;
}

/** A slot lapses this long after its last renewal (renewed at every heartbeat). */
export const SOCKET_LEASE_MS = 90_000;

export class MemoryUserLimits implements UserLimits {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly sockets = new Map<string, Set<string>>();
  private lastPrune = Date.now();

  constructor(private readonly settings: UserLimitSettings) {}

  async takeSend(userId: string): Promise<boolean> {
    const now = Date.now();
    // A bucket left alone long enough is full again: the same as having none.
    const refillMs = (this.settings.sendBurst / this.settings.sendsPerSecond) * 1000;
    if (now - this.lastPrune > Math.max(refillMs, 60_000)) {
      this.lastPrune = now;
      for (const [id, bucket] of this.buckets)
        if (bucket.idleSince(now) > refillMs) this.buckets.delete(id);
    }
    let bucket = this.buckets.get(userId);
    if (!bucket) {
      bucket = new TokenBucket(this.settings.sendsPerSecond, this.settings.sendBurst, now);
      this.buckets.set(userId, bucket);
    }
    return bucket.take(now);
  }

  async acquireSocket(userId: string, socketId: string): Promise<boolean> {
    let set = this.sockets.get(userId);
    if (!set) this.sockets.set(userId, (set = new Set()));
    if (set.size >= this.settings.socketsPerUser) return false;
    set.add(socketId);
    return true;
  }

  async releaseSocket(userId: string, socketId: string): Promise<void> {
    const set = this.sockets.get(userId);
    if (!set) return;
    set.delete(socketId);
    if (set.size === 0) this.sockets.delete(userId);
  }

  async renewSockets(): Promise<void> {}

  async close(): Promise<void> {}
}

// Both scripts read Redis's own clock, so instances with drifting clocks share one bucket fairly.
const TAKE_SEND = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local v = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(v[1]) or burst
local at = tonumber(v[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok
`;

const ACQUIRE_SOCKET = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if not redis.call('ZSCORE', KEYS[1], ARGV[2]) and redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then
  return 0
end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]))
return 1
`;

const RENEW_SOCKET = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZADD', KEYS[1], 'XX', now + tonumber(ARGV[2]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
return 1
`;

// Drops, from each sorted set given, the members of earlier runs of this instance: those that
// start with ARGV[1] (the instance) but not with ARGV[2] (this run). One call per scanned batch.
const FORGET_RUNS = `
local mine, run = ARGV[1], ARGV[2]
local dropped = 0
for _, key in ipairs(KEYS) do
  local stale = {}
  for _, m in ipairs(redis.call('ZRANGE', key, 0, -1)) do
    if string.sub(m, 1, #mine) == mine and string.sub(m, 1, #run) ~= run then
      stale[#stale + 1] = m
    end
  end
  for i = 1, #stale, 500 do
    dropped = dropped + redis.call('ZREM', key, unpack(stale, i, math.min(i + 499, #stale)))
  end
end
return dropped
`;

/** Keys asked for per SCAN step and handed to one FORGET_RUNS call. */
const FORGET_BATCH = 2000;

type LimitRedis = Redis & {
  tevuTakeSend(key: string, rate: number, burst: number): Promise<number>;
  tevuAcquireSocket(key: string, max: number, member: string, leaseMs: number): Promise<number>;
  tevuRenewSocket(key: string, member: string, leaseMs: number): Promise<number>;
  tevuForgetRuns(numKeys: number, ...keysThenArgs: string[]): Promise<number>;
};
// On a pipeline a command only queues and hands back the pipeline; exec() carries the results.
type LimitPipeline = ChainableCommander & {
  tevuRenewSocket(key: string, member: string, leaseMs: number): LimitPipeline;
};

/** How often a Redis taken for away is asked again. */
const PROBE_MS = 1000;

export class RedisUserLimits implements UserLimits {
  private readonly redis: LimitRedis;
  private closed = false;
  /**
   * While Redis is away or stalled the limits are this instance's own: a send must not wait on
   * Redis, and a user cannot go unlimited by it either.
   */
  private readonly local: MemoryUserLimits;
  private away = false;
  private probing = false;
  private readonly probe: NodeJS.Timeout;
  /** Slots granted by the local limits, released there. */
  private readonly localSlots = new Set<string>();
  private readonly connected: () => Promise<void>;
  /** Slots are stored as `instance/run/socket`, so that a restarted instance knows its own. */
  private readonly instance: string | null;
  private readonly prefix: string;

  /**
   * `instance` names this listener stably across restarts (host and port); without it slots of
   * a process that died are left to lapse.
   */
  constructor(
    url: string,
    private readonly settings: UserLimitSettings,
    private readonly log: BrokerLog,
    instance?: string,
    timeoutMs = 1000,
  ) {
    this.local = new MemoryUserLimits(settings);
    this.instance = instance ? instance.replaceAll('/', '_') : null;
    this.prefix = `${this.instance ?? '-'}/${randomBytes(6).toString('hex')}/`;
    const redis = new (redisClient())(url, {
      connectionName: 'tevu-limits',
      // The slot claims of sockets that arrive in the same turn go out in one write.
      enableAutoPipelining: true,
      // Nothing waits for a connection that is not there, nor longer than the time-out.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: timeoutMs,
      connectTimeout: Math.max(2000, timeoutMs * 2),
      retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times, 5), 2000),
    });
    redis.on('error', () => undefined);
    redis.on('close', () => this.wentAway());
    this.probe = setInterval(() => this.check(), PROBE_MS);
    this.probe.unref();
    redis.defineCommand('tevuTakeSend', { numberOfKeys: 1, lua: TAKE_SEND });
    redis.defineCommand('tevuAcquireSocket', { numberOfKeys: 1, lua: ACQUIRE_SOCKET });
    redis.defineCommand('tevuRenewSocket', { numberOfKeys: 1, lua: RENEW_SOCKET });
    redis.defineCommand('tevuForgetRuns', { lua: FORGET_RUNS });
    this.redis = redis as LimitRedis;
    this.connected = firstConnection(redis, timeoutMs);
  }

  private wentAway(err?: unknown): void {
    if (this.away || this.closed) return;
    this.away = true;
    this.log.warn(
      { err: err instanceof Error ? err.message : 'connection closed' },
      'user limits: redis unavailable, this instance limits on its own',
    );
  }

  private check(): void {
    if (!this.away || this.probing || this.closed || this.redis.status !== 'ready') return;
    this.probing = true;
    this.redis.ping().then(
      () => {
        this.probing = false;
        this.away = false;
      },
      () => {
        this.probing = false;
      },
    );
  }

  private get usable(): boolean {
    return !this.away && this.redis.status === 'ready';
  }

  async takeSend(userId: string): Promise<boolean> {
    await this.connected();
    if (!this.usable) return this.local.takeSend(userId);
    try {
      const { sendsPerSecond, sendBurst } = this.settings;
      return (
        (await this.redis.tevuTakeSend(`tevu:sends:${userId}`, sendsPerSecond, sendBurst)) === 1
      );
    } catch (err) {
      this.wentAway(err);
      return this.local.takeSend(userId);
    }
  }

  private async acquireLocally(userId: string, socketId: string): Promise<boolean> {
    const granted = await this.local.acquireSocket(userId, socketId);
    if (granted) this.localSlots.add(socketId);
    return granted;
  }

  async acquireSocket(userId: string, socketId: string): Promise<boolean> {
    await this.connected();
    if (!this.usable) return this.acquireLocally(userId, socketId);
    try {
      const max = this.settings.socketsPerUser;
      return (
        (await this.redis.tevuAcquireSocket(
          `tevu:sockets:${userId}`,
          max,
          this.prefix + socketId,
          SOCKET_LEASE_MS,
        )) === 1
      );
    } catch (err) {
      this.wentAway(err);
      return this.acquireLocally(userId, socketId);
    }
  }

  async releaseSocket(userId: string, socketId: string): Promise<void> {
    if (this.localSlots.delete(socketId)) return this.local.releaseSocket(userId, socketId);
    // A slot Redis cannot be told about lapses with its lease.
    if (this.closed || !this.usable) return;
    await this.redis
      .zrem(`tevu:sockets:${userId}`, this.prefix + socketId)
      .catch(() => undefined);
  }

  async renewSockets(slots: readonly { userId: string; socketId: string }[]): Promise<void> {
    if (this.closed || !this.usable) return;
    const shared = slots.filter((s) => !this.localSlots.has(s.socketId));
    if (shared.length === 0) return;
    const pipeline = this.redis.pipeline() as LimitPipeline;
    for (const { userId, socketId } of shared) {
      pipeline.tevuRenewSocket(`tevu:sockets:${userId}`, this.prefix + socketId, SOCKET_LEASE_MS);
    }
    await pipeline.exec().catch(() => undefined);
  }

  /**
   * Drops the slots that earlier runs of this same instance left: a process killed outright
   * never released them, and until their lease lapsed its users, back within seconds of the
   * restart, found themselves holding up to twice as many sockets as they do.
   */
  async forgetEarlierRuns(): Promise<void> {
    if (this.instance === null) return;
    const mine = `${this.instance}/`;
    await this.connected();
    try {
      // Two round trips per few thousand keys: a ZRANGE and a ZREM per key cost the storm's
      // first second ~120 ms of this thread.
      let cursor = '0';
      do {
        const [next, keys] = await this.redis.scan(
          cursor,
          'MATCH',
          'tevu:sockets:*',
          'COUNT',
          FORGET_BATCH,
        );
        cursor = next;
        if (keys.length > 0)
          await this.redis.tevuForgetRuns(keys.length, ...keys, mine, this.prefix);
      } while (cursor !== '0');
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'slots of an earlier run not cleared');
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.probe);
    if (this.redis.status === 'ready') await this.redis.quit().catch(() => undefined);
    this.redis.disconnect();
  }
}
