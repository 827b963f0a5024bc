/*
 * Checks that the unread counts of an SQLite file can be read while a second process keeps a write
 * transaction open on it. A fresh folder with a migrated database is made before the test and
 * removed after it. The test stores its users, room and message first, then starts the lock holder
 * on the same file and reads. That order matters: a write made while the lock is held could not go
 * through.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { openDatabase, type OpenedDb } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { unreadSnapshot } from '../src/live/store';
import { storeMessage } from '../src/messages/store';
import { createRoom } from '../src/rooms/store';
import { createUser } from './helpers';

/**
 * Another process holds SQLite's write lock (a worker writing a batch, here for as long as the
 * test wants): the unread counts, a read, must still come at once.
 */
function holdWriteLock(file: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('begin immediate');
       process.stdout.write('locked\\n');
       setInterval(() => undefined, 1000);`,
      file,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Once 'locked' has come the promise is settled, so the exit that afterEach causes later
    // rejects nothing.
    child.once('exit', (code) => reject(new Error(`the lock holder ended with ${code}`)));
    child.stdout!.once('data', () => resolve(child));
  });
}

describe('unread counts while another process writes (SQLite file)', () => {
  let dir: string;
  let opened: OpenedDb;
  let holder: ChildProcess | null = null;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-unread-'));
    opened = openDatabase(testConfig({ sqlitePath: path.join(dir, 'tevu.db') }));
    await migrateToLatest(opened.db);
  });
  afterEach(async () => {
    // The holder's interval keeps it alive for good, so it must be killed before the database
    // closes and its folder goes.
    holder?.kill('SIGKILL');
    holder = null;
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads them without waiting for the write lock', async () => {
    const alice = (await createUser(opened.db, { name: '앨리스' })).id;
    const bob = (await createUser(opened.db, { name: '밥' })).id;
    const roomId = (await createRoom(opened.db, alice, { type: 'group', memberIds: [bob] })).id;
    const { message } = await storeMessage(
      opened.db,
      { roomId, senderId: alice, type: 'text', content: '안녕', clientId: 'a' },
      Date.now(),
    );

    holder = await holdWriteLock(path.join(dir, 'tevu.db'));
    const states = await unreadSnapshot(opened.db, bob, [roomId]);
    // Alice sent one message and Bob has read nothing: one unread, no last read id, and that
    // message's id in the set.
    expect(states.get(roomId)).toEqual({
      unread: 1,
      lastReadId: null,
      counted: new Set([message.id]),
    });
  });
});
