// Heap per idle authenticated room socket, against a bare `ws` server holding the same number of
// idle sockets. Each server is a child process; heap is read after a full collection, before and
// after the sockets open.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BenchResult } from './result';

const SELF = fileURLToPath(import.meta.url);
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

async function serveReal(dir: string): Promise<Ready> {
  const { buildServer } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const { issueSession } = await import('../server/src/auth/tokens');
  const { createRoom } = await import('../server/src/rooms/store');
  const { newUserRow } = await import('../server/src/directory/users');
  const config = testConfig({ sqlitePath: path.join(dir, 'heap.db'), dataDir: dir });
  const app = await buildServer(config);
  const db = app.ctx.db;
  const a = newUserRow({ name: '가', phone: '010-7000-0001' });
  const b = newUserRow({ name: '나', phone: '010-7000-0002' });
  await db.insertInto('users').values([a, b]).execute();
  const room = await createRoom(db, a.id, { type: 'group', memberIds: [b.id] });
  const { accessToken } = await issueSession(db, config, a.id);
  await app.listen({ host: HOST, port: 0 });
  return {
    port: (app.server.address() as { port: number }).port,
    path: `/api/v1/rooms/${room.id}/ws?token=${encodeURIComponent(accessToken)}`,
  };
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
    child.once('message', (m) => resolve((m as { heap: number }).heap));
    child.send('heap');
  });
}

async function perSocket(kind: string, dir: string): Promise<number> {
  const { child, ready } = await start(kind, dir);
  try {
    const before = await ask(child);
    const sockets: WebSocket[] = [];
    for (let i = 0; i < SOCKETS; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, () => {
          const ws = new WebSocket(`ws://${HOST}:${ready.port}${ready.path}`);
          sockets.push(ws);
          return new Promise((resolve, reject) => {
            ws.once('open', resolve);
            ws.once('error', reject);
          });
        }),
      );
    }
    const after = await ask(child);
    for (const ws of sockets) ws.terminate();
    return (after - before) / SOCKETS;
  } finally {
    child.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-heap-'));
  try {
    const ours: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      fs.rmSync(path.join(dir, 'heap.db'), { force: true });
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
  const [kind, dir] = process.argv.slice(serveAt + 1);
  (kind === 'bare' ? serveBare() : serveReal(dir!)).then(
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
