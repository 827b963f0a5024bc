import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, SqliteDialect, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { startCheckpointer } from '../src/db/checkpointer';
import { cachingConnection, openDatabase, whileStarting } from '../src/db/database';
import { migrateToLatest, sqliteMigrated } from '../src/db/migrate';
import { createUser, openTestDatabase } from './helpers';

describe('migrations', () => {
  it('runs one that a database lacks, and then finds nothing to do', async () => {
    const opened = await openTestDatabase();
    try {
      // As if the database predated the newest migration.
      await opened.db.schema.dropIndex('messages_created').execute();
      await sql`delete from kysely_migration where name = '017_messages_by_time'`.execute(
        opened.db,
      );
      expect(await sqliteMigrated(opened.db)).toBe(false);
      await migrateToLatest(opened.db);
      expect(await sqliteMigrated(opened.db)).toBe(true);
      await migrateToLatest(opened.db);
      const { rows } = await sql<{ n: number }>`
        select count(*) as n from kysely_migration where name = '017_messages_by_time'`.execute(
        opened.db,
      );
      expect(Number(rows[0]!.n)).toBe(1);
      // The index is back: dropping it again succeeds.
      await opened.db.schema.dropIndex('messages_created').execute();
    } finally {
      await opened.close();
    }
  });

  it('finds nothing migrated in a database that was never opened by the server', async () => {
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }),
    });
    try {
      expect(await sqliteMigrated(db as never)).toBe(false);
    } finally {
      await db.destroy();
    }
  });
});

describe('opening a SQLite file that another process holds', () => {
  let dir: string;
  const holders: ChildProcess[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-open-'));
  });
  afterEach(() => {
    for (const child of holders.splice(0)) child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Another process takes the write lock of a new file still in rollback mode, as a worker of
   * the same start does while it turns the log on: turning it on here fails at once, busy
   * timeout or not. Resolves once the lock is held; `holdMs` null holds it until killed.
   */
  function holdWriteLock(file: string, holdMs: number | null, wal = false): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3');
         const db = new D(process.argv[1]);
         if (process.argv[3] === 'wal') db.pragma('journal_mode = WAL');
         db.exec('begin immediate; create table if not exists held (n integer)');
         process.stdout.write('held\\n');
         const ms = Number(process.argv[2]);
         if (ms >= 0) setTimeout(() => { db.exec('commit'); db.close(); }, ms);
         else setInterval(() => {}, 1000);`,
        file,
        String(holdMs ?? -1),
        wal ? 'wal' : 'rollback',
      ],
      { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    holders.push(child);
    return new Promise((resolve, reject) => {
      child.stdout!.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
    });
  }

  it('waits for the lock, says why, and opens the file in WAL mode', async () => {
    const sqlitePath = path.join(dir, 'tevu.db');
    await holdWriteLock(sqlitePath, 800);
    const waits: string[] = [];
    const opened = openDatabase(testConfig({ sqlitePath }), { onWait: (why) => waits.push(why) });
    try {
      await migrateToLatest(opened.db);
      const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(opened.db);
      expect(rows[0]!.journal_mode).toBe('wal');
      // The holder's table was committed before this process could write.
      await sql`insert into held (n) values (1)`.execute(opened.db);
      expect(waits).toHaveLength(1);
      expect(waits[0]).toMatch(/^SQLITE_BUSY/);
    } finally {
      await opened.close();
    }
  });

  it('lets start-up writes wait out a lock held longer than a request would wait', async () => {
    const sqlitePath = path.join(dir, 'tevu.db');
    const opened = openDatabase(testConfig({ sqlitePath }));
    try {
      await migrateToLatest(opened.db);
      // Past the 5 s a request waits: another worker seeding on a slow disk.
      await holdWriteLock(sqlitePath, 5600, true);
      const started = Date.now();
      await whileStarting(opened.db, () => createUser(opened.db, { name: '김민준' }));
      expect(Date.now() - started).toBeGreaterThan(5000);
      // And requests wait as briefly as before once the start is over.
      const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(opened.db);
      expect(rows[0]!.timeout).toBe(5000);
    } finally {
      await opened.close();
    }
  }, 20_000);

  it('gives up after its bounded wait with a message naming the file and the lock', async () => {
    const sqlitePath = path.join(dir, 'tevu.db');
    await holdWriteLock(sqlitePath, null);
    const started = Date.now();
    expect(() => openDatabase(testConfig({ sqlitePath }), { startWaitMs: 400 })).toThrow(
      /the SQLite database .*tevu\.db stayed locked by another process .*SQLITE_BUSY/,
    );
    // Not before its whole wait is over.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });
});

describe('statement cache', () => {
  let sqlite: SqliteDatabase.Database;
  beforeEach(() => {
    sqlite = new SqliteDatabase(':memory:');
    sqlite.exec('create table t (n integer primary key, label text not null unique)');
    const insert = sqlite.prepare('insert into t (n, label) values (?, ?)');
    for (let n = 1; n <= 5; n++) insert.run(n, `row${n}`);
  });
  afterEach(() => {
    if (sqlite.open) sqlite.close();
  });

  const SELECT = 'select n from t where n >= ? order by n';

  it('gives a query its own statement while a streamed one still holds the cached one', () => {
    const conn = cachingConnection(sqlite);
    const streamed = conn.prepare(SELECT).iterate([1]) as IterableIterator<{ n: number }>;
    expect(streamed.next().value).toEqual({ n: 1 });
    // Same SQL again, mid-iteration: reusing the busy statement would throw.
    expect(conn.prepare(SELECT).all([4])).toEqual([{ n: 4 }, { n: 5 }]);
    expect([...streamed].map((r) => r.n)).toEqual([2, 3, 4, 5]);
    expect(conn.prepare(SELECT)).toBe(conn.prepare(SELECT));
  });

  it('keeps a statement usable after it failed', () => {
    const conn = cachingConnection(sqlite);
    const INSERT = 'insert into t (n, label) values (?, ?)';
    expect(() => conn.prepare(INSERT).run([6, 'row1'])).toThrow(/UNIQUE/);
    expect(conn.prepare(INSERT).run([6, 'row6']).changes).toBe(1);
    expect(conn.prepare(SELECT).all([6])).toEqual([{ n: 6 }]);
  });

  it('drops the least recently used statement beyond its size, and all on a schema change', () => {
    const conn = cachingConnection(sqlite, 2);
    const a = conn.prepare('select 1');
    const b = conn.prepare('select 2');
    expect(conn.prepare('select 1')).toBe(a);
    conn.prepare('select 3');
    expect(conn.prepare('select 1')).toBe(a);
    expect(conn.prepare('select 2')).not.toBe(b);

    const before = conn.prepare(SELECT);
    conn.prepare('alter table t add column extra text').run([]);
    expect(conn.prepare(SELECT)).not.toBe(before);
  });

  it('answers interleaved Kysely queries of one shape with their own rows', async () => {
    // The statement cache is SQLite's: pinned to it also when the tests run on PostgreSQL.
    const opened = openDatabase(testConfig({ sqlitePath: ':memory:' }));
    try {
      await migrateToLatest(opened.db);
      const users = await Promise.all(
        Array.from({ length: 20 }, (_v, i) => createUser(opened.db, { name: `직원${i}` })),
      );
      const found = await Promise.all(
        users.map((u) =>
          opened.db.selectFrom('users').select('name').where('id', '=', u.id).executeTakeFirst(),
        ),
      );
      expect(found.map((r) => r?.name)).toEqual(users.map((u) => u.name));

      // A stream and a query of the same SQL inside one transaction.
      await opened.db.transaction().execute(async (trx) => {
        const query = () => trx.selectFrom('users').select('id').where('is_system', '=', 0);
        const seen: string[] = [];
        for await (const row of query().stream()) seen.push(row.id);
        expect((await query().execute()).map((r) => r.id)).toEqual(seen);
      });
    } finally {
      await opened.close();
    }
  });
});

describe('checkpointer', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  /** A database in WAL mode that leaves checkpoints to the worker, with a table t. */
  const logged = () => {
    const sqlitePath = path.join(dir, 'tevu.db');
    const sqlite = new SqliteDatabase(sqlitePath);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.exec('create table t (n integer primary key, body text not null)');
    return { sqlitePath, sqlite };
  };

  it('leaves every row in the database file and no log behind when the database closes', async () => {
    const sqlitePath = path.join(dir, 'tevu.db');
    const opened = openDatabase(testConfig({ sqlitePath }));
    await migrateToLatest(opened.db);
    const written = await Promise.all(
      Array.from({ length: 200 }, (_v, i) => createUser(opened.db, { name: `직원${i}` })),
    );
    await opened.close();
    await opened.close();

    const wal = `${sqlitePath}-wal`;
    expect(!fs.existsSync(wal) || fs.statSync(wal).size === 0).toBe(true);
    const check = new SqliteDatabase(sqlitePath, { readonly: true });
    try {
      const n = check.prepare('select count(*) as n from users where is_system = 0').get() as {
        n: number;
      };
      expect(n.n).toBe(written.length);
    } finally {
      check.close();
    }
  });

  it('reports a worker that cannot open the database, and still closes', async () => {
    const failures: unknown[] = [];
    const checkpointer = startCheckpointer(path.join(dir, 'missing.db'), {
      onFailure: (err) => failures.push(err),
    });
    await checkpointer.close();
    expect(failures).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'missing.db'))).toBe(false);
  });

  it('keeps transactions that read and then write going while the log starts over', async () => {
    const { sqlitePath, sqlite } = logged();
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<{ t: { n: Generated<number>; body: string } }>({
      dialect: new SqliteDialect({ database: cachingConnection(sqlite) }),
    });
    // A send reads (membership, the client id) before it writes; the worker restarts the log
    // as often as it can meanwhile.
    const checkpointer = startCheckpointer(sqlitePath, { intervalMs: 1, restartAbovePages: 10 });
    let done = 0;
    try {
      for (; done < 1500; done++) {
        await db.transaction().execute(async (trx) => {
          await trx.selectFrom('t').select('n').orderBy('n', 'desc').limit(1).execute();
          await trx
            .insertInto('t')
            .values({ body: 'x'.repeat(2000) })
            .execute();
        });
      }
    } finally {
      await checkpointer.close();
      await db.destroy();
    }
    expect(done).toBe(1500);
  });

  it('keeps the log bounded while the server writes', async () => {
    const { sqlitePath, sqlite } = logged();
    const checkpointer = startCheckpointer(sqlitePath, { intervalMs: 5, restartAbovePages: 50 });
    const insert = sqlite.prepare('insert into t (body) values (?)');
    // A worker that starts late on a busy machine would see the log only once it is long: wait
    // for its first checkpoint, which copies the first row into the database file.
    const before = fs.statSync(sqlitePath).size;
    insert.run('x'.repeat(3000));
    for (let waited = 0; fs.statSync(sqlitePath).size === before && waited < 10_000; waited += 10) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const ROWS = 400;
    for (let i = 0; i < ROWS; i++) {
      insert.run('x'.repeat(3000));
      await new Promise((r) => setTimeout(r, 2));
    }
    // Without a checkpointer the log would hold a page per row; with one it starts over.
    const walBytes = fs.statSync(`${sqlitePath}-wal`).size;
    await checkpointer.close();
    sqlite.close();
    expect(walBytes).toBeLessThan((ROWS * 4096) / 2);
  });
});
