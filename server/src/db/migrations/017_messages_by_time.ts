import type { Kysely } from 'kysely';

/**
 * Messages by the time they were written: a day's messages, for its summaries, without reading
 * all that came after it. Ids cannot bound that range: a history written with earlier times than
 * its ids (an import, the demo) sorts later than its day.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('messages_created').on('messages').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_created').execute();
}
