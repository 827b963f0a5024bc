/*
 * Starts a server on a test database and watches what it pushes over per-user WebSockets when REST
 * calls, room sockets or direct notify calls change something. One database and one server serve
 * the whole run, while the users, their tokens and a room of Alice and Bob are made anew before
 * each test. Positive checks wait for the next frame of a kind and take it off the socket's queue.
 * Negative checks sync the socket first and then search what is left in the queue, so the order of
 * waits and syncs matters throughout.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OpenedDb } from '../src/db/database';
import type { UsersTable } from '../src/db/schema';
import {
  notifyCallEnded,
  notifyCallStarted,
  notifyRoomChanged,
  notifyRoomSettings,
} from '../src/live/notify';
import { userHubOf } from '../src/live/routes';
import {
  call,
  createUser,
  FrameClient,
  nextOf,
  openTestDatabase,
  refusedStatus,
  roomSocketUrl,
  startServer,
  tokenFor,
  userSocketUrl,
  type Frame,
  type RunningServer,
} from './helpers';

let database: OpenedDb;
let server: RunningServer;
let alice: UsersTable, bob: UsersTable, carol: UsersTable, outsider: UsersTable;
/**
 * Keyed by user id. Entries of earlier tests stay behind harmlessly, because each test looks up
 * the ids of its own new users.
 */
const tokens: Record<string, string> = {};
let roomId: string;
const opened: FrameClient[] = [];

beforeAll(async () => {
  database = await openTestDatabase();
  // The admission test connects from this one allowed origin. The short grace period suits the
  // presence tests, which wait for an offline frame after the last socket has closed.
  server = await startServer(
    { allowedOrigins: ['https://app.tevu.example'], presenceGraceMs: 50 },
    { database },
  );
});
// People and a room of their own for every test: one that runs again after a failure meets no
// socket, presence or membership that its first run left behind.
beforeEach(async () => {
  alice = await createUser(database.db, { name: '앨리스' });
  bob = await createUser(database.db, { name: '밥' });
  carol = await createUser(database.db, { name: '캐롤' });
  outsider = await createUser(database.db, { name: '외부인' });
  for (const u of [alice, bob, carol, outsider]) tokens[u.id] = await tokenFor(database.db, u.id);
  // Carol and the outsider are left out on purpose: Carol joins during a test, and the outsider
  // stands for someone who must hear nothing about this room.
  const res = await call(server, tokens[alice.id]!, 'POST', '/rooms', {
    type: 'group',
    memberIds: [bob.id],
  });
  roomId = res.body.data.room.id;
});
afterEach(() => {
  // Catches sockets of a test that failed before its own closing step. Terminating does not wait
  // for a closing handshake, so a stuck peer cannot hold up the next test.
  for (const s of opened.splice(0)) s.socket.terminate();
});
afterAll(async () => {
  // The server goes first because it still uses the database while it shuts down.
  await server.close();
  await database.close();
});

/** A user socket whose first counts have been read. */
async function device(user: UsersTable): Promise<FrameClient> {
  const socket = await FrameClient.open(userSocketUrl(server, tokens[user.id]));
  // Registered before the wait below, so the socket is cleaned up even if that wait fails.
  opened.push(socket);
  // An open socket does not yet mean that the hub has loaded this user's rooms and counts. Without
  // this wait, a change made right after opening would race that load.
  await userHubOf(server.app.ctx)!.settled(user.id);
  return socket;
}
/**
 * The default room is evaluated at each call, so it is the room of the running test and not the
 * value from load time.
 */
async function roomSocket(user: UsersTable, room = roomId): Promise<FrameClient> {
  const socket = await FrameClient.open(roomSocketUrl(server, room, tokens[user.id]));
  opened.push(socket);
  return socket;
}
const text = (clientId: string, content: string) => ({
  t: 'send',
  data: { clientId, type: 'text', content, replyTo: null },
});
/**
 * Frames without data just fail to match instead of throwing.
 */
const inRoom = (id: string) => (f: Frame) => f.data?.roomId === id;
async function closeAll(...sockets: FrameClient[]) {
  for (const s of sockets) {
    s.close();
    // Waiting for each close in turn means that the sockets are closed on the client side when
    // this returns, which the presence test relies on for its order of events.
    await s.closed;
  }
}

describe('admission', () => {
  // The addresses are functions because this table is built while tests are being collected,
  // before any user or token exists. They are called inside the test, after the setup has run.
  it.each([
    ['no token', () => userSocketUrl(server), {}, 401],
    ['an unknown token', () => userSocketUrl(server, 'nope'), {}, 401],
    [
      'a foreign page',
      () => userSocketUrl(server, tokens[alice.id]),
      { origin: 'https://evil.example' },
      403,
    ],
  ])('refuses %s at the upgrade', async (_what, url, headers, status) => {
    expect(await refusedStatus(url(), headers)).toBe(status);
  });

  it('takes an allowed origin, answers ping and refuses anything else without closing', async () => {
    const s = await FrameClient.open(userSocketUrl(server, tokens[alice.id]), {
      origin: 'https://app.tevu.example',
    });
    opened.push(s);
    // A well-formed message of the kind a room socket accepts, yet here it counts as invalid: the
    // user socket takes no sends.
    s.send({ t: 'send', data: { clientId: 'x', type: 'text', content: '여기서?' } });
    expect((await nextOf(s, 'error')).data.code).toBe('validation');
    s.send('not json');
    expect((await nextOf(s, 'error')).data.code).toBe('validation');
    // Written to the underlying socket so that it leaves as a binary frame.
    s.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await nextOf(s, 'error')).data.code).toBe('validation');
    // A pong after three refusals shows that the connection outlived them.
    s.send({ t: 'ping' });
    await nextOf(s, 'pong');
    await closeAll(s);
  });

  it('refuses a flood and closes a client that keeps on', async () => {
    // A second server with a tiny frame budget keeps the limit away from the other tests. It
    // shares the database, so Alice's token is valid there too.
    const limited = await startServer(
      { roomSocketFramesPerSecond: 1, roomSocketFrameBurst: 2 },
      { database },
    );
    try {
      const s = await FrameClient.open(userSocketUrl(limited, tokens[alice.id]));
      // With a burst of 2 and 1 frame per second, the first two pings fit and the rest, sent at
      // once, overrun the budget.
      for (let i = 0; i < 8; i++) s.send({ t: 'ping' });
      expect((await nextOf(s, 'error')).data.code).toBe('rate_limited');
      // 1008 is the WebSocket close code for a policy violation.
      expect((await s.closed).code).toBe(1008);
    } finally {
      await limited.close();
    }
  });
});

describe('messages and reads', () => {
  it('pushes every message of my rooms with my exact unread, to each of my devices', async () => {
    // Two unread before Bob's devices connect: the first push counts them.
    const aliceRoom = await roomSocket(alice);
    for (const id of ['pre-1', 'pre-2']) {
      aliceRoom.send(text(id, `먼저 ${id}`));
      // The ack is awaited so that both messages are stored before Bob's devices load their
      // counts.
      await nextOf(aliceRoom, 'ack');
    }
    const phone = await device(bob);
    const laptop = await device(bob);
    const mine = await device(alice);

    aliceRoom.send(text('m-1', '안녕'));
    // The ack carries the message as the server holds it, so the push can be compared with it
    // whole, including its creation time.
    const sent = (await nextOf(aliceRoom, 'ack')).data.message;
    for (const d of [phone, laptop]) {
      const f = await nextOf(d, 'message');
      // Unread is 3: the two earlier messages plus this one. Each device gets the same total, not
      // a count of its own.
      expect(f.data).toEqual({
        roomId,
        lastMessage: sent,
        lastMessageAt: sent.createdAt,
        unread: 3,
      });
    }
    // The sender's own devices hear of it too, with nothing to read.
    expect((await nextOf(mine, 'message')).data).toMatchObject({ roomId, unread: 0 });

    // Read on the phone (REST): every device of Bob gets the count the server now holds.
    await call(server, tokens[bob.id]!, 'POST', `/rooms/${roomId}/read`, { messageId: sent.id });
    for (const d of [phone, laptop])
      expect((await nextOf(d, 'read')).data).toEqual({ roomId, unread: 0 });
    // The room list must agree with the number just pushed.
    const rooms = await call(server, tokens[bob.id]!, 'GET', '/rooms');
    expect(rooms.body.data.rooms.find((r: any) => r.room.id === roomId).unread).toBe(0);

    aliceRoom.send(text('m-2', '또'));
    await nextOf(aliceRoom, 'ack');
    // 1 and not 4: the read on the phone also reset the count from which the laptop's pushes
    // continue.
    expect((await nextOf(laptop, 'message')).data.unread).toBe(1);
    await closeAll(phone, laptop, mine, aliceRoom);
  });

  it('counts right when messages arrive while the first counts are being read', async () => {
    const aliceRoom = await roomSocket(alice);
    // Bob has read all there is, so every message below counts.
    const held = await call(server, tokens[bob.id]!, 'GET', `/rooms/${roomId}/messages`);
    const newest = held.body.data.messages.at(-1);
    // A room without messages yields undefined here, and there is nothing to mark as read.
    if (newest)
      await call(server, tokens[bob.id]!, 'POST', `/rooms/${roomId}/read`, {
        messageId: newest.id,
      });
    // No wait for the hub: the sends race the snapshot.
    const d = await FrameClient.open(userSocketUrl(server, tokens[bob.id]));
    opened.push(d);
    for (let i = 0; i < 5; i++) aliceRoom.send(text(`race-${i}`, `경쟁 ${i}`));
    const unread: number[] = [];
    for (let i = 0; i < 5; i++) unread.push((await nextOf(d, 'message')).data.unread);
    // A message counted both in the snapshot and as a live arrival would make the row jump, for
    // example to 2 at the start, and a lost one would leave it short. The exact sequence rules out
    // both.
    expect(unread).toEqual([1, 2, 3, 4, 5]);
    const rooms = await call(server, tokens[bob.id]!, 'GET', '/rooms');
    expect(rooms.body.data.rooms.find((r: any) => r.room.id === roomId).unread).toBe(5);
    await closeAll(d, aliceRoom);
  });
});

describe('rooms and calls', () => {
  it('tells every member when the assistant is invited into a room', async () => {
    const bobDevice = await device(bob);
    const invited = await call(server, tokens[alice.id]!, 'POST', '/ai/invite', { roomId });
    expect(invited.status).toBe(200);
    // Strict equality on the data shows that the frame names the room and the one changed field,
    // not the whole room.
    expect((await nextOf(bobDevice, 'room')).data).toEqual({
      roomId,
      action: 'change',
      isAiRoom: true,
    });
    await closeAll(bobDevice);
  });

  it('tells my other devices when I pin or mute a room', async () => {
    const bobDevice = await device(bob);
    const patched = await call(server, tokens[bob.id]!, 'PATCH', `/rooms/${roomId}/me`, {
      muted: true,
    });
    expect(patched.status).toBe(200);
    expect((await nextOf(bobDevice, 'room')).data).toEqual({
      roomId,
      action: 'change',
      muted: true,
    });
    await call(server, tokens[bob.id]!, 'PATCH', `/rooms/${roomId}/me`, { muted: false });
    // Waiting for this second frame shows that unmuting is announced as well as muting.
    await nextOf(bobDevice, 'room');
    await closeAll(bobDevice);
  });

  it('tells me of rooms I join, leave, and that change, and nobody else of my own settings', async () => {
    // Carol connects before she is a member, so the join has to reach a socket that was opened
    // without this room.
    const carolDevice = await device(carol);
    const bobDevice = await device(bob);
    const outsiderDevice = await device(outsider);

    const invite = await call(server, tokens[alice.id]!, 'POST', `/rooms/${roomId}/members`, {
      userIds: [carol.id],
    });
    expect(invite.status).toBe(200);
    expect((await nextOf(carolDevice, 'room')).data).toEqual({ roomId, action: 'join' });
    // Counted from the join on, as the room list counts it (the invite's line is unread).
    const r = await roomSocket(alice);
    r.send(text('after-join', '환영해요'));
    // The expected number is not written out, because the invite adds an unread line of its own.
    // The room list, read after the push with nothing sent in between, supplies it.
    const pushed = (await nextOf(carolDevice, 'message', inRoom(roomId))).data.unread;
    const list = await call(server, tokens[carol.id]!, 'GET', '/rooms');
    expect(pushed).toBe(list.body.data.rooms.find((e: any) => e.room.id === roomId).unread);

    // Called directly, without a REST route, to test the fan-out to members by itself.
    await notifyRoomChanged(server.app.ctx, roomId, { name: '새 이름', isAiRoom: true });
    for (const d of [carolDevice, bobDevice])
      expect((await nextOf(d, 'room')).data).toEqual({
        roomId,
        action: 'change',
        name: '새 이름',
        isAiRoom: true,
      });
    await notifyRoomSettings(server.app.ctx, bob.id, roomId, { pinned: true });
    expect((await nextOf(bobDevice, 'room')).data).toEqual({
      roomId,
      action: 'change',
      pinned: true,
    });

    const left = await call(server, tokens[carol.id]!, 'DELETE', `/rooms/${roomId}/members/me`);
    expect(left.status).toBe(200);
    // This also shows that Bob's pin stayed with Bob: a frame about it would have been queued for
    // Carol ahead of this one.
    expect((await nextOf(carolDevice, 'room')).data).toEqual({ roomId, action: 'leave' });
    // Gone from the room: its next message does not reach Carol.
    r.send(text('after-leave', '안녕히'));
    // Bob's copy proves that the message has been sent out, so an absence on Carol's side means
    // something. The match is on content because Bob's queue still holds the earlier welcome
    // message.
    await nextOf(bobDevice, 'message', (f) => f.data.lastMessage.content === '안녕히');
    await carolDevice.sync();
    await outsiderDevice.sync();
    expect(carolDevice.frames.filter((f) => f.data?.lastMessage?.content === '안녕히')).toEqual([]);
    // The outsider was never a member, so a single room or message frame would already be a leak.
    expect(outsiderDevice.frames.filter((f) => f.t === 'room' || f.t === 'message')).toEqual([]);

    // A new room reaches every member's devices.
    const created = await call(server, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'direct',
      memberIds: [carol.id],
    });
    const newRoom = created.body.data.room.id;
    // Narrowed to the new room, so that leftover frames about the old one cannot satisfy the wait.
    expect((await nextOf(carolDevice, 'room', inRoom(newRoom))).data.action).toBe('join');
    await closeAll(carolDevice, bobDevice, outsiderDevice, r);
  });

  it('announces calls to the members of the room only', async () => {
    const bobDevice = await device(bob);
    const outsiderDevice = await device(outsider);
    // The call exists just as this object. The literal type is kept so that it fits the parameter
    // of the notify functions.
    const info = { id: 'call-1', type: 'video' as const };
    await notifyCallStarted(server.app.ctx, roomId, info, alice.id);
    expect((await nextOf(bobDevice, 'call')).data).toEqual({
      roomId,
      call: info,
      active: true,
      startedBy: alice.id,
    });
    await notifyCallEnded(server.app.ctx, roomId, info);
    expect((await nextOf(bobDevice, 'call')).data).toEqual({ roomId, call: info, active: false });
    // Bob has received both notices by now, so the sync leaves time for a stray copy to show up in
    // the outsider's queue.
    await outsiderDevice.sync();
    expect(outsiderDevice.frames.filter((f) => f.t === 'call')).toEqual([]);
    await closeAll(bobDevice, outsiderDevice);
  });
});

describe('presence', () => {
  // Reads the status as the viewer's room list reports it. A missing member or a missing flag
  // counts as offline, while a room absent from the list makes the check throw.
  const isOnline = async (viewer: UsersTable, who: UsersTable) => {
    const rooms = await call(server, tokens[viewer.id]!, 'GET', '/rooms');
    const entry = rooms.body.data.rooms.find((r: any) => r.room.id === roomId);
    return entry.members.find((m: any) => m.id === who.id)?.online === true;
  };

  it('shows a member online while any of their sockets is open, live and in replies', async () => {
    expect(await isOnline(alice, bob)).toBe(false);
    // Alice connects first, so that Bob's change to online happens while she is listening.
    const watching = await device(alice);
    const stranger = await device(outsider);

    // A room socket counts as much as a user socket.
    const bobRoom = await roomSocket(bob);
    expect((await nextOf(watching, 'presence')).data).toEqual({ userId: bob.id, online: true });
    expect(await isOnline(alice, bob)).toBe(true);
    const detail = await call(server, tokens[alice.id]!, 'GET', `/rooms/${roomId}`);
    expect(detail.body.data.members.find((m: any) => m.user.id === bob.id).user.online).toBe(true);

    // The new socket opens before the old one closes, so Bob never drops to zero sockets in
    // between.
    const bobDevice = await device(bob);
    await closeAll(bobRoom);
    // Still one socket open: nobody hears of a change.
    await closeAll(bobDevice);
    // Had closing the room socket been announced, or the second socket reported as a new arrival,
    // the extra frame would have been next in the queue. An offline frame right after the first
    // online one shows that neither happened.
    expect((await nextOf(watching, 'presence')).data).toEqual({ userId: bob.id, online: false });
    expect(await isOnline(alice, bob)).toBe(false);
    await stranger.sync();
    // Limited to Bob's id, so a presence frame about someone else would not fail the check.
    expect(stranger.frames.filter((f) => f.t === 'presence' && f.data.userId === bob.id)).toEqual(
      [],
    );
    await closeAll(watching, stranger);
  });

  it('tells whoever sees me, and my other devices, of a new name or status, and nobody else', async () => {
    const member = await device(bob);
    const mine = await device(alice);
    const stranger = await device(outsider);
    // The status is sent with spaces around it, and the frames below must carry it trimmed.
    const res = await call(server, tokens[alice.id]!, 'PATCH', '/auth/me', {
      name: '앨리스 김',
      statusMessage: '  회의 중 ',
    });
    expect(res.status).toBe(200);
    // The frame holds the full profile: the avatar is there as null although the request did not
    // mention it.
    const expected = {
      userId: alice.id,
      name: '앨리스 김',
      statusMessage: '회의 중',
      avatarUrl: null,
    };
    expect((await nextOf(member, 'profile')).data).toEqual(expected);
    expect((await nextOf(mine, 'profile')).data).toEqual(expected);
    await stranger.sync();
    expect(stranger.frames.filter((f) => f.t === 'profile')).toEqual([]);
    // A refused change is news to nobody.
    expect(
      (
        await call(server, tokens[alice.id]!, 'PATCH', '/auth/me', {
          avatarUrl: 'https://x.example/a.png',
        })
      ).status,
    ).toBe(400);
    await member.sync();
    // The earlier profile frame was taken off the queue by the wait above, so anything found here
    // would come from the refused change.
    expect(member.frames.filter((f) => f.t === 'profile')).toEqual([]);
    await call(server, tokens[alice.id]!, 'PATCH', '/auth/me', { name: '앨리스' });
    await closeAll(member, mine, stranger);
  });

  it('follows the friends list: a friend added is seen, with online in the friends reply', async () => {
    // The outsider and Carol share no room, so the friendship is the one link through which
    // presence can travel between them.
    const watching = await device(outsider);
    const carolDevice = await device(carol);
    expect(
      (await call(server, tokens[outsider.id]!, 'POST', '/friends', { phone: carol.phone })).status,
    ).toBe(200);
    const friends = await call(server, tokens[outsider.id]!, 'GET', '/friends');
    // The outsider is new in this test and has one friend, so the first entry is Carol. She is
    // online through the socket opened above.
    expect(friends.body.data.friends[0].user).toMatchObject({ id: carol.id, online: true });
    // The hub must have taken in the new friendship before Carol disconnects. Otherwise her going
    // offline could pass before the outsider is counted among those who see her.
    await userHubOf(server.app.ctx)!.settled(outsider.id);
    await closeAll(carolDevice);
    expect((await nextOf(watching, 'presence')).data).toEqual({ userId: carol.id, online: false });
    await closeAll(watching);
  });
});
