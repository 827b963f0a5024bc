/*
 * Creates the friends table, a one-way link between two users. The key pair refuses a duplicate,
 * yet A to B and B to A are two separate rows with their own favorite and hidden flags. Deleting
 * either user removes the links in both directions.
 */
import type { Kysely } from 'kysely';
import { idType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idType(db);
  // One row per (owner, friend): the list is the owner's own, the friend is not told.
  await db.schema
    .createTable('friends')
    .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('favorite', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('friends').execute();
}
