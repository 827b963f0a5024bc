// User sockets: one message into a 100-member room must reach every member's devices. 5,000 user
// sockets (100 people, 50 devices each) and one room socket per member listen while a member
// sends; delivery times on both kinds of socket are taken in the same run. Then the memory an
// idle user socket costs our server, next to a bare `ws` server holding the same sockets.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { BenchResult } from './result';

const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';
const PEOPLE = 100;
const DEVICES = 50;
const MESSAGES = 60;
const WARMUP = 10;
const GAP_MS = Number(process.env.USER_BENCH_GAP_MS) || 100;
const GUARD_MS = 60_000;
const CLIENT_PROCESSES = Math.max(2, Math.min(4, os.cpus().length - 2));

// ---------------------------------------------------------------------------------------------
// Servers (child processes), asked for their memory over IPC

type ToServer = { rss: true } | { blast: { count: number; origin: string } };

async function serveOurs(sqlitePath: string): Promise<number> {
  const { buildServer } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const app = await buildServer(
    testConfig({
      sqlitePath,
      dataDir: path.dirname(sqlitePath),
      roomSocketFramesPerSecond: 100_000,
      roomSocketFrameBurst: 100_000,
    }),
  );
  await app.listen({ host: HOST, port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** A plain server: holds sockets, and on request writes one frame to all of them, now and then. */
function serveBare(): Promise<number> {
  const wss = new WebSocketServer({ host: HOST, port: 0, maxPayload: 64 * 1024 });
  wss.on('connection', (socket) => {
    socket.on('message', () => socket.send('{"t":"pong"}'));
  });
  process.on('message', (msg: ToServer) => {
    if (!('blast' in msg)) return;
    const origin = BigInt(msg.blast.origin);
    void (async () => {
      const sent: [string, number][] = [];
      for (let i = 0; i < msg.blast.count; i++) {
        const id = `bare-${i}`;
        sent.push([id, Number(process.hrtime.bigint() - origin) / 1e6]);
        // The size of one of our user frames.
        const bytes = Buffer.from(
          JSON.stringify({
            t: 'message',
            data: {
              roomId: 'r'.repeat(26),
              lastMessageAt: Date.now(),
              unread: 3,
              lastMessage: { id, pad: 'x'.repeat(240) },
            },
          }),
        );
        for (const c of wss.clients) c.send(bytes, { binary: false });
        await new Promise((r) => setTimeout(r, GAP_MS));
      }
      process.send?.({ blasted: sent });
    })();
  });
  return new Promise((resolve) =>
    wss.on('listening', () => resolve((wss.address() as { port: number }).port)),
  );
}

async function serverMain(kind: string, sqlitePath: string): Promise<void> {
  const port = kind === 'bare' ? await serveBare() : await serveOurs(sqlitePath);
  process.on('message', (msg: ToServer) => {
    if (!('rss' in msg)) return;
    // Twice: what the first pass frees may let the second free more.
    global.gc?.();
    global.gc?.();
    setTimeout(() => process.send?.({ rss: process.memoryUsage().rss }), 200);
  });
  process.send?.({ port });
  process.on('disconnect', () => process.exit(0));
}

function startServerChild(kind: 'bare' | 'ours', sqlitePath: string) {
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    const child = fork(SELF, ['--serve', kind, sqlitePath], {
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

function rssOf(child: ChildProcess): Promise<number> {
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

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.disconnect();
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

// ---------------------------------------------------------------------------------------------
// Fixture

async function makeFixture(dir: string) {
  const { openDatabase } = await import('../server/src/db/database');
  const { migrateToLatest } = await import('../server/src/db/migrate');
  const { testConfig } = await import('../server/src/config');
  const { issueSession } = await import('../server/src/auth/tokens');
  const { createRoom } = await import('../server/src/rooms/store');
  const { newId } = await import('../server/src/ids');
  const { newUserRow } = await import('../server/src/directory/users');
  const sqlitePath = path.join(dir, 'tevu.db');
  const config = testConfig({ sqlitePath });
  const opened = openDatabase(config);
  await migrateToLatest(opened.db);
  const ids: string[] = [];
  const tokens: string[] = [];
  await opened.db.transaction().execute(async (trx) => {
    for (let i = 0; i < PEOPLE; i++) {
      const now = Date.now();
      const id = newId(now);
      ids.push(id);
      await trx
        .insertInto('users')
        .values(
          newUserRow(
            { id, name: `직원${i}`, phone: `010-7000-${String(i).padStart(4, '0')}` },
            now,
          ),
        )
        .execute();
      tokens.push((await issueSession(trx, config, id)).accessToken);
    }
  });
  const room = await createRoom(opened.db, ids[0]!, { type: 'group', memberIds: ids.slice(1) });
  await opened.close();
  return { sqlitePath, roomId: room.id, tokens };
}

// ---------------------------------------------------------------------------------------------
// Clients: each process holds a share of the sockets and notes when each message reached each

type ToClient =
  | { open: { urls: string[]; kind: 'user' | 'room' } }
  | { record: string }
  | { collect: true }
  | { closeAll: true };
type FromClient =
  | { opened: number }
  | { arrivals: { user: [string, number][]; room: [string, number][] } }
  | { closed: true };

function clientMain(): void {
  const sockets: WebSocket[] = [];
  let origin: bigint | null = null;
  const arrivals = { user: [] as [string, number][], room: [] as [string, number][] };
  const reply = (msg: FromClient) => process.send?.(msg);

  const open = (url: string, kind: 'user' | 'room') =>
    new Promise<void>((resolve, reject) => {
      const s = new WebSocket(url);
      s.on('message', (raw) => {
        if (origin === null) return;
        const at = Number(process.hrtime.bigint() - origin) / 1e6;
        const f = JSON.parse(raw.toString()) as { t: string; data?: any };
        if (kind === 'user' && f.t === 'message') arrivals.user.push([f.data.lastMessage.id, at]);
        else if (kind === 'room' && f.t === 'message') arrivals.room.push([f.data.id, at]);
      });
      s.once('open', () => resolve());
      s.once('error', reject);
      sockets.push(s);
    });

  process.on('message', (msg: ToClient) => {
    if ('open' in msg) {
      const { urls, kind } = msg.open;
      // A few at a time: thousands of upgrades at once only measure the accept queue.
      void (async () => {
        for (let i = 0; i < urls.length; i += 50)
          await Promise.all(urls.slice(i, i + 50).map((u) => open(u, kind)));
        reply({ opened: urls.length });
      })();
    } else if ('record' in msg) {
      origin = BigInt(msg.record);
      arrivals.user = [];
      arrivals.room = [];
    } else if ('collect' in msg) {
      reply({ arrivals });
    } else if ('closeAll' in msg) {
      for (const s of sockets.splice(0)) s.terminate();
      origin = null;
      reply({ closed: true });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

class ClientPool {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(n: number): Promise<ClientPool> {
    const children = await Promise.all(
      Array.from({ length: n }, () => {
        const child = fork(SELF, ['--clients'], {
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
  async open(urls: string[], kind: 'user' | 'room'): Promise<void> {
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
      out.user.push(...r.arrivals.user);
      out.room.push(...r.arrivals.room);
    }
    return out;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { closeAll: true }, 'closed')));
  }

  stop(): Promise<void> {
    return Promise.all(this.children.map(stopChild)).then(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!;
}

/** Sends `count` messages from one room socket, one every GAP_MS; gives each one's send time. */
async function sendMessages(
  port: number,
  roomId: string,
  token: string,
  count: number,
  origin: bigint,
) {
  const s = new WebSocket(
    `ws://${HOST}:${port}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(token)}`,
  );
  await new Promise((resolve, reject) => {
    s.once('open', resolve);
    s.once('error', reject);
  });
  const sentAt = new Map<string, number>();
  const idOf = new Map<string, string>();
  s.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as { t: string; data?: any };
    if (f.t === 'ack') idOf.set(f.data.clientId, f.data.message.id);
  });
  for (let i = 0; i < count; i++) {
    const clientId = `bench-${origin}-${i}`;
    sentAt.set(clientId, Number(process.hrtime.bigint() - origin) / 1e6);
    s.send(
      JSON.stringify({
        t: 'send',
        data: { clientId, type: 'text', content: `공지 ${i}: 오후 3시 회의실 변경`, replyTo: null },
      }),
    );
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  // The last acks and deliveries settle.
  await new Promise((r) => setTimeout(r, 1000));
  s.terminate();
  const byId = new Map<string, number>();
  for (const [clientId, at] of sentAt) {
    const id = idOf.get(clientId);
    if (id) byId.set(id, at);
  }
  return byId;
}

function latencies(arrivals: [string, number][], sentAt: Map<string, number>) {
  const out: number[] = [];
  const seen = new Map<string, number>();
  for (const [id, at] of arrivals) {
    const sent = sentAt.get(id);
    if (sent === undefined) continue;
    out.push(at - sent);
    seen.set(id, (seen.get(id) ?? 0) + 1);
  }
  return { values: out, seen };
}

const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bench-user-'));
  const children: ChildProcess[] = [];
  let pool: ClientPool | null = null;
  try {
    const fixture = await makeFixture(dir);
    const ours = await startServerChild('ours', fixture.sqlitePath);
    children.push(ours.child);
    pool = await ClientPool.start(CLIENT_PROCESSES);
    const base = `ws://${HOST}:${ours.port}/api/v1`;
    const userUrls = fixture.tokens.flatMap((t) =>
      Array.from({ length: DEVICES }, () => `${base}/me/ws?token=${encodeURIComponent(t)}`),
    );
    const roomUrls = fixture.tokens.map(
      (t) => `${base}/rooms/${fixture.roomId}/ws?token=${encodeURIComponent(t)}`,
    );

    const oursBefore = await rssOf(ours.child);
    await pool.open(userUrls, 'user');
    const oursAfter = await rssOf(ours.child);
    await pool.open(roomUrls, 'room');

    const warm = process.hrtime.bigint();
    pool.record(warm);
    await sendMessages(ours.port, fixture.roomId, fixture.tokens[0]!, WARMUP, warm);

    const origin = process.hrtime.bigint();
    pool.record(origin);
    const sentAt = await sendMessages(
      ours.port,
      fixture.roomId,
      fixture.tokens[0]!,
      MESSAGES,
      origin,
    );
    const arrivals = await pool.collect();
    await pool.closeAll();
    const user = latencies(arrivals.user, sentAt);
    const room = latencies(arrivals.room, sentAt);
    const userLost = MESSAGES * PEOPLE * DEVICES - user.values.length;
    const roomLost = MESSAGES * PEOPLE - room.values.length;

    const bare = await startServerChild('bare', fixture.sqlitePath);
    children.push(bare.child);
    const bareBefore = await rssOf(bare.child);
    await pool.open(
      userUrls.map(() => `ws://${HOST}:${bare.port}/`),
      'user',
    );
    const bareAfter = await rssOf(bare.child);
    // The floor: the same number of frames written by a server that does nothing else.
    const bareOrigin = process.hrtime.bigint();
    pool.record(bareOrigin);
    const blasted = await new Promise<[string, number][]>((resolve) => {
      const on = (msg: { blasted?: [string, number][] }) => {
        if (!msg.blasted) return;
        bare.child.off('message', on);
        resolve(msg.blasted);
      };
      bare.child.on('message', on);
      bare.child.send({
        blast: { count: MESSAGES, origin: String(bareOrigin) },
      } satisfies ToServer);
    });
    await new Promise((r) => setTimeout(r, 1000));
    const bareDelivery = latencies((await pool.collect()).user, new Map(blasted));
    await pool.closeAll();

    const userP99 = percentile(user.values, 0.99);
    const roomP99 = percentile(room.values, 0.99);
    const sockets = userUrls.length;
    const perSocket = (before: number, after: number) =>
      round((after - before) / sockets / 1024, 1);
    return [
      {
        name: `${sockets} user sockets, p99 send→user socket (${MESSAGES} messages, ${PEOPLE} members)`,
        value: round(userP99),
        unit: 'ms',
        target: '≤ 2 × room socket p99',
        baseline: round(roomP99),
        pass: userLost === 0 && userP99 <= 2 * roomP99,
      },
      {
        name: `bare ws writing one frame to ${sockets} sockets, p99 (the floor)`,
        value: round(percentile(bareDelivery.values, 0.99)),
        unit: 'ms',
        baseline: round(percentile(bareDelivery.values, 0.5)),
      },
      {
        name: 'user sockets, median send→user socket',
        value: round(percentile(user.values, 0.5)),
        unit: 'ms',
        baseline: round(percentile(room.values, 0.5)),
      },
      {
        name: 'deliveries lost (user sockets / room sockets as baseline)',
        value: userLost,
        unit: `of ${MESSAGES * sockets}`,
        target: '0',
        baseline: roomLost,
        pass: userLost === 0 && roomLost === 0,
      },
      {
        name: 'server RSS per idle user socket (bare ws as baseline)',
        value: perSocket(oursBefore, oursAfter),
        unit: 'KiB',
        baseline: perSocket(bareBefore, bareAfter),
      },
    ];
  } finally {
    await pool?.stop();
    await Promise.all(children.map(stopChild));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (process.argv.includes('--clients')) {
  clientMain();
} else if (serveAt >= 0) {
  void serverMain(process.argv[serveAt + 1] ?? 'bare', process.argv[serveAt + 2] ?? '');
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  run().then(
    (results) => {
      console.table(results);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
