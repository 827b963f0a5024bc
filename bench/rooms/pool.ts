// Starting and stopping the room bench's child programs.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { forkTs, spawned, stopChild } from '../support/children';
import { GUARD_MS, type FromClient, type Job, type SocketPlan, type ToClient } from './shared';

const SERVER = fileURLToPath(new URL('./server.ts', import.meta.url));
const CLIENTS = fileURLToPath(new URL('./clients.ts', import.meta.url));

export function startChild(
  kind: 'bare' | 'rooms' | 'rooms-logged',
  sqlitePath: string,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // ROOMS_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the servers.
    const child = forkTs(
      SERVER,
      [kind, sqlitePath],
      process.env.ROOMS_BENCH_NODE_ARGS?.split(' ') ?? [],
    );
    const timer = setTimeout(() => reject(new Error(`${kind} server did not start`)), GUARD_MS);
    child.once('message', (msg: { port: number }) => {
      clearTimeout(timer);
      resolve({ child, port: msg.port });
    });
    // A server that dies before reporting its port fails the start at once. After the port has
    // arrived, this rejection has no effect on the settled promise.
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

export { stopChild };

/** The client processes, started once and given one job after another. */
export class ClientPool {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(n: number): Promise<ClientPool> {
    const children = await Promise.all(Array.from({ length: n }, () => spawned(forkTs(CLIENTS))));
    return new ClientPool(children);
  }

  get size(): number {
    return this.children.length;
  }

  /** Deals the sockets round-robin, so that every room has members in every process. */
  async run(
    make: (sockets: SocketPlan[]) => Job,
    sockets: SocketPlan[],
  ): Promise<{ origin: bigint; reports: FromClient[] }> {
    // With 4 children, sockets 1, 5 and 9 go to child 1, in their original order.
    const shares = this.children.map((_c, k) => sockets.filter((_s, i) => i % this.size === k));
    // Run number and child index together, such as r2.0, keep client ids apart between runs and
    // between processes.
    const tag = `r${++runTag}`;
    // Waits for the first message carrying the key `want` and ignores others, so several waits can
    // listen to one child. It must be called before the message that prompts the answer is sent.
    // The limit is twice GUARD_MS, which lets a child's own fan-out timeout report arrive first.
    const next = (child: ChildProcess, want: string) =>
      new Promise<FromClient>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no "${want}" from a client`)),
          2 * GUARD_MS,
        );
        const on = (msg: FromClient) => {
          if (!(want in msg)) return;
          clearTimeout(timer);
          child.off('message', on);
          resolve(msg);
        };
        child.on('message', on);
      });
    await Promise.all(
      this.children.map((c, k) => {
        const ready = next(c, 'ready');
        c.send({ job: make(shares[k]!), tag: `${tag}.${k}` } satisfies ToClient);
        return ready;
      }),
    );
    // `make` is called with an empty share just to read the kind, so it has to accept one.
    const kind = make([]).kind;
    // Registered before `go`, so no report can be missed; the 60 s limit therefore covers the
    // whole run, settling included.
    const reports = this.children.map((c) => next(c, kind));
    const sent = kind === 'load' ? this.children.map((c) => next(c, 'sent')) : [];
    // A little ahead, so that every process starts its clock from the same instant.
    const origin = process.hrtime.bigint() + 100_000_000n;
    for (const c of this.children) c.send({ go: String(origin) } satisfies ToClient);
    // `collect` goes out after the last `sent` has come in, so no child closes its count while
    // another is still sending.
    if (kind === 'load') {
      await Promise.all(sent);
      for (const c of this.children) c.send({ collect: true } satisfies ToClient);
    }
    return { origin, reports: await Promise.all(reports) };
  }

  stop(): Promise<void> {
    return Promise.all(this.children.map(stopChild)).then(() => undefined);
  }
}

/**
 * Counts runs across every pool in this process. It is initialised when the module has loaded,
 * before `run` can be called.
 */
let runTag = 0;
