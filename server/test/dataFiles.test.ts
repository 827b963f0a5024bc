import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { LocalFileStore } from '../src/uploads/fileStore';
import { createUser } from './helpers';

// What the server keeps on disk is its users' data: nobody but its own user may read it.
const othersMay = (file: string) => (fs.statSync(file).mode & 0o077) !== 0;

describe('data files', () => {
  let dir: string;
  let umask: number;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-modes-'));
    // The usual umask of a shell, which leaves new files readable by everyone.
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the database at `sqlitePath` and writes to it: its files, and which others may read. */
  async function filesOfOpen(sqlitePath: string): Promise<{ files: string[]; open: string[] }> {
    const opened = openDatabase(testConfig({ sqlitePath }));
    try {
      await migrateToLatest(opened.db);
      await createUser(opened.db, { name: '김민준' });
      const files = ['', '-wal', '-shm'].map((s) => sqlitePath + s).filter((f) => fs.existsSync(f));
      return { files: files.map((f) => path.basename(f)), open: files.filter(othersMay) };
    } finally {
      await opened.close();
    }
  }

  it('creates the database, its log and shared memory for the server alone', async () => {
    const { files, open } = await filesOfOpen(path.join(dir, 'data', 'tevu.db'));
    expect(files).toEqual(['tevu.db', 'tevu.db-wal', 'tevu.db-shm']);
    expect(open).toEqual([]);
  });

  it('closes up a database that an older start left readable by others', async () => {
    const sqlitePath = path.join(dir, 'tevu.db');
    await filesOfOpen(sqlitePath);
    fs.chmodSync(sqlitePath, 0o644);
    expect((await filesOfOpen(sqlitePath)).open).toEqual([]);
  });

  it('keeps uploaded files and the folders that list them to the server', async () => {
    const root = path.join(dir, 'uploads');
    fs.mkdirSync(root, { mode: 0o755 });
    const store = new LocalFileStore(root);
    await store.write('a'.repeat(32), Readable.from([Buffer.from('사진')]), 6, 'image/png');
    const kept = [root, path.join(root, '.partial'), path.join(root, 'a'.repeat(32))];
    expect(kept.filter(othersMay)).toEqual([]);
  });
});
