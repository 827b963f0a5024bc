/*
 * Drives the room WebSocket from the outside, with real connections to a running server. It covers
 * sending with acks, typing and read events, refusals during the handshake, error frames, the
 * frame rate, invitations and two instances joined by a broker. One server, four users and a group
 * room are shared throughout, so messages are looked up by id or sender and not by counting the
 * room. The restart test replaces the shared server, which is why helpers read that variable at
 * each call. Tests that depend on exact membership or read positions create rooms of their own.
 */
import { MESSAGE_MAX_LENGTH } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { OpenedDb } from '../src/db/database';
import { InProcessBroker } from '../src/realtime/broker';
import type { UsersTable } from '../src/db/schema';
import { hashToken } from '../src/auth/tokens';
import { isPostgres } from '../src/db/dialect';
import { sessionAndStanding, sessionsAndStandings } from '../src/rooms/store';
import {
  call,
  createUser,
  FrameClient,
  openTestDatabase,
  refusedStatus,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

let database: OpenedDb;
let server: RunningServer;
let alice: UsersTable, bob: UsersTable, carol: UsersTable, outsider: UsersTable;
/**
 * Keyed by user id.
 */
const tokens: Record<string, string> = {};
let roomId: string;

beforeAll(async () => {
  database = await openTestDatabase();
  // The extra origin is needed by the test that connects from a configured origin.
  server = await startServer({ allowedOrigins: ['https://app.tevu.example'] }, { database });
  alice = await createUser(database.db, { name: '앨리스' });
  bob = await createUser(database.db, { name: '밥' });
  carol = await createUser(database.db, { name: '캐롤' });
  outsider = await createUser(database.db, { name: '외부인' });
  for (const u of [alice, bob, carol, outsider]) tokens[u.id] = await tokenFor(database.db, u.id);
  // Alice creates the room and so belongs to it with Bob and Carol; the outsider stays out. Three
  // members mean a new message starts with unreadBy 2.
  const res = await call(server, tokens[alice.id]!, 'POST', '/rooms', {
    type: 'group',
    memberIds: [bob.id, carol.id],
  });
  roomId = res.body.data.room.id;
});
afterAll(async () => {
  await server.close();
  await database.close();
});

/**
 * The default room is evaluated at each call, after the setup has assigned roomId.
 */
const open = (user: UsersTable, room = roomId) =>
  FrameClient.open(roomSocketUrl(server, room, tokens[user.id]));

/**
 * Extra fields are spread last, so they can replace the defaults: the attachment case below turns
 * the type into "image" this way.
 */
const text = (clientId: string, content: string, extra: object = {}) => ({
  t: 'send',
  data: { clientId, type: 'text', content, replyTo: null, ...extra },
});

describe('sending', () => {
  it('acks the sender after storing, then delivers to every member exactly once', async () => {
    const a = await open(alice);
    // Opened before the send, so Bob receives the message live and not just from the stored page.
    const b = await open(bob);

    a.send(text('local-1', '안녕하세요'));
    const ack = await a.expect('ack');
    expect(ack.data.clientId).toBe('local-1');
    const message = ack.data.message;
    expect(message).toMatchObject({
      roomId,
      senderId: alice.id,
      type: 'text',
      content: '안녕하세요',
      attachments: [],
      deleted: false,
      unreadBy: 2,
    });
    // Stored by the time the ack arrives.
    const page = await call(server, tokens[bob.id]!, 'GET', `/rooms/${roomId}/messages`);
    expect(page.body.data.messages.map((m: any) => m.id)).toContain(message.id);

    expect((await b.expect('message')).data).toEqual(message);
    // The sender gets the delivery as well as the ack, both with the same message.
    expect((await a.expect('message')).data).toEqual(message);

    // The same send again: same stored message, no second delivery.
    a.send(text('local-1', '안녕하세요'));
    expect((await a.expect('ack')).data.message).toEqual(message);
    // Frames of one socket are handled in order: a's typing reaches b only after any re-delivery.
    a.send({ t: 'typing', data: { on: true } });
    expect((await b.expect('typing')).data).toEqual({ userId: alice.id, on: true });
    await a.sync();
    // Nothing is left over: no second delivery of the message, and no echo of Alice's own typing.
    expect(a.frames).toEqual([]);
    const again = await call(server, tokens[bob.id]!, 'GET', `/rooms/${roomId}/messages`);
    expect(again.body.data.messages.filter((m: any) => m.id === message.id)).toHaveLength(1);
    a.close();
    b.close();
  });

  it('keeps a send idempotent across a server restart', async () => {
    const a = await open(alice);
    a.send(text('restart-1', '재시작 전'));
    const first = (await a.expect('ack')).data.message;
    a.close();
    // Waits for the old socket to be gone before the server is stopped.
    await a.closed;

    // The database stays open across the restart, so the clientId can be recognised only from what
    // was stored, not from the old server's memory.
    await server.close();
    // Later tests go on with this server, so it gets the same options as the first one.
    server = await startServer({ allowedOrigins: ['https://app.tevu.example'] }, { database });
    const a2 = await open(alice);
    a2.send(text('restart-1', '재시작 전'));
    expect((await a2.expect('ack')).data.message).toEqual({ ...first, unreadBy: 2 });
    a2.close();
  });

  it('sets the sender itself: a frame cannot speak for someone else', async () => {
    const b = await open(bob);
    // The frame claims another sender and another room; the ack must name the user of the token
    // and the room of the socket.
    b.send(text('spoof-1', '내가 앨리스다', { senderId: alice.id, roomId: 'other' }));
    const ack = await b.expect('ack');
    expect(ack.data.message).toMatchObject({ senderId: bob.id, roomId });
    b.close();
  });
});

describe('typing and reads', () => {
  it('relays typing to the others only', async () => {
    const a = await open(alice);
    const b = await open(bob);
    // The claimed userId is ignored here too: Alice sees Bob as the one typing.
    b.send({ t: 'typing', data: { on: true, userId: alice.id } });
    expect((await a.expect('typing')).data).toEqual({ userId: bob.id, on: true });
    await b.sync();
    expect(b.frames).toEqual([]);
    a.close();
    b.close();
  });

  it('sends a read event only when a read position really moves past others’ messages', async () => {
    // A new room, so Bob has no read position yet and the event can be checked for a previousId of
    // null.
    const fresh = await call(server, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
    });
    const room = fresh.body.data.room.id;
    const a = await open(alice, room);
    const b = await open(bob, room);
    a.send(text('read-1', '읽어 주세요'));
    const message = (await a.expect('ack')).data.message;
    // Takes the delivery off both clients, so that the checks for an empty frame list below see
    // just what comes later.
    await a.expect('message');
    await b.expect('message');

    // Alice "reading" her own message changes nobody's count.
    a.send({ t: 'read', data: { messageId: message.id } });
    await a.sync();
    expect(a.frames).toEqual([]);

    b.send({ t: 'read', data: { messageId: message.id } });
    expect((await a.expect('reads')).data).toEqual({
      reads: [{ userId: bob.id, messageId: message.id, previousId: null }],
    });
    // The screen reports the same read over REST too: no second event.
    const rest = await call(server, tokens[bob.id]!, 'POST', `/rooms/${room}/read`, {
      messageId: message.id,
    });
    expect(rest.status).toBe(200);
    b.send({ t: 'read', data: { messageId: message.id } });
    // Works as a marker: frames of one socket are handled in order, so a second read event would
    // have reached Alice before this one.
    b.send({ t: 'typing', data: { on: false } });
    expect((await a.expect('typing')).data).toEqual({ userId: bob.id, on: false });
    expect(a.frames).toEqual([]);

    const page = await call(server, tokens[alice.id]!, 'GET', `/rooms/${room}/messages`);
    // With two members, Bob's read takes the count from 1 to 0.
    expect(page.body.data.messages.find((m: any) => m.id === message.id).unreadBy).toBe(0);
    a.close();
    b.close();
  });
});

describe('refusals at the door', () => {
  // The URLs are functions because the table is built while tests are collected, before the setup
  // has created the server, room and tokens. A missing or unknown token gives 401, a non-member or
  // a refused origin 403, an unknown room 404.
  it.each([
    ['no token', () => roomSocketUrl(server, roomId), {}, 401],
    ['an unknown token', () => roomSocketUrl(server, roomId, 'not-a-token'), {}, 401],
    ['a non-member', () => roomSocketUrl(server, roomId, tokens[outsider.id]), {}, 403],
    ['an unknown room', () => roomSocketUrl(server, 'no-room', tokens[alice.id]), {}, 404],
    [
      'a foreign page',
      () => roomSocketUrl(server, roomId, tokens[alice.id]),
      { origin: 'https://evil.example' },
      403,
    ],
    [
      'an opaque origin',
      () => roomSocketUrl(server, roomId, tokens[alice.id]),
      { origin: 'null' },
      403,
    ],
  ])('refuses %s', async (_label, url, headers, status) => {
    expect(await refusedStatus(url(), headers)).toBe(status);
  });

  it('judges each of many sockets that arrive together on its own', async () => {
    // Arriving at once, they are read together: no answer may go to the wrong socket.
    const cases: [string | undefined, string, number][] = [
      [tokens[alice.id], roomId, 101],
      [tokens[outsider.id], roomId, 403],
      [tokens[bob.id], roomId, 101],
      ['not-a-token', roomId, 401],
      [tokens[alice.id], 'no-room', 404],
      [tokens[carol.id], roomId, 101],
      [tokens[outsider.id], 'no-room', 404],
      [tokens[alice.id], roomId, 101],
    ];
    // The list is run twice, so sixteen sockets arrive together and identical requests are among
    // them.
    const outcomes = await Promise.all(
      [...cases, ...cases].map(async ([token, room, status]) => {
        const url = roomSocketUrl(server, room, token);
        if (status !== 101) return refusedStatus(url);
        const c = await FrameClient.open(url);
        // An accepted socket also has to answer frames, not just complete the handshake.
        await c.sync();
        c.close();
        return 101;
      }),
    );
    // Promise.all keeps the input order, so each outcome is held against its own case.
    expect(outcomes).toEqual([...cases, ...cases].map((c) => c[2]));
  });

  it('reads many sessions and standings at once as it reads them one by one', async () => {
    // The last pair repeats the first, so a batch with duplicates must still give one answer per
    // pair, in order.
    const pairs = [
      { hash: hashToken(tokens[alice.id]!), roomId },
      { hash: hashToken(tokens[outsider.id]!), roomId },
      { hash: hashToken('not-a-token'), roomId },
      { hash: hashToken(tokens[bob.id]!), roomId: 'no-room' },
      { hash: hashToken(tokens[alice.id]!), roomId },
    ];
    const one = await Promise.all(pairs.map((p) => sessionAndStanding(database.db, p.hash, p.roomId)));
    // The unknown token comes third and yields undefined, not an error that would spoil the whole
    // batch.
    expect(one[2]).toBeUndefined();
    // The batched read is compared on Postgres only; elsewhere the test ends with the single
    // reads.
    if (!isPostgres(database.db)) return;
    expect(await sessionsAndStandings(database.db, pairs)).toEqual(one);
  });

  // Functions again, since the server's own origin is known only once it has started.
  it.each([
    ['the server’s own origin', () => server.origin],
    ['a configured origin', () => 'https://app.tevu.example'],
  ])('lets in %s', async (_label, origin) => {
    const c = await FrameClient.open(roomSocketUrl(server, roomId, tokens[alice.id]), {
      origin: origin(),
    });
    await c.sync();
    c.close();
  });

  it('closes a connection that sends a frame over the size cap', async () => {
    const c = await open(carol);
    c.socket.send('x'.repeat(1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await c.closed).code).toBe(1009);
  });
});

describe('bad frames', () => {
  // Each row gives the frame, the expected code and the clientId the error must carry. A send that
  // has a clientId gets it back, so the client can tell which message failed; other frames get
  // undefined. The overlong text exceeds the limit by exactly one character.
  it.each([
    ['text that is not JSON', '{nope', 'validation', undefined],
    ['a JSON array', '[1,2]', 'validation', undefined],
    ['a frame without a type', { data: {} }, 'validation', undefined],
    ['an unknown type', { t: 'shout', data: {} }, 'validation', undefined],
    [
      'a send without clientId',
      { t: 'send', data: { type: 'text', content: 'x', replyTo: null } },
      'validation',
      undefined,
    ],
    [
      'a send without content',
      { t: 'send', data: { clientId: 'c1', type: 'text', replyTo: null } },
      'validation',
      'c1',
    ],
    ['a blank text', text('c2', '   '), 'validation', 'c2'],
    [
      'a text over the length cap',
      text('c3', '가'.repeat(MESSAGE_MAX_LENGTH + 1)),
      'too_large',
      'c3',
    ],
    [
      'a system message',
      { t: 'send', data: { clientId: 'c4', type: 'system', content: 'x', replyTo: null } },
      'validation',
      'c4',
    ],
    [
      'an unknown attachment',
      text('c5', '사진', { type: 'image', attachmentIds: ['att-1'] }),
      'not_found',
      'c5',
    ],
    ['a text with an attachment', text('c7', '글', { attachmentIds: ['att-1'] }), 'validation', 'c7'],
    ['a reply to an unknown message', text('c6', '답장', { replyTo: 'nope' }), 'validation', 'c6'],
    ['typing without on', { t: 'typing', data: {} }, 'validation', undefined],
    [
      'a read of an unknown message',
      { t: 'read', data: { messageId: 'nope' } },
      'validation',
      undefined,
    ],
  ])('answers %s with an error frame and stays open', async (_label, frame, code, clientId) => {
    const c = await open(carol);
    c.send(frame);
    const error = await c.expect('error');
    expect(error.data.code).toBe(code);
    // The message has to contain at least one Hangul syllable, so a bare English or technical text
    // would fail.
    expect(error.data.error).toMatch(/[가-힣]/);
    expect(error.data.clientId).toBe(clientId);
    // A round trip after the error shows that the connection still works, beyond its state being
    // open.
    await c.sync();
    expect(c.socket.readyState).toBe(WebSocket.OPEN);
    c.close();
  });

  it('stores nothing for refused sends', async () => {
    // Carol sends nothing valid to this room in any test, so a message of hers here could only
    // come from a refused send.
    const page = await call(server, tokens[carol.id]!, 'GET', `/rooms/${roomId}/messages`);
    expect(page.body.data.messages.filter((m: any) => m.senderId === carol.id)).toEqual([]);
  });
});

describe('frame rate', () => {
  it('refuses frames over the rate and closes a connection that keeps on', async () => {
    // A server of its own, so the tight limit does not slow the other tests down. It shares the
    // database, so the existing room and tokens work.
    const limited = await startServer(
      { roomSocketFramesPerSecond: 1, roomSocketFrameBurst: 3 },
      { database },
    );
    const c = await FrameClient.open(roomSocketUrl(limited, roomId, tokens[alice.id]));
    // Sent in one go, ten pings far exceed the burst: three fit, the next three are answered with
    // rate_limited, and then the connection is closed.
    for (let i = 0; i < 10; i++) c.send({ t: 'ping' });
    const { code } = await c.closed;
    // 1008 is the WebSocket close code for a policy violation.
    expect(code).toBe(1008);
    // Refusals go out at once; pongs that were still queued may be cut off by the close.
    const kinds = c.frames.map((f) => (f.t === 'error' ? f.data.code : f.t));
    expect(kinds.filter((k) => k === 'rate_limited')).toHaveLength(3);
    // Error frames were mapped to their codes above, so an error of any other kind would show up
    // here.
    expect(kinds.filter((k) => k !== 'rate_limited' && k !== 'pong')).toEqual([]);
    await limited.close();
  });
});

describe('membership while sockets are open', () => {
  it('counts a newly invited member in the unreadBy of the next message', async () => {
    // Starts with two members, so the unread count goes from 1 before the invitation to 2 after
    // it.
    const created = await call(server, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
    });
    const room = created.body.data.room.id;
    const a = await open(alice, room);
    a.send(text('before-invite', '초대 전'));
    expect((await a.expect('ack')).data.message.unreadBy).toBe(1);
    await a.expect('message');

    await call(server, tokens[alice.id]!, 'POST', `/rooms/${room}/members`, {
      userIds: [carol.id],
    });
    // Both frames of the invitation are awaited before the next send. The socket stays open
    // throughout, so the new count must come without a reconnect.
    await a.expect('system');
    await a.expect('member');
    a.send(text('after-invite', '초대 후'));
    expect((await a.expect('ack')).data.message.unreadBy).toBe(2);
    a.close();
  });
});

describe('two instances', () => {
  it('carries messages and departures between instances through the broker', async () => {
    // The instances share this broker and the database and nothing else, so an event can reach the
    // other side only through them.
    const broker = new InProcessBroker();
    const one = await startServer({}, { database, broker });
    const two = await startServer({}, { database, broker });
    const created = await call(one, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id, carol.id],
    });
    const room = created.body.data.room.id;
    // Alice is on one instance, Bob and Carol on the other, so every delivery checked below
    // crosses over.
    const a = await FrameClient.open(roomSocketUrl(one, room, tokens[alice.id]));
    const b = await FrameClient.open(roomSocketUrl(two, room, tokens[bob.id]));
    const c = await FrameClient.open(roomSocketUrl(two, room, tokens[carol.id]));

    a.send(text('cross-1', '다른 서버로'));
    const ack = await a.expect('ack');
    expect((await b.expect('message')).data).toEqual(ack.data.message);

    // The request goes to the instance that does not hold Carol's socket, yet that socket has to
    // be closed.
    await call(one, tokens[carol.id]!, 'DELETE', `/rooms/${room}/members/me`);
    await c.expect('message');
    // 4003 lies in the range that WebSocket leaves to applications; here it tells the client that
    // its membership has ended.
    expect((await c.closed).code).toBe(4003);
    // Bob stays connected and sees the departure twice: as a system message and as a member event.
    await b.expect('system');
    expect((await b.expect('member')).data).toEqual({ action: 'leave', userId: carol.id });
    a.close();
    b.close();
    await one.close();
    await two.close();
  });
});
