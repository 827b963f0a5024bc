import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database';
import * as m001 from './migrations/001_users';
import * as m002 from './migrations/002_auth';
import * as m003 from './migrations/003_rooms';

// Numbered in the order they run; a released migration is never edited, only followed.
const migrations: Record<string, Migration> = {
  '001_users': m001,
  '002_auth': m002,
  '003_rooms': m003,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
