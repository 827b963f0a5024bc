import { sql } from 'kysely';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';

export const HOUR_MS = 3600 * 1000;

const start = sql.ref('auth_rate_limits.window_start');
const count = sql.ref('auth_rate_limits.count');

/** Built once: compiling this upsert cost as much as running it. */
const countHit = prepared<[string, number, number], { count: number }>(3, (db, key, now, cutoff) =>
  db
    .insertInto('auth_rate_limits')
    .values({ key, window_start: now as unknown as number, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${start} <= CAST(${cutoff} AS BIGINT) THEN 1 ELSE ${count} + 1 END`,
        window_start: sql<number>`CASE WHEN ${start} <= CAST(${cutoff} AS BIGINT) THEN CAST(${now} AS BIGINT) ELSE ${start} END`,
      }),
    )
    .returning('count'),
);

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
  const row = (await countHit(db, key, now, now - windowMs)).rows[0];
  if (!row) throw new Error('rate limit upsert returned no row');
  return Number(row.count) <= limit;
}

/** Drops counters whose window ended long ago. */
export async function pruneRateLimits(db: Db, now: number, windowMs = HOUR_MS): Promise<void> {
  await db
    .deleteFrom('auth_rate_limits')
    .where('window_start', '<', now - 2 * windowMs)
    .execute();
}
