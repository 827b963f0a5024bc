import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { FileStore } from './fileStore';
import { UPLOAD_TTL_MS, UPLOAD_URL_PREFIX } from './store';

export const UNFINISHED_TTL_MS = 24 * 60 * 60 * 1000;
export const UNUSED_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/**
 * Bytes at a direct upload address older than this are nobody's: the address took them within
 * its hour, and completion is refused after it. The second hour allows for the bucket's clock.
 */
export const DIRECT_STRAY_AFTER_MS = UPLOAD_TTL_MS + 60 * 60 * 1000;
const SWEEP_JOB = 'upload-sweep';
/** Rows handled per round, so one run never holds a long transaction or a huge list. */
const BATCH = 200;

/**
 * Claims the job's next run: of several instances asking at once, one gets it. The claim moves
 * the next run on by `intervalMs`, so a crashed runner only delays the next one.
 */
export async function claimJob(
  db: Db,
  name: string,
  instance: string,
  now: number,
  intervalMs: number,
): Promise<boolean> {
  await db
    .insertInto('job_runs')
    .values({ name, next_run_at: 0, claimed_by: null, claimed_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const result = await db
    .updateTable('job_runs')
    .set({ next_run_at: now + intervalMs, claimed_by: instance, claimed_at: now })
    .where('name', '=', name)
    .where('next_run_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface SweepResult {
  unfinished: number;
  unused: number;
  /** Objects left at direct upload addresses. */
  strays: number;
  /** Bytes of uploads cut by a crash. */
  partial: number;
}

/**
 * Deletes uploads never completed within a day, and completed ones that, after a week, no
 * message and no profile or room picture uses. Rows go first, under the same conditions again
 * (a send may have used one meanwhile), then the files of the rows that went: a file left behind
 * by a failure costs space, a row left without its file would be served as missing. Bytes that
 * a crash left of an upload being received go too.
 */
export async function sweepUploads(db: Db, store: FileStore, now: number): Promise<SweepResult> {
  const result: SweepResult = { unfinished: 0, unused: 0, strays: 0, partial: 0 };
  if (store.sweepDirect) result.strays = await store.sweepDirect(now - DIRECT_STRAY_AFTER_MS);
  if (store.sweepPartial) result.partial = await store.sweepPartial();
  for (;;) {
    const unfinished = await db
      .deleteFrom('uploads')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('uploads')
          .select('id')
          .where('state', '!=', 'complete')
          .where('created_at', '<', now - UNFINISHED_TTL_MS)
          .limit(BATCH),
      )
      .where('state', '!=', 'complete')
      .returning('id')
      .execute();
    const unusedIds = (
      await db
        .selectFrom('uploads')
        .select('id')
        .where('state', '=', 'complete')
        .where('completed_at', '<', now - UNUSED_TTL_MS)
        .where((eb) =>
          eb.and([
            eb.not(
              eb.exists(
                eb
                  .selectFrom('messages')
                  .select('messages.id')
                  .whereRef('messages.id', '=', 'uploads.message_id'),
              ),
            ),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('users')
                  .select('users.id')
                  .where('users.avatar_url', '=', sql<string>`${UPLOAD_URL_PREFIX} || uploads.id`),
              ),
            ),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('rooms')
                  .select('rooms.id')
                  .where('rooms.avatar_url', '=', sql<string>`${UPLOAD_URL_PREFIX} || uploads.id`),
              ),
            ),
          ]),
        )
        .limit(BATCH)
        .execute()
    ).map((r) => r.id);
    const unused =
      unusedIds.length === 0
        ? []
        : await db
            .deleteFrom('uploads')
            .where('id', 'in', unusedIds)
            // Sent at the last moment: a message now holds it.
            .where((eb) =>
              eb.or([
                eb('message_id', 'is', null),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('messages')
                      .select('messages.id')
                      .whereRef('messages.id', '=', 'uploads.message_id'),
                  ),
                ),
              ]),
            )
            .returning('id')
            .execute();
    for (const { id } of [...unfinished, ...unused]) {
      await store.remove(id);
      await store.removeDirect?.(id);
    }
    result.unfinished += unfinished.length;
    result.unused += unused.length;
    if (unfinished.length < BATCH && unusedIds.length < BATCH) return result;
  }
}

/** One instance's part: every so often, try to claim the sweep and run it when claimed. */
export async function runSweepIfDue(
  db: Db,
  store: FileStore,
  instance: string,
  now: number,
  log?: FastifyBaseLogger,
): Promise<SweepResult | null> {
  if (!(await claimJob(db, SWEEP_JOB, instance, now, SWEEP_INTERVAL_MS))) return null;
  const result = await sweepUploads(db, store, now);
  if (result.unfinished + result.unused + result.strays + result.partial > 0) log?.info(result, 'uploads swept');
  return result;
}
