/*
 * Creates the table of users' linked accounts and the table of OAuth flows still under way. Both
 * belong to a user and go when the user is deleted, but neither references the other, so a flow
 * can be recorded before any integration row exists.
 */
import type { Kysely } from 'kysely';
import { idType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idType(db);
  // One row per user and provider: linking the same provider again has to update that row, as a
  // second insert is refused.
  await db.schema
    .createTable('integrations')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('account_label', 'text', (c) => c.notNull())
    .addColumn('secret', 'text')
    .addColumn('meta', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('integrations_user_provider', ['user_id', 'provider'])
    .execute();
  // Keyed by the hash of the state alone, so one user may have several flows open for the same
  // provider.
  await db.schema
    .createTable('integration_oauth_states')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('verifier', 'text', (c) => c.notNull())
    .addColumn('redirect_uri', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('integration_oauth_states').execute();
  await db.schema.dropTable('integrations').execute();
}
