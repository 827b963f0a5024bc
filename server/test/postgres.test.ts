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

  it("migrates a fresh schema while another deployment's tables come and go", async () => {
    const other = openDatabase(testConfig());
    const fresh = openDatabase(testConfig());
    try {
      await migrateToLatest(other.db);
      const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(
        opened.db,
      );
      const seen = await opened.db.introspection.getTables();
      expect(seen.length).toBeGreaterThan(10);
      expect(new Set(seen.map((t) => t.schema))).toEqual(new Set([rows[0]!.name]));
      // Tables of the other schema dropped while the fresh one migrates: reading every schema's
      // tables by name used to fail the migration with "relation … does not exist".
      let churning = true;
      const churn = (async () => {
        for (let i = 0; churning; i++) {
          const table = sql.id(`churn_${i % 4}`);
          await sql`create table ${table} (id int)`.execute(other.db);
          await sql`drop table ${table}`.execute(other.db);
        }
      })();
      try {
        await migrateToLatest(fresh.db);
      } finally {
        churning = false;
        await churn;
      }
      const tables = await fresh.db.introspection.getTables();
      expect(tables.map((t) => t.name)).toContain('calls');
    } finally {
      await Promise.all([other.close(), fresh.close()]);
    }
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
