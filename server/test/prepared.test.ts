/*
 * Turns query builders into reusable functions with prepared and runs them against one test
 * database opened for the whole suite. A call takes a database or transaction handle first and
 * then the arguments, and its result carries rows or a count of affected rows. The cases cover
 * binding, isolation from open transactions, write counts and the rejection of inlined values.
 * Rows stay between tests, so order matters: the isolation test expects exactly one user named
 * "마", and the write test after it leaves another.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedDb } from '../src/db/database';
import { prepared } from '../src/db/prepared';
import { createUser, openTestDatabase } from './helpers';

describe('queries built once', () => {
  let opened: OpenedDb;
  beforeAll(async () => {
    opened = await openTestDatabase();
  });
  afterAll(() => opened.close());

  it('runs with each call’s own arguments, constants of the builder kept', async () => {
    const a = await createUser(opened.db, { name: '가' });
    const b = await createUser(opened.db, { name: '나' });
    // The leading 1 matches how many arguments the builder takes after db, as the type tuple does;
    // rename below passes 2.
    const byIdAndFlag = prepared<[string], { name: string }>(1, (db, id) =>
      db.selectFrom('users').select('name').where('id', '=', id).where('is_system', '=', 0),
    );
    expect((await byIdAndFlag(opened.db, a.id)).rows).toEqual([{ name: '가' }]);
    expect((await byIdAndFlag(opened.db, b.id)).rows).toEqual([{ name: '나' }]);
    // Inside a transaction too, whose compiler is the database's.
    const inTrx = await opened.db
      .transaction()
      .execute(async (trx) => (await byIdAndFlag(trx, a.id)).rows);
    expect(inTrx).toEqual([{ name: '가' }]);
    // A value that looks like SQL stays a value.
    expect((await byIdAndFlag(opened.db, "x' or '1'='1")).rows).toEqual([]);
  });

  it('never reads what an open transaction of another caller has not committed', async () => {
    const names = prepared<[string], { name: string }>(1, (db, name) =>
      db.selectFrom('users').select('name').where('name', '=', name),
    );
    const a = await createUser(opened.db, { name: '마' });
    // A Promise runs its executor at once, so release is set before anyone calls it; the "!" tells
    // the compiler what it cannot see.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const rolledBack = opened.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ name: '바' }).where('id', '=', a.id).execute();
        // Signalled after the update has run, so the read below starts while the change exists but
        // is uncommitted.
        written();
        await gate;
        // Throwing makes Kysely roll back; the catch below keeps the awaited promise from
        // rejecting.
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await wrote;
    // Started but not awaited: if this read has to wait for the transaction to end, awaiting it
    // before release() would hang the test.
    const during = names(opened.db, '바');
    release();
    await rolledBack;
    expect((await during).rows).toEqual([]);
    expect((await names(opened.db, '마')).rows).toEqual([{ name: '마' }]);
  });

  it('reports the rows a write changed, the same in a transaction and out of one', async () => {
    const a = await createUser(opened.db, { name: '다' });
    const rename = prepared<[string, string], never>(
      2,
      (db, id, name) => db.updateTable('users').set({ name }).where('id', '=', id),
      { named: true },
    );
    expect((await rename(opened.db, a.id, '라')).numAffectedRows).toBe(1n);
    // A write that matches no row reports 0n, a bigint like the 1n above.
    expect((await rename(opened.db, 'nobody', '라')).numAffectedRows).toBe(0n);
    const inTrx = await opened.db
      .transaction()
      .execute(async (trx) => (await rename(trx, a.id, '마')).numAffectedRows);
    expect(inTrx).toBe(1n);
    // Run many times on every connection of a pool: a statement kept per connection stays right.
    const byId = prepared<[string], { name: string }>(
      1,
      (db, id) => db.selectFrom('users').select('name').where('id', '=', id),
      { named: true },
    );
    const names = await Promise.all(Array.from({ length: 60 }, () => byId(opened.db, a.id)));
    expect(names.map((r) => r.rows[0]?.name)).toEqual(Array(60).fill('마'));
  });

  it('refuses a builder that writes a placeholder into the SQL text', async () => {
    // sql.lit puts the value into the SQL text instead of binding it, so a text built once could
    // not take the next call's id.
    const inlined = prepared<[string], { name: string }>(1, (db, id) =>
      db.selectFrom('users').select('name').where('id', '=', sql.lit(id)),
    );
    await expect(inlined(opened.db, 'x')).rejects.toThrow(/placeholder/);
  });
});
