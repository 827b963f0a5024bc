/*
 * Checks the bus by which workers share frames, presence, per-user limits and the migration gate
 * through one primary. Both ends run in this one process: a worker's message goes up to the
 * primary with the worker's index, and answers and frames come down through the handler that
 * worker registered. Detaching an index releases what that worker had claimed. Subscriptions
 * travel the same way, so the tests wait for `ready` or a short pause before relying on them.
 */
import { describe, expect, it } from 'vitest';
import {
  PrimaryBus,
  WorkerBus,
  type BusMessage,
  type DownItem,
  type UpItem,
} from '../src/workerBus';

const LIMITS = { sendsPerSecond: 1, sendBurst: 2, socketsPerUser: 2 };

/** A primary and `n` workers, each message crossing as it would between processes: later. */
function cluster(n: number) {
  const primary = new PrimaryBus();
  const workers = Array.from({ length: n }, (_, index) => {
    // Replaced once the bus registers its handler; the function given to attach reads the variable
    // at each delivery, so it finds the current one.
    let deliver: (m: BusMessage<DownItem>) => void = () => undefined;
    const cross = <T>(m: T): T => structuredClone(m);
    const bus = new WorkerBus({
      send: (m: BusMessage<UpItem>) => setImmediate(() => primary.receive(index, cross(m))),
      onMessage: (handler) => (deliver = handler),
    });
    primary.attach(index, (m) => setImmediate(() => deliver(cross(m))));
    return bus;
  });
  return { primary, workers };
}

/**
 * A publish takes two setImmediate hops, up to the primary and down to the workers; 10 ms leaves
 * time for both.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('workers sharing through their primary', () => {
  it('hands a frame to every worker subscribed, its publisher too, in one order', async () => {
    const { workers } = cluster(3);
    const seen: string[][] = [[], [], []];
    const subs = workers.slice(0, 2).map((w, i) => w.subscribe('room:1', (p) => seen[i]!.push(p)));
    workers[2]!.subscribe('room:2', (p) => seen[2]!.push(p));
    await Promise.all(subs.map((s) => s.ready));

    await workers[0]!.publish('room:1', 'a');
    await workers[1]!.publish('room:1', 'b');
    await workers[0]!.publish('room:1', 'c');
    await settle();
    // The two lists are compared with each other, not with a fixed a, b, c: the order must be
    // shared, whichever it is.
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[0]).toHaveLength(3);
    expect(seen[2]).toEqual([]);

    subs[1]!();
    await settle();
    await workers[0]!.publish('room:1', 'd');
    await settle();
    expect(seen[0]!.at(-1)).toBe('d');
    expect(seen[1]).toHaveLength(3);
  });

  it('reports a handler that throws, and still hands the frame to the others', async () => {
    const { workers } = cluster(1);
    const bus = workers[0]!;
    const warned: object[] = [];
    bus.reportTo({ warn: (obj) => warned.push(obj), info: () => undefined });
    const seen: string[] = [];
    const a = bus.subscribe('room:1', () => {
      throw new Error('broken handler');
    });
    const b = bus.subscribe('room:1', (p) => seen.push(p));
    await Promise.all([a.ready, b.ready]);
    await bus.publish('room:1', 'x');
    await settle();
    expect(seen).toEqual(['x']);
    expect(warned).toEqual([{ channel: 'room:1', err: 'broken handler' }]);
  });

  it('reports a change of presence once, and drops the claims of a worker that died', async () => {
    const { primary, workers } = cluster(2);
    const [one, two] = workers.map((w) => w.presenceStore());
    expect(await one!.add('u1')).toBe(true);
    expect(await two!.add('u1')).toBe(false);
    // Adding gives true only for a user's first claim, and removing only for the last: worker two
    // still claims u1 here, so nothing changes.
    expect(await one!.remove('u1')).toBe(false);
    expect([...(await one!.onlineAmong(['u1', 'u2']))]).toEqual(['u1']);
    expect(await two!.remove('u1')).toBe(true);

    expect(await two!.add('u2')).toBe(true);
    primary.detach(1);
    expect([...(await one!.onlineAmong(['u2']))]).toEqual([]);
    expect(await one!.add('u2')).toBe(true);
  });

  it('caps sockets and sends per user across workers, and frees what a dead worker held', async () => {
    const { primary, workers } = cluster(2);
    const [one, two] = workers.map((w) => w.userLimits(LIMITS));
    expect(await one!.acquireSocket('u1', 's1')).toBe(true);
    // Socket ids are each worker's own: the same one elsewhere is another socket.
    expect(await two!.acquireSocket('u1', 's1')).toBe(true);
    // The two sockets named s1 fill the cap of 2. Once worker one lets go of its own, worker two
    // holds s1 and s2, so detaching it frees both, and s3 and s4 fit.
    expect(await two!.acquireSocket('u1', 's2')).toBe(false);
    await one!.releaseSocket('u1', 's1');
    expect(await two!.acquireSocket('u1', 's2')).toBe(true);

    primary.detach(1);
    expect(await one!.acquireSocket('u1', 's3')).toBe(true);
    expect(await one!.acquireSocket('u1', 's4')).toBe(true);
    expect(await one!.acquireSocket('u1', 's5')).toBe(false);

    // Both tokens of the burst go at once. At one a second none is back for the third send, and a
    // new userLimits object does not bring a fresh bucket.
    const sends = await Promise.all([one!.takeSend('u9'), one!.takeSend('u9')]);
    expect(sends).toEqual([true, true]);
    // The bucket is one for the user, whichever worker the send came through.
    expect(await workers[0]!.userLimits(LIMITS).takeSend('u9')).toBe(false);
  });

  it('lets the other workers look at the database only once the first has migrated', async () => {
    const { workers } = cluster(3);
    let through = 0;
    const waiting = [workers[1]!, workers[2]!].map((w) => w.awaitMigrated().then(() => through++));
    await settle();
    // The pause before this gives a gate that opened too early the time to show it.
    expect(through).toBe(0);
    workers[0]!.migrated();
    await Promise.all(waiting);
    expect(through).toBe(2);
    // A worker started again later finds the gate open.
    await workers[1]!.awaitMigrated();
  });
});
