/*
 * Drives the room API and the room sockets of one running server through access, creation, paging,
 * read positions, membership and personal settings. The suites share one database, five users and
 * a table of tokens filled before the first test, so rooms made by one suite remain in the lists
 * that later ones fetch. Checks therefore pick a list entry by its room id instead of its
 * position. Requests go over HTTP as a chosen user, while most messages are written straight to
 * the store to set up a state quickly.
 */
import { AI_SENDER_ID } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedDb } from '../src/db/database';
import type { UsersTable } from '../src/db/schema';
import { storeMessage } from '../src/messages/store';
import {
  call,
  createUser,
  FrameClient,
  openTestDatabase,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

let database: OpenedDb;
let server: RunningServer;
let alice: UsersTable, bob: UsersTable, carol: UsersTable, dave: UsersTable, gone: UsersTable;
/**
 * Access tokens by user id. The disabled account gets none, so it can be named as a member but
 * cannot make requests through the helper below.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  database = await openTestDatabase();
  server = await startServer({}, { database });
  alice = await createUser(database.db, { name: '김앨리스' });
  bob = await createUser(database.db, { name: '박밥' });
  carol = await createUser(database.db, { name: '최캐롤' });
  dave = await createUser(database.db, { name: '정데이브' });
  gone = await createUser(database.db, { name: '퇴사자', disabled: true });
  for (const u of [alice, bob, carol, dave]) tokens[u.id] = await tokenFor(database.db, u.id);
});
afterAll(async () => {
  // The server uses this database, so it is closed before it.
  await server.close();
  await database.close();
});

/**
 * Sends a request as the given user. The non-null assertion hides a missing token from the type
 * checker, so pass only users that were given one in beforeAll.
 */
const as = (user: UsersTable, method: string, path: string, body?: unknown) =>
  call(server, tokens[user.id]!, method, path, body);

/**
 * Creates a group and returns its id. The creator is not listed in memberIds but belongs to the
 * room all the same. An absent or empty name leaves the field out of the body altogether, which is
 * how the unnamed groups are made.
 */
async function group(creator: UsersTable, others: UsersTable[], name?: string): Promise<string> {
  const res = await as(creator, 'POST', '/rooms', {
    type: 'group',
    memberIds: others.map((u) => u.id),
    ...(name ? { name } : {}),
  });
  // Checked here so that a failed setup shows up as a wrong status and not as an error on reading
  // the missing data.
  expect(res.status).toBe(200);
  return res.body.data.room.id;
}

/**
 * Stores a text message without going through a socket or the HTTP API, and resolves to the stored
 * message, whose id the paging and read tests need.
 */
const send = (roomId: string, sender: UsersTable, content: string) =>
  storeMessage(database.db, { roomId, senderId: sender.id, type: 'text', content }).then(
    (s) => s.message,
  );

/**
 * Fetches the user's own room list and picks one entry from it. The result is undefined when the
 * room is not in that list, which the leaving test relies on.
 */
async function entryOf(user: UsersTable, roomId: string) {
  const res = await as(user, 'GET', '/rooms');
  return (res.body.data.rooms as any[]).find((e) => e.room.id === roomId);
}

describe('room access', () => {
  let roomId: string;
  beforeAll(async () => {
    roomId = await group(alice, [bob]);
  });

  it('asks for a token', async () => {
    const res = await call(server, null, 'GET', '/rooms');
    expect(res.status).toBe(401);
    expect(res.body.error?.code).toBe('unauthorized');
  });

  // The bodies name ids that match nothing, so a 403 for the existing room shows that membership
  // is decided before those ids are looked at. The same request to an unknown room gives 404, not
  // 403.
  it.each([
    ['GET', ''],
    ['GET', '/messages'],
    ['POST', '/read', { messageId: 'x' }],
    ['POST', '/members', { userIds: ['x'] }],
    ['DELETE', '/members/me'],
  ])('keeps a non-member out: %s %s', async (method, suffix, body?: unknown) => {
    const outsider = await as(dave, method, `/rooms/${roomId}${suffix}`, body);
    expect(outsider.status).toBe(403);
    expect(outsider.body.error?.code).toBe('forbidden');
    const unknown = await as(dave, method, `/rooms/no-such-room${suffix}`, body);
    expect(unknown.status).toBe(404);
  });

  it('shows members the detail with every member wrapped', async () => {
    const res = await as(bob, 'GET', `/rooms/${roomId}`);
    expect(res.body.data.room).toMatchObject({ id: roomId, type: 'group' });
    // The order is checked too: the creator comes first, then the invited member.
    expect(res.body.data.members.map((m: any) => m.user.id)).toEqual([alice.id, bob.id]);
  });
});

describe('creating rooms', () => {
  it('gives a pair one direct room, also when both sides create it at once', async () => {
    // Three requests run at once: one from each side, and one in which Alice also lists herself.
    // That last one still means the same pair, so the three replies must carry a single room id.
    const replies = await Promise.all([
      as(alice, 'POST', '/rooms', { type: 'direct', memberIds: [carol.id] }),
      as(carol, 'POST', '/rooms', { type: 'direct', memberIds: [alice.id] }),
      as(alice, 'POST', '/rooms', { type: 'direct', memberIds: [carol.id, alice.id] }),
    ]);
    const ids = new Set(replies.map((r) => r.body.data.room.id));
    expect(ids.size).toBe(1);
    const [id] = [...ids];
    const entry = await entryOf(alice, id!);
    expect(entry).toMatchObject({ displayName: '최캐롤', unread: 0, pinned: false, muted: false });
    // Both sides are sorted because the order of members does not matter here.
    expect(entry.members.map((u: any) => u.id).sort()).toEqual([alice.id, carol.id].sort());
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has created the users whose ids they read.
  it.each([
    ['myself only', () => ({ type: 'direct', memberIds: [alice.id] })],
    ['two people in a direct room', () => ({ type: 'direct', memberIds: [bob.id, carol.id] })],
    ['a disabled account', () => ({ type: 'direct', memberIds: [gone.id] })],
    ['an unknown user', () => ({ type: 'group', memberIds: [bob.id, 'nobody'] })],
    ['the assistant', () => ({ type: 'group', memberIds: [bob.id, AI_SENDER_ID] })],
    ['nobody', () => ({ type: 'group', memberIds: [] })],
    ['an unknown type', () => ({ type: 'channel', memberIds: [bob.id] })],
  ])('refuses %s', async (_label, body) => {
    // The list length is compared before and after, so a request that answers 400 but still leaves
    // a room behind would fail.
    const before = (await as(alice, 'GET', '/rooms')).body.data.rooms.length;
    const res = await as(alice, 'POST', '/rooms', body());
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('validation');
    expect((await as(alice, 'GET', '/rooms')).body.data.rooms.length).toBe(before);
  });

  it('names a group by its name, or else by the other members', async () => {
    // The spaces around the name must be gone both in the stored name and in the displayed one.
    const named = await group(alice, [bob, carol], '  개발팀  ');
    const unnamed = await group(alice, [bob, carol]);
    expect((await entryOf(bob, named)).displayName).toBe('개발팀');
    expect((await entryOf(bob, named)).room.name).toBe('개발팀');
    // Without a name, the label depends on who looks: it joins the names of the other members, so
    // Alice sees Bob and Carol while Carol sees Alice and Bob.
    expect((await entryOf(alice, unnamed)).displayName).toBe('박밥, 최캐롤');
    expect((await entryOf(carol, unnamed)).displayName).toBe('김앨리스, 박밥');
  });
});

describe('message pages', () => {
  it('pages 120 messages newest first, each page oldest first, until hasMore is false', async () => {
    const roomId = await group(alice, [bob]);
    const sent: string[] = [];
    // Each message is awaited before the next, so the collected ids are in sending order. Alice
    // writes the even ones and Bob the odd ones.
    for (let i = 0; i < 120; i++)
      sent.push((await send(roomId, i % 2 ? bob : alice, `메시지 ${i}`)).id);

    const seen: string[] = [];
    let before: string | undefined;
    const flags: boolean[] = [];
    // Walks back in time. The first request has no cursor; each later one passes the oldest id of
    // the page before it. Pages are put in front of those already seen, so the result runs from
    // oldest to newest and can be compared with the sent ids directly.
    for (;;) {
      const res = await as(
        alice,
        'GET',
        `/rooms/${roomId}/messages${before ? `?before=${before}` : ''}`,
      );
      const page = res.body.data.messages as any[];
      flags.push(res.body.data.hasMore);
      seen.unshift(...page.map((m) => m.id));
      if (!res.body.data.hasMore) break;
      before = page[0].id;
    }
    // The 120 messages take exactly three pages, and only the last one says that nothing is left.
    expect(flags).toEqual([true, true, false]);
    expect(seen).toEqual(sent);
  });

  it('refuses a before id of another room', async () => {
    const mine = await group(alice, [bob]);
    // Alice belongs to this room as well, so the refusal below is about the id not fitting the
    // room in the path and not about access.
    const other = await group(alice, [carol]);
    const foreign = await send(other, alice, '다른 방');
    const res = await as(alice, 'GET', `/rooms/${mine}/messages?before=${foreign.id}`);
    expect(res.status).toBe(400);
  });
});

describe('read positions', () => {
  let roomId: string;
  let m: { id: string }[];
  // Alice writes three messages and Bob reads up to the second; Carol reads nothing. The tests
  // below start from these positions and run in order, since one of them moves Bob on.
  beforeAll(async () => {
    roomId = await group(alice, [bob, carol]);
    m = [
      await send(roomId, alice, '하나'),
      await send(roomId, alice, '둘'),
      await send(roomId, alice, '셋'),
    ];
    expect((await as(bob, 'POST', `/rooms/${roomId}/read`, { messageId: m[1]!.id })).status).toBe(
      200,
    );
  });

  it('counts unread per user and unreadBy per message from the positions', async () => {
    // Alice wrote the messages and has none unread. Bob has read two of three, which leaves 1, and
    // Carol has all 3 ahead of her.
    expect((await entryOf(alice, roomId)).unread).toBe(0);
    expect((await entryOf(bob, roomId)).unread).toBe(1);
    expect((await entryOf(carol, roomId)).unread).toBe(3);
    const page = await as(carol, 'GET', `/rooms/${roomId}/messages`);
    // The first two messages are unread by Carol alone, and the third by Bob and Carol, hence 1,
    // 1, 2.
    expect(page.body.data.messages.map((x: any) => x.unreadBy)).toEqual([1, 1, 2]);
    expect((await entryOf(carol, roomId)).lastMessage).toMatchObject({
      id: m[2]!.id,
      unreadBy: 2,
      content: '셋',
    });
  });

  it('moves only forward', async () => {
    // Bob reads to the third message and then reports the first again. The late report is accepted
    // with 200 but must not pull him back: his unread stays 0, and each message now waits for
    // Carol only.
    await as(bob, 'POST', `/rooms/${roomId}/read`, { messageId: m[2]!.id });
    const back = await as(bob, 'POST', `/rooms/${roomId}/read`, { messageId: m[0]!.id });
    expect(back.status).toBe(200);
    expect((await entryOf(bob, roomId)).unread).toBe(0);
    const page = await as(alice, 'GET', `/rooms/${roomId}/messages`);
    expect(page.body.data.messages.map((x: any) => x.unreadBy)).toEqual([1, 1, 1]);
  });

  // Carol is a member of the other room too, so the message is one she may see. It is still no
  // valid read position for this room.
  it.each([
    [
      'a message of another room',
      async () => (await send(await group(bob, [carol]), bob, '딴 방')).id,
    ],
    ['an unknown message', async () => 'no-such-message'],
  ])('refuses %s', async (_label, pick) => {
    const res = await as(carol, 'POST', `/rooms/${roomId}/read`, { messageId: await pick() });
    expect(res.status).toBe(400);
    // Still 3, so the refused request did not move her position.
    expect((await entryOf(carol, roomId)).unread).toBe(3);
  });
});

describe('joining and leaving', () => {
  it('announces a departure to those who stay and closes the leaver’s socket', async () => {
    const roomId = await group(alice, [bob, carol], '프로젝트');
    const bobSocket = await FrameClient.open(roomSocketUrl(server, roomId, tokens[bob.id]));
    const carolSocket = await FrameClient.open(roomSocketUrl(server, roomId, tokens[carol.id]));

    const res = await as(carol, 'DELETE', `/rooms/${roomId}/members/me`);
    expect(res.status).toBe(200);

    // Those who stay get two frames in this order: the system line as a message, then the
    // membership change.
    const system = await bobSocket.expect('system');
    expect(system.data).toMatchObject({ roomId, type: 'system', senderId: carol.id });
    // The content of a system message is a JSON string holding the text, so it has to be parsed
    // before comparing.
    expect(JSON.parse(system.data.content)).toEqual({ text: '최캐롤님이 나갔습니다.' });
    expect((await bobSocket.expect('member')).data).toEqual({ action: 'leave', userId: carol.id });
    // The server itself closes the socket of the person who left, with code 4003; the test does
    // not close it.
    expect((await carolSocket.closed).code).toBe(4003);

    expect((await as(carol, 'GET', `/rooms/${roomId}`)).status).toBe(403);
    expect(await entryOf(carol, roomId)).toBeUndefined();
    const page = await as(bob, 'GET', `/rooms/${roomId}/messages`);
    // The system line is also stored: the last message of the history has the same id as the
    // frame.
    expect(page.body.data.messages.at(-1)).toMatchObject({ id: system.data.id, type: 'system' });
    const detail = await as(bob, 'GET', `/rooms/${roomId}`);
    expect(detail.body.data.members.map((x: any) => x.user.id)).toEqual([alice.id, bob.id]);
    bobSocket.close();
  });

  it('invites into a group with a system line and a join frame; not into a direct room', async () => {
    const roomId = await group(alice, [bob]);
    // Written before Dave joins, so it must not count for him. His unread of 1 further down is the
    // invitation line alone.
    await send(roomId, alice, '전에 한 말');
    const bobSocket = await FrameClient.open(roomSocketUrl(server, roomId, tokens[bob.id]));
    // Bob is in the room already. Listing him again is no error, and the system line and the join
    // frame name Dave only.
    const res = await as(alice, 'POST', `/rooms/${roomId}/members`, { userIds: [dave.id, bob.id] });
    expect(res.status).toBe(200);
    const system = await bobSocket.expect('system');
    expect(JSON.parse(system.data.content).text).toBe('김앨리스님이 정데이브님을 초대했습니다.');
    expect((await bobSocket.expect('member')).data).toEqual({ action: 'join', userId: dave.id });
    // The newcomer starts reading from the invitation on.
    expect((await entryOf(dave, roomId)).unread).toBe(1);

    // A direct room is for two, so adding a third person is refused with 400.
    const direct = (await as(alice, 'POST', '/rooms', { type: 'direct', memberIds: [bob.id] })).body
      .data.room.id;
    expect(
      (await as(alice, 'POST', `/rooms/${direct}/members`, { userIds: [dave.id] })).status,
    ).toBe(400);
    bobSocket.close();
  });

  it('brings a pair member back when the direct room is opened again', async () => {
    const direct = (await as(bob, 'POST', '/rooms', { type: 'direct', memberIds: [dave.id] })).body
      .data.room.id;
    await as(dave, 'DELETE', `/rooms/${direct}/members/me`);
    expect((await as(dave, 'GET', `/rooms/${direct}`)).status).toBe(403);
    // Opening the direct room again finds the old one by its pair instead of making a second, and
    // restores Dave's membership, as the 403 turning into 200 shows.
    const again = await as(bob, 'POST', '/rooms', { type: 'direct', memberIds: [dave.id] });
    expect(again.body.data.room.id).toBe(direct);
    expect((await as(dave, 'GET', `/rooms/${direct}`)).status).toBe(200);
  });
});

describe('a member’s own pin and mute', () => {
  let roomId: string;
  beforeAll(async () => {
    roomId = await group(alice, [bob], '설정 방');
  });

  it('keeps pin and mute per member, each changed alone', async () => {
    // Each request sends one flag, and the other must keep its value. Pinning and then muting
    // therefore ends with both set.
    expect((await as(alice, 'PATCH', `/rooms/${roomId}/me`, { pinned: true })).status).toBe(200);
    expect(await entryOf(alice, roomId)).toMatchObject({ pinned: true, muted: false });
    expect((await as(alice, 'PATCH', `/rooms/${roomId}/me`, { muted: true })).status).toBe(200);
    expect(await entryOf(alice, roomId)).toMatchObject({ pinned: true, muted: true });
    await as(alice, 'PATCH', `/rooms/${roomId}/me`, { pinned: false, muted: false });
    expect(await entryOf(alice, roomId)).toMatchObject({ pinned: false, muted: false });
    // Bob's mute appears in his own entry and leaves Alice's untouched.
    await as(bob, 'PATCH', `/rooms/${roomId}/me`, { muted: true });
    expect(await entryOf(alice, roomId)).toMatchObject({ muted: false });
    expect(await entryOf(bob, roomId)).toMatchObject({ muted: true });
  });

  // The row with an unknown field also carries a valid pinned: true. The whole body must be
  // refused, since applying the valid half would change the entry compared below.
  it.each([
    ['no field', {}],
    ['a text for a flag', { pinned: 'true' }],
    ['a number for a flag', { muted: 1 }],
    ['a null flag', { pinned: null }],
    ['an unknown field', { pinned: true, colour: 'red' }],
    ['a list', [true]],
  ])('refuses %s and changes nothing', async (_label, body) => {
    const before = await entryOf(alice, roomId);
    const res = await as(alice, 'PATCH', `/rooms/${roomId}/me`, body);
    expect(res.status).toBe(400);
    // The error text must contain at least one Hangul syllable, so it is a message in Korean.
    expect(res.body.error?.error).toMatch(/[가-힣]/);
    expect(await entryOf(alice, roomId)).toEqual(before);
  });

  it('lets only members change their settings', async () => {
    const res = await as(carol, 'PATCH', `/rooms/${roomId}/me`, { pinned: true });
    // As with the other room routes, a non-member gets 403 for a room that exists and 404 for one
    // that does not.
    expect(res.status).toBe(403);
    expect((await as(carol, 'PATCH', '/rooms/nope/me', { pinned: true })).status).toBe(404);
  });
});
