import { sql, type Kysely } from 'kysely';

/**
 * The edited and deleted messages of each room, in order. A reconnecting client needs what came
 * after its newest message and the changed lines of the page it holds: with this index it reads
 * those few rows, not the whole page.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Written out: the planner takes a partial index only for a query that repeats its condition.
  await sql`create index messages_changed on messages (room_id, id)
    where edited_at is not null or deleted = 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_changed').execute();
}
