import type { Kysely } from 'kysely';
import { idType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idType(db);
  // One row per (room, day): the unique key is the claim that lets one instance of many make it.
  await db.schema
    .createTable('ai_daily_summaries')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('room_id', id, (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('summary', 'text')
    .addColumn('action_items', 'text')
    .addColumn('source_ids', 'text')
    .addColumn('generator', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ai_daily_summaries_room_day', ['room_id', 'day'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ai_daily_summaries').execute();
}
