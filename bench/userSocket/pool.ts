// Starts the user socket bench's child programs and talks to them.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { GUARD_MS, type FromClient, type SocketKind, type ToClient, type ToServer } from './shared';

const SERVER = fileURLToPath(new URL('./server.ts', import.meta.url));
const CLIENTS = fileURLToPath(new URL('./clients.ts', import.meta.url));

export function startServerChild(kind: 'bare' | 'ours', sqlitePath: string) {
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    const child = fork(SERVER, [kind, sqlitePath], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const timer = setTimeout(() => reject(new Error(`${kind} server did not start`)), GUARD_MS);
    child.once('message', (msg: { port: number }) => {
      clearTimeout(timer);
      resolve({ child, port: msg.port });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

export function rssOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (msg: { rss?: number }) => {
      if (typeof msg.rss !== 'number') return;
      child.off('message', on);
      resolve(msg.rss);
    };
    child.on('message', on);
    child.send({ rss: true } satisfies ToServer);
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.disconnect();
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

export class ClientPool {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(n: number): Promise<ClientPool> {
    const children = await Promise.all(
      Array.from({ length: n }, () => {
        const child = fork(CLIENTS, [], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        return new Promise<ChildProcess>((resolve, reject) => {
          child.once('spawn', () => resolve(child));
          child.once('error', reject);
        });
      }),
    );
    return new ClientPool(children);
  }

  private ask<K extends string>(child: ChildProcess, msg: ToClient, want: K): Promise<FromClient> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${want}" from a client`)), GUARD_MS);
      const on = (m: FromClient) => {
        if (!(want in m)) return;
        clearTimeout(timer);
        child.off('message', on);
        resolve(m);
      };
      child.on('message', on);
      child.send(msg);
    });
  }

  /** Deals the addresses round-robin over the processes. */
  async open(urls: string[], kind: SocketKind): Promise<void> {
    const n = this.children.length;
    await Promise.all(
      this.children.map((c, k) =>
        this.ask(c, { open: { urls: urls.filter((_u, i) => i % n === k), kind } }, 'opened'),
      ),
    );
  }

  record(origin: bigint): void {
    for (const c of this.children) c.send({ record: String(origin) } satisfies ToClient);
  }

  async collect(): Promise<{ user: [string, number][]; room: [string, number][] }> {
    const all = await Promise.all(
      this.children.map((c) => this.ask(c, { collect: true }, 'arrivals')),
    );
    const out = { user: [] as [string, number][], room: [] as [string, number][] };
    for (const r of all) {
      if (!('arrivals' in r)) continue;
      // Pushed one by one: a whole turn is more arguments than a call may take.
      for (const a of r.arrivals.user) out.user.push(a);
      for (const a of r.arrivals.room) out.room.push(a);
    }
    return out;
  }

  async close(...kinds: SocketKind[]): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { close: kinds }, 'closed')));
  }

  stop(): Promise<void> {
    return Promise.all(this.children.map(stopChild)).then(() => undefined);
  }
}
