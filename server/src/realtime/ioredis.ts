import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';

let loaded: typeof Redis | null = null;

/** The Redis client class, loaded on first use: a server without Redis never pays its start-up. */
export function redisClient(): typeof Redis {
  loaded ??= (createRequire(import.meta.url)('ioredis') as { Redis: typeof Redis }).Redis;
  return loaded;
}
