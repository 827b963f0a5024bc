/*
 * Checks that two server instances behave as one for people connected to either of them. The first
 * group opens sockets on one instance, causes events through the other and expects the frames to
 * arrive. Redis does not keep published messages for late listeners, so the helpers wait for
 * subscriptions before a test acts. A separate admin connection counts those subscriptions. The
 * second group needs Redis alone and uses two presence stores directly, each standing for one
 * instance.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * Checks at once and then every 20 ms. The deadline is looked at only between checks, so a slow
 * check can run past it; the error names the condition that was awaited.
 */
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
  let secretConfig: Config;
  /** Sockets of the running test; closed after it, whether it passed or not. */
  let sockets: FrameClient[] = [];

  const subscribed = async (channel: string, n: number) => {
    // The reply pairs the channel name with its number of subscribers, so the count is at index 1.
    // Waiting for 2 means waiting for both instances.
    const reply = (await admin.pubsub('NUMSUB', channel)) as [string, number];
    return Number(reply[1]) >= n;
  };

  /**
   * People of their own for each test, the first two in a group room, the rest outside it: a
   * test that runs again after a failure meets no socket, presence or membership its first run
   * left behind.
   */
  async function cast(names: string[]) {
    const db = a.app.ctx.db;
    const people: { user: UsersTable; token: string }[] = [];
    for (const name of names) {
      const user = await createUser(db, { name });
      // Tokens are made with the configuration both instances run on, so the same token is
      // accepted by A and B.
      people.push({ user, token: await tokenFor(db, user.id, secretConfig) });
    }
    const [first, ...others] = people;
    const created = await call(a, first!.token, 'POST', '/rooms', {
      type: 'group',
      memberIds: others.slice(0, 1).map((p) => p.user.id),
    });
    return { people, roomId: created.body.data.room.id as string };
  }

  /** A user socket on `server`, once its instance listens on the user's and the room's channels. */
  const device = async (server: RunningServer, who: { user: UsersTable; token: string }) => {
    const s = await FrameClient.open(userSocketUrl(server, who.token));
    // Kept before the waits below, so the socket is closed after the test even if a wait runs out.
    sockets.push(s);
    // The hub reports that its own work for this user is settled; the count in Redis then confirms
    // the subscription from outside. An event caused before that could be missed.
    await userHubOf(server.app.ctx)!.settled(who.user.id);
    await until('the user channel is subscribed', () => subscribed(userChannel(who.user.id), 1));
    return s;
  };
  const onlineIn = async (
    server: RunningServer,
    viewer: { token: string },
    roomId: string,
    who: UsersTable,
  ) => {
    const rooms = await call(server, viewer.token, 'GET', '/rooms');
    const entry = rooms.body.data.rooms.find((r: any) => r.room.id === roomId);
    // A member whose entry is missing or has no online flag counts as offline.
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
    secretConfig = testConfig(config);
    [a, b] = await Promise.all([startServer(config), startServer(config)]);
    await until('presence is listened to', () => subscribed(PRESENCE_CHANNEL, 2));
  });

  afterEach(async () => {
    // Drops the connection without a closing handshake, so there is nothing to wait for.
    for (const s of sockets) s.socket.terminate();
    sockets = [];
  });

  afterAll(async () => {
    // Copes with a set-up that stopped halfway: an instance may be undefined, and a failed close
    // of one does not keep the other or the Redis connection open.
    await Promise.allSettled([a?.close(), b?.close()]);
    await admin?.quit();
  });

  it('brings a message sent on B to my user socket on A, and my read on B back to it', async () => {
    const {
      people: [alice, bob],
      roomId,
    } = await cast(['앨리스', '밥']);
    const aliceOnA = await device(a, alice!);
    // Awaited before the second person connects to B. Afterwards a count of 1 could be B's own
    // subscription and would say nothing about A.
    await until('A listens on the room', () => subscribed(roomChannel(roomId), 1));
    const bobRoom = await FrameClient.open(roomSocketUrl(b, roomId, bob!.token));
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
    // Each message raises the count by one. Reading only up to the first one then leaves 1 unread,
    // which is what the read frame below reports.
    expect([first.unread, second.unread]).toEqual([1, 2]);
    expect(second).toMatchObject({
      roomId,
      lastMessage: { content: '둘', senderId: bob!.user.id },
    });

    // Read from a second device that talks to B.
    await call(b, alice!.token, 'POST', `/rooms/${roomId}/read`, {
      messageId: first.lastMessage.id,
    });
    expect((await nextOf(aliceOnA, 'read')).data).toEqual({ roomId, unread: 1 });
  });

  it("shows presence held on B to a watcher on A, live and in A's replies, until the grace ends", async () => {
    const {
      people: [alice, bob],
      roomId,
    } = await cast(['앨리스', '밥']);
    // The watcher connects first, so the other person's arrival is a change that this socket gets
    // to see.
    const aliceOnA = await device(a, alice!);
    const bobOnB = await device(b, bob!);
    expect((await nextOf(aliceOnA, 'presence')).data).toEqual({
      userId: bob!.user.id,
      online: true,
    });
    expect(await onlineIn(a, alice!, roomId, bob!.user)).toBe(true);
    // A second device on A: still one person online, no second announcement.
    const bobOnA = await device(a, bob!);
    // The device on B goes first and is fully closed before the one on A. A second online
    // announcement would be the next presence frame and fail the check that expects offline.
    bobOnB.close();
    await bobOnB.closed;
    bobOnA.close();
    expect((await nextOf(aliceOnA, 'presence')).data).toEqual({
      userId: bob!.user.id,
      online: false,
    });
    // Asked of B, although the last device was connected to A, so the change has to be visible in
    // both instances' replies.
    expect(await onlineIn(b, alice!, roomId, bob!.user)).toBe(false);
  });

  it('tells a device on B of a room joined through A and of a call started on A', async () => {
    const {
      people: [alice, , carol],
      roomId,
    } = await cast(['앨리스', '밥', '캐롤']);
    // The third person is not in the room yet, so the join frame can reach this device only
    // through the user's own channel.
    const carolOnB = await device(b, carol!);
    const invite = await call(a, alice!.token, 'POST', `/rooms/${roomId}/members`, {
      userIds: [carol!.user.id],
    });
    expect(invite.status).toBe(200);
    expect((await nextOf(carolOnB, 'room')).data).toEqual({ roomId, action: 'join' });

    // Called directly with A's context, so no real call is needed; the listening device is on B.
    await notifyCallStarted(a.app.ctx, roomId, { id: 'c-1', type: 'audio' }, alice!.user.id);
    expect((await nextOf(carolOnB, 'call')).data).toMatchObject({ roomId, active: true });
  });
});

describe.skipIf(!redisUrl)('presence in Redis', () => {
  it('counts a user once across instances: the first claim and the last release change it', async () => {
    const one = new RedisPresenceStore(redisUrl!);
    const two = new RedisPresenceStore(redisUrl!);
    // A random name keeps claims left in Redis by another run out of this count.
    const user = `u-${randomBytes(4).toString('hex')}`;
    try {
      // Both instances at once: exactly one of them sees the user come online.
      const added = await Promise.all([one.add(user), two.add(user)]);
      expect(added.filter(Boolean)).toHaveLength(1);
      // The same store claims again and later releases only once. The final release by the other
      // store still returns true, so a repeated claim is not counted twice.
      expect(await one.add(user)).toBe(false);
      expect(await two.onlineAmong([user, 'nobody'])).toEqual(new Set([user]));
      // The other store still holds the user, so this release changes nothing for watchers and the
      // user stays online.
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
