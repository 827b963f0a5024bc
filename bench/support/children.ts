// Child processes of the benches: forking a TypeScript program, asking it something over IPC,
// stopping it, and telling when it takes connections.
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** Forks a TypeScript program under tsx; resolves once it runs. */
export function forkTs(file: string, args: string[] = [], nodeArgs: string[] = []): ChildProcess {
  return fork(file, args, {
    execArgv: ['--import', 'tsx', ...nodeArgs],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export function spawned(child: ChildProcess): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

/** The first message from `child` that has the key `want`, after sending `msg` if given. */
export function ask<T extends object>(
  child: ChildProcess,
  want: string,
  guardMs: number,
  msg?: object,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.off('message', on);
      reject(new Error(`no "${want}" from a child process`));
    }, guardMs);
    const on = (m: unknown) => {
      if (typeof m !== 'object' || m === null || !(want in m)) return;
      clearTimeout(timer);
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    if (msg) child.send(msg);
  });
}

/** Asks the child to stop by closing its IPC channel; kills it if it is still there after 3 s. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    if (child.connected) child.disconnect();
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Whether something on `host:port` takes a TCP connection right now. */
export function takesConnections(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, host);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** A TCP port on `host` that was free a moment ago. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, host, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
