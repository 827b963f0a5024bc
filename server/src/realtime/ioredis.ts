import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';

let loaded: typeof Redis | null = null;

/** The Redis client class, loaded on first use: a server without Redis never pays its start-up. */
export function redisClient(): typeof Redis {
  loaded ??= (createRequire(import.meta.url)('ioredis') as { Redis: typeof Redis }).Redis;
  return loaded;
}

/**
 * For a client that queues nothing while disconnected: waits for its first connection, at most
 * `timeoutMs`, so that what a fresh instance asks at once is not failed for being early. Once it
 * has been connected, nothing waits: a Redis that went away is answered without it at once.
 */
export function firstConnection(redis: Redis, timeoutMs: number): () => Promise<void> {
  let connected = redis.status === 'ready';
  const first = new Promise<void>((resolve) => {
    if (connected) return resolve();
    redis.once('ready', () => {
      connected = true;
      resolve();
    });
  });
  return () => {
    if (connected) return Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    return Promise.race([first, late]).finally(() => clearTimeout(timer));
  };
}
