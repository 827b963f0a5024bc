import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database';
import { isPostgres } from './dialect';
import * as m001 from './migrations/001_users';
import * as m002 from './migrations/002_auth';
import * as m003 from './migrations/003_rooms';
import * as m004 from './migrations/004_friends';
import * as m005 from './migrations/005_uploads';
import * as m006 from './migrations/006_calls';
import * as m007 from './migrations/007_ai';
import * as m010 from './migrations/010_perf';
import * as m011 from './migrations/011_integrations';
import * as m015 from './migrations/015_room_versions';
import * as m016 from './migrations/016_changed_messages';
import * as m017 from './migrations/017_messages_by_time';
import * as m018 from './migrations/018_integration_refresh_claim';

// Numbered in the order they run; a released migration is never edited, only followed.
const migrations: Record<string, Migration> = {
  '001_users': m001,
  '002_auth': m002,
  '003_rooms': m003,
  '004_friends': m004,
  '005_uploads': m005,
  '006_calls': m006,
  '007_ai': m007,
  '010_perf': m010,
  '011_integrations': m011,
  '015_room_versions': m015,
  '016_changed_messages': m016,
  '017_messages_by_time': m017,
  '018_integration_refresh_claim': m018,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Whether every migration is recorded already: one read, where Kysely's migrator makes its
 * tables, takes its lock and reads them in some ten statements (~40 ms of a start). Anything
 * else, a missing table included, is the migrator's to sort out.
 */
async function allApplied(db: Db, schema: string | undefined): Promise<boolean> {
  const table =
    schema === undefined ? sql.id('kysely_migration') : sql.id(schema, 'kysely_migration');
  try {
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
    const done = new Set(rows.map((r) => r.name));
    return Object.keys(migrations).every((name) => done.has(name));
  } catch {
    return false;
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema of the database: pin them to ours,
  // or a second deployment in another schema of the same database would find the first one's.
  const schema = isPostgres(db)
    ? (await sql<{ name: string | null }>`select current_schema() as name`.execute(db)).rows[0]
        ?.name
    : undefined;
  if (schema === null) throw new Error('the search_path of DATABASE_URL names no existing schema');
  if (await allApplied(db, schema)) return;
  const migrator = new Migrator({
    db,
    provider,
    // Numbers are handed out ahead: a lower one may arrive after a higher one has run.
    allowUnorderedMigrations: true,
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Whether a SQLite database holds every migration already, so that nothing is left to wait for. */
export function sqliteMigrated(db: Db): Promise<boolean> {
  return allApplied(db, undefined);
}
