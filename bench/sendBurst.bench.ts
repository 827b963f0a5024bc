// Bursts of sends over several rooms, on the server as `npm start` runs it (its default workers):
// 20 people share three rooms, and every second each queues 10 messages over them, which their
// outbox sends one after another, again after a refusal (as the client does). Measured: the time
// from a send to its ack, refusals, PostgreSQL's deadlocks, messages stored out of their sender's
// order, and acked messages missing from the history read page by page right after.
//
// Runs on SQLite; with BURST_DATABASE_URL set (see scripts/test-services.sh) on PostgreSQL, in a
// database of its own. BURST_SECONDS (default 10) sets the length.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BenchResult } from './result';
import { freePort, stopChild, takesConnections } from './support/children';
import { openFixture } from './support/fixture';
import { freshDatabase } from './support/database';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
const HOST = '127.0.0.1';
const PEOPLE = 20;
const ROOMS = 3;
const PER_SECOND = 10;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Queued {
  roomId: string;
  seq: number;
  clientId: string;
}

interface Frame {
  t: string;
  data?: { clientId?: string; code?: string };
}

/** A room socket whose frames are taken one at a time. */
class Socket {
  private readonly queue: Frame[] = [];
  private waiter: ((f: Frame) => void) | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      // Only the sender's own answers matter here.
      if (frame.t !== 'ack' && frame.t !== 'error') return;
      if (this.waiter) {
        const w = this.waiter;
        this.waiter = null;
        w(frame);
      } else this.queue.push(frame);
    });
  }
  static open(url: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
    });
  }
  next(): Promise<Frame> {
    const f = this.queue.shift();
    if (f) return Promise.resolve(f);
    return new Promise((resolve) => (this.waiter = resolve));
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

/** PostgreSQL's count of deadlocks in the database, once its backends have reported them. */
async function deadlocksIn(url: string): Promise<number> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: process.env.BURST_DATABASE_URL });
  await admin.connect();
  try {
    const name = new URL(url).pathname.slice(1);
    let n = -1;
    for (let i = 0; i < 10; i++) {
      await admin.query('select pg_stat_clear_snapshot()');
      const { rows } = await admin.query<{ d: string }>(
        'select deadlocks as d from pg_stat_database where datname = $1',
        [name],
      );
      n = Number(rows[0]?.d ?? 0);
      await pause(300);
    }
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    return n;
  } finally {
    await admin.end();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bench-burst-'));
  const databaseUrl = await freshDatabase(process.env.BURST_DATABASE_URL ?? '', 'burst');
  const seconds = Number(process.env.BURST_SECONDS) || 10;
  const store = databaseUrl ? 'PostgreSQL' : 'SQLite';
  let child: ChildProcess | null = null;
  try {
    const fixture = await openFixture(
      databaseUrl ? { databaseUrl } : { sqlitePath: path.join(dir, 'tevu.db'), dataDir: dir },
    );
    const { ids, tokens } = await fixture.addPeople(
      PEOPLE,
      (i) => `010-7${String(i).padStart(3, '0')}-${String(process.pid % 10000).padStart(4, '0')}`,
    );
    const roomIds: string[] = [];
    for (let r = 0; r < ROOMS; r++) roomIds.push(await fixture.group(ids));
    await fixture.close();

    const port = await freePort(HOST);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST,
      PORT: String(port),
      TEVU_DATA_DIR: dir,
      TEVU_SEED_DEMO: 'false',
      DATABASE_URL: databaseUrl,
    };
    // As `npm start` runs it: no NODE_ENV of the caller's, the default log level.
    delete env.NODE_ENV;
    delete env.TEVU_LOG_LEVEL;
    child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env,
      stdio: 'ignore',
    });
    // The first start may build what is stale.
    for (let i = 0; !(await takesConnections(port, HOST)); i++) {
      if (i > 6000) throw new Error('the server never listened');
      await pause(100);
    }
    await pause(1000);
    const ws = `ws://${HOST}:${port}/api/v1`;
    const sockets = new Map<string, Socket>();
    for (let p = 0; p < PEOPLE; p++) {
      for (const roomId of roomIds) {
        const url = `${ws}/rooms/${roomId}/ws?token=${encodeURIComponent(tokens[p]!)}`;
        sockets.set(`${p} ${roomId}`, await Socket.open(url));
      }
    }

    const acks: number[] = [];
    const ackedIn = new Map<string, number>();
    const refusals = new Map<string, number>();
    let seq = 0;
    const person = async (p: number) => {
      const outbox: Queued[] = [];
      let queuing = true;
      const queueing = (async () => {
        for (let s = 0; s < seconds; s++) {
          for (let k = 0; k < PER_SECOND; k++) {
            const roomId = roomIds[(k + p + s) % ROOMS]!;
            const n = ++seq;
            outbox.push({ roomId, seq: n, clientId: `${ids[p]}-${n}` });
          }
          await pause(1000);
        }
        queuing = false;
      })();
      while (queuing || outbox.length > 0) {
        const next = outbox.shift();
        if (!next) {
          await pause(5);
          continue;
        }
        const socket = sockets.get(`${p} ${next.roomId}`)!;
        const t0 = performance.now();
        socket.ws.send(
          JSON.stringify({
            t: 'send',
            data: { clientId: next.clientId, type: 'text', content: `#${next.seq}`, replyTo: null },
          }),
        );
        const answer = await socket.next();
        if (answer.t === 'ack') {
          acks.push(performance.now() - t0);
          ackedIn.set(next.roomId, (ackedIn.get(next.roomId) ?? 0) + 1);
        } else {
          const code = answer.data?.code ?? '?';
          refusals.set(code, (refusals.get(code) ?? 0) + 1);
          // The client's outbox tries it again after what it holds.
          outbox.push(next);
        }
      }
      await queueing;
    };
    await Promise.all(Array.from({ length: PEOPLE }, (_, p) => person(p)));

    // The history right after, page by page, as a client scrolls up.
    let missing = 0;
    let outOfOrder = 0;
    for (const roomId of roomIds) {
      const seen: { senderId: string; content: string }[] = [];
      let before = '';
      for (;;) {
        const res = await fetch(
          `http://${HOST}:${port}/api/v1/rooms/${roomId}/messages${before ? `?before=${before}` : ''}`,
          { headers: { authorization: `Bearer ${tokens[0]}` } },
        );
        const body = (await res.json()) as {
          data: { messages: { id: string; senderId: string; content: string }[]; hasMore: boolean };
        };
        seen.unshift(...body.data.messages);
        if (!body.data.hasMore) break;
        before = body.data.messages[0]!.id;
      }
      const texts = seen.filter((m) => m.content.startsWith('#'));
      missing += (ackedIn.get(roomId) ?? 0) - texts.length;
      for (const id of ids) {
        const order = texts.filter((m) => m.senderId === id).map((m) => Number(m.content.slice(1)));
        order.forEach((n, i) => {
          if (i > 0 && n < order[i - 1]!) outOfOrder++;
        });
      }
    }
    for (const s of sockets.values()) s.ws.terminate();
    // Closed gracefully, so that PostgreSQL's backends end and report their counts.
    child.kill('SIGTERM');
    await stopChild(child);
    child = null;
    const deadlocks = databaseUrl ? await deadlocksIn(databaseUrl) : 0;
    acks.sort((a, b) => a - b);
    const internal = refusals.get('internal') ?? 0;
    const refused = [...refusals.values()].reduce((a, b) => a + b, 0);
    const label = `${store}, ${PEOPLE} people × ${PER_SECOND}/s over ${ROOMS} rooms for ${seconds} s`;
    return [
      {
        name: `${label}: ack p99 (median ${percentile(acks, 50).toFixed(1)} ms)`,
        value: Number(percentile(acks, 99).toFixed(1)),
        unit: 'ms',
      },
      {
        name: `${label}: deadlocks, internal, other refusals, out of order, missing from pages`,
        value: deadlocks + internal + outOfOrder + missing,
        unit: `problems (${deadlocks}, ${internal}, ${refused - internal}, ${outOfOrder}, ${missing})`,
        target: '0',
        pass: deadlocks + internal + outOfOrder + missing === 0,
      },
    ];
  } finally {
    if (child) await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  run().then(
    (results) => {
      for (const r of results) console.log(`${r.name}: ${r.value} ${r.unit}`);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
