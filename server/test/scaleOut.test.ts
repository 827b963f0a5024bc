import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../src/config';
import type { UsersTable } from '../src/db/schema';
import { RedisBroker } from '../src/realtime/redisBroker';
import { roomChannel } from '../src/realtime/channels';
import {
  call,
  createUser,
  nextOf,
  FrameClient,
  roomSocketUrl,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';
import { FaultProxy } from './helpers/faultProxy';

// Several instances on one PostgreSQL database, frames between them through Redis. Runs only
// when both are given (scripts/test-services.sh starts a pair).
const databaseUrl = process.env.TEVU_TEST_DATABASE_URL?.trim();
/**
 * Both settings are trimmed, so a value of blanks becomes an empty string and counts as not given.
 */
const redisUrl = process.env.TEVU_TEST_REDIS_URL?.trim();
const haveServices = Boolean(databaseUrl && redisUrl);

/** Waits, up to a guard time, until `check` holds; for states reached in the background. */
async function until(what: string, check: () => Promise<boolean>, guardMs = 10_000) {
  // The check runs at least once, and the deadline is looked at only after it fails. A check that
  // is already running is not cut short, and an error thrown inside it ends the wait at once.
  const deadline = Date.now() + guardMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!haveServices)('two instances on PostgreSQL and Redis', () => {
  let admin: Redis;
  // The instances reach Redis through it, so that cutting their connections leaves those of
  // other test files alone.
  let proxy: FaultProxy;
  let config: Partial<Config>;
  let a: RunningServer;
  let b: RunningServer;
  let alice: UsersTable, bob: UsersTable, carol: UsersTable;
  const tokens: Record<string, string> = {};
  let roomId: string;
  const sockets: FrameClient[] = [];

  /** Instances of this room subscribed in Redis. */
  const subscribers = async (room: string) => {
    // The reply is a flat pair of channel name and count, so the count is at index 1.
    const reply = (await admin.pubsub('NUMSUB', roomChannel(room))) as [string, number];
    return Number(reply[1]);
  };
  // Each opened socket is remembered, so afterAll can end it even when a test fails halfway.
  const open = async (server: RunningServer, user: UsersTable) => {
    const socket = await FrameClient.open(roomSocketUrl(server, roomId, tokens[user.id]));
    sockets.push(socket);
    return socket;
  };
  const text = (clientId: string, content: string) => ({
    t: 'send',
    data: { clientId, type: 'text', content, replyTo: null },
  });

  beforeAll(async () => {
    admin = new Redis(redisUrl!);
    proxy = await FaultProxy.start(FaultProxy.targetOf(redisUrl!));
    config = {
      // One schema, made fresh for this file, shared by both instances.
      databaseUrl: testConfig().databaseUrl,
      redisUrl: proxy.through(redisUrl!),
      secretKey: randomBytes(32).toString('base64'),
      otpRequestsPerPhonePerHour: 3,
    };
    // Started together, as a deployment would: both migrate the empty database at once.
    [a, b] = await Promise.all([startServer(config), startServer(config)]);
    expect(a.app.ctx.engine).toBe('postgres');
    expect(a.app.ctx.broker).toBeInstanceOf(RedisBroker);
    const db = a.app.ctx.db;
    alice = await createUser(db, { name: '앨리스', phone: '010-5555-0101' });
    bob = await createUser(db, { name: '밥' });
    carol = await createUser(db, { name: '캐롤' });
    const full = testConfig(config);
    for (const u of [alice, bob, carol]) tokens[u.id] = await tokenFor(db, u.id, full);
    const created = await call(a, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
    });
    roomId = created.body.data.room.id;
  });

  afterAll(async () => {
    for (const s of sockets) s.socket.terminate();
    await Promise.allSettled([a?.close(), b?.close()]);
    await admin?.quit();
    await proxy?.close();
  });

  it('signs in with a code requested on one instance and checked on the other, under one limit', async () => {
    const phone = alice.phone!;
    const codes: string[] = [];
    // Requests go to one instance, the other, and the first again, which uses up the three
    // allowed. Separate counters on each instance would let the fourth through.
    for (const server of [a, b, a]) {
      const res = await call(server, null, 'POST', '/auth/otp/request', { phone });
      expect(res.status).toBe(200);
      codes.push(res.body.data.devCode);
    }
    // The fourth request of the hour is over the limit, whichever instance it reaches.
    const over = await call(b, null, 'POST', '/auth/otp/request', { phone });
    expect(over.status).toBe(429);
    expect(over.body.error?.code).toBe('rate_limited');

    // Each request replaced the code before it.
    if (codes[0] !== codes[2]) {
      const stale = await call(b, null, 'POST', '/auth/otp/verify', { phone, code: codes[0] });
      expect(stale.status).toBeGreaterThanOrEqual(400);
    }
    const verified = await call(b, null, 'POST', '/auth/otp/verify', { phone, code: codes[2] });
    expect(verified.status).toBe(200);
    const { tokens: issued, user } = verified.body.data;
    expect(user.id).toBe(alice.id);
    // Used once: the same code is refused on the instance where it was requested.
    const again = await call(a, null, 'POST', '/auth/otp/verify', { phone, code: codes[2] });
    expect(again.status).toBeGreaterThanOrEqual(400);

    // The access token was issued by one instance and must be accepted by the other.
    const me = await call(a, issued.accessToken, 'GET', '/auth/me');
    expect(me.status).toBe(200);
    expect(me.body.data.id).toBe(alice.id);
  });

  it('acks a send on its own instance and delivers it on the other exactly once', async () => {
    const onA = await open(a, alice);
    const onB = await open(b, bob);
    // Redis keeps nothing for late subscribers, so a frame published before the second instance
    // listens would not reach Bob.
    await until(
      'both instances subscribe to the room',
      async () => (await subscribers(roomId)) === 2,
    );

    // Both messages are sent without waiting for the first acknowledgement, so that their order is
    // put to the test.
    onA.send(text('x-1', '첫 번째'));
    onA.send(text('x-2', '두 번째'));
    const first = (await onA.expect('ack')).data.message;
    // Carol is not in the room yet, so Bob is the one person who has not read it.
    expect(first).toMatchObject({ senderId: alice.id, content: '첫 번째', unreadBy: 1 });
    // Our own frame comes back through Redis too, once, in order with the next one.
    expect((await onA.expect('message')).data).toEqual(first);
    const second = (await onA.expect('ack')).data.message;
    expect((await onA.expect('message')).data).toEqual(second);

    // Nothing between the two on the other instance: no copy of the first came twice.
    expect((await onB.expect('message')).data).toEqual(first);
    expect((await onB.expect('message')).data).toEqual(second);
    // Ids compare as strings in sending order.
    expect(first.id < second.id).toBe(true);

    // The history both instances read is the same.
    const page = await call(b, tokens[bob.id]!, 'GET', `/rooms/${roomId}/messages`);
    const ids = page.body.data.messages.map((m: { id: string }) => m.id);
    // Only the last two ids are compared, so earlier messages in the room would not matter.
    expect(ids.slice(-2)).toEqual([first.id, second.id]);
  });

  it('relays typing across instances, to the others only', async () => {
    const onA = await open(a, alice);
    const onB = await open(b, bob);
    await until('the room is subscribed', async () => (await subscribers(roomId)) === 2);
    onB.send({ t: 'typing', data: { on: true } });
    expect((await onA.expect('typing')).data).toEqual({ userId: bob.id, on: true });
    // A marker from Alice: Bob's own typing never came back to Bob before it.
    onA.send(text('x-3', '표시'));
    await onA.expect('ack');
    expect((await onB.expect('message')).data.content).toBe('표시');
  });

  it('admits a person once when both instances invite them at the same moment', async () => {
    const invites = await Promise.all(
      [a, b].map((server) =>
        call(server, tokens[alice.id]!, 'POST', `/rooms/${roomId}/members`, {
          userIds: [carol.id],
        }),
      ),
    );
    expect(invites.map((r) => r.status)).toEqual([200, 200]);
    // The joined lists of both replies are merged. Both requests succeed, but Carol's id may
    // appear in just one of them.
    const joined = invites.flatMap((r) => r.body.data.joined.map((u: { id: string }) => u.id));
    expect(joined).toEqual([carol.id]);
    const detail = await call(b, tokens[carol.id]!, 'GET', `/rooms/${roomId}`);
    const members = detail.body.data.members.map((m: { user: { id: string } }) => m.user.id);
    expect(members.filter((id: string) => id === carol.id)).toHaveLength(1);
  });

  it('closes the sockets of who left on the other instance', async () => {
    // Carol is a member here because the test before this one invited her. Her socket is on one
    // instance and her request to leave goes to the other, so the order to close it has to cross
    // between them.
    const carolOnA = await open(a, carol);
    const bobOnB = await open(b, bob);
    await until('the room is subscribed', async () => (await subscribers(roomId)) === 2);

    const left = await call(b, tokens[carol.id]!, 'DELETE', `/rooms/${roomId}/members/me`);
    expect(left.status).toBe(200);
    expect((await carolOnA.closed).code).toBe(4003);
    expect((await bobOnB.expect('system')).data.content).toContain('캐롤');
    expect((await bobOnB.expect('member')).data).toEqual({ action: 'leave', userId: carol.id });
  });

  it('carries frames again after Redis drops every connection', async () => {
    const onA = await open(a, alice);
    const onB = await open(b, bob);
    await until('the room is subscribed', async () => (await subscribers(roomId)) === 2);

    proxy.drop();
    await until('the room is unsubscribed', async () => (await subscribers(roomId)) === 0);
    proxy.restore();
    // The subscribers come back by themselves and subscribe the room again.
    await until('the room is subscribed again', async () => (await subscribers(roomId)) === 2);
    // Frames may have been lost meanwhile: both sockets are caught up from the history.
    for (const socket of [onA, onB]) {
      const missed = (await nextOf(socket, 'missed')).data;
      expect(missed.gap).toBe(false);
    }

    // A catch-up may still bring lines from before the drop (the last test's farewell): the
    // answer to this send is what must come.
    onA.send(text('x-4', '다시 연결된 뒤'));
    const sent = (await nextOf(onA, 'ack', (f) => f.data.clientId === 'x-4')).data.message;
    expect((await nextOf(onB, 'message', (f) => f.data.id === sent.id)).data).toEqual(sent);
  });

  it('keeps serving on the other instance when one stops', async () => {
    await a.close();
    const onB = await open(b, bob);
    // The count falling to 1 shows that the stopped instance gave up its subscription.
    await until('only one instance is subscribed', async () => (await subscribers(roomId)) === 1);
    // A client id of its own, so a retry after a failure is not answered as a duplicate.
    onB.send(text(`x-5-${randomBytes(3).toString('hex')}`, '혼자 남아서'));
    const sent = (await onB.expect('ack')).data.message;
    expect((await onB.expect('message')).data).toEqual(sent);

    // Alice's sockets were on the stopped instance, but her token works here, and the room list
    // already shows the message Bob just sent.
    const rooms = await call(b, tokens[alice.id]!, 'GET', '/rooms');
    expect(rooms.status).toBe(200);
    const entry = rooms.body.data.rooms.find((e: { room: { id: string } }) => e.room.id === roomId);
    expect(entry.lastMessage.id).toBe(sent.id);
    // Asks for Bob's phone because the first test used up Alice's allowance for the hour.
    const code = await call(b, null, 'POST', '/auth/otp/request', { phone: bob.phone });
    expect(code.status).toBe(200);
  });
});

// Needs Redis alone, so it can run without a PostgreSQL database.
describe.skipIf(!redisUrl)('Redis broker', () => {
  it('delivers each payload as published to every handler, until unsubscribed, and closes twice', async () => {
    const one = new RedisBroker(redisUrl!);
    const two = new RedisBroker(redisUrl!);
    const admin = new Redis(redisUrl!);
    // A random name keeps this run apart from others on the same Redis server.
    const channel = `room:broker-${randomBytes(4).toString('hex')}`;
    try {
      const seen: string[][] = [[], [], []];
      // Three handlers listen on one channel of the same broker. Redis must still count a single
      // subscriber, so the broker shares one subscription among them.
      const stops = seen.map((list) => two.subscribe(channel, (p) => list.push(p)));
      await until('subscribed', async () => {
        const reply = (await admin.pubsub('NUMSUB', channel)) as [string, number];
        return Number(reply[1]) === 1;
      });
      // The payload has a line break and JSON in it, and must arrive as the very same string.
      const payload = `x:u1\n${JSON.stringify({ t: 'typing', data: { on: true } })}`;
      await one.publish(channel, payload);
      await until('delivered', async () => seen.every((l) => l.length === 1));
      expect(seen).toEqual([[payload], [payload], [payload]]);

      // Stopping twice is deliberate: the second call must not take another handler away. After
      // the next publish the counts are 1, 2, 2.
      stops[0]!();
      stops[0]!();
      await one.publish(channel, 'k:u2');
      await until('delivered again', async () => seen[1]!.length === 2);
      expect(seen.map((l) => l.length)).toEqual([1, 2, 2]);

      // Once the last handler is gone the broker drops the subscription itself, so the count in
      // Redis falls to 0.
      stops[1]!();
      stops[2]!();
      await until('unsubscribed', async () => {
        const reply = (await admin.pubsub('NUMSUB', channel)) as [string, number];
        return Number(reply[1]) === 0;
      });
    } finally {
      // This runs even if a check above failed, so no connection is left open. The second broker
      // is closed twice to show that repeating it does no harm.
      await one.close();
      await two.close();
      await two.close();
      // Publishing after closing is a no-op, not an error.
      await one.publish(channel, 'k:u3');
      await admin.quit();
    }
  });

  it('starts and closes while Redis cannot be reached, and reports the loss once', async () => {
    const warnings: string[] = [];
    const log = { warn: (_o: object, msg: string) => warnings.push(msg), info: () => undefined };
    // A port nothing listens on.
    const broker = new RedisBroker('redis://127.0.0.1:1', log);
    // Subscribing without a connection must not throw.
    broker.subscribe('room:nowhere', () => undefined);
    await until('the loss is reported', async () => warnings.length > 0);
    await broker.close();
    // The list is compared as a whole, so a second warning, for instance from a further failed
    // attempt, would fail the test.
    expect(warnings).toEqual(['redis broker connection lost; retrying']);
  });
});
