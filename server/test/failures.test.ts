/*
 * Checks how errors from SQLite, PostgreSQL and the file system are sorted into `storage_full`,
 * `unavailable` or neither, and which status, code and text a user gets for them. Some errors are
 * provoked for real, with a capped database, a held lock, a full device or a closed port; the
 * others are built by hand with a driver's code or message. Each table row makes its error as a
 * value, not a throw, and hands it to `failureOf`; the last test goes through `userErrorOf`. The
 * lock case needs the temporary directory made in `beforeAll`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureOf, userErrorOf } from '../src/failures';
import { AppError } from '../src/errors';

/** The error `work` throws. */
async function caught(work: () => unknown): Promise<unknown> {
  try {
    // The await lets one helper take both a synchronous throw, as from `writeFileSync`, and a
    // rejected promise, as from `client.connect()`.
    await work();
  } catch (err) {
    return err;
  }
  // Stands outside the try, so that work which succeeds rejects here instead of having this error
  // returned as the expected failure.
  throw new Error('it did not fail');
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-failures-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A SQLite database that has no room for one more page. */
function fullSqlite(): unknown {
  const db = new SqliteDatabase(':memory:');
  try {
    db.exec('create table t (body blob)');
    // The cap is counted from the pages already in use, after the table exists: with 2 pages in
    // use it becomes 3.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true })) + 1}`);
    const insert = db.prepare('insert into t (body) values (?)');
    // Each row nearly fills a page of 4096 bytes, so the cap is soon met; the throw is the only
    // way out of this loop.
    for (;;) insert.run(Buffer.alloc(4000));
  } catch (err) {
    return err;
  } finally {
    db.close();
  }
}

/** A write that meets another connection's write lock and gives up at once. */
function busySqlite(): unknown {
  const file = path.join(dir, 'busy.db');
  const holder = new SqliteDatabase(file);
  // A zero timeout makes the lock error come at once instead of after the driver's default wait.
  const other = new SqliteDatabase(file, { timeout: 0 });
  try {
    // The table is committed before the transaction begins, so the other connection can see it.
    // `begin immediate` takes the write lock, and the transaction stays open to hold it.
    holder.exec(
      'create table if not exists t (n integer); begin immediate; insert into t values (1)',
    );
    other.exec('insert into t values (2)');
    // Reached only if the lock did not stop the write; the null then fails the caller's truthiness
    // check.
    return null;
  } catch (err) {
    return err;
  } finally {
    holder.exec('rollback');
    holder.close();
    other.close();
  }
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  // Waits until the listener is really gone, so that a later connect to this port is refused.
  await new Promise((r) => s.close(r));
  return port;
}

/** A PostgreSQL error as pg reports it: a DatabaseError with its SQLSTATE. */
const pgError = (code: string, message: string) =>
  Object.assign(new pg.DatabaseError(message, 0, 'error'), { code, severity: 'FATAL' });

describe('what a failure of our own parts is said to be', () => {
  it.each<[string, () => unknown, 'storage_full' | 'unavailable' | null]>([
    ['SQLite out of room (SQLITE_FULL)', fullSqlite, 'storage_full'],
    ['SQLite locked past its wait (SQLITE_BUSY)', busySqlite, 'unavailable'],
    [
      'SQLite disk I/O error',
      () => new SqliteDatabase.SqliteError('disk I/O error', 'SQLITE_IOERR_SHMSIZE'),
      'unavailable',
    ],
    [
      'a file written to a full disk (ENOSPC)',
      () => caught(() => fs.writeFileSync('/dev/full', 'x')),
      'storage_full',
    ],
    [
      'PostgreSQL refusing connections',
      async () => {
        const client = new pg.Client({ host: '127.0.0.1', port: await closedPort(), user: 'x' });
        return caught(() => client.connect());
      },
      'unavailable',
    ],
    [
      'PostgreSQL shut down by its administrator (57P01)',
      () => pgError('57P01', 'terminating connection due to administrator command'),
      'unavailable',
    ],
    [
      'PostgreSQL starting up (57P03)',
      () => pgError('57P03', 'the database system is starting up'),
      'unavailable',
    ],
    [
      'PostgreSQL out of disk (53100)',
      () => pgError('53100', 'could not extend file'),
      'storage_full',
    ],
    [
      'a pg connection that ended',
      () => new Error('Connection terminated unexpectedly'),
      'unavailable',
    ],
    [
      'a failure wrapped by another',
      () => new Error('query failed', { cause: pgError('53100', 'disk full') }),
      'storage_full',
    ],
    [
      'a fault of ours',
      () => new TypeError("Cannot read properties of undefined (reading 'id')"),
      null,
    ],
    [
      'a constraint broken',
      () => pgError('23505', 'duplicate key value violates unique constraint'),
      null,
    ],
    [
      'SQLite constraint',
      () => new SqliteDatabase.SqliteError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'),
      null,
    ],
  ])('%s', async (_label, make, expected) => {
    const err = await make();
    // Keeps a maker that produced no error from passing in a row that expects null.
    expect(err).toBeTruthy();
    expect(failureOf(err)).toBe(expected);
  });

  it('tells the user with a status, a stable code and a sentence they can act on', () => {
    const full = userErrorOf(fullSqlite());
    expect([full.status, full.code, full.message]).toEqual([
      507,
      'storage_full',
      '저장 공간이 부족합니다. 관리자에게 알려 주세요.',
    ]);
    const gone = userErrorOf(pgError('57P01', 'terminating connection'));
    expect([gone.status, gone.code, gone.message]).toEqual([
      503,
      'unavailable',
      '잠시 연결이 끊겼습니다. 잠시 후 다시 시도하세요.',
    ]);
    const ours = userErrorOf(new RangeError('bad'));
    expect([ours.status, ours.code]).toEqual([500, 'internal']);
    const meant = new AppError(404, 'not_found', '찾을 수 없습니다.');
    // Compares identity: an `AppError` must come back as the same object, not as a copy with equal
    // fields.
    expect(userErrorOf(meant)).toBe(meant);
  });
});
