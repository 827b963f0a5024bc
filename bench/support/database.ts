// PostgreSQL databases of a bench's own, so that runs do not meet each other's people.

/** A new database named `tevu_<tag>_…` on the server of `url`, and its address; '' for ''. */
export async function freshDatabase(url: string, tag: string): Promise<string> {
  if (!url) return '';
  const { default: pg } = await import('pg');
  const name = `tevu_${tag}_${Date.now()}_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return fresh.href;
}
