import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { openDatabase, schemaOf, type OpenedDb } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';

describe('the schema a PostgreSQL address picks', () => {
  it.each([
    ['postgres://u@h/db', null],
    ['postgres://u@h/db?sslmode=require', null],
    ['postgres://u@h/db?options=-c%20search_path%3Dtevu', 'tevu'],
    ['postgres://u@h/db?options=-c%20statement_timeout%3D5000%20-c%20search_path%3Dt_1', 't_1'],
  ])('%s -> %s', (url, schema) => {
    expect(schemaOf(url)).toBe(schema);
  });

  it.each([
    'postgres://u@h/db?options=-c%20search_path%3D%22Evil%22%3Bdrop',
    'postgres://u@h/db?options=-c%20search_path%3Da%2Cpublic',
  ])('refuses anything but one plain schema name: %s', (url) => {
    expect(() => schemaOf(url)).toThrow(/search_path/);
  });
});

describe.skipIf(!process.env.TEVU_TEST_DATABASE_URL)('on PostgreSQL', () => {
  let opened: OpenedDb;
  beforeAll(async () => {
    opened = openDatabase(testConfig());
    await migrateToLatest(opened.db);
  });
  afterAll(() => opened.close());

  it('reads bigints back as exact numbers and refuses ones a number cannot hold', async () => {
    const { rows } = await sql<{ t: number }>`select ${'1767225600123'}::bigint as t`.execute(
      opened.db,
    );
    expect(rows[0]!.t).toBe(1767225600123);
    await expect(sql`select 9007199254740993::bigint as t`.execute(opened.db)).rejects.toThrow(
      RangeError,
    );
  });

  it('compares id and position columns byte by byte, whatever the database collation', async () => {
    const { rows } = await sql<{ table: string; column: string; collation: string | null }>`
      select table_name as "table", column_name as "column", collation_name as collation
      from information_schema.columns
      where table_schema = current_schema() and data_type = 'text'
        and (column_name = 'id' or column_name like '%\\_id' or column_name in ('reply_to', 'direct_key', 'created_by'))
        and column_name not in ('client_id')`.execute(opened.db);
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.filter((r) => r.collation !== 'C')).toEqual([]);
    // "B" < "a" in bytes, the other way round in most languages.
    const cmp = await sql<{ lt: boolean }>`select ${'B'}::text collate "C" < ${'a'} as lt`.execute(
      opened.db,
    );
    expect(cmp.rows[0]!.lt).toBe(true);
  });
});
