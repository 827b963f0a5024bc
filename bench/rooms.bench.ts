// Room socket throughput and latency, measured side by side with a bare `ws` server that does
// the same fan-out without storage, authentication or validation. Each server runs in a child
// process of its own (file-backed SQLite in a temp dir for ours); the clients run here.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: string;
  baseline?: number;
  pass?: boolean;
}

const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';

const FANOUT_CLIENTS = 32;
const FANOUT_MESSAGES_PER_CLIENT = 60;
const FANOUT_WINDOW = 4;
const LOAD_ROOMS = 50;
const LOAD_ROOM_SIZE = 20;
const LOAD_SECONDS = 10;
const GUARD_MS = 30_000;

// ---------------------------------------------------------------------------------------------
// Servers (child processes)

/** The same wire work as the real room socket, minus storage: ack the sender, fan out once. */
function serveBare(): Promise<number> {
  const wss = new WebSocketServer({ host: HOST, port: 0, maxPayload: 64 * 1024 });
  const rooms = new Map<string, Set<WebSocket>>();
  let seq = 0;
  wss.on('connection', (socket, req) => {
    const roomId = /\/rooms\/([^/]+)\/ws/.exec(req.url ?? '')?.[1] ?? '';
    const url = new URL(req.url ?? '/', 'http://x');
    const userId = url.searchParams.get('token') ?? '';
    let set = rooms.get(roomId);
    if (!set) rooms.set(roomId, (set = new Set()));
    set.add(socket);
    socket.on('close', () => set.delete(socket));
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { t: string; data?: any };
      if (frame.t !== 'send') return;
      const d = frame.data;
      const now = Date.now();
      const message = {
        id: `m${++seq}`,
        roomId,
        senderId: userId,
        type: d.type,
        content: d.content,
        attachments: [],
        createdAt: now,
        deleted: false,
        unreadBy: set.size - 1,
      };
      socket.send(JSON.stringify({ t: 'ack', data: { clientId: d.clientId, message } }));
      const bytes = Buffer.from(JSON.stringify({ t: 'message', data: message }));
      for (const s of set) if (s.readyState === s.OPEN) s.send(bytes, { binary: false });
    });
  });
  return new Promise((resolve) =>
    wss.on('listening', () => resolve((wss.address() as { port: number }).port)),
  );
}

async function serveRooms(sqlitePath: string): Promise<number> {
  const { buildServer } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const app = await buildServer(
    testConfig({
      sqlitePath,
      dataDir: path.dirname(sqlitePath),
      // Measuring throughput, not the abuse guard.
      roomSocketFramesPerSecond: 100_000,
      roomSocketFrameBurst: 100_000,
    }),
  );
  await app.listen({ host: HOST, port: 0 });
  return (app.server.address() as { port: number }).port;
}

async function childMain(kind: string, sqlitePath: string): Promise<void> {
  const port = kind === 'bare' ? await serveBare() : await serveRooms(sqlitePath);
  process.send?.({ port });
  // Stop with the parent, whatever happens to it.
  process.on('disconnect', () => process.exit(0));
}

function startChild(
  kind: 'bare' | 'rooms',
  sqlitePath: string,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, ['--serve', kind, sqlitePath], {
      execArgv: ['--import', 'tsx'],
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

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.disconnect();
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

// ---------------------------------------------------------------------------------------------
// Fixture: people, rooms and tokens written into the database before our server starts

interface Fixture {
  sqlitePath: string;
  fanoutRoom: { id: string; tokens: string[] };
  loadRooms: { id: string; tokens: string[] }[];
}

async function makeFixture(dir: string): Promise<Fixture> {
  const { openDatabase } = await import('../server/src/db/database');
  const { migrateToLatest } = await import('../server/src/db/migrate');
  const { testConfig } = await import('../server/src/config');
  const { issueSession } = await import('../server/src/auth/tokens');
  const { createRoom } = await import('../server/src/rooms/store');
  const { newId } = await import('../server/src/ids');
  const sqlitePath = path.join(dir, 'tevu.db');
  const config = testConfig({ sqlitePath });
  const opened = openDatabase(config);
  await migrateToLatest(opened.db);

  const people = FANOUT_CLIENTS + LOAD_ROOMS * LOAD_ROOM_SIZE;
  const ids: string[] = [];
  const tokens: string[] = [];
  await opened.db.transaction().execute(async (trx) => {
    for (let i = 0; i < people; i++) {
      const now = Date.now();
      const id = newId(now);
      ids.push(id);
      await trx
        .insertInto('users')
        .values({
          id,
          name: `직원${i}`,
          phone: `010-${String(1000 + Math.floor(i / 10000)).slice(-4)}-${String(i).padStart(4, '0')}`,
          department: null,
          position: null,
          status_message: null,
          avatar_url: null,
          password_hash: null,
          disabled: 0,
          is_system: 0,
          last_seen_at: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      tokens.push((await issueSession(trx, config, id)).accessToken);
    }
  });
  const group = async (from: number, size: number) => {
    const members = ids.slice(from, from + size);
    const room = await createRoom(opened.db, members[0]!, {
      type: 'group',
      memberIds: members.slice(1),
    });
    return { id: room.id, tokens: tokens.slice(from, from + size) };
  };
  const fanoutRoom = await group(0, FANOUT_CLIENTS);
  const loadRooms = [];
  for (let r = 0; r < LOAD_ROOMS; r++)
    loadRooms.push(await group(FANOUT_CLIENTS + r * LOAD_ROOM_SIZE, LOAD_ROOM_SIZE));
  await opened.close();
  return { sqlitePath, fanoutRoom, loadRooms };
}

// ---------------------------------------------------------------------------------------------
// Clients

interface Client {
  socket: WebSocket;
  onFrame: (frame: { t: string; data?: any }) => void;
}

function connect(port: number, roomId: string, token: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `ws://${HOST}:${port}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(token)}`,
    );
    const client: Client = { socket, onFrame: () => undefined };
    socket.on('message', (raw) => client.onFrame(JSON.parse(raw.toString())));
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
    socket.once('unexpected-response', (_r, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

async function connectAll(port: number, room: { id: string; tokens: string[] }): Promise<Client[]> {
  return Promise.all(room.tokens.map((t) => connect(port, room.id, t)));
}

const closeAll = (clients: Client[]) => {
  for (const c of clients) c.socket.terminate();
};

function sendFrame(c: Client, clientId: string, content: string): void {
  c.socket.send(
    JSON.stringify({ t: 'send', data: { clientId, type: 'text', content, replyTo: null } }),
  );
}

let runTag = 0;

/** Every client keeps FANOUT_WINDOW sends in flight until it has sent its share; all receive all. */
async function fanout(port: number, room: { id: string; tokens: string[] }, perClient: number) {
  const clients = await connectAll(port, room);
  const tag = `f${++runTag}`;
  const total = clients.length * perClient;
  const received = clients.map(() => new Set<string>());
  let deliveredAll = 0;
  const started = performance.now();
  const done = new Promise<void>((resolve, reject) => {
    const guard = setTimeout(() => reject(new Error('fan-out did not finish')), GUARD_MS);
    clients.forEach((c, i) => {
      let sent = 0;
      const next = () => {
        if (sent >= perClient) return;
        sent++;
        sendFrame(
          c,
          `${tag}-${i}-${sent}`,
          `팬아웃 메시지 ${i}-${sent} 입니다. 오늘 회의는 3시에 시작합니다.`,
        );
      };
      c.onFrame = (f) => {
        if (f.t === 'ack') next();
        else if (f.t === 'message') {
          const set = received[i]!;
          const before = set.size;
          set.add(f.data.id);
          if (set.size > before && set.size === total && ++deliveredAll === clients.length) {
            clearTimeout(guard);
            resolve();
          }
        }
      };
      for (let w = 0; w < FANOUT_WINDOW; w++) next();
    });
  });
  let error: unknown = null;
  await done.catch((e: unknown) => (error = e));
  const seconds = (performance.now() - started) / 1000;
  const delivered = received.reduce((n, s) => n + s.size, 0);
  closeAll(clients);
  return { perSecond: delivered / seconds, lost: total * clients.length - delivered, error };
}

function p99(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

/** Every socket sends one message a second at its own phase; we time acks and last deliveries. */
async function load(port: number, rooms: { id: string; tokens: string[] }[], seconds: number) {
  const tag = `l${++runTag}`;
  const perRoom = await Promise.all(rooms.map((r) => connectAll(port, r)));
  interface Pending {
    sentAt: number;
    ackAt?: number;
    id?: string;
    seen: number;
    lastAt: number;
  }
  const pending = new Map<string, Pending>();
  const byMessageId = new Map<string, Pending>();
  // A message frame may arrive before the ack tells us its id: keep its arrivals until then.
  const early = new Map<string, number[]>();
  let expectedDeliveries = 0;
  let deliveries = 0;

  perRoom.forEach((clients) => {
    for (const c of clients) {
      c.onFrame = (f) => {
        const now = performance.now();
        if (f.t === 'ack') {
          const p = pending.get(f.data.clientId);
          if (!p) return;
          p.ackAt = now;
          p.id = f.data.message.id;
          byMessageId.set(p.id!, p);
          for (const at of early.get(p.id!) ?? []) {
            p.seen++;
            p.lastAt = Math.max(p.lastAt, at);
          }
          early.delete(p.id!);
        } else if (f.t === 'message') {
          deliveries++;
          const p = byMessageId.get(f.data.id);
          if (p) {
            p.seen++;
            p.lastAt = Math.max(p.lastAt, now);
          } else {
            let list = early.get(f.data.id);
            if (!list) early.set(f.data.id, (list = []));
            list.push(now);
          }
        }
      };
    }
  });

  const schedule: { at: number; client: Client; room: number; n: number; who: number }[] = [];
  perRoom.forEach((clients, r) =>
    clients.forEach((client, who) => {
      const phase = Math.random() * 1000;
      for (let n = 0; n < seconds; n++)
        schedule.push({ at: phase + n * 1000, client, room: r, n, who });
    }),
  );
  schedule.sort((a, b) => a.at - b.at);

  const start = performance.now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - start;
      while (next < schedule.length && schedule[next]!.at <= elapsed) {
        const s = schedule[next++]!;
        const clientId = `${tag}-${s.room}-${s.who}-${s.n}`;
        pending.set(clientId, { sentAt: performance.now(), seen: 0, lastAt: 0 });
        expectedDeliveries += perRoom[s.room]!.length;
        sendFrame(s.client, clientId, `부하 테스트 메시지 ${s.n}번입니다. 확인 부탁드립니다.`);
      }
      if (next >= schedule.length) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  // Let the last messages land.
  const settleBy = performance.now() + 5000;
  while (deliveries < expectedDeliveries && performance.now() < settleBy) {
    await new Promise((r) => setTimeout(r, 20));
  }

  const acks: number[] = [];
  const lasts: number[] = [];
  let lost = 0;
  for (const p of pending.values()) {
    if (p.ackAt !== undefined) acks.push(p.ackAt - p.sentAt);
    if (p.seen === LOAD_ROOM_SIZE) lasts.push(p.lastAt - p.sentAt);
    else lost++;
  }
  for (const clients of perRoom) closeAll(clients);
  return { ackP99: p99(acks), lastP99: p99(lasts), lost, sent: pending.size };
}

// ---------------------------------------------------------------------------------------------

const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bench-rooms-'));
  const children: ChildProcess[] = [];
  try {
    const fixture = await makeFixture(dir);
    const bare = await startChild('bare', fixture.sqlitePath);
    children.push(bare.child);
    const ours = await startChild('rooms', fixture.sqlitePath);
    children.push(ours.child);

    // Warm both up so neither pays for JIT compilation inside the measurement.
    await fanout(bare.port, fixture.fanoutRoom, 10);
    await fanout(ours.port, fixture.fanoutRoom, 10);

    const bareFan = await fanout(bare.port, fixture.fanoutRoom, FANOUT_MESSAGES_PER_CLIENT);
    const ourFan = await fanout(ours.port, fixture.fanoutRoom, FANOUT_MESSAGES_PER_CLIENT);
    const bareLoad = await load(bare.port, fixture.loadRooms, LOAD_SECONDS);
    const ourLoad = await load(ours.port, fixture.loadRooms, LOAD_SECONDS);

    return [
      {
        name: `fan-out, ${FANOUT_CLIENTS} sockets in one room`,
        value: Math.round(ourFan.perSecond),
        unit: 'deliveries/s',
        target: '≥ 0.5 × bare ws',
        baseline: Math.round(bareFan.perSecond),
        pass:
          ourFan.lost === 0 && ourFan.error === null && ourFan.perSecond >= 0.5 * bareFan.perSecond,
      },
      {
        name: 'fan-out, lost deliveries',
        value: ourFan.lost,
        unit: 'frames',
        target: '0',
        baseline: bareFan.lost,
        pass: ourFan.lost === 0,
      },
      {
        name: `${LOAD_ROOMS * LOAD_ROOM_SIZE} sockets, p99 send→ack`,
        value: round(ourLoad.ackP99),
        unit: 'ms',
        target: '≤ 3 × bare echo p99',
        baseline: round(bareLoad.ackP99),
        pass: ourLoad.ackP99 <= 3 * bareLoad.ackP99,
      },
      {
        name: `${LOAD_ROOMS * LOAD_ROOM_SIZE} sockets, p99 send→last recipient`,
        value: round(ourLoad.lastP99),
        unit: 'ms',
        target: '≤ 10 ms',
        baseline: round(bareLoad.lastP99),
        pass: ourLoad.lastP99 <= 10,
      },
      {
        name: `${LOAD_ROOMS * LOAD_ROOM_SIZE} sockets, messages not fully delivered`,
        value: ourLoad.lost,
        unit: `of ${ourLoad.sent}`,
        target: '0',
        baseline: bareLoad.lost,
        pass: ourLoad.lost === 0,
      },
    ];
  } finally {
    await Promise.all(children.map(stopChild));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function printTable(results: BenchResult[]): void {
  const rows = results.map((r) => [
    r.name,
    String(r.value),
    r.unit,
    r.target ?? '',
    r.baseline === undefined ? '' : String(r.baseline),
    r.pass === undefined ? '' : r.pass ? 'yes' : 'NO',
  ]);
  const header = ['measure', 'value', 'unit', 'target', 'bare ws', 'pass'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  void childMain(process.argv[serveAt + 1] ?? 'bare', process.argv[serveAt + 2] ?? '');
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  run().then(
    (results) => {
      printTable(results);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
