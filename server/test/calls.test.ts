/*
 * Exercises calls over HTTP and WebSocket: who may start, read, join and end one, which signalling
 * frames are relayed, when a call ends and what its room message then says. One server, one
 * database and four signed-in users are made once, and most tests create a room of their own on
 * them. Call time moves only through the shared manual timers, so advancing the clock also affects
 * calls that earlier tests left live. Tests that need other limits, a fast heartbeat or a second
 * instance start a further server on the same database and close it themselves. `sync()` is
 * awaited before checking that no frame arrived.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CallTimers } from '../src/calls/timers';
import { ConfigError, loadConfig } from '../src/config';
import { migrateToLatest } from '../src/db/migrate';
import type { OpenedDb } from '../src/db/database';
import type { UsersTable } from '../src/db/schema';
import { InProcessBroker } from '../src/realtime/broker';
import {
  call,
  createUser,
  FrameClient,
  type Frame,
  openTestDatabase,
  refusedStatus,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

const TURN_SECRET = 'turn-secret-for-tests-only';

/** A clock and timers moved by hand: the one-minute rule is tested without waiting a minute. */
class ManualTimers implements CallTimers {
  /**
   * Starts at the real time and then stands still until `advance`, so durations in the tests are
   * exact.
   */
  private at = Date.now();
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  /**
   * Arrow fields keep their `this` even if the server takes them off the object and calls them
   * alone.
   */
  now = () => this.at;
  /**
   * Nothing fires by itself, not even with a delay of 0: a callback waits for the next `advance`.
   * Handles count up from 1, so a handle is never falsy.
   */
  setTimeout = (fn: () => void, ms: number) => {
    this.seq += 1;
    this.due.set(this.seq, { at: this.at + ms, fn });
    return this.seq;
  };
  /**
   * Clearing a timer that has fired, or a handle that was never given out, does nothing.
   */
  clearTimeout = (handle: unknown) => {
    this.due.delete(handle as number);
  };
  /**
   * Moves the clock by the whole step first, so callbacks see the end time, then runs what is due
   * in the order it was set, not in the order of due times.
   */
  advance(ms: number): void {
    this.at += ms;
    // The loop walks a copy, so a timer set by a callback waits for the next `advance` even if it
    // is already due. One that renews itself every 300 seconds therefore fires once in a step of
    // 600 seconds, not twice.
    for (const [id, t] of [...this.due]) {
      if (t.at <= this.at) {
        // Removed before it runs, so each timer fires only once even if its callback throws.
        this.due.delete(id);
        t.fn();
      }
    }
  }
}

let database: OpenedDb;
let server: RunningServer;
/**
 * One clock for the whole file. It is also given to a second server where both must agree on how
 * old a call is.
 */
const timers = new ManualTimers();
let alice: UsersTable, bob: UsersTable, carol: UsersTable, outsider: UsersTable;
/**
 * Session tokens by user id, filled in the setup; a lookup before that gives undefined.
 */
const tokens: Record<string, string> = {};
/**
 * The room `startCall` uses when none is named, with Alice, Bob and Carol in it.
 */
let roomId: string;
/**
 * Sockets opened through the helpers are collected here, so that a test failing halfway does not
 * leave them open.
 */
const sockets: FrameClient[] = [];

/**
 * The lifetime of 600 seconds sets the numbers of the TURN test: fresh credentials are due after
 * 300 seconds.
 */
const serverConfig = {
  allowedOrigins: ['https://app.tevu.example'],
  stunUrls: ['stun:stun.tevu.example:3478'],
  turnUrls: ['turn:turn.tevu.example:3478?transport=udp', 'turns:turn.tevu.example:5349'],
  turnSecret: TURN_SECRET,
  turnCredentialTtlSeconds: 600,
};

beforeAll(async () => {
  database = await openTestDatabase();
  server = await startServer(serverConfig, { database, calls: { timers } });
  alice = await createUser(database.db, { name: '앨리스' });
  bob = await createUser(database.db, { name: '밥' });
  carol = await createUser(database.db, { name: '캐롤' });
  outsider = await createUser(database.db, { name: '외부인' });
  // Tokens must exist before the first room, because `newRoom` sends its request as Alice.
  for (const u of [alice, bob, carol, outsider]) tokens[u.id] = await tokenFor(database.db, u.id);
  roomId = await newRoom([bob, carol]);
});
afterAll(async () => {
  // Connections are cut before the server closes, and the database goes last because the server
  // works on it.
  for (const s of sockets) s.socket.terminate();
  await server.close();
  await database.close();
});

/**
 * Alice creates the room and is a member without being listed. The default for `on` is read at
 * each call, so it finds the server made in the setup.
 */
async function newRoom(members: UsersTable[], on = server): Promise<string> {
  const res = await call(on, tokens[alice.id]!, 'POST', '/rooms', {
    type: 'group',
    memberIds: members.map((m) => m.id),
  });
  return res.body.data.room.id;
}

/**
 * Succeeds both for a new call and for one already live in the room, which comes back unchanged. A
 * test using the default room must therefore end its call, or the next test receives the old one.
 */
async function startCall(room = roomId, type = 'video', who = alice, on = server) {
  const res = await call(on, tokens[who.id]!, 'POST', '/calls', { roomId: room, type });
  expect(res.status).toBe(200);
  return res.body.data.call as { id: string; type: string };
}

const signalUrl = (on: RunningServer, callId: string, token?: string) =>
  `${on.wsOrigin}/api/v1/calls/${encodeURIComponent(callId)}/signal${token ? `?token=${encodeURIComponent(token)}` : ''}`;

/**
 * Opens the socket without joining. Tests use it directly when the missing join, or a join with a
 * false user id, is the point.
 */
async function openSignal(callId: string, who: UsersTable, on = server): Promise<FrameClient> {
  const socket = await FrameClient.open(signalUrl(on, callId, tokens[who.id]));
  sockets.push(socket);
  return socket;
}

/** Opens the socket and joins, as a client does right after it opened; `present` is who was there. */
async function join(
  callId: string,
  who: UsersTable,
  on = server,
): Promise<FrameClient & { present: string[]; relay: Frame[] }> {
  const socket = await openSignal(callId, who, on);
  socket.send({ t: 'call:join', data: { userId: who.id } });
  // Waits for what the join brought, then empties the list, so that later checks on `frames` see
  // only what came after it.
  await socket.sync();
  const frames = socket.frames.splice(0);
  // The relay credentials come first, before anyone else's presence.
  const relay = frames.filter((f) => f.t === 'call:relay');
  const present = frames.filter((f) => f.t !== 'call:relay');
  // Fails on a frame of another type and on credentials that are not first. Without TURN
  // credentials `relay[0]` is undefined and `indexOf` gives -1, which passes.
  if (present.some((f) => f.t !== 'call:join') || frames.indexOf(relay[0]!) > 0)
    throw new Error(`unexpected ${JSON.stringify(frames)}`);
  // The lists are added to the socket object itself, so the one returned is the one registered for
  // cleanup.
  return Object.assign(socket, { present: present.map((f) => f.data.userId as string), relay });
}

/**
 * Reads the room as Alice, so she must still be a member. A room can hold several calls, so the
 * message is matched by the call id inside its JSON content. Exactly one must match: ending a call
 * changes its message and does not post a second one.
 */
async function callMessage(room: string, callId: string) {
  const page = await call(server, tokens[alice.id]!, 'GET', `/rooms/${room}/messages`);
  const found = page.body.data.messages.filter(
    (m: any) => m.type === 'call' && JSON.parse(m.content).callId === callId,
  );
  expect(found).toHaveLength(1);
  return { ...found[0], content: JSON.parse(found[0].content) };
}

describe('starting and reading a call', () => {
  it('starts a call, announces it in the room, and answers a second start with the live call', async () => {
    const room = await newRoom([bob]);
    // The watcher connects before the call starts, so it cannot miss the announcement.
    const watcher = await FrameClient.open(roomSocketUrl(server, room, tokens[bob.id]));
    sockets.push(watcher);
    const first = await startCall(room, 'video');
    expect(first).toEqual({ id: expect.any(String), type: 'video' });

    const frame = await watcher.expect('message');
    expect(frame.data).toMatchObject({ roomId: room, senderId: alice.id, type: 'call' });
    expect(JSON.parse(frame.data.content)).toMatchObject({
      type: 'video',
      callId: first.id,
      status: 'live',
    });

    // Bob presses the voice button meanwhile: he joins Alice's video call, nothing new is made.
    expect(await startCall(room, 'audio', bob)).toEqual(first);
    // Two presses at the same moment still make one.
    const other = await newRoom([carol]);
    // Two members press at once. Equal replies alone would not rule out a second announcement, so
    // the call messages in the room are counted as well.
    const both = await Promise.all([startCall(other, 'audio'), startCall(other, 'audio', carol)]);
    expect(both[1]).toEqual(both[0]);
    const page = await call(server, tokens[carol.id]!, 'GET', `/rooms/${other}/messages`);
    expect(page.body.data.messages.filter((m: any) => m.type === 'call')).toHaveLength(1);
    // The first announcement was already taken by `expect`, so an empty list means Bob's press
    // announced nothing.
    await watcher.sync();
    expect(watcher.frames).toEqual([]);
  });

  it('gives a member who has not joined the call STUN only', async () => {
    const started = await startCall();
    const res = await call(server, tokens[bob.id]!, 'GET', `/calls/${started.id}`);
    expect(res.status).toBe(200);
    expect(res.body.data.call).toEqual(started);
    // TURN addresses are configured on this server too, yet the reply lists only the STUN entry.
    expect(res.body.data.iceServers).toEqual([{ urls: serverConfig.stunUrls }]);
    // Nor does a signalling socket that never joins.
    const watcher = await openSignal(started.id, carol);
    await watcher.sync();
    expect(watcher.frames).toEqual([]);
    watcher.close();
    await call(server, tokens[alice.id]!, 'POST', `/calls/${started.id}/end`);
  });

  it('hands a joined participant short TURN credentials, renewed only while joined', async () => {
    const started = await startCall();
    // Checks one set of credentials and returns how many seconds it has left on the manual clock.
    // The user name is `expiry:userId` and the password is the base64 HMAC-SHA1 of that name under
    // the shared secret, which is how a TURN server can verify it without a lookup. The secret
    // itself must not appear in the frame.
    const expiryOf = (frame: Frame) => {
      const [entry] = frame.data.iceServers;
      expect(entry.urls).toEqual(serverConfig.turnUrls);
      const [expiry, userId] = entry.username.split(':');
      expect(userId).toBe(bob.id);
      const expected = createHmac('sha1', TURN_SECRET).update(entry.username).digest('base64');
      expect(entry.credential).toBe(expected);
      expect(JSON.stringify(frame)).not.toContain(TURN_SECRET);
      return Number(expiry) - Math.floor(timers.now() / 1000);
    };
    const bobs = await join(started.id, bob);
    expect(bobs.relay).toHaveLength(1);
    expect(expiryOf(bobs.relay[0]!)).toBe(serverConfig.turnCredentialTtlSeconds);
    // Answered, so that the call outlasts its first minute.
    const alices = await join(started.id, alice);
    // Bob has now seen Alice join, so the one-minute limit no longer ends the call when the clock
    // jumps.
    await bobs.expect('call:join');

    // At half their lifetime fresh ones come, good for a whole lifetime from then.
    timers.advance(299_000);
    await bobs.sync();
    expect(bobs.frames).toEqual([]);
    // 299 seconds brought nothing; this last second makes 300, half of 600. The new expiry again
    // lies 600 seconds ahead of the moved clock, so the lifetime starts anew and does not run on
    // from the old one.
    timers.advance(1_000);
    const renewed = await bobs.expect('call:relay');
    expect(expiryOf(renewed)).toBe(serverConfig.turnCredentialTtlSeconds);

    // Left: nothing more, however long the call goes on without him.
    bobs.send({ t: 'call:leave', data: { userId: bob.id } });
    await bobs.sync();
    // Twice the renewal interval passes, long enough for a timer that outlived his leave to show.
    // Alice, still joined, has received renewals.
    timers.advance(600_000);
    await bobs.sync();
    expect(bobs.frames).toEqual([]);
    expect(alices.frames.filter((f) => f.t === 'call:relay').length).toBeGreaterThan(0);
    await call(server, tokens[alice.id]!, 'POST', `/calls/${started.id}/end`);
  });

  it('renews nothing once the call ended', async () => {
    const started = await startCall();
    const bobs = await join(started.id, bob);
    const alices = await join(started.id, alice);
    expect([bobs.relay.length, alices.relay.length]).toEqual([1, 1]);
    await call(server, tokens[bob.id]!, 'POST', `/calls/${started.id}/end`);
    // Both sockets must be closed before the clock moves, so that the end has been carried out and
    // any timer still left would fire now.
    for (const s of [bobs, alices]) await s.closed;
    timers.advance(600_000);
    for (const s of [bobs, alices])
      expect(s.frames.filter((f) => f.t === 'call:relay')).toEqual([]);
  });

  it('hands out no ICE servers when none are configured', async () => {
    // Runs on the same database, so the existing users and tokens work here as well.
    const bare = await startServer({}, { database });
    const room = await newRoom([bob], bare);
    const started = await startCall(room, 'audio', alice, bare);
    const res = await call(bare, tokens[alice.id]!, 'GET', `/calls/${started.id}`);
    expect(res.body.data.iceServers).toEqual([]);
    await call(bare, tokens[alice.id]!, 'POST', `/calls/${started.id}/end`);
    await bare.close();
  });
});

describe('who may', () => {
  let live: { id: string };
  let ended: { id: string };
  beforeAll(async () => {
    // The ended and the live call are in separate rooms. The outsider belongs to neither, so the
    // refusals below depend on membership alone.
    ended = await startCall(await newRoom([bob]));
    await call(server, tokens[alice.id]!, 'POST', `/calls/${ended.id}/end`);
    live = await startCall(await newRoom([bob]));
  });

  // The requests are wrapped in functions because the table is built before any setup runs; tokens
  // and call ids exist only once the test calls them.
  it.each([
    [
      'a non-member starting',
      () => call(server, tokens[outsider.id]!, 'POST', '/calls', { roomId, type: 'audio' }),
      403,
    ],
    [
      'a start in an unknown room',
      () => call(server, tokens[alice.id]!, 'POST', '/calls', { roomId: 'nope', type: 'audio' }),
      404,
    ],
    [
      'a start without a session',
      () => call(server, null, 'POST', '/calls', { roomId, type: 'audio' }),
      401,
    ],
    [
      'a start of another kind of call',
      () => call(server, tokens[alice.id]!, 'POST', '/calls', { roomId, type: 'screen' }),
      400,
    ],
    [
      'a start without a room',
      () => call(server, tokens[alice.id]!, 'POST', '/calls', { type: 'audio' }),
      400,
    ],
    [
      'a non-member reading',
      () => call(server, tokens[outsider.id]!, 'GET', `/calls/${live.id}`),
      403,
    ],
    ['reading an unknown call', () => call(server, tokens[alice.id]!, 'GET', '/calls/nope'), 404],
    [
      'reading an ended call',
      () => call(server, tokens[alice.id]!, 'GET', `/calls/${ended.id}`),
      410,
    ],
    [
      'a non-member ending',
      () => call(server, tokens[outsider.id]!, 'POST', `/calls/${live.id}/end`),
      403,
    ],
    ['ending without a session', () => call(server, null, 'POST', `/calls/${live.id}/end`), 401],
  ])('refuses %s', async (_label, request, status) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    // Asks for at least one Hangul syllable: the refusal must carry a text for the user, not only
    // a code.
    expect(res.body.error?.error).toMatch(/[가-힣]/);
  });

  it('leaves the live call untouched after a refused end', async () => {
    // An ended call would answer 410, so 200 shows that neither the outsider nor the request
    // without a session ended it.
    expect((await call(server, tokens[bob.id]!, 'GET', `/calls/${live.id}`)).status).toBe(200);
  });

  // URLs are functions for the same reason as above. The foreign page brings a valid member's
  // token, so its Origin header is all that can get it refused.
  it.each([
    ['no token', () => signalUrl(server, live.id), {}, 401],
    ['an unknown token', () => signalUrl(server, live.id, 'not-a-token'), {}, 401],
    ['a non-member', () => signalUrl(server, live.id, tokens[outsider.id]), {}, 403],
    ['an unknown call', () => signalUrl(server, 'nope', tokens[alice.id]), {}, 404],
    ['an ended call', () => signalUrl(server, ended.id, tokens[alice.id]), {}, 410],
    [
      'a foreign page',
      () => signalUrl(server, live.id, tokens[alice.id]),
      { origin: 'https://evil.example' },
      403,
    ],
  ])('refuses the signalling socket to %s', async (_label, url, headers, status) => {
    // The refusal is an HTTP status given in place of the WebSocket upgrade, so no socket ever
    // opens.
    expect(await refusedStatus(url(), headers)).toBe(status);
  });

  it('lets the signalling socket in from a configured origin', async () => {
    const c = await FrameClient.open(signalUrl(server, live.id, tokens[bob.id]), {
      origin: 'https://app.tevu.example',
    });
    sockets.push(c);
    await c.sync();
    c.close();
  });
});

describe('signalling', () => {
  it('tells a joiner who is present, relays to the one named, and sets the sender itself', async () => {
    const started = await startCall(await newRoom([bob, carol]));
    const a = await join(started.id, alice);
    expect(a.present).toEqual([]);
    // Joins carry the socket's own user, whatever the frame says.
    const b = await openSignal(started.id, bob);
    // Bob claims to be Carol. The credentials he receives, and the join Alice hears, must still
    // name Bob.
    b.send({ t: 'call:join', data: { userId: carol.id } });
    expect((await b.expect('call:relay')).data.iceServers[0].username).toMatch(`:${bob.id}`);
    expect(await b.expect('call:join')).toEqual({ t: 'call:join', data: { userId: alice.id } });
    expect(await a.expect('call:join')).toEqual({ t: 'call:join', data: { userId: bob.id } });

    const c = await join(started.id, carol);
    // Those present are listed in the order they joined.
    expect(c.present).toEqual([alice.id, bob.id]);
    // Both joins are taken off the lists here, so that the check for empty lists further down is
    // exact.
    await a.expect('call:join');
    await b.expect('call:join');

    const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
    // `from` is forged as well; Bob must see Alice as the sender, with the SDP unchanged.
    a.send({ t: 'call:offer', to: bob.id, data: { from: carol.id, sdp } });
    expect(await b.expect('call:offer')).toEqual({
      t: 'call:offer',
      to: bob.id,
      data: { from: alice.id, sdp },
    });
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'u',
    };
    // No `from` is sent this time and the server adds it. The candidate object passes through with
    // its fields intact.
    b.send({ t: 'call:ice', to: alice.id, data: { candidate } });
    expect((await a.expect('call:ice')).data).toEqual({ from: bob.id, candidate });

    // Frames to someone outside the call, or to oneself, reach nobody.
    a.send({ t: 'call:offer', to: outsider.id, data: { sdp } });
    a.send({ t: 'call:answer', to: alice.id, data: { sdp } });
    a.send({ t: 'call:answer', to: 'nobody', data: { sdp } });
    await a.sync();
    await b.sync();
    await c.sync();
    expect([a.frames, b.frames, c.frames]).toEqual([[], [], []]);

    b.send({ t: 'call:leave', data: { userId: alice.id } });
    expect(await a.expect('call:leave')).toEqual({ t: 'call:leave', data: { userId: bob.id } });
    expect((await c.expect('call:leave')).data.userId).toBe(bob.id);
    // After leaving, Bob's frames are not relayed and his close announces nothing more.
    b.send({ t: 'call:offer', to: alice.id, data: { sdp } });
    // A socket that has left gets an error, unlike a joined one that names an unknown recipient,
    // whose frame vanishes silently.
    expect((await b.expect('error')).data.code).toBe('validation');
    b.close();
    // Once the close has gone through, Alice's list would show a second leave if the server
    // announced one.
    await b.closed;
    await a.sync();
    expect(a.frames).toEqual([]);
    a.close();
    c.close();
  });

  // These frames come from a socket that has joined. That matters because sending before a join
  // gives the same `validation` code, which would hide what was refused.
  it.each([
    ['text that is not JSON', '{nope'],
    ['a frame without a type', { data: {} }],
    ['an unknown type', { t: 'call:shout', data: {} }],
    ['an end from a client', { t: 'call:end', data: {} }],
    ['an offer without `to`', { t: 'call:offer', data: { sdp: 'x' } }],
    ['an offer without sdp', { t: 'call:offer', to: 'x', data: {} }],
    ['a candidate that is a text', { t: 'call:ice', to: 'x', data: { candidate: 'a' } }],
    ['a `to` that is no id', { t: 'call:ice', to: 5, data: { candidate: null } }],
  ])('answers %s with an error frame and stays open', async (_label, frame) => {
    const started = await startCall(await newRoom([bob]));
    const a = await join(started.id, alice);
    a.send(frame);
    const error = await a.expect('error');
    expect(error.data.code).toBe('validation');
    expect(error.data.error).toMatch(/[가-힣]/);
    // The sync still succeeding shows that the server goes on handling this socket after the
    // error.
    await a.sync();
    expect(a.socket.readyState).toBe(WebSocket.OPEN);
    a.close();
  });

  it('relays nothing from a socket that has not joined', async () => {
    const started = await startCall(await newRoom([bob]));
    const a = await join(started.id, alice);
    // Bob is a member with a valid token and an open socket; only the join frame is missing.
    const b = await openSignal(started.id, bob);
    b.send({ t: 'call:offer', to: alice.id, data: { sdp: 'x' } });
    expect((await b.expect('error')).data.code).toBe('validation');
    await a.sync();
    expect(a.frames).toEqual([]);
    a.close();
    b.close();
  });

  it('closes a socket that sends a frame over the size cap', async () => {
    const started = await startCall(await newRoom([bob]));
    const a = await join(started.id, alice);
    // Goes around the frame helper to send 66,560 bytes of raw text. 1009 is the WebSocket close
    // code for a message that is too big.
    a.socket.send('x'.repeat(65 * 1024));
    expect((await a.closed).code).toBe(1009);
  });

  it('closes a socket that floods, and the others hear it left', async () => {
    // A burst of 3 frames and one more per second, so that ten frames sent at once are certain to
    // exceed the limit.
    const limited = await startServer(
      { ...serverConfig, roomSocketFramesPerSecond: 1, roomSocketFrameBurst: 3 },
      { database },
    );
    const started = await startCall(await newRoom([bob], limited), 'audio', alice, limited);
    const b = await join(started.id, bob, limited);
    const a = await join(started.id, alice, limited);
    await b.expect('call:join');
    for (let i = 0; i < 10; i++) a.send({ t: 'call:ice', to: bob.id, data: { candidate: null } });
    // 1008 is the WebSocket close code for a policy violation.
    expect((await a.closed).code).toBe(1008);
    // What got through within the burst was relayed; then Bob hears Alice is gone.
    let frame = await b.next();
    // How many candidates pass is left open, since other frames may have used part of the burst.
    // The first frame that is not a candidate must be the leave.
    while (frame.t === 'call:ice') {
      expect(frame.data.from).toBe(alice.id);
      frame = await b.next();
    }
    expect(frame).toEqual({ t: 'call:leave', data: { userId: alice.id } });
    b.close();
    await limited.close();
  });

  it('drops a participant that stops answering pings, announced as a leave', async () => {
    // Pings go out every 50 ms, so the silence is noticed within the test's real time.
    const quick = await startServer(serverConfig, { database, calls: { heartbeatMs: 50 } });
    const started = await startCall(await newRoom([bob], quick), 'audio', alice, quick);
    const a = await join(started.id, alice, quick);
    // A client whose pongs never come: a phone that lost its network.
    const silent = await new Promise<WebSocket>((resolve, reject) => {
      // The `ws` client answers pings by itself unless `autoPong` is off, so a plain socket is
      // opened here instead of the helper's.
      const ws = new WebSocket(signalUrl(quick, started.id, tokens[bob.id]), { autoPong: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
    silent.send(JSON.stringify({ t: 'call:join', data: {} }));
    expect((await a.expect('call:join')).data.userId).toBe(bob.id);
    expect(await a.next(10_000)).toEqual({ t: 'call:leave', data: { userId: bob.id } });
    // Alice is pinged by the same server and answers, so she stays connected.
    expect(a.socket.readyState).toBe(WebSocket.OPEN);
    // This socket is not in `sockets`, so the final cleanup would not reach it.
    silent.terminate();
    a.close();
    await quick.close();
  });

  it('replaces an older socket of the same person, telling the others to start afresh', async () => {
    const started = await startCall(await newRoom([bob]));
    const a = await join(started.id, alice);
    const first = await join(started.id, bob);
    await a.expect('call:join');
    const second = await join(started.id, bob);
    // Bob's older socket does not count as someone present, so he is not told to connect to
    // himself.
    expect(second.present).toEqual([alice.id]);
    expect((await first.closed).code).toBe(4001);
    // The leave must come before the join: Alice drops her old connection to Bob first and then
    // treats him as new. A join alone would look like a person she already knows.
    expect(await a.expect('call:leave')).toEqual({ t: 'call:leave', data: { userId: bob.id } });
    expect(await a.expect('call:join')).toEqual({ t: 'call:join', data: { userId: bob.id } });
    // The recipient is a user, not a socket, so the offer must reach the newer one.
    a.send({ t: 'call:offer', to: bob.id, data: { sdp: 'x' } });
    expect((await second.expect('call:offer')).data.from).toBe(alice.id);
    // The old socket's close took nobody out of the call.
    await a.sync();
    expect(a.frames).toEqual([]);
    a.close();
    second.close();
  });
});

describe('members elsewhere in the app', () => {
  it('hear of the start and the end on their user sockets', async () => {
    const room = await newRoom([bob]);
    const live = await FrameClient.open(
      `${server.wsOrigin}/api/v1/me/ws?token=${encodeURIComponent(tokens[bob.id]!)}`,
    );
    sockets.push(live);
    // Whatever the user socket sends on connecting is awaited and thrown away, so the test starts
    // from an empty list.
    await live.sync();
    live.frames.length = 0;
    // Calls of earlier tests may still be ending: only this room's frames count.
    const nextCall = async () => {
      for (;;) {
        const f = await live.next();
        if (f.t === 'call' && f.data.roomId === room) return f.data;
      }
    };
    const started = await startCall(room, 'video');
    expect(await nextCall()).toEqual({
      roomId: room,
      call: started,
      active: true,
      startedBy: alice.id,
    });
    await call(server, tokens[bob.id]!, 'POST', `/calls/${started.id}/end`);
    // The end carries the same call but no `startedBy`.
    expect(await nextCall()).toEqual({ roomId: room, call: started, active: false });
    live.close();
  });
});

describe('leaving the room', () => {
  it('takes who leaves the room out of its call', async () => {
    const room = await newRoom([bob, carol]);
    const started = await startCall(room, 'audio');
    const a = await join(started.id, alice);
    const b = await join(started.id, bob);
    await a.expect('call:join');
    expect(
      (await call(server, tokens[bob.id]!, 'DELETE', `/rooms/${room}/members/me`)).status,
    ).toBe(200);
    // Leaving the room over HTTP also closes the signalling socket, with a code of its own that
    // sets it apart from the normal end (1000) and from being replaced (4001).
    expect((await b.closed).code).toBe(4003);
    expect(await a.expect('call:leave')).toEqual({ t: 'call:leave', data: { userId: bob.id } });
    // The call is still live with Alice in it, so this refusal comes from Bob's lost membership.
    expect(await refusedStatus(signalUrl(server, started.id, tokens[bob.id]))).toBe(403);
    a.close();
  });
});

describe('the end', () => {
  it('ends for everyone on request and keeps how long it lasted', async () => {
    const room = await newRoom([bob, carol]);
    const started = await startCall(room, 'audio');
    const a = await join(started.id, alice);
    // These five seconds pass while Alice waits alone and must not count. The duration runs from
    // Bob's join: of 70 seconds since the start, 65 are kept.
    timers.advance(5_000);
    const b = await join(started.id, bob);
    await a.expect('call:join');
    timers.advance(65_000);

    // Carol never joined the call; being a member of the room is enough to end it.
    const res = await call(server, tokens[carol.id]!, 'POST', `/calls/${started.id}/end`);
    expect(res.status).toBe(200);
    for (const s of [a, b]) {
      // The end frame arrives before the close, so a client knows why its socket goes away.
      expect(await s.expect('call:end')).toEqual({ t: 'call:end', data: { callId: started.id } });
      expect((await s.closed).code).toBe(1000);
    }
    const message = await callMessage(room, started.id);
    expect(message.content).toMatchObject({
      type: 'audio',
      status: 'ended',
      durationMs: 65_000,
      endReason: 'ended',
    });
    // Pressed again, or by two people at once: nothing changes.
    expect((await call(server, tokens[bob.id]!, 'POST', `/calls/${started.id}/end`)).status).toBe(
      200,
    );
    // The clock has not moved since, so this shows that the content, including the reason, is not
    // written anew.
    expect((await callMessage(room, started.id)).content).toEqual(message.content);
    // The room may start a new call now.
    expect((await startCall(room, 'audio')).id).not.toBe(started.id);
  });

  it('ends by itself when the last participant leaves', async () => {
    const room = await newRoom([bob]);
    const started = await startCall(room, 'video');
    const a = await join(started.id, alice);
    const b = await join(started.id, bob);
    await a.expect('call:join');
    timers.advance(30_000);
    // Closing the socket without a leave frame counts as leaving. The call goes on with Bob alone
    // until he leaves too.
    a.close();
    expect((await b.expect('call:leave')).data.userId).toBe(alice.id);
    b.send({ t: 'call:leave', data: { userId: bob.id } });
    // The call is over the moment Bob is out; his socket, still open, hears it.
    await b.expect('call:end');
    await b.closed;
    expect((await call(server, tokens[bob.id]!, 'GET', `/calls/${started.id}`)).status).toBe(410);
    // The 30 seconds both were in the call are kept, and `empty` tells this end apart from one
    // somebody asked for.
    expect((await callMessage(room, started.id)).content).toMatchObject({
      status: 'ended',
      durationMs: 30_000,
      endReason: 'empty',
    });
  });

  it('ends a call nobody answered within a minute', async () => {
    const room = await newRoom([bob]);
    const started = await startCall(room, 'video');
    const a = await join(started.id, alice);
    // One millisecond short of the minute the call must still be live; the next step makes exactly
    // 60,000 ms. Alice being present does not help, because nobody else has joined.
    timers.advance(59_999);
    await a.sync();
    expect(a.frames).toEqual([]);
    timers.advance(1);
    expect(await a.expect('call:end')).toEqual({ t: 'call:end', data: { callId: started.id } });
    // No conversation took place, so the duration is 0 although Alice waited a full minute.
    expect((await callMessage(room, started.id)).content).toMatchObject({
      status: 'ended',
      durationMs: 0,
      endReason: 'unanswered',
    });
  });

  it('ends an unanswered call whose timer was lost with its instance, when the room calls again', async () => {
    const room = await newRoom([bob]);
    // The second server shares the manual clock, so the start time it stores can be compared with
    // the first server's time.
    const other = await startServer(serverConfig, { database, calls: { timers } });
    const stale = await startCall(room, 'audio', alice, other);
    await other.close();
    timers.advance(61_000);
    // After 61 seconds the old call is past its minute with no instance left to end it. Bob's
    // start has to notice that and end it, and not hand him the dead call as a live one.
    const fresh = await startCall(room, 'audio', bob);
    expect(fresh.id).not.toBe(stale.id);
    expect((await callMessage(room, stale.id)).content.endReason).toBe('unanswered');
  });
});

describe('two instances', () => {
  it('connects two participants on two instances through the broker', async () => {
    // Both servers receive the same broker object, which carries frames between them; the database
    // they share holds the call.
    const broker = new InProcessBroker();
    const one = await startServer(serverConfig, { database, broker });
    const two = await startServer(serverConfig, { database, broker });
    const started = await startCall(await newRoom([bob], one), 'video', alice, one);
    const a = await join(started.id, alice, one);
    const b = await join(started.id, bob, two);
    // Alice is connected to the other instance, so presence cannot come from one server's own
    // sockets alone.
    expect(b.present).toEqual([alice.id]);
    expect((await a.expect('call:join')).data.userId).toBe(bob.id);
    a.send({ t: 'call:offer', to: bob.id, data: { sdp: 'offer' } });
    expect((await b.expect('call:offer')).data).toEqual({ from: alice.id, sdp: 'offer' });
    b.send({ t: 'call:answer', to: alice.id, data: { sdp: 'answer' } });
    expect((await a.expect('call:answer')).data).toEqual({ from: bob.id, sdp: 'answer' });

    // The end is requested on the second instance and must also reach Alice on the first.
    await call(two, tokens[bob.id]!, 'POST', `/calls/${started.id}/end`);
    await a.expect('call:end');
    await b.expect('call:end');
    await one.close();
    await two.close();
  });
});

describe('storage', () => {
  it('adds the call tables to a database whose later migrations ran already', async () => {
    // Uses a database of its own, because dropping tables in the shared one would break the other
    // tests.
    const opened = await openTestDatabase();
    const { db } = opened;
    // A database from before calls: everything else migrated, the call tables never made.
    await db.schema.dropTable('call_participants').execute();
    await db.schema.dropTable('calls').execute();
    // Deleting the record makes the migrator see `006_calls` as not yet run while later ones
    // remain recorded. Kysely refuses such a gap by default, so `migrateToLatest` has to allow it.
    // The casts are there because the migrator's table is not in the typed schema.
    await db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '006_calls' as never)
      .execute();
    await migrateToLatest(db);
    // The query succeeding shows that the table exists again, and the empty result that it was
    // newly made.
    expect(await db.selectFrom('calls').selectAll().execute()).toEqual([]);
    await opened.close();
  });
});

describe('configuration', () => {
  it.each([
    [
      'TURN addresses without a secret',
      { TEVU_TURN_URLS: 'turn:127.0.0.1:3478' },
      /TEVU_TURN_SECRET/,
    ],
    [
      'a short TURN secret',
      { TEVU_TURN_URLS: 'turn:127.0.0.1:3478', TEVU_TURN_SECRET: 'short' },
      /16/,
    ],
    [
      'a TURN address of another scheme',
      { TEVU_TURN_URLS: 'http://turn.example', TEVU_TURN_SECRET: TURN_SECRET },
      /TEVU_TURN_URLS/,
    ],
    ['a STUN address of another scheme', { TEVU_STUN_URLS: 'turn:127.0.0.1' }, /TEVU_STUN_URLS/],
    [
      'a credential lifetime under a minute',
      { TEVU_TURN_TTL_SECONDS: '5' },
      /TEVU_TURN_TTL_SECONDS/,
    ],
  ])('refuses %s', (_label, env, message) => {
    // Loaded twice because one check looks at the error's class and the other at its text, which
    // should point to the setting at fault.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads lists of addresses', () => {
    const config = loadConfig({
      TEVU_STUN_URLS: 'stun:a.example:3478, stun:b.example',
      TEVU_TURN_URLS: 'turn:t.example:3478?transport=udp,turns:t.example:5349',
      TEVU_TURN_SECRET: TURN_SECRET,
    });
    // The space after the comma is trimmed; otherwise the second address would begin with a blank.
    expect(config.stunUrls).toEqual(['stun:a.example:3478', 'stun:b.example']);
    expect(config.turnUrls).toHaveLength(2);
    // No lifetime is set in this environment, so this is the default.
    expect(config.turnCredentialTtlSeconds).toBe(300);
  });
});
