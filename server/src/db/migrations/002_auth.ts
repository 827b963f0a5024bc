/*
 * Creates three tables that do not reference one another: sessions, pending codes and rate
 * counters. Only the sessions point at users and go with them; codes and counters are keyed by
 * plain text, so deleting a user leaves their rows in place.
 */
import type { Kysely } from 'kysely';
import { idType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Ids compare byte by byte on both engines.
  const id = idType(db);
  // Both hash columns are unique, so a session is found by either one through the index its
  // constraint brings. parent_id carries no foreign key: it may name a row that is gone, and null
  // means no parent.
  await db.schema
    .createTable('auth_sessions')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family_id', id, (c) => c.notNull())
    .addColumn('parent_id', id)
    .addColumn('access_hash', 'text', (c) => c.notNull().unique())
    .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
    .addColumn('access_expires_at', 'bigint', (c) => c.notNull())
    .addColumn('refresh_expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('first_used_at', 'bigint')
    .addColumn('rotated_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('auth_sessions_family')
    .on('auth_sessions')
    .column('family_id')
    .execute();
  // Neither engine indexes a foreign key column by itself; without this index, the cascade from a
  // deleted user would scan the whole table.
  await db.schema.createIndex('auth_sessions_user').on('auth_sessions').column('user_id').execute();
  // Finds the sessions that name a given one as their parent.
  await db.schema
    .createIndex('auth_sessions_parent')
    .on('auth_sessions')
    .column('parent_id')
    .execute();

  // One pending code per phone: a new request replaces the row.
  await db.schema
    .createTable('auth_otp_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  // Fixed-window counters shared by every instance that uses this database.
  await db.schema
    .createTable('auth_rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  // The primary key serves lookups by key only; this one finds rows by the age of their window.
  await db.schema
    .createIndex('auth_rate_limits_window')
    .on('auth_rate_limits')
    .column('window_start')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('auth_rate_limits').execute();
  await db.schema.dropTable('auth_otp_codes').execute();
  await db.schema.dropTable('auth_sessions').execute();
}
