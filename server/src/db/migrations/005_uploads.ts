/*
 * Creates two unrelated tables: uploads, which belong to a user and may be tied to a message, and
 * the schedule of periodic jobs, with one row per job name.
 */
import type { Kysely } from 'kysely';
import { idType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idType(db);
  // size is a bigint because PostgreSQL's integer ends at 2147483647, just under 2 GiB. message_id
  // has no foreign key, so deleting a message neither removes its uploads nor clears the column;
  // null means tied to no message.
  await db.schema
    .createTable('uploads')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('owner_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('filename', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    // pending -> receiving -> stored -> complete; a failed PUT goes back to pending.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('put_token_hash', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text')
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('message_id', id)
    .addColumn('position', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .execute();
  // Finds the uploads of a message without a scan of the table.
  await db.schema.createIndex('uploads_message').on('uploads').columns(['message_id']).execute();
  // With state first, the rows of one state older than a given time form one slice of the index.
  await db.schema
    .createIndex('uploads_state_created')
    .on('uploads')
    .columns(['state', 'created_at'])
    .execute();

  // Periodic jobs that must run once across all instances claim their next run here.
  await db.schema
    .createTable('job_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('next_run_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_at', 'bigint')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job_runs').execute();
  await db.schema.dropTable('uploads').execute();
}
