import { MESSAGE_PAGE_SIZE } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedDb } from '../src/db/database';
import type { UsersTable } from '../src/db/schema';
import { loadMissed, missedFromNewestPage, storeMessage } from '../src/messages/store';
import { CLOSE_TOO_MANY_SOCKETS } from '../src/realtime/roomSocket';
import {
  call,
  createUser,
  FrameClient,
  openTestDatabase,
  refusedStatus,
  roomSocketUrl,
  startServer,
  tokenFor,
  type Frame,
  type RunningServer,
} from './helpers';

// A reconnecting room socket names the newest message it holds and gets what it missed as its
// first frame, instead of a second request that checks the token and the membership again.

let database: OpenedDb;
let server: RunningServer;
let alice: UsersTable, bob: UsersTable, carol: UsersTable, outsider: UsersTable;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  database = await openTestDatabase();
  server = await startServer({}, { database });
  alice = await createUser(database.db, { name: '앨리스' });
  bob = await createUser(database.db, { name: '밥' });
  carol = await createUser(database.db, { name: '캐롤' });
  outsider = await createUser(database.db, { name: '외부인' });
  for (const u of [alice, bob, carol, outsider]) tokens[u.id] = await tokenFor(database.db, u.id);
});
afterAll(async () => {
  await server.close();
  await database.close();
});

async function newRoom(): Promise<string> {
  const res = await call(server, tokens[alice.id]!, 'POST', '/rooms', {
    type: 'group',
    memberIds: [bob.id, carol.id],
  });
  return res.body.data.room.id;
}

/** `n` messages by alice, one after another; their ids, oldest first. */
async function say(roomId: string, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const { message } = await storeMessage(database.db, {
      roomId,
      senderId: alice.id,
      type: 'text',
      content: `메시지 ${i + 1}`,
    });
    ids.push(message.id);
  }
  return ids;
}

const newestPage = async (roomId: string) =>
  (await call(server, tokens[bob.id]!, 'GET', `/rooms/${roomId}/messages`)).body.data as {
    messages: { id: string; unreadBy: number }[];
    hasMore: boolean;
  };

const openAfter = (user: UsersTable, roomId: string, after: string) =>
  FrameClient.open(
    `${roomSocketUrl(server, roomId, tokens[user.id])}&after=${encodeURIComponent(after)}`,
  );

/** The first frame, which must be the catch-up, and a round trip to show nothing else came. */
async function missedOn(client: FrameClient): Promise<Frame['data']> {
  const frame = await client.expect('missed');
  await client.sync();
  expect(client.frames).toEqual([]);
  return frame.data;
}

describe('catch-up on the upgrade', () => {
  it('sends every message after the one named, in order, with the counts the page has', async () => {
    const roomId = await newRoom();
    const ids = await say(roomId, 6);
    // Carol read up to the fourth while bob was away.
    await call(server, tokens[carol.id]!, 'POST', `/rooms/${roomId}/read`, { messageId: ids[3] });
    const b = await openAfter(bob, roomId, ids[2]!);
    const missed = await missedOn(b);
    const page = await newestPage(roomId);
    expect(missed.after).toBe(ids[2]);
    expect(missed.gap).toBe(false);
    expect(missed.messages).toEqual(page.messages.slice(3));
    expect(missed.messages.map((m: { id: string }) => m.id)).toEqual(ids.slice(3));
    // What bob holds gets its counts from these positions: the third message has one reader left.
    expect(missed.readers).toEqual(
      expect.arrayContaining([
        { userId: carol.id, lastReadId: ids[3] },
        { userId: bob.id, lastReadId: null },
      ]),
    );
    expect(missed.readers).toHaveLength(3);

    // Sends on the socket are answered after the catch-up, as before.
    b.send({
      t: 'send',
      data: { clientId: 'after-catch-up', type: 'text', content: '왔어요', replyTo: null },
    });
    expect((await b.expect('ack')).data.clientId).toBe('after-catch-up');
    b.close();
  });

  it('gives catch-ups asked for together each their own room and starting point', async () => {
    const [first, second, quiet] = [await newRoom(), await newRoom(), await newRoom()];
    const [a, b] = [await say(first, 4), await say(second, 3)];
    const asks: [string, string][] = [
      [first, a[1]!],
      [second, b[0]!],
      [first, a[3]!],
      [second, ''],
      [first, b[1]!],
      [quiet, ''],
      ['no-such-room', ''],
    ];
    const alone: unknown[] = [];
    for (const [roomId, after] of asks) alone.push(await loadMissed(database.db, roomId, after));
    // Same turn: the sockets of one room share its read, and on PostgreSQL the rooms one statement.
    const together = await Promise.all(
      asks.map(([roomId, after]) => loadMissed(database.db, roomId, after)),
    );
    expect(together).toEqual(alone);
    expect(together.map((m) => m.messages.length)).toEqual([2, 2, 0, 3, 4, 0, 0]);
    expect(together.map((m) => m.readers.length)).toEqual([3, 3, 3, 3, 3, 3, 0]);
  });

  it('names nothing new when the client is up to date, and everything when it holds none', async () => {
    const roomId = await newRoom();
    const ids = await say(roomId, 3);
    const upToDate = await openAfter(bob, roomId, ids[2]!);
    expect(await missedOn(upToDate)).toMatchObject({ gap: false, messages: [], hasMore: false });
    upToDate.close();
    const holdsNone = await openAfter(bob, roomId, '');
    const all = await missedOn(holdsNone);
    expect(all).toMatchObject({ after: '', gap: false, hasMore: false });
    expect(all.messages).toEqual((await newestPage(roomId)).messages);
    holdsNone.close();
  });

  it('gives the changed messages the client holds of the newest page again', async () => {
    const roomId = await newRoom();
    const ids = await say(roomId, 4);
    // A call's line is rewritten when the call ends.
    await database.db
      .updateTable('messages')
      .set({ content: '통화 종료', edited_at: Date.now() })
      .where('id', '=', ids[1]!)
      .execute();
    const b = await openAfter(bob, roomId, ids[2]!);
    const missed = await missedOn(b);
    expect(missed.gap).toBe(false);
    expect(missed.messages.map((m: { id: string; content: string }) => [m.id, m.content])).toEqual([
      [ids[1], '통화 종료'],
      [ids[3], '메시지 4'],
    ]);
    b.close();
  });

  it('answers from the rows the client lacks exactly as from the whole newest page', async () => {
    const P = MESSAGE_PAGE_SIZE;
    // Rooms around a page's size, with lines changed inside the page, outside it, on the message
    // the client names and after it; each answer must equal the one the whole page gives.
    for (const size of [3, P, P + 1, P + 3]) {
      const roomId = await newRoom();
      const ids = await say(roomId, size);
      const at = (fromNewest: number) => ids[size - 1 - fromNewest];
      const edits = [at(0), at(2), at(P - 1), at(P), at(P + 2)].filter((id) => id !== undefined);
      for (const [k, id] of edits.entries())
        await database.db
          .updateTable('messages')
          .set(k % 2 ? { deleted: 1 } : { content: `고침 ${k}`, edited_at: Date.now() })
          .where('id', '=', id!)
          .execute();
      await call(server, tokens[bob.id]!, 'POST', `/rooms/${roomId}/read`, { messageId: at(1) });
      const afters = [0, 1, 2, 25, P - 2, P - 1, P, P + 1, P + 2, size - 1]
        .map(at)
        .concat(['', 'no-such-message']);
      for (const after of new Set(afters.filter((a) => a !== undefined))) {
        expect(await loadMissed(database.db, roomId, after!), `${size} after ${after}`).toEqual(
          await missedFromNewestPage(database.db, roomId, after!),
        );
      }
    }
  });

  it('says there is a gap and sends the newest page when more was missed than a page', async () => {
    const roomId = await newRoom();
    const ids = await say(roomId, MESSAGE_PAGE_SIZE + 2);
    const page = await newestPage(roomId);
    expect(page.hasMore).toBe(true);
    // Exactly one page missed still joins: the page's extra row is the one named.
    const joins = await openAfter(bob, roomId, ids[1]!);
    const all = await missedOn(joins);
    expect(all.gap).toBe(false);
    expect(all.messages).toEqual(page.messages);
    joins.close();
    // One more missed, or none held: the newest page, which does not join.
    for (const after of [ids[0]!, '']) {
      const b = await openAfter(bob, roomId, after);
      const missed = await missedOn(b);
      expect(missed).toMatchObject({ after, gap: true, hasMore: true });
      expect(missed.messages).toEqual(page.messages);
      b.close();
    }
  });

  it('takes no id of another room as a starting point, and reveals nothing of it', async () => {
    const roomId = await newRoom();
    const ours = await say(roomId, 2);
    const other = await call(server, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [carol.id],
    });
    const otherId = other.body.data.room.id as string;
    // Newer than everything in bob's room: a cut by time alone would send nothing.
    const [elsewhere] = await say(otherId, 1);
    for (const after of [elsewhere!, 'no-such-message']) {
      const b = await openAfter(bob, roomId, after);
      const missed = await missedOn(b);
      expect(missed.gap).toBe(true);
      expect(missed.messages.map((m: { id: string }) => m.id)).toEqual(ours);
      b.close();
    }
  });

  it('refuses a non-member at the upgrade, so nothing is sent', async () => {
    const roomId = await newRoom();
    const [first] = await say(roomId, 1);
    const url = `${roomSocketUrl(server, roomId, tokens[outsider.id])}&after=${first}`;
    expect(await refusedStatus(url)).toBe(403);
    expect(await refusedStatus(`${roomSocketUrl(server, roomId)}?after=${first}`)).toBe(401);
  });

  it('still tells a socket refused for one too many that it was refused', async () => {
    const limited = await startServer({ socketsPerUser: 1 }, { database });
    try {
      const roomId = await newRoom();
      const [first] = await say(roomId, 1);
      const url = `${roomSocketUrl(limited, roomId, tokens[bob.id])}&after=${first}`;
      const held = await FrameClient.open(url);
      expect((await held.expect('missed')).data.gap).toBe(false);
      // The answer to the upgrade waits for the catch-up; a refusal must not leave it waiting.
      const extra = await FrameClient.open(url);
      expect((await extra.expect('error')).data.code).toBe('rate_limited');
      expect((await extra.closed).code).toBe(CLOSE_TOO_MANY_SOCKETS);
      held.close();
    } finally {
      await limited.close();
    }
  });

  it('sends nothing first to a socket that names no message', async () => {
    const roomId = await newRoom();
    await say(roomId, 2);
    const b = await FrameClient.open(roomSocketUrl(server, roomId, tokens[bob.id]));
    await b.sync();
    expect(b.frames).toEqual([]);
    b.close();
  });
});
