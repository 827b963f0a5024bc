import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../src/config';
import type { UsersTable } from '../src/db/schema';
import { PRESENCE_CHANNEL, userChannel } from '../src/live/channels';
import { notifyCallStarted } from '../src/live/notify';
import { RedisPresenceStore } from '../src/live/presence';
import { userHubOf } from '../src/live/routes';
import { roomChannel } from '../src/realtime/channels';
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

// The user socket across two instances on one PostgreSQL database and one Redis: whoever holds
// the sockets, every frame reaches them. Runs only when both services are given.
const databaseUrl = process.env.TEVU_TEST_DATABASE_URL?.trim();
const redisUrl = process.env.TEVU_TEST_REDIS_URL?.trim();

async function until(what: string, check: () => Promise<boolean>, guardMs = 10_000) {
  const deadline = Date.now() + guardMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!(databaseUrl && redisUrl))('user sockets on two instances', () => {
  let admin: Redis;
  let a: RunningServer;
  let b: RunningServer;
  let alice: UsersTable, bob: UsersTable, carol: UsersTable;
  const tokens: Record<string, string> = {};
  let roomId: string;
  const sockets: FrameClient[] = [];

  const subscribed = async (channel: string, n: number) => {
    const reply = (await admin.pubsub('NUMSUB', channel)) as [string, number];
    return Number(reply[1]) >= n;
  };
  /** A user socket on `server`, once its instance listens on the user's and the room's channels. */
  const device = async (server: RunningServer, user: UsersTable) => {
    const s = await FrameClient.open(userSocketUrl(server, tokens[user.id]));
    sockets.push(s);
    await userHubOf(server.app.ctx)!.settled(user.id);
    await until('the user channel is subscribed', () => subscribed(userChannel(user.id), 1));
    return s;
  };
  const onlineIn = async (server: RunningServer, viewer: UsersTable, who: UsersTable) => {
    const rooms = await call(server, tokens[viewer.id]!, 'GET', '/rooms');
    const entry = rooms.body.data.rooms.find((r: any) => r.room.id === roomId);
    return entry.members.find((m: any) => m.id === who.id)?.online === true;
  };

  beforeAll(async () => {
    admin = new Redis(redisUrl!);
    const config: Partial<Config> = {
      databaseUrl: testConfig().databaseUrl,
      redisUrl: redisUrl!,
      secretKey: randomBytes(32).toString('base64'),
      presenceGraceMs: 100,
    };
    [a, b] = await Promise.all([startServer(config), startServer(config)]);
    const db = a.app.ctx.db;
    alice = await createUser(db, { name: '앨리스' });
    bob = await createUser(db, { name: '밥' });
    carol = await createUser(db, { name: '캐롤' });
    const full = testConfig(config);
    for (const u of [alice, bob, carol]) tokens[u.id] = await tokenFor(db, u.id, full);
    const created = await call(a, tokens[alice.id]!, 'POST', '/rooms', {
      type: 'group',
      memberIds: [bob.id],
    });
    roomId = created.body.data.room.id;
    await until('presence is listened to', () => subscribed(PRESENCE_CHANNEL, 2));
  });

  afterAll(async () => {
    for (const s of sockets) s.socket.terminate();
    await Promise.allSettled([a?.close(), b?.close()]);
    await admin?.quit();
  });

  it('brings a message sent on B to my user socket on A, and my read on B back to it', async () => {
    const aliceOnA = await device(a, alice);
    await until('A listens on the room', () => subscribed(roomChannel(roomId), 1));
    const bobRoom = await FrameClient.open(roomSocketUrl(b, roomId, tokens[bob.id]));
    sockets.push(bobRoom);
    await until('both listen on the room', () => subscribed(roomChannel(roomId), 2));

    for (const [id, content] of [
      ['b-1', '하나'],
      ['b-2', '둘'],
    ]) {
      bobRoom.send({ t: 'send', data: { clientId: id, type: 'text', content, replyTo: null } });
    }
    const first = (await nextOf(aliceOnA, 'message')).data;
    const second = (await nextOf(aliceOnA, 'message')).data;
    expect([first.unread, second.unread]).toEqual([1, 2]);
    expect(second).toMatchObject({ roomId, lastMessage: { content: '둘', senderId: bob.id } });

    // Read from a second device that talks to B.
    await call(b, tokens[alice.id]!, 'POST', `/rooms/${roomId}/read`, {
      messageId: first.lastMessage.id,
    });
    expect((await nextOf(aliceOnA, 'read')).data).toEqual({ roomId, unread: 1 });
    bobRoom.close();
    aliceOnA.close();
    await Promise.all([bobRoom.closed, aliceOnA.closed]);
  });

  it("shows presence held on B to a watcher on A, live and in A's replies, until the grace ends", async () => {
    await until('bob is offline', async () => !(await onlineIn(a, alice, bob)));
    const aliceOnA = await device(a, alice);
    const bobOnB = await device(b, bob);
    expect((await nextOf(aliceOnA, 'presence')).data).toEqual({ userId: bob.id, online: true });
    expect(await onlineIn(a, alice, bob)).toBe(true);
    // A second device on A: still one person online, no second announcement.
    const bobOnA = await device(a, bob);
    bobOnB.close();
    await bobOnB.closed;
    bobOnA.close();
    expect((await nextOf(aliceOnA, 'presence')).data).toEqual({ userId: bob.id, online: false });
    expect(await onlineIn(b, alice, bob)).toBe(false);
    aliceOnA.close();
  });

  it('tells a device on B of a room joined through A and of a call started on A', async () => {
    const carolOnB = await device(b, carol);
    const invite = await call(a, tokens[alice.id]!, 'POST', `/rooms/${roomId}/members`, {
      userIds: [carol.id],
    });
    expect(invite.status).toBe(200);
    expect((await nextOf(carolOnB, 'room')).data).toEqual({ roomId, action: 'join' });

    await notifyCallStarted(a.app.ctx, roomId, { id: 'c-1', type: 'audio' }, alice.id);
    expect((await nextOf(carolOnB, 'call')).data).toMatchObject({ roomId, active: true });
    carolOnB.close();
  });
});

describe.skipIf(!redisUrl)('presence in Redis', () => {
  it('counts a user once across instances: the first claim and the last release change it', async () => {
    const one = new RedisPresenceStore(redisUrl!);
    const two = new RedisPresenceStore(redisUrl!);
    const user = `u-${randomBytes(4).toString('hex')}`;
    try {
      // Both instances at once: exactly one of them sees the user come online.
      const added = await Promise.all([one.add(user), two.add(user)]);
      expect(added.filter(Boolean)).toHaveLength(1);
      expect(await one.add(user)).toBe(false);
      expect(await two.onlineAmong([user, 'nobody'])).toEqual(new Set([user]));
      expect(await one.remove(user)).toBe(false);
      expect(await one.onlineAmong([user])).toEqual(new Set([user]));
      expect(await two.remove(user)).toBe(true);
      expect(await one.onlineAmong([user])).toEqual(new Set());
      // Releasing what is not held changes nothing.
      expect(await two.remove(user)).toBe(false);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
