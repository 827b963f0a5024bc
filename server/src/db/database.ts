import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  type QueryResult,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import type pg from 'pg';
import type { Config } from '../config';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { OwnSchemaPostgresDialect } from './ownSchema';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface OpenedDb {
  db: Db;
  engine: Engine;
  close(): Promise<void>;
  /**
   * Runs long work (migrations) on connections of its own without the time-outs of the others;
   * absent where there are none (SQLite).
   */
  withoutTimeouts?<T>(work: (db: Db) => Promise<T>): Promise<T>;
}

/**
 * Raised when the database did not answer in time (a query or a connection past
 * TEVU_DB_TIMEOUT_MS, a statement the server cancelled): the request can be tried again.
 */
export class DatabaseUnavailable extends Error {
  constructor(override readonly cause: unknown) {
    super(`database did not answer in time: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'DatabaseUnavailable';
  }
}

// pg's own words for its time-outs, and PostgreSQL's code for a cancelled statement.
const TIMEOUT_MESSAGES = [
  'Query read timeout',
  'timeout exceeded when trying to connect',
  'Connection terminated due to connection timeout',
];
const QUERY_CANCELED = '57014';

/** Whether a database error is a time-out or a lost connection rather than a fault of the query. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === QUERY_CANCELED) return true;
  return typeof e.message === 'string' && TIMEOUT_MESSAGES.some((m) => e.message === m);
}

/** Prepared statements kept per SQL text; Kysely's queries come from a small set of shapes. */
export const STATEMENT_CACHE_SIZE = 300;

const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/**
 * The connection as Kysely sees it, with `prepare` answered from a cache: preparing costs several
 * times what running a small statement does. better-sqlite3 is synchronous and binds parameters
 * per call, so a cached statement can be reused by the next query, except while an iterator of a
 * streamed query still holds it: then the query gets a statement of its own.
 */
export function cachingConnection(
  sqlite: SqliteDatabase.Database,
  size = STATEMENT_CACHE_SIZE,
): KyselySqlite {
  // A Map keeps insertion order: re-inserting on use makes its first key the least recently used.
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // A deferred transaction that reads and then writes fails at once, busy timeout or not,
      // when the checkpointer restarted the log in between: every one takes the write lock first.
      const sql = text === 'begin' ? 'begin immediate' : text;
      const cached = cache.get(sql);
      if (cached) {
        if (cached.busy) return sqlite.prepare(sql);
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      if (SCHEMA_CHANGE.test(sql)) {
        // Statements compiled against the old schema may describe their rows wrongly.
        cache.clear();
        return statement;
      }
      cache.set(sql, statement);
      if (cache.size > size) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      return statement;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

/**
 * Times and counts are bigint columns: read back as numbers, which hold every millisecond time
 * exactly. Set per pool, so other users of `pg` in the process keep their parsers.
 */
function parseInt8(value: string): number {
  const n = Number(value);
  // A wrong number would be worse than a failed query.
  if (!Number.isSafeInteger(n)) throw new RangeError(`bigint ${value} does not fit a number`);
  return n;
}
const INT8_OID = 20;
const pgTypesOf = (types: typeof pg.types): pg.CustomTypesConfig => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
});

/**
 * Loaded only for PostgreSQL: a server on SQLite never pays its start-up. When pg loads it asks
 * whether it runs in a Cloudflare worker: without a `navigator` (Node 20 has none) it looks at
 * the global `Response`, and that loads Node's whole fetch, 30-40 ms of every start. A navigator
 * of Node's own answers it first, and only while pg loads.
 */
function loadPg(): typeof pg {
  const g = globalThis as { navigator?: unknown };
  const lent = g.navigator === undefined;
  if (lent) g.navigator = { userAgent: `Node.js/${process.version}` };
  try {
    return createRequire(import.meta.url)('pg') as typeof pg;
  } finally {
    if (lent) delete g.navigator;
  }
}

/**
 * The schema a PostgreSQL address picks with `options=-c search_path=name`, if any. Several
 * deployments (or test runs) can then share one database, each in a schema of its own.
 */
export function schemaOf(url: string): string | null {
  let options: string | null;
  try {
    options = new URL(url).searchParams.get('options');
  } catch {
    return null;
  }
  const name = options?.match(/(?:^|\s)-c\s*search_path=(\S+)/)?.[1];
  if (name === undefined) return null;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) {
    throw new Error('the search_path of DATABASE_URL must be one lowercase schema name');
  }
  return name;
}

async function ensureSchema(pool: pg.Pool, schema: string): Promise<void> {
  const client = await pool.connect();
  const exists = async () =>
    (await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema])).rowCount === 1;
  try {
    // Looked up first: a role may use a schema made for it without the right to create one.
    if (await exists()) return;
    // The name was checked to be a plain identifier; quoting keeps it one.
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
  } catch (err) {
    // Another instance creating it at the same moment wins the race; that is as good.
    if (!(await exists())) throw err;
  } finally {
    client.release();
  }
}

type DirectQuery = (sql: string, values: readonly unknown[]) => Promise<QueryResult<unknown>>;

const directQueries = new WeakMap<object, DirectQuery>();

/**
 * For PostgreSQL outside a transaction: runs a query as a named prepared statement of the pool's
 * connections, parsed and planned once per connection instead of on every call (the planning of
 * a join of five tables took longer than running it). Undefined for SQLite (its statements are
 * kept already) and for transactions.
 */
export const directQueryOf = (db: Db): DirectQuery | undefined => directQueries.get(db);

const sqliteHandles = new WeakMap<object, SqliteDatabase.Database>();
const sqliteStatements = new WeakMap<object, (sql: string) => SqliteDatabase.Statement>();

/**
 * For SQLite outside a transaction: runs a read at once on the database's own handle, without
 * Kysely's connection queue and the promises it passes through. Reads are synchronous, so none
 * can fall into another's transaction as long as none is open; while one is, and for writes,
 * this gives undefined and the query goes through Kysely as usual.
 */
export function sqliteReadNow(
  db: Db,
  sql: string,
  values: readonly unknown[],
): QueryResult<unknown> | undefined {
  const sqlite = db.isTransaction ? undefined : sqliteHandles.get(db);
  if (!sqlite || sqlite.inTransaction) return undefined;
  const statement = sqliteStatements.get(db)!(sql);
  if (!statement.reader) return undefined;
  return { rows: statement.all(values) };
}

/**
 * For SQLite: runs synchronous work on the database's own handle while holding Kysely's one
 * connection, so no Kysely query or transaction interleaves with it. Undefined for PostgreSQL.
 */
export function sqliteWorkOf(
  db: Db,
): (<T>(work: (sqlite: SqliteDatabase.Database) => T) => Promise<T>) | undefined {
  const sqlite = db.isTransaction ? undefined : sqliteHandles.get(db);
  if (!sqlite) return undefined;
  return (work) => db.connection().execute(async () => work(sqlite));
}

const POOL_MAX = 20;
const POOL_MIN = 5;

/** How long a statement waits for another process's lock once the server runs. */
const BUSY_TIMEOUT_MS = 5000;
/** How long a starting process waits for other processes that hold the SQLite file. */
export const SQLITE_START_WAIT_MS = 30_000;

export interface OpenOptions {
  /** How long opening a SQLite file keeps trying while other processes hold it. */
  startWaitMs?: number;
  /** Told once, with the reason, when the file is held and opening has to wait. */
  onWait?: (reason: string) => void;
}

const isLockError = (err: unknown): boolean =>
  /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown } | null)?.code ?? ''));

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
/** Opening is synchronous, and nothing else of this process runs before it. */
const sleepSync = (ms: number) => Atomics.wait(sleepCell, 0, 0, ms);

/**
 * Opens the file and turns on its write-ahead log. Turning it on needs the write lock, and SQLite
 * does not wait for that lock here (the busy timeout is skipped to avoid a deadlock): while
 * another worker of the same start turns it on or migrates, the statement fails at once. So the
 * whole opening is tried again, with growing pauses, for a bounded time.
 */
function openSqlite(file: string, options: OpenOptions): { sqlite: SqliteDatabase.Database; wal: boolean } {
  const waitMs = options.startWaitMs ?? SQLITE_START_WAIT_MS;
  const started = Date.now();
  let pause = 5;
  for (let attempt = 1; ; attempt++) {
    let sqlite: SqliteDatabase.Database | null = null;
    try {
      sqlite = new SqliteDatabase(file, { timeout: BUSY_TIMEOUT_MS });
      const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal';
      return { sqlite, wal };
    } catch (err) {
      sqlite?.close();
      if (!isLockError(err)) throw err;
      const reason = `${(err as { code: string }).code}: ${(err as Error).message}`;
      const waited = Date.now() - started;
      if (waited >= waitMs) {
        throw new Error(
          `the SQLite database ${file} stayed locked by another process for ${Math.round(waited / 1000)} s ` +
            `(${attempt} tries, ${reason}); is another server or admin command holding it?`,
          { cause: err },
        );
      }
      if (attempt === 1) options.onWait?.(reason);
      // Jitter keeps workers that collided from trying again in step.
      sleepSync(Math.min(pause + Math.random() * pause, waitMs - waited));
      pause = Math.min(pause * 2, 250);
    }
  }
}

/**
 * Makes the database file readable by the server's own user only, as the secret key is: SQLite
 * creates its log and shared-memory files with the mode of the database file, so creating that
 * one 0600 covers them. Files an older version left open to others are closed up.
 */
function keepPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    try {
      const mode = fs.statSync(file + suffix).mode & 0o777;
      if ((mode & 0o077) !== 0) fs.chmodSync(file + suffix, mode & 0o700);
    } catch (err) {
      // Missing, or an operator's file of another owner: that one is left as they set it.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EPERM') throw err;
    }
  }
}

/**
 * Runs start-up writes (migrations, the demo company) waiting for locks as long as opening
 * does: on a slow disk another worker's migration or seeding holds the write lock far longer
 * than any request would, and a worker must not give up on it after the usual few seconds.
 */
export async function whileStarting<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const sqlite = sqliteHandles.get(db);
  if (!sqlite) return work();
  sqlite.pragma(`busy_timeout = ${SQLITE_START_WAIT_MS}`);
  try {
    return await work();
  } finally {
    if (sqlite.open) sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/** A pool and Kysely over it; `timeoutMs` bounds every query and connection, 0 none. */
function openPostgres(url: string, max: number, timeoutMs: number) {
  const { Pool, types } = loadPg();
  const bounded = timeoutMs > 0;
  const pool = new Pool({
    connectionString: url,
    max,
    types: pgTypesOf(types),
    ...(bounded
      ? {
          // A stalled network, a server that stopped answering: nothing waits past the bound.
          connectionTimeoutMillis: timeoutMs,
          query_timeout: timeoutMs,
          // The server gives up too, and frees its locks, rather than finish for nobody.
          statement_timeout: timeoutMs,
          idle_in_transaction_session_timeout: timeoutMs * 2,
        }
      : {}),
    // A peer that vanished without a word is noticed on idle connections too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  const schema = schemaOf(url);
  // Errors of idle connections (the server restarting) are answered by the next checkout.
  pool.on('error', () => undefined);
  let ready: Promise<void> | null = null;
  const whenReady = () => (ready ??= schema ? ensureSchema(pool, schema) : Promise.resolve());
  const db = new Kysely<Database>({
    dialect: new OwnSchemaPostgresDialect({ pool: () => whenReady().then(() => pool) }),
  });
  return { pool, db, whenReady };
}

/** Opens the configured database: PostgreSQL when a URL is given, else embedded SQLite. */
export function openDatabase(config: Config, options: OpenOptions = {}): OpenedDb {
  if (config.databaseUrl) {
    const url = config.databaseUrl;
    // The workers of one server share what one process had, within PostgreSQL's own limit.
    const max = Math.max(POOL_MIN, Math.ceil(POOL_MAX / config.workers));
    const { pool, db, whenReady } = openPostgres(url, max, config.dbTimeoutMs);
    const names = new Map<string, string>();
    let generation = 0;
    directQueries.set(db, async (sql, values) => {
      await whenReady();
      let name = names.get(sql);
      if (name === undefined) {
        name = `tevu_${createHash('sha256').update(sql).digest('hex').slice(0, 32)}`;
        names.set(sql, name);
      }
      let result: pg.QueryResult;
      try {
        result = await pool.query({ name, text: sql, values: values as unknown[] });
      } catch (err) {
        // "cached plan must not change result type": a table changed under a kept statement (a
        // newer instance migrated). Kept anew under another name.
        if ((err as { code?: string }).code !== '0A000') throw err;
        name = `${name.slice(0, 37)}_${++generation}`;
        names.set(sql, name);
        result = await pool.query({ name, text: sql, values: values as unknown[] });
      }
      // As Kysely's own driver reports it.
      const counted = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(result.command);
      return {
        rows: result.rows as unknown[],
        ...(counted ? { numAffectedRows: BigInt(result.rowCount ?? 0) } : {}),
      };
    });
    return {
      db,
      engine: 'postgres',
      close: () => db.destroy(),
      // Building an index on a large table may take longer than any request should.
      async withoutTimeouts(work) {
        const own = openPostgres(url, 2, 0);
        try {
          return await work(own.db);
        } finally {
          await own.db.destroy();
        }
      },
    };
  }
  const inMemory = config.sqlitePath === ':memory:';
  if (!inMemory) {
    fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true });
    keepPrivate(config.sqlitePath);
  }
  const { sqlite, wal } = openSqlite(config.sqlitePath, options);
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');

  let checkpointer: Checkpointer | null = null;
  if (wal && !inMemory) {
    // A checkpoint run by a commit stalls every socket for milliseconds: a worker does them.
    sqlite.pragma('wal_autocheckpoint = 0');
    // Above what the checkpointer lets the log reach, so that starting over never truncates it
    // here; the file is emptied when the database closes.
    sqlite.pragma(`journal_size_limit = ${128 * 1024 * 1024}`);
    // Of several server processes on one file, the first one's checkpoints serve them all.
    if (config.worker === null || config.worker === 0) {
      checkpointer = startCheckpointer(config.sqlitePath, {
        onFailure: () => {
          // Without the worker the log would grow without end: commits checkpoint again.
          if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
        },
      });
    }
  }

  const connection = cachingConnection(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  sqliteHandles.set(db, sqlite);
  sqliteStatements.set(db, (sql) => connection.prepare(sql) as SqliteDatabase.Statement);
  return {
    db,
    engine: 'sqlite',
    close: async () => {
      // Ours first, so the worker's final checkpoint finds no reader holding the log.
      await db.destroy();
      await checkpointer?.close();
    },
  };
}
