/*
 * Checks RedisUserLimits against a real Redis: which socket slots are freed when an instance
 * restarts, and what limits hold once Redis stops answering. Several limiter objects in one
 * process stand for separate server runs, which share their counts through Redis under a random
 * user id. The second suite connects through a FaultProxy, breaks the link after one good send and
 * expects the limiter to go on counting by itself. Both suites are skipped without a Redis URL.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RedisUserLimits } from '../src/realtime/userLimits';
import { FaultProxy } from './helpers/faultProxy';

const redisUrl = process.env.TEVU_TEST_REDIS_URL?.trim();
const log = { warn: () => undefined, error: () => undefined, info: () => undefined };

describe.skipIf(!redisUrl)('socket slots in Redis after a restart', () => {
  const open: RedisUserLimits[] = [];
  const limitsOf = (instance?: string) => {
    const l = new RedisUserLimits(
      redisUrl!,
      { sendsPerSecond: 20, sendBurst: 60, socketsPerUser: 2 },
      log as never,
      instance,
    );
    // Kept for afterEach to close; splice(0) empties the list there, so that none is closed twice.
    open.push(l);
    return l;
  };
  const user = () => `u-${randomBytes(6).toString('hex')}`;
  afterEach(async () => {
    await Promise.all(open.splice(0).map((l) => l.close()));
  });

  it('frees what a killed run of the same instance held, and nothing of others', async () => {
    const host = `h-${randomBytes(4).toString('hex')}`;
    const who = user();
    // Killed with both of its slots taken: nothing released them.
    const killed = limitsOf(`${host}:8080`);
    expect(await killed.acquireSocket(who, 's1')).toBe(true);
    const neighbour = limitsOf(`${host}:8081`);
    expect(await neighbour.acquireSocket(who, 's2')).toBe(true);

    const restarted = limitsOf(`${host}:8080`);
    // With a cap of 2, s1 of the killed run and s2 of the neighbour leave no room. The clean-up
    // frees s1 alone, so s3 then fits beside s2 and fills the cap again.
    expect(await restarted.acquireSocket(who, 's3')).toBe(false);
    await restarted.forgetEarlierRuns();
    expect(await restarted.acquireSocket(who, 's3')).toBe(true);
    // The other instance's slot still counts; the restarted run's own survives a second clean-up.
    await restarted.forgetEarlierRuns();
    expect(await restarted.acquireSocket(who, 's4')).toBe(false);
    await neighbour.releaseSocket(who, 's2');
    expect(await restarted.acquireSocket(who, 's4')).toBe(true);
  });

  it('leaves slots alone when the instance has no stable name', async () => {
    const who = user();
    const first = limitsOf();
    expect(await first.acquireSocket(who, 'a')).toBe(true);
    expect(await first.acquireSocket(who, 'b')).toBe(true);
    const second = limitsOf();
    await second.forgetEarlierRuns();
    // The slots a and b still fill the cap of 2 after the clean-up. Releasing a then lets c in, so
    // it was the cap that refused it.
    expect(await second.acquireSocket(who, 'c')).toBe(false);
    await first.releaseSocket(who, 'a');
    expect(await second.acquireSocket(who, 'c')).toBe(true);
  });
});

describe.skipIf(!redisUrl)('user limits while Redis is away or stalled', () => {
  let proxy: FaultProxy;
  const open: RedisUserLimits[] = [];
  beforeEach(async () => {
    proxy = await FaultProxy.start(FaultProxy.targetOf(redisUrl!));
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((l) => l.close()));
    await proxy.close();
  });

  it.each(['drop', 'stall'] as const)(
    'answers every send after a %s and holds the user to the instance’s own limit',
    async (fault) => {
      const limits = new RedisUserLimits(
        proxy.through(redisUrl!),
        // A slow refill: the bucket holds three sends for the whole test.
        { sendsPerSecond: 0.01, sendBurst: 3, socketsPerUser: 1 },
        log as never,
        undefined,
        200,
      );
      open.push(limits);
      const who = `u-${randomBytes(6).toString('hex')}`;
      expect(await limits.takeSend(who)).toBe(true);
      proxy[fault]();
      // None of these waits past the time-out, and the bucket still counts: not "let through".
      const during = [];
      for (let i = 0; i < 4; i++) during.push(await limits.takeSend(who));
      // The bucket used after the fault starts full with 3, whatever was taken through Redis
      // before: one send earlier and three here pass, 4 in all. At 0.01 a second, a new token
      // would take 100 seconds.
      expect(during).toEqual([true, true, true, false]);
      expect(await limits.acquireSocket(who, 'a')).toBe(true);
      expect(await limits.acquireSocket(who, 'b')).toBe(false);
      await limits.releaseSocket(who, 'a');
      expect(await limits.acquireSocket(who, 'b')).toBe(true);
    },
  );
});
