/*
 * Tests that kept replies cannot be told from computed ones. Two caching instances and one without
 * a cache share a database; after bursts of random writes, their room lists and message pages must
 * be equal. Further tests check what has to be judged per request: membership, session and online
 * state. Users, rooms and tokens are shared and the random writes persist, so later tests look up
 * the current members instead of relying on the initial ones. The last suite exercises ReplyCache
 * alone, with its versions, byte budget and eviction order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { issueSession, revokeSessionFamily, verifyAccessSession } from '../src/auth/tokens';
import { testConfig } from '../src/config';
import type { Db, OpenedDb } from '../src/db/database';
import { updateProfile } from '../src/directory/users';
import { AppError } from '../src/errors';
import { newId } from '../src/ids';
import { advanceReadPosition, storeMessage } from '../src/messages/store';
import { ReplyCache } from '../src/rooms/replyCache';
import { createRoom, inviteMembers, leaveRoom, requireMember } from '../src/rooms/store';
import {
  call,
  createUser,
  openTestDatabase,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

/** Small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // The state stays a whole number from 0 up to but not including 2147483648, so the result is
    // at least 0 and below 1, as pick needs for its index. Seed 11 gives 1401261800 first, which
    // is returned as about 0.6525.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

describe('replies kept between requests', () => {
  let opened: OpenedDb;
  let db: Db;
  // Two instances that keep replies, on one database, and one that keeps none.
  let a: RunningServer;
  let b: RunningServer;
  let fresh: RunningServer;
  let users: string[];
  let tokens: Map<string, string>;
  let rooms: string[];

  beforeAll(async () => {
    opened = await openTestDatabase();
    db = opened.db;
    a = await startServer({}, { database: opened });
    b = await startServer({}, { database: opened });
    // A budget of 0 bytes keeps nothing, which makes this instance the reference for the other
    // two.
    fresh = await startServer({ replyCacheBytes: 0 }, { database: opened });
    users = [];
    for (const name of ['가영', '나래', '다은', '라희', '마루', '바다'])
      users.push((await createUser(db, { name })).id);
    tokens = new Map();
    for (const u of users) tokens.set(u, await tokenFor(db, u));
    // The sixth user is left out and starts in no room, so the checks also cover an outsider, who
    // can come in later through an invitation.
    const [u0, u1, u2, u3, u4] = users as [string, string, string, string, string];
    rooms = [
      (await createRoom(db, u0, { type: 'group', memberIds: [u1, u2, u3, u4] })).id,
      (await createRoom(db, u1, { type: 'group', name: '기획', memberIds: [u2, u3] })).id,
      (await createRoom(db, u0, { type: 'direct', memberIds: [u4] })).id,
      (await createRoom(db, u2, { type: 'group', memberIds: [u0, u3] })).id,
    ];
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await fresh.close();
    await opened.close();
  });

  // A member who left keeps a row with left_at set, so current members are those where it is null.
  async function currentMembers(roomId: string): Promise<string[]> {
    const rows = await db
      .selectFrom('room_members')
      .select('user_id')
      .where('room_id', '=', roomId)
      .where('left_at', 'is', null)
      .execute();
    return rows.map((r) => r.user_id);
  }

  // Sorted by id, so that counting back from the end gives a usable page cursor.
  async function messageIds(roomId: string): Promise<string[]> {
    const rows = await db
      .selectFrom('messages')
      .select('id')
      .where('room_id', '=', roomId)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.id);
  }

  /** Every list and page as both keeping instances give it, against one made from scratch. */
  async function expectSameAsFresh(): Promise<void> {
    for (const u of users) {
      const token = tokens.get(u)!;
      const want = await call(fresh, token, 'GET', '/rooms');
      expect(want.status).toBe(200);
      // Status and body are compared together, and each instance is asked separately because each
      // has its own cache.
      for (const server of [a, b]) expect(await call(server, token, 'GET', '/rooms')).toEqual(want);
      // Rooms the user is not in are asked for too, so refusals have to match as well as pages.
      for (const roomId of rooms) {
        const ids = await messageIds(roomId);
        const paths = [`/rooms/${roomId}/messages`];
        // The cursor is the third id from the end. With four messages that is ids[1], which leaves
        // one older message; with three it would be the very first, with nothing before it.
        if (ids.length > 3) paths.push(`/rooms/${roomId}/messages?before=${ids[ids.length - 3]}`);
        for (const path of paths) {
          const page = await call(fresh, token, 'GET', path);
          for (const server of [a, b]) expect(await call(server, token, 'GET', path)).toEqual(page);
        }
      }
    }
  }

  it('equal a fresh computation after random writes through any instance or none', async () => {
    const next = random(11);
    // An empty list gives index 0 and so undefined, despite the "!". That is why the writes check
    // a picked member before using it.
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    // Numbers the texts and names written below, so that successive values differ and a stale
    // reply shows up in the comparison.
    let n = 0;
    // Each write looks up members and messages when it runs, not when it is picked, since earlier
    // writes may have changed them.
    const writes: (() => Promise<unknown>)[] = [
      // A send by a current member.
      async () => {
        const roomId = pick(rooms);
        const sender = pick(await currentMembers(roomId));
        if (sender)
          await storeMessage(db, { roomId, senderId: sender, type: 'text', content: `글 ${n++}` });
      },
      // A read up to some message, through a keeping instance or straight into the store.
      async () => {
        const roomId = pick(rooms);
        const reader = pick(await currentMembers(roomId));
        const ids = await messageIds(roomId);
        if (!reader || ids.length === 0) return;
        const messageId = pick(ids);
        // Half of the reads bypass the instances, so a cache that noticed just the writes passing
        // through its own server would fail here.
        if (next() < 0.5)
          await call(pick([a, b]), tokens.get(reader)!, 'POST', `/rooms/${roomId}/read`, {
            messageId,
          });
        else
          // The reader may leave in another write of the same burst: refused, as it should be.
          await advanceReadPosition(db, roomId, reader, messageId).catch((e: unknown) => {
            if (!(e instanceof AppError && e.status === 403)) throw e;
          });
      },
      // Pin or mute.
      async () => {
        // These settings belong to one member, so the lists of the others in the room must not
        // pick them up.
        const roomId = pick(rooms);
        const member = pick(await currentMembers(roomId));
        if (!member) return;
        await call(pick([a, b]), tokens.get(member)!, 'PATCH', `/rooms/${roomId}/me`, {
          [next() < 0.5 ? 'pinned' : 'muted']: next() < 0.5,
        });
      },
      // Someone leaves a group, or comes back. Within one burst a member may leave while another
      // write has them leave or invite too: the server refuses the late one, as it should.
      async () => {
        // rooms[2] is the direct room; only the three groups take part in leaving and inviting.
        const roomId = pick([rooms[0]!, rooms[1]!, rooms[3]!]);
        const members = await currentMembers(roomId);
        try {
          // The size check uses the list read above. Other writes of the burst may shrink the
          // group meanwhile, so it sets no firm lower limit.
          if (members.length > 2 && next() < 0.5) await leaveRoom(db, roomId, pick(members));
          else {
            const out = users.filter((u) => !members.includes(u));
            const inviter = pick(members);
            // There is nobody to invite when all six users are inside, and no inviter when the
            // list came back empty.
            if (out.length > 0 && inviter)
              await inviteMembers(db, await requireMember(db, roomId, inviter), inviter, [
                pick(out),
              ]);
          }
        } catch (e) {
          // Just the 403 of a lost race is swallowed; any other error fails the test.
          if (!(e instanceof AppError && e.status === 403)) throw e;
        }
      },
      // A profile change, as the profile screen or the admin tool writes it.
      async () => {
        // The name is evaluated first and raises n, so with n at 0 the user becomes "이름0" and the
        // status, if set, "상태 1".
        await updateProfile(db, pick(users), {
          name: `이름${n++}`,
          statusMessage: next() < 0.5 ? null : `상태 ${n}`,
        });
      },
      // An edit of a message's text (call lines are rewritten so) and a deletion.
      async () => {
        const roomId = pick(rooms);
        const ids = await messageIds(roomId);
        if (ids.length === 0) return;
        // Written straight to the table, past the store functions, so the kept replies must notice
        // a change that nothing announced.
        await db
          .updateTable('messages')
          .set(next() < 0.5 ? { content: `고침 ${n++}`, edited_at: Date.now() } : { deleted: 1 })
          .where('id', '=', pick(ids))
          .execute();
      },
      // A picture on the newest message of a room.
      async () => {
        const roomId = pick(rooms);
        const sender = pick(await currentMembers(roomId));
        if (!sender) return;
        // The message is stored first and its picture attached by a separate insert. A reply made
        // in between shows the message without the picture and must not be served once the row
        // exists.
        const { message } = await storeMessage(db, {
          roomId,
          senderId: sender,
          type: 'image',
          content: '',
        });
        const now = Date.now();
        await db
          .insertInto('uploads')
          .values({
            id: newId(now) + String(n++),
            owner_id: sender,
            filename: 'a.png',
            mime: 'image/png',
            size: 10,
            state: 'complete',
            put_token_hash: 'x',
            sha256: null,
            width: 4,
            height: 3,
            message_id: message.id,
            position: 0,
            created_at: now,
            expires_at: now + 60_000,
            completed_at: now,
          })
          .execute();
      },
    ];

    // Checks the starting state and fills both caches, so the first burst already meets kept
    // replies.
    await expectSameAsFresh();
    for (let round = 0; round < 20; round++) {
      // One to four writes: a draw of 0.6525 gives 1 + 2, so three. The same kind of write may be
      // picked more than once.
      const burst = Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(writes));
      // Replies asked for while the writes land fill the caches with states in between.
      await Promise.all([
        ...burst.map((w) => w()),
        call(pick([a, b]), tokens.get(pick(users))!, 'GET', '/rooms'),
        call(pick([a, b]), tokens.get(users[0]!)!, 'GET', `/rooms/${rooms[0]}/messages`),
      ]);
      // Runs after the whole burst has settled; comparing earlier could catch two instances at
      // different moments.
      await expectSameAsFresh();
    }
  });

  it('check access on every request: a member who left is refused at once by every instance', async () => {
    const roomId = rooms[0]!;
    const [stayer, leaver] = (await currentMembers(roomId)) as [string, string];
    // Both instances serve the page first, so each has had the chance to keep it before the member
    // leaves.
    for (const server of [a, b]) {
      expect(
        (await call(server, tokens.get(leaver)!, 'GET', `/rooms/${roomId}/messages`)).status,
      ).toBe(200);
    }
    // Leaves through a, so b has to refuse without having handled the request itself.
    await call(a, tokens.get(leaver)!, 'DELETE', `/rooms/${roomId}/members/me`);
    for (const server of [a, b]) {
      expect(
        (await call(server, tokens.get(leaver)!, 'GET', `/rooms/${roomId}/messages`)).status,
      ).toBe(403);
      const list = await call(server, tokens.get(leaver)!, 'GET', '/rooms');
      expect(list.body.data.rooms.map((r: { room: { id: string } }) => r.room.id)).not.toContain(
        roomId,
      );
      // The member who stayed still gets the page, so the refusal is tied to the person and not to
      // the room.
      expect(
        (await call(server, tokens.get(stayer)!, 'GET', `/rooms/${roomId}/messages`)).status,
      ).toBe(200);
    }
  });

  it('refuse a page at once on every instance when the session ends', async () => {
    const roomId = rooms[0]!;
    const member = (await currentMembers(roomId))[0]!;
    // A session made just for this test: revoking it leaves the token that the other tests use for
    // this member working.
    const { accessToken } = await issueSession(db, testConfig(), member);
    const path = `/rooms/${roomId}/messages`;
    for (const server of [a, b])
      expect((await call(server, accessToken, 'GET', path)).status).toBe(200);
    const session = await verifyAccessSession(db, accessToken);
    await revokeSessionFamily(db, session!.sessionId);
    for (const server of [a, b]) {
      // The revoked token, an overlong unknown one and none at all must get the same status and
      // code.
      for (const token of [accessToken, 'x'.repeat(600), null]) {
        const res = await call(server, token, 'GET', path);
        expect(res.status).toBe(401);
        expect(res.body.error?.code).toBe('unauthorized');
      }
    }
  });

  it('show who is online as of the request, not as of the kept list', async () => {
    const me = users[0]!;
    // Gives a the chance to keep the list while the other person is offline, and finds someone who
    // shares a room with this user.
    const first = await call(a, tokens.get(me)!, 'GET', '/rooms');
    const other = (
      first.body.data.rooms.flatMap((r: { members: { id: string }[] }) => r.members) as {
        id: string;
      }[]
    ).find((p) => p.id !== me)!.id;
    const onlineOf = async () => {
      const list = await call(a, tokens.get(me)!, 'GET', '/rooms');
      const people = list.body.data.rooms.flatMap(
        (r: { members: { id: string; online?: boolean }[] }) => r.members,
      );
      // The same person may appear in several rooms; being online in one entry is enough.
      return people.some((p: { id: string; online?: boolean }) => p.id === other && p.online);
    };
    expect(await onlineOf()).toBe(false);
    const socket = new WebSocket(`${a.wsOrigin}/api/v1/me/ws?token=${tokens.get(other)!}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The client may see its socket open before the server counts the user as online, so the list
    // is polled for up to five seconds. setImmediate lets pending I/O run between tries.
    const until = Date.now() + 5000;
    while (!(await onlineOf()) && Date.now() < until) await new Promise((r) => setImmediate(r));
    expect(await onlineOf()).toBe(true);
    // Drops the connection without waiting for a close handshake.
    socket.terminate();
  });
});

describe('ReplyCache', () => {
  it('answers only for the key it was given and keeps within its budget, oldest out first', () => {
    // Budget 100: "a" and "b" take 80 together. Reading "a" makes "b" the least recently used, so
    // adding "c" reaches 120 and pushes "b" out, back to 80.
    const cache = new ReplyCache<string>(100);
    cache.set('a', 'v1', 'A', 40);
    cache.set('b', 'v1', 'B', 40);
    // A different version is a miss but does not drop the entry, as the next line shows.
    expect(cache.get('a', 'v2')).toBeUndefined();
    expect(cache.get('a', 'v1')).toBe('A');
    cache.set('c', 'v1', 'C', 40);
    // "b" was used least recently.
    expect(cache.get('b', 'v1')).toBeUndefined();
    expect(cache.get('a', 'v1')).toBe('A');
    // At 200 the entry alone exceeds the budget of 100, so it goes even though it was used last.
    cache.resize('a', 200);
    expect(cache.get('a', 'v1')).toBeUndefined();
    expect(new ReplyCache<string>(0).size).toBe(0);
    // An entry of size 0 would fit a budget of 0 by arithmetic, yet nothing may be kept when the
    // budget is 0.
    const none = new ReplyCache<string>(0);
    none.set('a', 'v1', 'A', 0);
    expect(none.get('a', 'v1')).toBeUndefined();
  });
});
