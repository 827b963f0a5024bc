// A long steady load on `npm start`, watching the server's memory: 20 people in three rooms send
// numbered messages, read what they get (frame and request, as the client does), keep their own
// socket open and now and then reload the chat list and a page, as the screens do. The figure is
// the resident memory of every server process, sampled each minute, and how it grew.
// SOAK_MINUTES (2) sets the length; SOAK_WORKERS the server's TEVU_WORKERS (the default when
// unset); SOAK_SERVER_NODE_ARGS Node options for the server alone (`--inspect=127.0.0.1:9339`,
// to read its heap while it runs). The curve is written to reports/soak.json.
//
// What a one-worker run shows growing, about 0.35 MB a minute at this load, is SQLite's page cache
// keeping up with the database: better-sqlite3 builds SQLite with a cache of up to 16 MB per
// connection, and worker 0 has two (its own and the checkpointer's). The JS heap, V8's committed
// heap and external memory stay flat; with both caches at 2 MB the growth stops once the file is
// past them. So RSS levels off once the database outgrows the caches.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BenchResult } from './result';
import { openFixture } from './support/fixture';
import { freePort, takesConnections } from './support/children';
import { processes } from './support/procStat';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const MINUTES = Number(process.env.SOAK_MINUTES) || 2;
const PEOPLE = 20;
const ROOMS = 3;
/** Each person sends one message every this many ms, at a phase of their own. */
const SEND_EVERY_MS = 2000;
/** Each person reloads the chat list and one page every this many ms. */
const RELOAD_EVERY_MS = 30_000;
const SAMPLE_EVERY_MS = 60_000;

type Frame = { t: string; data?: any };

/** The process ids of `root` and everything below it. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, stat } of processes()) {
    const ppid = Number(stat.fields[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/**
 * Resident and anonymous memory in MB of one process (zeros when it is gone). The processes share
 * Node's own pages, which the sum of their RSS counts once for each; anonymous memory (heaps,
 * native allocations) is each one's own.
 */
function memoryMb(pid: number): { rss: number; anon: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { rss: kb('Rss') / 1024, anon: kb('Anonymous') / 1024 };
  } catch {
    return { rss: 0, anon: 0 };
  }
}

function request(port: number, method: string, url: string, token: string, body?: unknown) {
  return new Promise<number>((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: HOST,
        port,
        method,
        path: `/api/v1${url}`,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bench-soak-'));
  const fixture = await openFixture({ sqlitePath: path.join(dir, 'tevu.db'), dataDir: dir });
  const { ids, tokens } = await fixture.addPeople(
    PEOPLE,
    (i) => `010-3300-${String(i).padStart(4, '0')}`,
  );
  const roomOf = (p: number) => p % ROOMS;
  const roomIds: string[] = [];
  for (let r = 0; r < ROOMS; r++)
    roomIds.push(await fixture.group(ids.filter((_id, p) => roomOf(p) === r)));
  await fixture.close();

  const port = await freePort(HOST);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST,
    PORT: String(port),
    TEVU_DATA_DIR: dir,
    TEVU_SEED_DEMO: 'false',
    DATABASE_URL: '',
    REDIS_URL: '',
    // Far above this load: the soak measures memory, not the limits.
    TEVU_WS_FRAMES_PER_SECOND: '1000',
    TEVU_WS_FRAME_BURST: '1000',
  };
  delete env.NODE_ENV;
  delete env.TEVU_LOG_LEVEL;
  if (process.env.SOAK_WORKERS) env.TEVU_WORKERS = process.env.SOAK_WORKERS;
  const serverArgs = process.env.SOAK_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const server = spawn(process.execPath, [...serverArgs, path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const timers: NodeJS.Timeout[] = [];
  const sockets: WebSocket[] = [];
  try {
    const startedAt = Date.now();
    while (!(await takesConnections(port, HOST))) {
      if (Date.now() - startedAt > 10 * 60_000) throw new Error('the server did not listen');
      await new Promise((r) => setTimeout(r, 100));
    }
    let sent = 0;
    let acked = 0;
    let delivered = 0;
    let failedRequests = 0;
    const acks: number[] = [];
    const pending = new Map<string, number>();
    for (let p = 0; p < PEOPLE; p++) {
      const token = tokens[p]!;
      const roomId = roomIds[roomOf(p)]!;
      const q = `token=${encodeURIComponent(token)}`;
      const room = await open(`ws://${HOST}:${port}/api/v1/rooms/${roomId}/ws?${q}`);
      const own = await open(`ws://${HOST}:${port}/api/v1/me/ws?${q}`);
      own.on('message', () => undefined);
      sockets.push(room, own);
      let readTo = '';
      room.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as Frame;
        if (f.t === 'ack') {
          const at = pending.get(f.data.clientId);
          if (at === undefined) return;
          pending.delete(f.data.clientId);
          acked++;
          acks.push(performance.now() - at);
        } else if (f.t === 'message') {
          delivered++;
          const id = f.data.id as string;
          if (f.data.senderId !== ids[p] && id > readTo) {
            readTo = id;
            room.send(JSON.stringify({ t: 'read', data: { messageId: id } }));
            void request(port, 'POST', `/rooms/${roomId}/read`, token, { messageId: id }).then(
              (s) => void (s >= 400 || s === 0 ? failedRequests++ : 0),
            );
          }
        }
      });
      let n = 0;
      const send = () => {
        const clientId = `soak-${p}-${++n}`;
        pending.set(clientId, performance.now());
        sent++;
        room.send(
          JSON.stringify({
            t: 'send',
            data: { clientId, type: 'text', content: `${p}번의 ${n}번째 메시지`, replyTo: null },
          }),
        );
      };
      const reload = () => {
        void request(port, 'GET', '/rooms', token).then(
          (s) => void (s !== 200 ? failedRequests++ : 0),
        );
        void request(port, 'GET', `/rooms/${roomId}/messages`, token).then(
          (s) => void (s !== 200 ? failedRequests++ : 0),
        );
      };
      timers.push(
        setTimeout(
          () => timers.push(setInterval(send, SEND_EVERY_MS)),
          Math.random() * SEND_EVERY_MS,
        ),
        setTimeout(
          () => timers.push(setInterval(reload, RELOAD_EVERY_MS)),
          Math.random() * RELOAD_EVERY_MS,
        ),
      );
    }

    const curve: {
      minute: number;
      rssMb: number;
      anonMb: number;
      perProcess: { rss: number; anon: number }[];
      acked: number;
    }[] = [];
    const round = (x: number) => Math.round(x * 10) / 10;
    const sample = (minute: number) => {
      const per = tree(server.pid!)
        .map(memoryMb)
        .filter((x) => x.rss > 0);
      const point = {
        minute,
        rssMb: round(per.reduce((a, b) => a + b.rss, 0)),
        anonMb: round(per.reduce((a, b) => a + b.anon, 0)),
        perProcess: per.map((x) => ({ rss: round(x.rss), anon: round(x.anon) })),
        acked,
      };
      curve.push(point);
      console.log(
        `  soak minute ${minute}: RSS ${point.rssMb} MB, anonymous ${point.anonMb} MB, ${acked} acked`,
      );
    };
    sample(0);
    for (let m = 1; m <= MINUTES; m++) {
      await new Promise((r) => setTimeout(r, SAMPLE_EVERY_MS));
      sample(m);
    }
    for (const t of timers) clearInterval(t);
    // Let the last sends come back.
    await new Promise((r) => setTimeout(r, 2000));

    const reportFile = path.join(ROOT, 'reports', 'soak.json');
    fs.mkdirSync(path.dirname(reportFile), { recursive: true });
    fs.writeFileSync(reportFile, `${JSON.stringify({ minutes: MINUTES, curve }, null, 1)}\n`);

    acks.sort((a, b) => a - b);
    const p99 = acks[Math.floor(acks.length * 0.99)] ?? NaN;
    const first = curve[Math.min(1, curve.length - 1)]!.rssMb;
    const last = curve[curve.length - 1]!.rssMb;
    const half = curve[Math.floor(curve.length / 2)]!.rssMb;
    const anonHalf = curve[Math.floor(curve.length / 2)]!.anonMb;
    const anonLast = curve[curve.length - 1]!.anonMb;
    const perMinute = (a: number, b: number, minutes: number) =>
      minutes > 0 ? Math.round(((b - a) / minutes) * 100) / 100 : 0;
    const lateMinutes = MINUTES - Math.floor(curve.length / 2);
    return [
      {
        name: `RSS of all server processes after ${MINUTES} min (after 1 min ${first} MB, half-way ${half} MB)`,
        value: last,
        unit: 'MB',
      },
      {
        name: 'RSS growth per minute over the second half',
        value: perMinute(half, last, lateMinutes),
        unit: 'MB/min',
        target: 'levels off (≈ 0)',
      },
      {
        name: `anonymous memory growth per minute over the second half (now ${anonLast} MB)`,
        value: perMinute(anonHalf, anonLast, lateMinutes),
        unit: 'MB/min',
        target: 'levels off (≈ 0)',
      },
      {
        name: `sends acked (${acked} of ${sent}, ${delivered} deliveries, ${failedRequests} failed requests)`,
        value: sent - acked,
        unit: 'unacked',
        target: '0',
        pass: sent === acked && failedRequests === 0,
      },
      { name: 'p99 send → ack', value: Math.round(p99 * 100) / 100, unit: 'ms' },
    ];
  } finally {
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.terminate();
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1000));
    server.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
