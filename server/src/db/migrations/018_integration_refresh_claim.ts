import type { Kysely } from 'kysely';

/**
 * Who is refreshing an account's OAuth token, and until when: providers that take each refresh
 * token once refuse every refresh but the first, so workers and instances take turns through it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement: SQLite adds no more at a time.
  await db.schema.alterTable('integrations').addColumn('refresh_claim', 'text').execute();
  await db.schema.alterTable('integrations').addColumn('refresh_claim_until', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('integrations').dropColumn('refresh_claim_until').execute();
  await db.schema.alterTable('integrations').dropColumn('refresh_claim').execute();
}
