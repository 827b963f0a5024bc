/*
 * Runs one group video call through two server instances that share a database and a Redis, and
 * checks that signalling frames cross between them. The setup starts both servers from one config
 * and stores a token per user; `join` opens a signalling socket on a chosen instance and records
 * it for the teardown to terminate. The test is one long sequence, where each step builds on the
 * call state left by the one before: room, start, joins, relayed frames, a leave, the end.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callChannel } from '../src/calls/hub';
import { testConfig, type Config } from '../src/config';
import type { UsersTable } from '../src/db/schema';
import { RedisBroker } from '../src/realtime/redisBroker';
import {
  call,
  createUser,
  FrameClient,
  startServer,
  tokenFor,
  type RunningServer,
} from './helpers';

// A call whose participants sit on two instances sharing PostgreSQL, with frames through Redis.
// Runs only when both are given (scripts/test-services.sh starts a pair).
const databaseUrl = process.env.TEVU_TEST_DATABASE_URL?.trim();
const redisUrl = process.env.TEVU_TEST_REDIS_URL?.trim();

/**
 * Polls every 20 ms. The deadline is looked at after a check has come back false, so the check
 * runs at least once, and one that hangs is not cut short by `guardMs`.
 */
async function until(what: string, check: () => Promise<boolean>, guardMs = 10_000) {
  const deadline = Date.now() + guardMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// A variable that is unset or holds nothing but blanks is falsy after the trim, and then the suite
// is skipped instead of failing to connect.
describe.skipIf(!(databaseUrl && redisUrl))(
  'a call across instances on PostgreSQL and Redis',
  () => {
    let admin: Redis;
    let a: RunningServer;
    let b: RunningServer;
    let alice: UsersTable, bob: UsersTable, carol: UsersTable;
    const tokens: Record<string, string> = {};
    const sockets: FrameClient[] = [];

    beforeAll(async () => {
      admin = new Redis(redisUrl!);
      // One object for both instances, so they get the same random `secretKey`; the tokens made
      // from it below are used against either server.
      const config: Partial<Config> = {
        databaseUrl: testConfig().databaseUrl,
        redisUrl: redisUrl!,
        secretKey: randomBytes(32).toString('base64'),
      };
      [a, b] = await Promise.all([startServer(config), startServer(config)]);
      expect(a.app.ctx.broker).toBeInstanceOf(RedisBroker);
      const db = a.app.ctx.db;
      alice = await createUser(db, { name: '앨리스' });
      bob = await createUser(db, { name: '밥' });
      carol = await createUser(db, { name: '캐롤' });
      for (const u of [alice, bob, carol])
        tokens[u.id] = await tokenFor(db, u.id, testConfig(config));
    });
    afterAll(async () => {
      for (const s of sockets) s.socket.terminate();
      // The optional calls cover a setup that failed before assigning the servers, and
      // `allSettled` lets the Redis client quit even when a close rejects.
      await Promise.allSettled([a?.close(), b?.close()]);
      await admin?.quit();
    });

    const join = async (server: RunningServer, callId: string, who: UsersTable) => {
      const socket = await FrameClient.open(
        `${server.wsOrigin}/api/v1/calls/${callId}/signal?token=${encodeURIComponent(tokens[who.id]!)}`,
      );
      sockets.push(socket);
      socket.send({ t: 'call:join', data: {} });
      return socket;
    };

    it('connects, relays, announces a leave and ends for everyone across instances', async () => {
      const room = await call(a, tokens[alice.id]!, 'POST', '/rooms', {
        type: 'group',
        memberIds: [bob.id, carol.id],
      });
      const roomId = room.body.data.room.id;
      // Started on both at once: one live call all the same.
      const starts = await Promise.all(
        [a, b].map((s, i) =>
          call(s, tokens[[alice, bob][i]!.id]!, 'POST', '/calls', { roomId, type: 'video' }),
        ),
      );
      const callId = starts[0]!.body.data.call.id;
      expect(starts[1]!.body.data.call.id).toBe(callId);

      const onA = await join(a, callId, alice);
      // Alice has to be in the call first: Bob's socket is expected to hear of her, and hers to
      // hear of him.
      await onA.sync();
      const onB = await join(b, callId, bob);
      expect(await onB.expect('call:join')).toEqual({ t: 'call:join', data: { userId: alice.id } });
      expect((await onA.expect('call:join')).data.userId).toBe(bob.id);
      // Redis pub/sub keeps nothing for a late subscriber, so a frame sent too early would be
      // lost. NUMSUB answers with the channel followed by its count, and 2 means one subscription
      // per instance.
      await until('both instances subscribe to the call', async () => {
        const reply = (await admin.pubsub('NUMSUB', callChannel(callId))) as [string, number];
        return Number(reply[1]) === 2;
      });

      // Alice claims to be Carol in `from`; Bob must receive Alice's id, so the server fills in
      // the sender itself.
      onA.send({ t: 'call:offer', to: bob.id, data: { from: carol.id, sdp: 'offer' } });
      expect(await onB.expect('call:offer')).toEqual({
        t: 'call:offer',
        to: bob.id,
        data: { from: alice.id, sdp: 'offer' },
      });
      onB.send({ t: 'call:answer', to: alice.id, data: { sdp: 'answer' } });
      expect((await onA.expect('call:answer')).data).toEqual({ from: bob.id, sdp: 'answer' });
      // Carol is a member but not in the call: a frame to her is dropped on both instances.
      onA.send({ t: 'call:ice', to: carol.id, data: { candidate: null } });

      const onB2 = await join(b, callId, carol);
      await onB2.sync();
      // Exactly the two earlier participants, in the order they joined. The ICE frame sent before
      // Carol joined would show up as an extra entry without a `userId`.
      expect(onB2.frames.map((f) => f.data.userId)).toEqual([alice.id, bob.id]);
      onB2.frames.length = 0;
      await onA.expect('call:join');
      await onB.expect('call:join');
      onB2.close();
      expect((await onA.expect('call:leave')).data.userId).toBe(carol.id);
    expect((await onB.expect('call:leave')).data.userId).toBe(carol.id);

      // Carol has left the call but may still end it. She does so on B, yet Alice's socket on A
      // must see the end and close with 1000 too.
      const ended = await call(b, tokens[carol.id]!, 'POST', `/calls/${callId}/end`);
      expect(ended.status).toBe(200);
      for (const s of [onA, onB]) {
        await s.expect('call:end');
        expect((await s.closed).code).toBe(1000);
      }
      expect((await call(a, tokens[alice.id]!, 'GET', `/calls/${callId}`)).status).toBe(410);
    });
  },
);
