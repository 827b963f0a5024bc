// Heap per idle authenticated room socket, against a bare `ws` server holding the same number of
// idle sockets. Each server is a child process; heap is read after a full collection, before and
// after the sockets open. Ours runs as `npm start` runs it (the compiled server): under tsx every
// closure would carry a name property that the build has not, about 1.3 KB a socket.
// SOCKET_HEAP_SNAPSHOTS=dir also writes a heap snapshot of ours before and after.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { BenchResult } from './result';
import { freePort, takesConnections } from './support/children';
import { openFixture } from './support/fixture';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
const PROBE = path.join(ROOT, 'bench', 'support', 'heapProbe.mjs');
const HOST = '127.0.0.1';
const SOCKETS = 2000;
const ROUNDS = 3;

interface Ready {
  port: number;
  path: string;
}

async function heapUsed(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((r) => setImmediate(r));
  }
  return process.memoryUsage().heapUsed;
}

/** Two people, their room and a token, written where the server will find its database. */
async function realFixture(dir: string): Promise<string> {
  const db = await openFixture({ sqlitePath: path.join(dir, 'tevu.db'), dataDir: dir });
  const { ids, tokens } = await db.addPeople(2, (i) => `010-7000-000${i}`);
  const roomId = await db.group(ids);
  await db.close();
  return `/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(tokens[0]!)}`;
}

async function startReal(dir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const wsPath = await realFixture(dir);
  const port = await freePort(HOST);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST,
    PORT: String(port),
    TEVU_DATA_DIR: dir,
    TEVU_SEED_DEMO: 'false',
    TEVU_SOCKETS_PER_USER: String(SOCKETS * 2),
    DATABASE_URL: '',
    REDIS_URL: '',
    // The heap of one process holding every socket, as the bare server does.
    TEVU_WORKERS: '1',
  };
  delete env.NODE_ENV;
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', pathToFileURL(PROBE).href, path.join(ROOT, 'scripts', 'start.mjs')],
    { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  // Up once it takes connections (a first start may build what is stale).
  for (const until = Date.now() + 10 * 60_000; Date.now() < until;) {
    const up = await takesConnections(port, HOST);
    if (up) return { child, ready: { port, path: wsPath } };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  child.kill('SIGKILL');
  throw new Error('our server did not start');
}

async function serveBare(): Promise<Ready> {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: HOST, port: 0 });
  const held = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise((r) => wss.on('listening', r));
  return { port: (wss.address() as { port: number }).port, path: '/rooms/x/ws?token=t' };
}

function start(kind: string, dir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  if (kind === 'real') return startReal(dir);
  const child = fork(SELF, ['--serve', kind, dir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ready: m as Ready }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function ask(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (typeof (m as { heap?: unknown }).heap !== 'number') return;
      child.off('message', on);
      resolve((m as { heap: number }).heap);
    };
    child.on('message', on);
    child.send('heap');
  });
}

/** Until the heap after full collections holds still: three readings 300 ms apart within 64 KB. */
async function settled(child: ChildProcess, guardMs = 60_000): Promise<void> {
  const readings = [await ask(child)];
  for (const until = Date.now() + guardMs; Date.now() < until;) {
    await new Promise((r) => setTimeout(r, 300));
    readings.push(await ask(child));
    const last = readings.slice(-3);
    if (last.length === 3 && Math.max(...last) - Math.min(...last) < 64 * 1024) return;
  }
  throw new Error('the heap of a server under measurement never held still');
}

function snapshot(child: ChildProcess): Promise<void> {
  if (!process.env.SOCKET_HEAP_SNAPSHOTS) return Promise.resolve();
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      const file = (m as { snapshot?: unknown }).snapshot;
      if (typeof file !== 'string') return;
      child.off('message', on);
      console.error(`heap snapshot ${file}`);
      resolve();
    };
    child.on('message', on);
    child.send('snapshot');
  });
}

async function perSocket(kind: string, dir: string): Promise<number> {
  const { child, ready } = await start(kind, dir);
  try {
    const openSockets = async (n: number) => {
      const sockets: WebSocket[] = [];
      for (let i = 0; i < n; i += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, n - i) }, () => {
            const ws = new WebSocket(`ws://${HOST}:${ready.port}${ready.path}`);
            sockets.push(ws);
            return new Promise((resolve, reject) => {
              ws.once('open', resolve);
              ws.once('error', reject);
            });
          }),
        );
      }
      return sockets;
    };
    // Work the server does once after it starts (compiling route schemas in the background)
    // would be counted as the sockets' own.
    await settled(child);
    // A first round opened and closed, so that code compiled and caches filled on the way are
    // in both figures and only what each open socket holds is in the difference.
    const warm = await openSockets(100);
    await Promise.all(
      warm.map((ws) => {
        const closed = new Promise((r) => ws.once('close', r));
        ws.close();
        return closed;
      }),
    );
    if (kind === 'real') await snapshot(child);
    const before = await ask(child);
    const sockets = await openSockets(SOCKETS);
    const after = await ask(child);
    if (kind === 'real') await snapshot(child);
    for (const ws of sockets) ws.terminate();
    return (after - before) / SOCKETS;
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-heap-'));
  try {
    const ours: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const f of fs.readdirSync(dir))
        fs.rmSync(path.join(dir, f), { recursive: true, force: true });
      ours.push(await perSocket('real', dir));
      bare.push(await perSocket('bare', dir));
    }
    const kb = (xs: number[]) => xs.map((x) => (x / 1024).toFixed(1)).join('/');
    const ratio = median(ours) / median(bare);
    return [
      {
        name: `heap per idle authenticated socket (${SOCKETS}), runs ${kb(ours)} KB vs bare ${kb(bare)} KB`,
        value: median(ours) / 1024,
        unit: 'KB',
        baseline: median(bare) / 1024,
      },
      {
        name: 'heap per idle socket, ratio to bare ws',
        value: ratio,
        unit: '×',
        target: '≤ 1.5 ×',
        pass: ratio <= 1.5,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  serveBare().then(
    (ready) => {
      process.on('message', () => void heapUsed().then((heap) => process.send?.({ heap })));
      process.send?.(ready);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
