/*
 * Checks that closing the server waits for a model call still in flight, by leaving the fake model
 * silent, closing at once and then reading the room's messages through a second database handle
 * that outlives the server.
 */
import { AI_SENDER_ID } from '@tevu/protocol';
import { expect, it } from 'vitest';
import { USER_FAILURE_TEXT } from '../../src/ai/provider';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testConfig } from '../../src/config';
import { openDatabase } from '../../src/db/database';
import { call, createUser, startServer, tokenFor } from '../helpers';
import { FakeModelServer } from './fakeModel';

it('finishes an answer in flight before the server closes its database', async () => {
  const fake = new FakeModelServer('openai');
  await fake.start();
  // The database has to be a file on disk, because two separate handles look at the same data.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-ai-close-'));
  // The server opens and closes this database itself, as in production.
  const sqlitePath = path.join(dir, 'tevu.db');
  const opened = openDatabase(testConfig({ sqlitePath }));
  try {
    // With a 300 ms time-out and no retries, the hung call ends soon by itself, which bounds how
    // long close has to wait.
    const server = await startServer(
      {
        sqlitePath,
        dataDir: dir,
        aiProvider: 'openai',
        aiModel: 'm',
        aiBaseUrl: fake.url,
        aiTimeoutMs: 300,
        aiRetries: 0,
      },
      { ai: { scheduler: false } },
    );
    const db = server.app.ctx.db;
    const a = await createUser(db, { name: '가' });
    const b = await createUser(db, { name: '나' });
    const token = await tokenFor(db, a.id);
    const roomId = (
      await call(server, token, 'POST', '/rooms', { type: 'group', memberIds: [b.id] })
    ).body.data.room.id;
    fake.reply('hang');
    expect(
      (await call(server, token, 'POST', '/ai/ask', { roomId, prompt: '요약해줘' })).status,
    ).toBe(200);
    // The 200 above came without any model answer, so the call is still waiting at this point.
    await server.close();
    const stored = await opened.db
      .selectFrom('messages')
      .select('content')
      .where('room_id', '=', roomId)
      .where('sender_id', '=', AI_SENDER_ID)
      .execute();
    // This text exists only once the time-out has struck, so finding the row shows that close
    // waited for the call and for its write.
    expect(stored).toEqual([{ content: USER_FAILURE_TEXT.timeout }]);
  } finally {
    // Closed before its directory is removed, since some systems refuse to delete a file that is
    // open.
    await opened.close();
    await fake.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
