import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../src/config';
import type { UsersTable } from '../src/db/schema';
import type { BrokerGap } from '../src/realtime/broker';
import { roomChannel } from '../src/realtime/channels';
import { RedisBroker } from '../src/realtime/redisBroker';
import {
  call,
  createUser,
  FrameClient,
  nextOf,
  roomSocketUrl,
  startServer,
  tokenFor,
  userSocketUrl,
  type RunningServer,
} from './helpers';
import { FaultProxy } from './helpers/faultProxy';

// Redis and PostgreSQL that go away or stop answering while instances serve sockets. Each service
// is reached through a proxy of ours that cuts or stalls it. Runs only with both services.
const databaseUrl = process.env.TEVU_TEST_DATABASE_URL?.trim();
const redisUrl = process.env.TEVU_TEST_REDIS_URL?.trim();
const haveServices = Boolean(databaseUrl && redisUrl);

/** Waits, up to a guard time, until `check` holds; for states reached in the background. */
async function until(what: string, check: () => boolean | Promise<boolean>, guardMs = 15_000) {
  const deadline = Date.now() + guardMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A room socket and every message id it was given, live or in a catch-up. */
interface Watched {
  client: FrameClient;
  seen: Set<string>;
  acks: Map<string, string>;
}

async function watch(url: string): Promise<Watched> {
  const client = await FrameClient.open(url);
  const watched: Watched = { client, seen: new Set(), acks: new Map() };
  client.socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { t: string; data: any };
    if (frame.t === 'message') watched.seen.add(frame.data.id);
    if (frame.t === 'missed') for (const m of frame.data.messages) watched.seen.add(m.id);
    if (frame.t === 'ack') {
      watched.seen.add(frame.data.message.id);
      watched.acks.set(frame.data.clientId, frame.data.message.id);
    }
  });
  return watched;
}

describe.skipIf(!haveServices)('two instances while Redis is away or stalled', () => {
  let admin: Redis;
  let proxy: FaultProxy;
  let a: RunningServer;
  let b: RunningServer;
  let alice: UsersTable, bob: UsersTable;
  const tokens: Record<string, string> = {};
  let roomId: string;
  const open: FrameClient[] = [];

  const room = async (server: RunningServer, user: UsersTable) => {
    const w = await watch(roomSocketUrl(server, roomId, tokens[user.id]));
    open.push(w.client);
    return w;
  };
  const list = async (server: RunningServer, user: UsersTable) => {
    const c = await FrameClient.open(userSocketUrl(server, tokens[user.id]));
    open.push(c);
    return c;
  };
  const subscribers = async () =>
    Number(((await admin.pubsub('NUMSUB', roomChannel(roomId))) as [string, number])[1]);

  beforeAll(async () => {
    admin = new Redis(redisUrl!);
    proxy = await FaultProxy.start(FaultProxy.targetOf(redisUrl!));
    const config: Partial<Config> = {
      databaseUrl: testConfig().databaseUrl,
      redisUrl: proxy.through(redisUrl!),
      secretKey: randomBytes(32).toString('base64'),
      redisTimeoutMs: 300,
    };
    [a, b] = await Promise.all([startServer(config), startServer(config)]);
    const full = testConfig(config);
    alice = await createUser(a.app.ctx.db, { name: '앨리스' });
    bob = await createUser(a.app.ctx.db, { name: '밥' });
    for (const u of [alice, bob]) tokens[u.id] = await tokenFor(a.app.ctx.db, u.id, full);
    const created = await call(a, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
    });
    roomId = created.body.data.room.id;
  });

  afterEach(() => {
    proxy.restore();
    for (const c of open.splice(0)) c.socket.terminate();
  });

  afterAll(async () => {
    await Promise.allSettled([a?.close(), b?.close()]);
    await admin?.quit();
    await proxy?.close();
  });

  it.each(['drop', 'stall'] as const)(
    'acks and delivers locally through a Redis %s, then catches every socket up',
    async (fault) => {
      const aliceOnA = await room(a, alice);
      const bobOnA = await room(a, bob);
      const aliceOnB = await room(b, alice);
      const bobOnB = await room(b, bob);
      const sockets = [aliceOnA, bobOnA, aliceOnB, bobOnB];
      const bobsList = await list(a, bob);
      const alicesList = await list(b, alice);
      await until('both instances listen on the room', async () => (await subscribers()) === 2);
      // What was said before the fault reaches everyone the usual way.
      aliceOnA.client.send({
        t: 'send',
        data: { clientId: `${fault}-0`, type: 'text', content: '시작', replyTo: null },
      });
      await until('the first message is everywhere', () => sockets.every((s) => s.seen.size === 1));

      proxy[fault]();
      const senders = [
        { from: aliceOnA, prefix: `${fault}-a` },
        { from: bobOnB, prefix: `${fault}-b` },
      ];
      // Spread over a second, so that some go before the instances notice and some after.
      for (let i = 1; i <= 10; i++) {
        await new Promise((r) => setTimeout(r, 100));
        for (const { from, prefix } of senders) {
          from.client.send({
            t: 'send',
            data: {
              clientId: `${prefix}-${i}`,
              type: 'text',
              content: `${prefix} ${i}`,
              replyTo: null,
            },
          });
        }
      }
      // With the fault still in place: every send is acked, and the sockets on the sender's own
      // instance have it.
      const acked = () =>
        senders.reduce(
          (n, s) => n + [...s.from.acks.keys()].filter((k) => k.startsWith(s.prefix)).length,
          0,
        );
      await until('every send of the outage is acked', () => acked() === 20);
      const fromA = [...aliceOnA.acks.values()];
      await until('the other socket on A has what was said on A', () =>
        fromA.every((id) => bobOnA.seen.has(id)),
      );
      // The room list answers, without presence if it must.
      const rooms = await call(a, tokens[bob.id]!, 'GET', '/rooms');
      expect(rooms.status).toBe(200);
      expect(rooms.body.data.rooms.map((r: any) => r.room.id)).toContain(roomId);

      // Long enough for a stall to be taken for one (several time-outs of 300 ms).
      await new Promise((r) => setTimeout(r, 1500));
      proxy.restore();
      const page = await call(b, tokens[bob.id]!, 'GET', `/rooms/${roomId}/messages`);
      const first = aliceOnA.acks.get(`${fault}-0`)!;
      const stored: string[] = page.body.data.messages
        .map((m: { id: string }) => m.id)
        .filter((id: string) => id >= first);
      expect(stored).toHaveLength(21);
      // Every open room agrees with the history: no (message, socket) pair is missing.
      const missing = () =>
        sockets.reduce((n, s) => n + stored.filter((id) => !s.seen.has(id)).length, 0);
      await until('every socket holds every message', () => missing() === 0);
      // The chat lists may have missed frames too: they are told to come back and reload.
      expect((await bobsList.closed).code).toBe(1012);
      expect((await alicesList.closed).code).toBe(1012);

      // And frames cross instances again.
      bobOnB.client.send({
        t: 'send',
        data: { clientId: `${fault}-after`, type: 'text', content: '다시', replyTo: null },
      });
      await until('the next message is acked', () => bobOnB.acks.has(`${fault}-after`));
      const after = bobOnB.acks.get(`${fault}-after`)!;
      await until('the next message reaches A', () => aliceOnA.seen.has(after));
    },
  );

  it('closes who left during the outage out of the room and its call on the other instance', async () => {
    const created = await call(a, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
    });
    const leftRoom: string = created.body.data.room.id;
    const started = await call(a, tokens[alice.id]!, 'POST', '/calls', {
      roomId: leftRoom,
      type: 'audio',
    });
    const callId: string = started.body.data.call.id;
    const bobsRoom = await FrameClient.open(roomSocketUrl(a, leftRoom, tokens[bob.id]));
    const bobsCall = await FrameClient.open(
      `${a.wsOrigin}/api/v1/calls/${callId}/signal?token=${encodeURIComponent(tokens[bob.id]!)}`,
    );
    open.push(bobsRoom, bobsCall);
    bobsCall.send({ t: 'call:join', data: {} });
    await bobsRoom.sync();

    proxy.drop();
    // Through B, whose word of it cannot reach A now.
    const left = await call(b, tokens[bob.id]!, 'DELETE', `/rooms/${leftRoom}/members/me`);
    expect(left.status).toBe(200);
    proxy.restore();
    expect((await bobsRoom.closed).code).toBe(4003);
    expect((await bobsCall.closed).code).toBe(4003);
  });
});

describe.skipIf(!databaseUrl)('PostgreSQL that stops answering', () => {
  let proxy: FaultProxy;
  let server: RunningServer;
  let alice: UsersTable, bob: UsersTable;
  const tokens: Record<string, string> = {};
  let roomId: string;
  const open: FrameClient[] = [];

  /** GET /rooms, given up by the test (not the server) after a guard time. */
  const rooms = async (token: string) => {
    const res = await fetch(`${server.origin}/api/v1/rooms`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10_000),
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  beforeAll(async () => {
    proxy = await FaultProxy.start(FaultProxy.targetOf(databaseUrl!));
    const config: Partial<Config> = {
      databaseUrl: proxy.through(testConfig().databaseUrl!),
      dbTimeoutMs: 1000,
    };
    server = await startServer(config);
    const { db } = server.app.ctx;
    alice = await createUser(db, { name: '앨리스' });
    bob = await createUser(db, { name: '밥' });
    for (const u of [alice, bob]) tokens[u.id] = await tokenFor(db, u.id, testConfig(config));
    const created = await call(server, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
    });
    roomId = created.body.data.room.id;
  });

  afterEach(() => {
    proxy.restore();
    for (const c of open.splice(0)) c.socket.terminate();
  });

  afterAll(async () => {
    await server?.close();
    await proxy?.close();
  });

  it('answers with a retryable error instead of hanging, and serves again once it answers', async () => {
    const socket = await FrameClient.open(roomSocketUrl(server, roomId, tokens[alice.id]));
    open.push(socket);
    proxy.stall();

    const stalled = await rooms(tokens[bob.id]!);
    expect(stalled.status).toBe(503);
    expect(stalled.body.error).toEqual({
      error: '잠시 연결이 끊겼습니다. 잠시 후 다시 시도하세요.',
      code: 'unavailable',
    });
    const send = {
      t: 'send',
      data: { clientId: 'db-1', type: 'text', content: '멈춘 동안', replyTo: null },
    };
    socket.send(send);
    const refused = await nextOf(socket, 'error', () => true, 10_000);
    expect(refused.data).toMatchObject({ code: 'unavailable', clientId: 'db-1' });

    proxy.restore();
    await until(
      'the room list answers again',
      async () => (await rooms(tokens[bob.id]!)).status === 200,
    );
    // The client sends the refused message again, and this time it is stored.
    socket.send(send);
    const acked = await nextOf(socket, 'ack', () => true, 10_000);
    expect(acked.data.clientId).toBe('db-1');
  });
});

describe.skipIf(!redisUrl)('the broker after a publication failed', () => {
  it('tells the other instances to catch up on that channel, and not itself', async () => {
    const proxy = await FaultProxy.start(FaultProxy.targetOf(redisUrl!));
    // Through the proxy, so that its publishing connection alone can be cut.
    const one = new RedisBroker(proxy.through(redisUrl!), undefined, { timeoutMs: 300 });
    const two = new RedisBroker(redisUrl!, undefined, { timeoutMs: 300 });
    const channel = `room:gap-${randomBytes(4).toString('hex')}`;
    const gaps: { one: BrokerGap[]; two: BrokerGap[] } = { one: [], two: [] };
    one.onGap((g) => gaps.one.push(g));
    two.onGap((g) => gaps.two.push(g));
    const heard: string[] = [];
    try {
      await one.subscribe(channel, (p) => heard.push(`one ${p}`)).ready;
      await two.subscribe(channel, (p) => heard.push(`two ${p}`)).ready;
      const subscriber = (sent: string) => sent.includes(channel);
      await until('one publishes and subscribes', () => {
        const sent = proxy.sentSoFar();
        return sent.length === 2 && sent.filter(subscriber).length === 1;
      });
      // The publishing connection, the one that never subscribed; the subscriber stays.
      expect(proxy.cut((sent) => !subscriber(sent))).toBe(1);
      await one.publish(channel, 'k:lost');
      expect(heard).toEqual(['one k:lost']);
      await until('two hears of the gap', () => gaps.two.length === 1);
      expect(gaps.two[0]!.channels).toEqual(new Set([channel]));
      expect(gaps.two[0]!.since).toBeLessThan(Date.now());
      // Published after the announcement reached two, so one has heard its own copy before it;
      // a gap it reported would be out once the reports settle.
      await two.publish(channel, 'k:marker');
      await until('the marker reaches one', () => heard.includes('one k:marker'));
      await new Promise((r) => setTimeout(r, 1000));
      expect(gaps.one).toEqual([]);
    } finally {
      await Promise.all([one.close(), two.close()]);
      await proxy.close();
    }
  });

  it('sends what it was given before its first connection, even when closed at once', async () => {
    const listener = new Redis(redisUrl!);
    const channel = `sessions:early-${randomBytes(4).toString('hex')}`;
    const heard: string[] = [];
    try {
      await listener.subscribe(channel);
      listener.on('message', (_c: string, p: string) => heard.push(p));
      // As the admin command does: a new broker, one publication, closed.
      const broker = new RedisBroker(redisUrl!);
      await broker.publish(channel, '{"userId":"u1"}');
      await broker.close();
      await until('the publication arrives', () => heard.length === 1);
      expect(heard).toEqual(['{"userId":"u1"}']);
    } finally {
      listener.disconnect();
    }
  });
});
