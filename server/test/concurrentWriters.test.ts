import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../src/config';
import { openDatabase, type OpenedDb } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { loadMissed } from '../src/messages/store';
import { createRoom } from '../src/rooms/store';
import { call, createUser, startServer, tokenFor, type RunningServer } from './helpers';

// Writers in three processes at once on one database (SQLite file, or PostgreSQL in the CI's
// second run), as a server's workers or instances are: this one, through its batcher, and two
// of their own. Meanwhile a reader keeps up as a client does, from the newest message it holds;
// every message committed must reach it, and the pages read right after must hold them all.
const SENDER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'helpers',
  'sendingProcess.ts',
);
const PER_WRITER = 150;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function sendingProcess(orders: object): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', SENDER, JSON.stringify(orders)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`a sending process ended with ${code}`)),
    );
  });
}

describe('messages written by several processes at once', () => {
  let dir: string;
  let where: Partial<Config>;
  let opened: OpenedDb;
  let server: RunningServer;
  let people: string[];
  let token: string;
  let roomId: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-writers-'));
    const url = testConfig().databaseUrl;
    where = url ? { databaseUrl: url } : { sqlitePath: path.join(dir, 'tevu.db') };
    opened = openDatabase(testConfig(where));
    await migrateToLatest(opened.db);
    people = [];
    for (const name of ['가', '나', '다', '라'])
      people.push((await createUser(opened.db, { name })).id);
    roomId = (
      await createRoom(opened.db, people[0]!, { type: 'group', memberIds: people.slice(1) })
    ).id;
    server = await startServer(where, { database: opened });
    token = await tokenFor(opened.db, people[3]!);
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await opened?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The newest page as the server answers it (kept replies included), oldest first. */
  const page = async (before?: string) => {
    const res = await call(
      server,
      token,
      'GET',
      `/rooms/${roomId}/messages${before ? `?before=${before}` : ''}`,
    );
    expect(res.status).toBe(200);
    return res.body.data as { messages: { id: string; content: string }[]; hasMore: boolean };
  };

  it('reaches a reader that keeps up from its newest message, and every page', async () => {
    const seen = new Set<string>();
    let newest = '';
    /** What came after the newest message held; after a gap, the pages back to it. */
    const catchUp = async () => {
      const missed = await loadMissed(opened.db, roomId, newest);
      for (const m of missed.messages) seen.add(m.id);
      if (missed.gap) {
        let before = missed.messages[0]?.id;
        while (before !== undefined && before > newest) {
          const older = await page(before);
          for (const m of older.messages) seen.add(m.id);
          before = older.hasMore ? older.messages[0]?.id : undefined;
        }
      }
      const last = missed.messages.at(-1)?.id;
      if (last !== undefined && last > newest) newest = last;
    };

    let writing = true;
    const reader = (async () => {
      while (writing) {
        await catchUp();
        // The page the server keeps, read in between as an open room does.
        await page();
        await pause(2);
      }
    })();
    const own = (async () => {
      // This process's sends, through the same batcher as its sockets'.
      const { storeMessage } = await import('../src/messages/store');
      for (let n = 1; n <= PER_WRITER; n++) {
        await storeMessage(
          opened.db,
          { roomId, senderId: people[0]!, type: 'text', content: `own#${n}`, clientId: `o-${n}` },
          Date.now(),
          { humanIds: people },
        );
      }
    })();
    await Promise.all([
      own,
      ...[1, 2].map((i) =>
        sendingProcess({
          ...where,
          roomId,
          senderId: people[i],
          humanIds: people,
          count: PER_WRITER,
          inFlight: 3,
        }),
      ),
    ]);
    writing = false;
    await reader;
    await catchUp();

    const stored = await opened.db
      .selectFrom('messages')
      .select(['id', 'content'])
      .where('room_id', '=', roomId)
      .where('type', '=', 'text')
      .execute();
    expect(stored).toHaveLength(3 * PER_WRITER);
    expect(stored.filter((m) => !seen.has(m.id)).map((m) => m.content)).toEqual([]);

    // Page by page, right after, through the server's kept replies.
    const paged = new Set<string>();
    let before: string | undefined;
    do {
      const p = await page(before);
      for (const m of p.messages) paged.add(m.id);
      before = p.hasMore ? p.messages[0]!.id : undefined;
    } while (before !== undefined);
    expect(stored.filter((m) => !paged.has(m.id)).map((m) => m.content)).toEqual([]);
  }, 120_000);
});
