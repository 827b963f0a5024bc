// Room socket throughput and latency, measured side by side with a bare `ws` server that does
// the same fan-out without storage, authentication or validation. Each server runs in a child
// process of its own (file-backed SQLite in a temp dir for ours); the clients run in a few more.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { BenchResult } from './result';

const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';

const FANOUT_CLIENTS = 32;
const FANOUT_MESSAGES_PER_CLIENT = 60;
const FANOUT_WINDOW = 4;
const LOAD_ROOMS = 50;
const LOAD_ROOM_SIZE = 20;
const LOAD_SECONDS = 6;
/**
 * Both servers are measured in turns, this many each, and the figures pooled: a disturbance from
 * elsewhere on the machine then falls on both rather than on whichever ran at that moment.
 */
const ROUNDS = 3;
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
  if (process.env.ROOMS_BENCH_LOOP_DELAY) {
    // Diagnostics: how long the server's event loop was held up, printed every few seconds.
    const { monitorEventLoopDelay } = await import('node:perf_hooks');
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    setInterval(() => {
      const ms = (ns: number) => (ns / 1e6).toFixed(1);
      console.error(`loop delay p99 ${ms(h.percentile(99))} max ${ms(h.max)} ms`);
      h.reset();
    }, 2000).unref();
  }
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
      // ROOMS_BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the servers.
      execArgv: ['--import', 'tsx', ...(process.env.ROOMS_BENCH_NODE_ARGS?.split(' ') ?? [])],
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
  const { newUserRow } = await import('../server/src/directory/users');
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
        .values(
          newUserRow(
            {
              id,
              name: `직원${i}`,
              phone: `010-${String(1000 + Math.floor(i / 10000)).slice(-4)}-${String(i).padStart(4, '0')}`,
            },
            now,
          ),
        )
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
// Clients. They run in CLIENT_PROCESSES child processes, each holding a share of the sockets, so
// that one client event loop does not become what is measured. Both servers get the same
// clients. Times are CLOCK_MONOTONIC (process.hrtime), which every process on the machine shares.

const CLIENT_PROCESSES =
  Number(process.env.ROOMS_BENCH_CLIENTS) || Math.max(2, Math.min(6, os.cpus().length - 4));
const QUIET_MS = 200;
const SETTLE_MS = 5000;

interface SocketPlan {
  roomId: string;
  token: string;
  /** Index of the room in the job and of the member in the room, for client ids. */
  room: number;
  who: number;
}

type Job =
  | { kind: 'fanout'; port: number; sockets: SocketPlan[]; perClient: number; total: number }
  | { kind: 'load'; port: number; sockets: SocketPlan[]; seconds: number };

interface FanoutReport {
  /** Deliveries (distinct message ids) per socket. */
  delivered: number[];
  finishedAt: string;
  error?: string;
}

interface LoadReport {
  sends: { ackAt: number | null; sentAt: number; id: string | null }[];
  /** Per message id: deliveries seen here and the latest of them. */
  arrivals: [string, number, number][];
}

type ToClient = { job: Job; tag: string } | { go: string } | { collect: true };
type FromClient =
  { ready: true } | { sent: true } | { fanout: FanoutReport } | { load: LoadReport };

type Frame = { t: string; data?: any };

interface Client {
  socket: WebSocket;
  onFrame: ((frame: Frame, at: bigint) => void) | null;
  /** Frames that came before the run installed its handler (another process started first). */
  early: [Frame, bigint][];
}

function connect(port: number, roomId: string, token: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `ws://${HOST}:${port}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(token)}`,
    );
    const client: Client = { socket, onFrame: null, early: [] };
    socket.on('message', (raw) => {
      const at = process.hrtime.bigint();
      const frame = JSON.parse(raw.toString()) as Frame;
      if (client.onFrame) client.onFrame(frame, at);
      else client.early.push([frame, at]);
    });
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
    socket.once('unexpected-response', (_r, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

function listen(c: Client, handler: (frame: Frame, at: bigint) => void): void {
  c.onFrame = handler;
  for (const [frame, at] of c.early.splice(0)) handler(frame, at);
}

function sendFrame(c: Client, clientId: string, content: string): void {
  c.socket.send(
    JSON.stringify({ t: 'send', data: { clientId, type: 'text', content, replyTo: null } }),
  );
}

/** Milliseconds since `origin` (a process.hrtime.bigint() of any process). */
const since = (origin: bigint) => Number(process.hrtime.bigint() - origin) / 1e6;

function clientMain(): void {
  const reply = (msg: FromClient) => process.send?.(msg);
  let clients: Client[] = [];
  let job: Job | null = null;
  let tag = '';
  let collect: (() => void) | null = null;

  process.on('message', (msg: ToClient) => {
    if ('job' in msg) {
      job = msg.job;
      tag = msg.tag;
      const { port, sockets } = msg.job;
      void Promise.all(sockets.map((s) => connect(port, s.roomId, s.token))).then((cs) => {
        clients = cs;
        reply({ ready: true });
      });
    } else if ('go' in msg && job) {
      const origin = BigInt(msg.go);
      const current = job;
      // Everyone starts at the shared instant, not when the message happened to arrive.
      const done = new Promise((r) => setTimeout(r, Math.max(0, -since(origin)))).then(() =>
        current.kind === 'fanout' ? runFanout(current) : runLoad(current, origin),
      );
      void done.then((report) => {
        for (const c of clients) c.socket.terminate();
        clients = [];
        job = null;
        reply(report);
      });
    } else if ('collect' in msg) {
      collect?.();
    }
  });
  process.on('disconnect', () => process.exit(0));

  /** Every socket keeps FANOUT_WINDOW sends in flight until it has sent its share. */
  function runFanout(j: Extract<Job, { kind: 'fanout' }>): Promise<FromClient> {
    const received = clients.map(() => new Set<string>());
    let complete = 0;
    return new Promise((resolve) => {
      const finish = (error?: string) => {
        clearTimeout(guard);
        resolve({
          fanout: {
            delivered: received.map((s) => s.size),
            finishedAt: String(process.hrtime.bigint()),
            ...(error ? { error } : {}),
          },
        });
      };
      const guard = setTimeout(() => finish('fan-out did not finish'), GUARD_MS);
      clients.forEach((c, i) => {
        const plan = j.sockets[i]!;
        let sent = 0;
        const next = () => {
          if (sent >= j.perClient) return;
          sent++;
          sendFrame(
            c,
            `${tag}-${plan.who}-${sent}`,
            `팬아웃 메시지 ${plan.who}-${sent} 입니다. 오늘 회의는 3시에 시작합니다.`,
          );
        };
        listen(c, (f) => {
          if (f.t === 'ack') next();
          else if (f.t === 'message') {
            const set = received[i]!;
            const before = set.size;
            set.add(f.data.id);
            if (set.size > before && set.size === j.total && ++complete === clients.length)
              finish();
          }
        });
        for (let w = 0; w < FANOUT_WINDOW; w++) next();
      });
      if (clients.length === 0) finish();
    });
  }

  /** Every socket sends one message a second at its own phase, from the shared origin on. */
  async function runLoad(j: Extract<Job, { kind: 'load' }>, origin: bigint): Promise<FromClient> {
    const sends: LoadReport['sends'] = [];
    const byClientId = new Map<string, LoadReport['sends'][number]>();
    const arrivals = new Map<string, [number, number]>();
    let lastFrameAt = 0;
    let unacked = 0;
    for (const c of clients) {
      listen(c, (f, at) => {
        const now = Number(at - origin) / 1e6;
        lastFrameAt = Math.max(lastFrameAt, now);
        if (f.t === 'ack') {
          const s = byClientId.get(f.data.clientId);
          if (!s || s.ackAt !== null) return;
          s.ackAt = now;
          s.id = f.data.message.id;
          unacked--;
        } else if (f.t === 'message') {
          const a = arrivals.get(f.data.id);
          if (a) {
            a[0]++;
            if (now > a[1]) a[1] = now;
          } else arrivals.set(f.data.id, [1, now]);
        }
      });
    }
    const schedule: { at: number; i: number; n: number }[] = [];
    clients.forEach((_c, i) => {
      const phase = Math.random() * 1000;
      for (let n = 0; n < j.seconds; n++) schedule.push({ at: phase + n * 1000, i, n });
    });
    schedule.sort((a, b) => a.at - b.at);

    let next = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const elapsed = since(origin);
        while (next < schedule.length && schedule[next]!.at <= elapsed) {
          const s = schedule[next++]!;
          const plan = j.sockets[s.i]!;
          const clientId = `${tag}-${plan.room}-${plan.who}-${s.n}`;
          const entry = { sentAt: since(origin), ackAt: null, id: null };
          sends.push(entry);
          byClientId.set(clientId, entry);
          unacked++;
          sendFrame(
            clients[s.i]!,
            clientId,
            `부하 테스트 메시지 ${s.n}번입니다. 확인 부탁드립니다.`,
          );
        }
        if (next >= schedule.length) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    const settleBy = since(origin) + SETTLE_MS;
    const wait = () => new Promise((r) => setTimeout(r, 20));
    while (unacked > 0 && since(origin) < settleBy) await wait();
    // Deliveries of other processes' last sends may still be on their way: report once every
    // process has sent everything and the sockets here have gone quiet.
    reply({ sent: true });
    await new Promise<void>((resolve) => (collect = resolve));
    while (since(origin) - lastFrameAt < QUIET_MS && since(origin) < settleBy) await wait();
    return { load: { sends, arrivals: [...arrivals].map(([id, [n, at]]) => [id, n, at]) } };
  }
}

/** The client processes, started once and given one job after another. */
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

  get size(): number {
    return this.children.length;
  }

  /** Deals the sockets round-robin, so that every room has members in every process. */
  async run(
    make: (sockets: SocketPlan[]) => Job,
    sockets: SocketPlan[],
  ): Promise<{ origin: bigint; reports: FromClient[] }> {
    const shares = this.children.map((_c, k) => sockets.filter((_s, i) => i % this.size === k));
    const tag = `r${++runTag}`;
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
    const kind = make([]).kind;
    const reports = this.children.map((c) => next(c, kind));
    const sent = kind === 'load' ? this.children.map((c) => next(c, 'sent')) : [];
    // A little ahead, so that every process starts its clock from the same instant.
    const origin = process.hrtime.bigint() + 100_000_000n;
    for (const c of this.children) c.send({ go: String(origin) } satisfies ToClient);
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

let runTag = 0;

const plansOf = (rooms: { id: string; tokens: string[] }[]): SocketPlan[] =>
  rooms.flatMap((r, room) => r.tokens.map((token, who) => ({ roomId: r.id, token, room, who })));

async function fanout(
  pool: ClientPool,
  port: number,
  room: { id: string; tokens: string[] },
  perClient: number,
) {
  const total = room.tokens.length * perClient;
  const { origin, reports } = await pool.run(
    (sockets) => ({ kind: 'fanout', port, sockets, perClient, total }),
    plansOf([room]),
  );
  const fan = reports.flatMap((r) => ('fanout' in r ? [r.fanout] : []));
  const finished = fan.reduce((m, r) => (BigInt(r.finishedAt) > m ? BigInt(r.finishedAt) : m), 0n);
  const seconds = Number(finished - origin) / 1e9;
  const delivered = fan.reduce((n, r) => n + r.delivered.reduce((a, b) => a + b, 0), 0);
  const error = fan.find((r) => r.error)?.error ?? null;
  return { perSecond: delivered / seconds, lost: total * room.tokens.length - delivered, error };
}

function p99(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

async function load(
  pool: ClientPool,
  port: number,
  rooms: { id: string; tokens: string[] }[],
  seconds: number,
) {
  const { reports } = await pool.run(
    (sockets) => ({ kind: 'load', port, sockets, seconds }),
    plansOf(rooms),
  );
  const loads = reports.flatMap((r) => ('load' in r ? [r.load] : []));
  const seen = new Map<string, [number, number]>();
  for (const r of loads) {
    for (const [id, n, at] of r.arrivals) {
      const s = seen.get(id);
      if (s) {
        s[0] += n;
        if (at > s[1]) s[1] = at;
      } else seen.set(id, [n, at]);
    }
  }
  const acks: number[] = [];
  const lasts: number[] = [];
  let lost = 0;
  let sent = 0;
  for (const r of loads) {
    for (const s of r.sends) {
      sent++;
      if (s.ackAt !== null) acks.push(s.ackAt - s.sentAt);
      const arrived = s.id === null ? undefined : seen.get(s.id);
      if (arrived && arrived[0] === LOAD_ROOM_SIZE) lasts.push(arrived[1] - s.sentAt);
      else lost++;
    }
  }
  return { acks, lasts, lost, sent };
}

// ---------------------------------------------------------------------------------------------

/** The median round's rate; losses and errors of every round. */
function pooledFanout(rounds: Awaited<ReturnType<typeof fanout>>[]) {
  const rates = rounds.map((r) => r.perSecond).sort((a, b) => a - b);
  return {
    perSecond: rates[Math.floor(rates.length / 2)]!,
    lost: rounds.reduce((n, r) => n + r.lost, 0),
    error: rounds.find((r) => r.error !== null)?.error ?? null,
  };
}

function pooledLoad(rounds: Awaited<ReturnType<typeof load>>[]) {
  if (process.env.ROOMS_BENCH_DETAIL) {
    const q = (v: number[], f: number) => [...v].sort((a, b) => a - b)[Math.floor(v.length * f)];
    for (const r of rounds)
      console.error(
        'round ack p50/p90/p99/max',
        [0.5, 0.9, 0.99, 0.999].map((f) => q(r.acks, f)?.toFixed(2)).join(' '),
      );
  }
  return {
    ackP99: p99(rounds.flatMap((r) => r.acks)),
    lastP99: p99(rounds.flatMap((r) => r.lasts)),
    lost: rounds.reduce((n, r) => n + r.lost, 0),
    sent: rounds.reduce((n, r) => n + r.sent, 0),
  };
}

const round = (v: number, digits = 2) => Math.round(v * 10 ** digits) / 10 ** digits;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bench-rooms-'));
  const children: ChildProcess[] = [];
  let pool: ClientPool | null = null;
  try {
    const fixture = await makeFixture(dir);
    const bare = await startChild('bare', fixture.sqlitePath);
    children.push(bare.child);
    const ours = await startChild('rooms', fixture.sqlitePath);
    children.push(ours.child);
    pool = await ClientPool.start(CLIENT_PROCESSES);

    // Warm both up so neither pays for JIT compilation inside the measurement.
    await fanout(pool, bare.port, fixture.fanoutRoom, 10);
    await fanout(pool, ours.port, fixture.fanoutRoom, 10);

    const fans: Record<'bare' | 'ours', Awaited<ReturnType<typeof fanout>>[]> = {
      bare: [],
      ours: [],
    };
    const loads: Record<'bare' | 'ours', Awaited<ReturnType<typeof load>>[]> = {
      bare: [],
      ours: [],
    };
    for (let r = 0; r < ROUNDS; r++) {
      for (const [who, port] of [
        ['bare', bare.port],
        ['ours', ours.port],
      ] as const) {
        fans[who].push(await fanout(pool, port, fixture.fanoutRoom, FANOUT_MESSAGES_PER_CLIENT));
      }
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const [who, port] of [
        ['bare', bare.port],
        ['ours', ours.port],
      ] as const) {
        loads[who].push(await load(pool, port, fixture.loadRooms, LOAD_SECONDS));
      }
    }
    const bareFan = pooledFanout(fans.bare);
    const ourFan = pooledFanout(fans.ours);
    const bareLoad = pooledLoad(loads.bare);
    const ourLoad = pooledLoad(loads.ours);

    return [
      {
        name: `fan-out, ${FANOUT_CLIENTS} sockets in one room (median of ${ROUNDS})`,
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
    await pool?.stop();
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
if (process.argv.includes('--clients')) {
  clientMain();
} else if (serveAt >= 0) {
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
