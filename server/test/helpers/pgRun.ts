import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * With TEVU_TEST_DATABASE_URL set, a test run works in a database of its own (when the role may
 * create one) and leaves nothing behind: every test configuration makes a schema in it, and the
 * database, or failing that this run's schemas, is dropped at the end.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEVU_TEST_DATABASE_URL?.trim();
  if (!given) return undefined;
  const run = randomBytes(5).toString('hex');
  process.env.TEVU_TEST_RUN_ID = run;

  const admin = new pg.Client({ connectionString: given });
  await admin.connect();
  const database = `tevu_run_${run}`;
  let ownDatabase = true;
  try {
    await admin.query(`CREATE DATABASE ${database}`);
  } catch {
    // No right to create databases: schemas in the given one will do.
    ownDatabase = false;
  } finally {
    await admin.end();
  }
  if (ownDatabase) {
    const url = new URL(given);
    url.pathname = `/${database}`;
    process.env.TEVU_TEST_DATABASE_URL = url.toString();
  }

  return async () => {
    const client = new pg.Client({ connectionString: given });
    await client.connect();
    try {
      if (ownDatabase) {
        await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      } else {
        const { rows } = await client.query<{ name: string }>(
          'SELECT nspname AS name FROM pg_namespace WHERE starts_with(nspname, $1)',
          [`t_${run}_`],
        );
        for (const { name } of rows) await client.query(`DROP SCHEMA "${name}" CASCADE`);
      }
    } finally {
      await client.end();
    }
    process.env.TEVU_TEST_DATABASE_URL = given;
  };
}
