// Server CPU per message in a room of 14 where every other member reports each message read on
// its socket (one read per message: more than a client sends, which reports at most every 500 ms),
// against the same room with silent readers. The server is a child process on file SQLite, and on
// PostgreSQL too when TEVU_TEST_DATABASE_URL is set (scripts/test-services.sh); its CPU time is read
// over IPC before and after, once a warm-up has run the same paths. On PostgreSQL the database's own
// processes are counted with it, since the reads' writes run there.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BenchResult } from './result';
import { cpuMs, processes } from './support/procStat';

/**
 * Path of this module itself. start() forks it again with --serve, and the check at the bottom of
 * the module then makes the copy act as the server.
 */
const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';
const MEMBERS = 14;
const WARMUP = 200;
const MESSAGES = 1000;
const ROUNDS = 3;

interface Move {
  userId: string;
  messageId: string;
}

type Engine = 'sqlite' | 'postgres';

interface Ready {
  port: number;
  roomId: string;
  tokens: string[];
}

async function serve(dir: string, engine: Engine): Promise<Ready> {
  const { buildServer } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const { issueSession } = await import('../server/src/auth/tokens');
  const { createRoom } = await import('../server/src/rooms/store');
  const { newUserRow } = await import('../server/src/directory/users');
  let databaseUrl: string | null = null;
  if (engine === 'postgres') {
    const url = new URL(process.env.TEVU_TEST_DATABASE_URL!);
    url.searchParams.set('options', `-c search_path=readcost_${process.pid}_${Date.now()}`);
    databaseUrl = url.toString();
  }
  const config = testConfig({
    sqlitePath: path.join(dir, 'read.db'),
    databaseUrl,
    dataDir: dir,
    roomSocketFramesPerSecond: 100_000,
    roomSocketFrameBurst: 100_000,
    sendsPerUserPerSecond: 100_000,
    sendBurstPerUser: 100_000,
  });
  const app = await buildServer(config);
  const db = app.ctx.db;
  const users = Array.from({ length: MEMBERS }, (_, i) =>
    newUserRow({ name: `사람${i}`, phone: `010-6${String(i).padStart(3, '0')}-0000` }),
  );
  await db.insertInto('users').values(users).execute();
  const room = await createRoom(db, users[0]!.id, {
    type: 'group',
    memberIds: users.slice(1).map((u) => u.id),
  });
  const tokens = [];
  for (const u of users) tokens.push((await issueSession(db, config, u.id)).accessToken);
  await app.listen({ host: HOST, port: 0 });
  return { port: (app.server.address() as { port: number }).port, roomId: room.id, tokens };
}

function start(dir: string, engine: Engine): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(SELF, ['--serve', dir, engine], {
    execArgv: ['--import', 'tsx', ...(process.env.READCOST_BENCH_NODE_ARGS?.split(' ') ?? [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ready: m as Ready }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** CPU ms of every PostgreSQL process on this machine; the test pair is the only one running. */
function databaseCpuMs(): number {
  let ms = 0;
  for (const p of processes()) if (p.stat.comm === 'postgres') ms += cpuMs(p.stat);
  return ms;
}

const cpu = (child: ChildProcess, engine: Engine): Promise<number> =>
  new Promise((resolve) => {
    const db = engine === 'postgres' ? databaseCpuMs() : 0;
    child.once('message', (m) => resolve((m as { cpu: number }).cpu + db));
    child.send('cpu');
  });

async function measure(reading: boolean, dir: string, engine: Engine): Promise<number> {
  fs.rmSync(path.join(dir, 'read.db'), { force: true });
  const { child, ready } = await start(dir, engine);
  const sockets: WebSocket[] = [];
  try {
    for (const token of ready.tokens) {
      const ws = new WebSocket(
        `ws://${HOST}:${ready.port}/api/v1/rooms/${ready.roomId}/ws?token=${encodeURIComponent(token)}`,
      );
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      sockets.push(ws);
    }
    // Where each reader's position stands, as the sender's socket hears of it.
    const reached = new Map<string, string>();
    const sender = sockets[0]!;
    sender.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { t: string; data: Move & { reads?: Move[] } };
      const moves = f.t === 'reads' ? (f.data.reads ?? []) : f.t === 'read' ? [f.data] : [];
      for (const m of moves)
        if (m.messageId > (reached.get(m.userId) ?? '')) reached.set(m.userId, m.messageId);
    });
    if (reading) {
      for (const ws of sockets.slice(1)) {
        ws.on('message', (raw) => {
          const frame = JSON.parse(raw.toString()) as { t: string; data: { id: string } };
          if (frame.t === 'message')
            ws.send(JSON.stringify({ t: 'read', data: { messageId: frame.data.id } }));
        });
      }
    }
    /** Sends one message after another, each after the previous one's ack; the last one's id. */
    const sendAll = async (from: number, count: number): Promise<string> => {
      let last = '';
      for (let i = from; i < from + count; i++) {
        const clientId = `c${i}`;
        last = await new Promise<string>((resolve) => {
          const on = (raw: WebSocket.RawData) => {
            const f = JSON.parse(raw.toString()) as {
              t: string;
              data: { clientId?: string; message?: { id: string } };
            };
            if (f.t === 'ack' && f.data.clientId === clientId) {
              sender.off('message', on);
              resolve(f.data.message!.id);
            }
          };
          sender.on('message', on);
          sender.send(
            JSON.stringify({ t: 'send', data: { clientId, type: 'text', content: `메시지 ${i}` } }),
          );
        });
      }
      return last;
    };
    /** Every reader's read of the last message has been stored and published. */
    const settled = async (lastId: string): Promise<void> => {
      if (!reading) return;
      const done = () =>
        reached.size === MEMBERS - 1 && [...reached.values()].every((id) => id >= lastId);
      const until = Date.now() + 30_000;
      while (!done()) {
        if (Date.now() > until) throw new Error('the reads did not all arrive');
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // Both rooms run their paths before the measurement, so neither pays for compiling them.
    await settled(await sendAll(0, WARMUP));
    const before = await cpu(child, engine);
    await settled(await sendAll(WARMUP, MESSAGES));
    const after = await cpu(child, engine);
    return (after - before) / MESSAGES;
  } finally {
    for (const ws of sockets) ws.terminate();
    child.kill();
  }
}

/**
 * Sorts a copy, leaving the order of the runs intact for printing. [3, 1, 2] gives 2; an even
 * count gives the upper of the middle two, an empty list 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-readcost-'));
  const engines: Engine[] = [
    'sqlite',
    ...(process.env.TEVU_TEST_DATABASE_URL ? ['postgres' as const] : []),
  ];
  const out: BenchResult[] = [];
  try {
    for (const engine of engines) {
      const reading: number[] = [];
      const silent: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        reading.push(await measure(true, dir, engine));
        silent.push(await measure(false, dir, engine));
      }
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join('/');
      const ratio = median(reading) / median(silent);
      const whose = engine === 'postgres' ? 'PostgreSQL: server and database' : 'SQLite: server';
      out.push(
        {
          name: `${whose} CPU per message, 14 members, 13 reading: runs ${fmt(reading)} ms vs silent ${fmt(silent)} ms`,
          value: median(reading),
          unit: 'ms',
          baseline: median(silent),
        },
        {
          name: `${whose} CPU per message, readers to silent`,
          value: ratio,
          unit: '×',
          target: '≤ 2 ×',
          pass: ratio <= 2,
        },
      );
    }
    return out;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  serve(process.argv[serveAt + 1]!, (process.argv[serveAt + 2] ?? 'sqlite') as Engine).then(
    (ready) => {
      process.on('SIGTERM', () => process.exit(0));
      process.on('message', () => {
        const u = process.cpuUsage();
        process.send?.({ cpu: (u.user + u.system) / 1000 });
      });
      process.send?.(ready);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
