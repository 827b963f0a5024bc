/*
 * Creates the users table, whose id is the target of foreign keys in the migrations that follow,
 * so it has to exist before them. Undoing it comes last for the same reason: PostgreSQL refuses to
 * drop a table that others still reference.
 */
import type { Kysely } from 'kysely';
import { idType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Ids compare byte by byte on both engines.
  const id = idType(db);
  await db.schema
    .createTable('users')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('department', 'text')
    .addColumn('position', 'text')
    .addColumn('status_message', 'text')
    .addColumn('avatar_url', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_seen_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique: two users may share a name, while a second row with the same phone is refused.
  await db.schema.createIndex('users_name').on('users').column('name').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('users').execute();
}
