import cluster, { type Worker } from 'node:cluster';
import { isBusMessage, PrimaryBus, type BusMessage, type UpItem } from './workerBus';

/** Tells a forked process which of the workers it is; kept across its restarts. */
export const WORKER_INDEX_ENV = 'TEVU_WORKER_INDEX';

/** A worker that died after it served is started again after this pause. */
const RESTART_MS = 1000;
/** How long the workers get to close their sockets and database on a stop. */
const STOP_GRACE_MS = 12_000;

/**
 * The primary of `count` server processes on one port. It holds the listening socket and hands
 * each connection to a worker that has taken the one before, so a worker that listens before
 * the others gets connections only as fast as it takes them; the rest wait for the next one
 * free. Each worker listens as soon as it is built. The workers share the database, and
 * frames, presence and limits through Redis, as separate instances would, or without Redis
 * through this primary. A worker that dies after it served is started again; one that could not
 * start stops them all, as a single process would exit.
 */
export function superviseWorkers(count: number, exec: string): { stop(code: number): void } {
  cluster.setupPrimary({ exec });
  const live = new Map<number, Worker>();
  const bus = new PrimaryBus();
  let stopping = false;
  let exitCode = 0;

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (live.size === 0) process.exit(exitCode);
    for (const worker of live.values()) worker.process.kill('SIGTERM');
    setTimeout(() => process.exit(exitCode || 1), STOP_GRACE_MS).unref();
  };

  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
    let served = false;
    worker.once('listening', () => (served = true));
    bus.attach(index, (m) => {
      if (worker.isConnected()) worker.send(m);
    });
    worker.on('message', (m: unknown) => {
      if (isBusMessage(m)) bus.receive(index, m as BusMessage<UpItem>);
    });
    live.set(index, worker);
    worker.once('exit', (code, signal) => {
      live.delete(index);
      bus.detach(index);
      if (stopping) {
        if (live.size === 0) process.exit(exitCode);
        return;
      }
      const how = signal ?? `code ${code}`;
      if (!served) {
        console.error(`server worker ${index} could not start (${how}); stopping`);
        stop(code || 1);
        return;
      }
      console.error(`server worker ${index} ended (${how}); starting it again`);
      setTimeout(() => {
        if (!stopping) fork(index);
      }, RESTART_MS);
    });
  };

  for (let index = 0; index < count; index++) fork(index);
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  return { stop };
}
