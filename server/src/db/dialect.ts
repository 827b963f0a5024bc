import { PostgresAdapter, sql, type Expression, type Kysely } from 'kysely';

/** Whether the handle (or a transaction of it) speaks to PostgreSQL. */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The type of id and position columns. Ids sort by time as plain text and are compared with
 * `<`/`>` (pages, read positions), so they must compare byte by byte: SQLite's texts do, while a
 * PostgreSQL column follows the database's collation unless told otherwise.
 */
export function idType<DB>(db: Kysely<DB>): Expression<unknown> {
  return isPostgres(db) ? sql`text collate "C"` : sql`text`;
}
