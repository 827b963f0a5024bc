import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db, OpenedDb } from '../src/db/database';
import { advanceReadPosition, insertMessage, storeMessage } from '../src/messages/store';
import {
  createRoom,
  inviteMembers,
  leaveRoom,
  listRoomEntries,
  requireMember,
} from '../src/rooms/store';
import { createUser, openTestDatabase } from './helpers';

/** Unread counts as the list used to find them: every message of others after the position. */
async function recount(db: Db, userId: string): Promise<Record<string, number>> {
  const { rows } = await sql<{ roomId: string; n: number | string }>`
    select rm.room_id as "roomId", count(m.id) as n
    from room_members rm
    left join messages m on m.room_id = rm.room_id and m.sender_id <> rm.user_id
      and (rm.last_read_id is null or m.id > rm.last_read_id)
    where rm.user_id = ${userId} and rm.left_at is null
    group by rm.room_id`.execute(db);
  return Object.fromEntries(rows.map((r) => [r.roomId, Number(r.n)]));
}

async function listed(db: Db, userId: string): Promise<Record<string, number>> {
  const entries = await listRoomEntries(db, userId);
  return Object.fromEntries(entries.map((e) => [e.room.id, e.unread]));
}

/** Small deterministic generator, so a failing interleaving can be replayed. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

describe('unread counts kept per member', () => {
  let opened: OpenedDb;
  let db: Db;
  let users: string[];
  let rooms: string[];

  beforeEach(async () => {
    opened = await openTestDatabase();
    db = opened.db;
    users = (
      await Promise.all(['가', '나', '다', '라', '마'].map((name) => createUser(db, { name })))
    ).map((u) => u.id);
    const [a, b, c, d, e] = users as [string, string, string, string, string];
    rooms = [
      (await createRoom(db, a, { type: 'group', memberIds: [b, c, d, e] })).id,
      (await createRoom(db, b, { type: 'group', memberIds: [c, d] })).id,
      (await createRoom(db, a, { type: 'direct', memberIds: [e] })).id,
    ];
  });
  afterEach(() => opened.close());

  const expectAllMatch = async () => {
    for (const u of users) expect(await listed(db, u), u).toEqual(await recount(db, u));
  };

  const newestOf = async (roomId: string) =>
    (
      await db
        .selectFrom('messages')
        .select('id')
        .where('room_id', '=', roomId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    )?.id;

  it('match a recount after interleaved sends, reads, leaves and re-invites', async () => {
    const next = random(7);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    for (let round = 0; round < 30; round++) {
      // A burst of operations at once, as sockets and requests would bring them.
      const ops: Promise<unknown>[] = [];
      for (let i = 0; i < 8; i++) {
        const roomId = pick(rooms);
        const userId = pick(users);
        const roll = next();
        const member = await requireMember(db, roomId, userId).then(
          () => true,
          () => false,
        );
        if (!member) {
          if (roll < 0.3 && roomId !== rooms[2]) {
            const inviter = users.find((u) => u !== userId)!;
            ops.push(
              requireMember(db, roomId, inviter)
                .then((room) => inviteMembers(db, room, inviter, [userId]))
                .catch(() => undefined),
            );
          }
          continue;
        }
        if (roll < 0.55) {
          // A leave in the same burst may win: then the send is refused, and counts nothing.
          ops.push(
            storeMessage(db, {
              roomId,
              senderId: userId,
              type: 'text',
              content: `r${round}`,
            }).catch(() => undefined),
          );
        } else if (roll < 0.9) {
          // Sometimes to the newest, sometimes only part of the way.
          const target =
            next() < 0.5
              ? await newestOf(roomId)
              : (
                  await db
                    .selectFrom('messages')
                    .select('id')
                    .where('room_id', '=', roomId)
                    .orderBy('id')
                    .offset(Math.floor(next() * 5))
                    .limit(1)
                    .executeTakeFirst()
                )?.id;
          if (target)
            ops.push(advanceReadPosition(db, roomId, userId, target).catch(() => undefined));
        } else if (roomId !== rooms[2]) {
          ops.push(leaveRoom(db, roomId, userId).catch(() => undefined));
        }
      }
      await Promise.all(ops);
      await expectAllMatch();
    }
    // The run did move counts both ways.
    const totals = await Promise.all(users.map((u) => listed(db, u)));
    expect(totals.some((t) => Object.values(t).some((n) => n > 0))).toBe(true);
  });

  it('stay exact when sends and reads of the same room race each other', async () => {
    const roomId = rooms[0]!;
    const first = await storeMessage(db, {
      roomId,
      senderId: users[0]!,
      type: 'text',
      content: '시작',
    });
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i++) {
      const sender = users[i % users.length]!;
      // Each send in a transaction of its own, so on PostgreSQL they run side by side.
      ops.push(insertMessage(db, { roomId, senderId: sender, type: 'text', content: `${i}` }));
      const reader = users[(i + 2) % users.length]!;
      ops.push(
        newestOf(roomId).then((id) =>
          advanceReadPosition(db, roomId, reader, id ?? first.message.id),
        ),
      );
    }
    await Promise.all(ops);
    await expectAllMatch();
  });

  it('answer each read of a batch on its own, refusals and repeats included', async () => {
    const [a, b, c, , e] = users as [string, string, string, string, string];
    const roomId = rooms[0]!;
    const say = async (senderId: string, content: string, room = roomId) =>
      (await storeMessage(db, { roomId: room, senderId, type: 'text', content })).message.id;
    const m1 = await say(a, '하나');
    const m2 = await say(b, '둘');
    const m3 = await say(a, '셋');
    const elsewhere = await say(b, '다른 방', rooms[1]);
    const direct = await say(a, '둘만', rooms[2]);
    await advanceReadPosition(db, roomId, c, m2);
    // Arriving together, these are stored together.
    const outcomes = await Promise.allSettled([
      advanceReadPosition(db, roomId, b, m3),
      advanceReadPosition(db, roomId, c, m1),
      advanceReadPosition(db, roomId, b, elsewhere),
      advanceReadPosition(db, rooms[2]!, c, direct),
      advanceReadPosition(db, roomId, e, m2),
      advanceReadPosition(db, roomId, e, m2),
      advanceReadPosition(db, roomId, a, m1),
    ]);
    const seen = outcomes.map((o) =>
      o.status === 'fulfilled' ? o.value : (o.reason as { code?: string }).code,
    );
    expect(seen).toEqual([
      { advanced: true, notify: true, previousId: null },
      { advanced: false, notify: false, previousId: m2 },
      'validation',
      'forbidden',
      { advanced: true, notify: true, previousId: null },
      { advanced: false, notify: false, previousId: m2 },
      // Only their own messages passed: nobody's count fell.
      { advanced: true, notify: false, previousId: null },
    ]);
    expect((await listed(db, e))[roomId]).toBe(1);
    await expectAllMatch();
  });

  it('take one member’s several reads of a batch in arrival order, announcing what they pass', async () => {
    const [a, b, c] = users as [string, string, string];
    const roomId = rooms[0]!;
    const say = async (senderId: string, content: string) =>
      (await storeMessage(db, { roomId, senderId, type: 'text', content })).message.id;
    const m1 = await say(a, '하나');
    const m2 = await say(b, '둘');
    const m3 = await say(a, '셋');
    const m4 = await say(c, '넷');
    const reads: [string, string][] = [
      [b, m1],
      [b, m3],
      [b, m2],
      [b, 'no-such-message'],
      [c, m4],
      [c, m1],
    ];
    const outcomes = await Promise.allSettled(
      reads.map(([who, id]) => advanceReadPosition(db, roomId, who, id)),
    );
    const results = outcomes.map((o) =>
      o.status === 'fulfilled' ? o.value : String((o.reason as { code?: string }).code),
    );
    // Moved or not, read by read, as if they had come one by one.
    expect(results.map((r) => (typeof r === 'string' ? r : r.advanced))).toEqual([
      true,
      true,
      false,
      'validation',
      true,
      false,
    ]);
    // Whether announced as one move or several, together they cover what each reader passed.
    const announced = (who: string) =>
      reads.flatMap(([w, id], i) => {
        const r = results[i]!;
        return w === who && typeof r !== 'string' && r.notify ? [[r.previousId, id]] : [];
      });
    const covers = (who: string, from: string | null, to: string) => {
      const spans = announced(who);
      expect(spans[0]![0], who).toBe(from);
      expect(spans.at(-1)![1], who).toBe(to);
      spans.slice(1).forEach(([start], k) => expect(start).toBe(spans[k]![1]));
    };
    covers(b, null, m3);
    covers(c, null, m4);
    // c's own m4 is still unread to b.
    expect((await listed(db, b))[roomId]).toBe(1);
    expect((await listed(db, c))[roomId]).toBe(0);
    await expectAllMatch();
  });

  it('count from the return for a member who comes back', async () => {
    const [a, b] = users as [string, string];
    const roomId = rooms[0]!;
    await storeMessage(db, { roomId, senderId: a, type: 'text', content: '하나' });
    await leaveRoom(db, roomId, b);
    await storeMessage(db, { roomId, senderId: a, type: 'text', content: '둘' });
    expect((await listed(db, b))[roomId]).toBeUndefined();
    await inviteMembers(db, await requireMember(db, roomId, a), a, [b]);
    // What was said while away is not theirs to read; the invitation line is.
    expect((await listed(db, b))[roomId]).toBe(1);
    await storeMessage(db, { roomId, senderId: a, type: 'text', content: '셋' });
    await storeMessage(db, { roomId, senderId: b, type: 'text', content: '내 것' });
    expect((await listed(db, b))[roomId]).toBe(2);
    await expectAllMatch();
  });
});

describe('the room list', () => {
  let opened: OpenedDb;
  afterEach(() => opened.close());

  it('lists members in the order they joined, with public profiles only', async () => {
    opened = await openTestDatabase();
    const db = opened.db;
    const [a, b, c, d] = await Promise.all(
      ['가', '나', '다', '라'].map((name) => createUser(db, { name })),
    );
    const now = Date.now();
    const room = await createRoom(db, a!.id, { type: 'group', memberIds: [c!.id] }, now);
    await inviteMembers(db, room, a!.id, [b!.id], now + 1000);
    await db
      .updateTable('users')
      .set({ department: '개발팀', status_message: '회의 중' })
      .where('id', '=', b!.id)
      .execute();
    await inviteMembers(db, room, a!.id, [d!.id], now + 2000);
    const [entry] = await listRoomEntries(db, a!.id);
    expect(entry!.members.map((m) => m.id)).toEqual([a!.id, c!.id, b!.id, d!.id]);
    expect(entry!.members[2]).toEqual({
      id: b!.id,
      name: '나',
      department: '개발팀',
      statusMessage: '회의 중',
    });
    expect(entry!.displayName).toBe('다, 나, 라');
    expect(entry!.lastMessage?.type).toBe('system');
    // Everyone but the inviter has yet to read the last invitation line.
    expect(entry!.lastMessage?.unreadBy).toBe(3);
  });
});
