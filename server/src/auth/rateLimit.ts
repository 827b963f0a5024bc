import { sql } from 'kysely';
import type { Db } from '../db/database';

export const HOUR_MS = 3600 * 1000;

/**
 * Counts one hit against `key` in a fixed window and says whether it is within `limit`.
 * One upsert, so concurrent requests on any number of instances count exactly.
 */
export async function hit(
  db: Db,
  key: string,
  limit: number,
  now: number,
  windowMs = HOUR_MS,
): Promise<boolean> {
  const cutoff = now - windowMs;
  const start = sql.ref('auth_rate_limits.window_start');
  const count = sql.ref('auth_rate_limits.count');
  const row = await db
    .insertInto('auth_rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${start} <= CAST(${cutoff} AS BIGINT) THEN 1 ELSE ${count} + 1 END`,
        window_start: sql<number>`CASE WHEN ${start} <= CAST(${cutoff} AS BIGINT) THEN CAST(${now} AS BIGINT) ELSE ${start} END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count <= limit;
}

/** Drops counters whose window ended long ago. */
export async function pruneRateLimits(db: Db, now: number, windowMs = HOUR_MS): Promise<void> {
  await db
    .deleteFrom('auth_rate_limits')
    .where('window_start', '<', now - 2 * windowMs)
    .execute();
}
