// Starts the user socket bench's child programs and talks to them.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ask, forkTs, spawned, stopChild } from '../support/children';
import { GUARD_MS, type FromClient, type SocketKind, type ToClient, type ToServer } from './shared';

/**
 * Resolved against this module's own address, so the bench can be started from any working
 * directory.
 */
const SERVER = fileURLToPath(new URL('./server.ts', import.meta.url));
const CLIENTS = fileURLToPath(new URL('./clients.ts', import.meta.url));

export function startServerChild(kind: 'bare' | 'ours', sqlitePath: string) {
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    // The server calls global.gc before it reads its memory, and Node defines that function only
    // under this flag.
    const child = forkTs(SERVER, [kind, sqlitePath], ['--expose-gc']);
    const timer = setTimeout(() => reject(new Error(`${kind} server did not start`)), GUARD_MS);
    child.once('message', (msg: { port: number }) => {
      clearTimeout(timer);
      resolve({ child, port: msg.port });
    });
    // The listener stays on after the start-up. Once the port has arrived the promise is settled,
    // so a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

export function rssOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    // The child sends other kinds of message on the same channel, such as the result of a blast.
    // Those are passed over, and the listener removes itself only once a numeric rss arrives.
    const on = (msg: { rss?: number }) => {
      if (typeof msg.rss !== 'number') return;
      child.off('message', on);
      resolve(msg.rss);
    };
    child.on('message', on);
    child.send({ rss: true } satisfies ToServer);
  });
}

export { stopChild };

export class ClientPool {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(n: number): Promise<ClientPool> {
    const children = await Promise.all(Array.from({ length: n }, () => spawned(forkTs(CLIENTS))));
    return new ClientPool(children);
  }

  private ask(child: ChildProcess, msg: ToClient, want: string): Promise<FromClient> {
    return ask<FromClient>(child, want, GUARD_MS, msg);
  }

  /** Deals the addresses round-robin over the processes. */
  async open(urls: string[], kind: SocketKind): Promise<void> {
    const n = this.children.length;
    // Child k takes the addresses whose index leaves k when divided by n: with 4 children, index 5
    // goes to child 1. A child dealt none still answers, with opened: 0.
    await Promise.all(
      this.children.map((c, k) =>
        this.ask(c, { open: { urls: urls.filter((_u, i) => i % n === k), kind } }, 'opened'),
      ),
    );
  }

  record(origin: bigint): void {
    // Sent as text because a bigint cannot pass through the default JSON channel. No reply is
    // awaited; messages to one child keep their order, so a later collect is handled after it.
    for (const c of this.children) c.send({ record: String(origin) } satisfies ToClient);
  }

  async collect(): Promise<{ user: [string, number][]; room: [string, number][] }> {
    const all = await Promise.all(
      this.children.map((c) => this.ask(c, { collect: true }, 'arrivals')),
    );
    const out = { user: [] as [string, number][], room: [] as [string, number][] };
    for (const r of all) {
      // Narrows the reply union to the member that has arrivals.
      if (!('arrivals' in r)) continue;
      // Pushed one by one: a whole turn is more arguments than a call may take.
      for (const a of r.arrivals.user) out.user.push(a);
      for (const a of r.arrivals.room) out.room.push(a);
    }
    return out;
  }

  /**
   * Closing any kind also ends the recording in the clients, even if sockets of other kinds stay
   * open.
   */
  async close(...kinds: SocketKind[]): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { close: kinds }, 'closed')));
  }

  stop(): Promise<void> {
    return Promise.all(this.children.map(stopChild)).then(() => undefined);
  }
}
