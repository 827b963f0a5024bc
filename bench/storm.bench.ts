// The reconnect storm: 5,000 authenticated room sockets over rooms shaped like the demo's, each
// the client's own RoomSocket, while messages keep being sent; then the server is killed with
// SIGKILL and started again the way `npm start` runs it. Measured from the moment the new
// process listens until every socket is open again and has what it missed (the "missed" frame the
// client's catch-up asks for on the upgrade), and whether every message acknowledged before the
// kill is there. Beside it, in the same run, a bare `ws` server (memory only) through the same
// storm, answering the same frames.
//
// Runs on SQLite; with STORM_DATABASE_URL and STORM_REDIS_URL set (see scripts/test-services.sh)
// on PostgreSQL and Redis instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './result';
import { ask, forkTs, spawned, freePort, stopChild, takesConnections } from './support/children';
import { openFixture } from './support/fixture';
import { cpuMs, processes, readStat } from './support/procStat';
import { makeFixture, type Fixture } from './storm/fixture';
import {
  CLIENT_PROCESSES,
  GUARD_MS,
  HOST,
  ROUNDS,
  SENDS_PER_SECOND,
  SOCKETS,
  WARM_MS,
  type FromClient,
  type SendReport,
  type SocketPlan,
  type SocketReport,
  type ToClient,
} from './storm/shared';
import { freshDatabase } from './support/database';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
const CLIENTS = path.join(ROOT, 'bench', 'storm', 'clients.ts');
const BARE = path.join(ROOT, 'bench', 'storm', 'bare.mjs');

const now = () => process.hrtime.bigint();
const msSince = (origin: bigint) => Number(now() - origin) / 1e6;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** When the port first takes a TCP connection, polled every 2 ms. */
async function listening(port: number, origin: bigint, limitMs: number): Promise<number> {
  const until = msSince(origin) + limitMs;
  while (msSince(origin) < until) {
    const up = await takesConnections(port, HOST);
    if (up) return msSince(origin);
    await pause(2);
  }
  throw new Error(`nothing listens on ${port} after ${limitMs} ms`);
}

async function firstOk(port: number, origin: bigint, limitMs: number): Promise<number> {
  const until = msSince(origin) + limitMs;
  while (msSince(origin) < until) {
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.get({ host: HOST, port, path: '/', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      req.on('error', () => resolve(false));
      req.setTimeout(1000, () => req.destroy());
    });
    if (ok) return msSince(origin);
    await pause(2);
  }
  throw new Error(`no 200 on ${port} after ${limitMs} ms`);
}

type Launch = () => ChildProcess;

interface Round {
  killToListen: number;
  killToFirstOk: number;
  /** After the new process listens: half of the sockets, and all of them, back and caught up. */
  halfBack: number;
  allBack: number;
  ackedBeforeKill: number;
  /** Acked before the kill, missing from what a socket of the room holds after catch-up. */
  missingOnClients: number;
  /** Acked before the kill, in no newest page of the room after the restart. */
  missingOnServer: number;
  /** Catch-ups that said more was missed than a page. */
  gaps: number;
  notBack: number;
  /** The busiest client program's share of one core from the first drop until all were back. */
  clientBusy: number;
  /** The server's main threads' CPU (its workers' too) from listen until all were back, per socket (Linux). */
  cpuPerSocket: number;
}

/** CPU time of one process's main thread so far, from /proc; NaN where there is none. */
function threadCpuMs(pid: number): number {
  const stat = readStat(`/proc/${pid}/task/${pid}/stat`);
  return stat ? cpuMs(stat) : NaN;
}

/** Processes whose parent is `pid` (a server's workers), from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const p of processes()) if (Number(p.stat.fields[1]) === pid) out.push(p.pid);
  return out;
}

/**
 * CPU time so far of the main threads of a server: its process's, and its workers' where it
 * runs several; by pid, so that a worker started late counts from zero.
 */
function mainThreadsCpuMs(pid: number | undefined): Map<number, number> {
  const out = new Map<number, number>();
  if (pid === undefined) return out;
  for (const p of [pid, ...childrenOf(pid)]) out.set(p, threadCpuMs(p));
  return out;
}

/** CPU between two readings of mainThreadsCpuMs. */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = after.size === 0 ? NaN : 0;
  for (const [p, ms] of after) sum += ms - (before.get(p) ?? 0);
  return sum;
}

class Storm {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(): Promise<Storm> {
    return new Storm(
      await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => spawned(forkTs(CLIENTS)))),
    );
  }

  /** One storm against a running server; leaves the restarted server running. */
  async round(server: { child: ChildProcess; port: number }, launch: Launch, f: Fixture) {
    const origin = now();
    const n = this.children.length;
    await Promise.all(
      this.children.map((c, k) =>
        ask(c, 'opened', GUARD_MS * 2, {
          job: {
            port: server.port,
            sockets: f.plans.filter((_p, i) => i % n === k),
            origin: String(origin),
          },
        } satisfies ToClient),
      ),
    );
    const senders = f.plans.filter((p) => p.sends).length;
    for (const c of this.children)
      c.send({ send: { perSocketMs: (senders * 1000) / SENDS_PER_SECOND } } satisfies ToClient);
    await pause(WARM_MS);

    const caughtUp = this.children.map((c) =>
      ask<{ caughtUp: number; busy: number }>(c, 'caughtUp', GUARD_MS),
    );
    const gone = new Promise((r) => server.child.once('exit', r));
    const killAt = msSince(origin);
    server.child.kill('SIGKILL');
    await gone;
    server.child = launch();
    // Asked from the kill on, as a browser retrying would, not only once the port is seen open.
    const firstAnswer = firstOk(server.port, origin, GUARD_MS);
    const listenAt = await listening(server.port, origin, GUARD_MS);
    const cpuAtListen = mainThreadsCpuMs(server.child.pid);
    const okAt = await firstAnswer;
    const settled = await Promise.allSettled(caughtUp);
    const stormCpu = cpuBetween(cpuAtListen, mainThreadsCpuMs(server.child.pid));

    const reports = await Promise.all(
      this.children.map((c) =>
        ask<Extract<FromClient, { report: unknown }>>(c, 'report', GUARD_MS, {
          report: true,
        } satisfies ToClient),
      ),
    );
    await Promise.all(this.children.map((c) => ask(c, 'closed', GUARD_MS, { closeAll: true })));
    // Not timed: what the server holds now, one newest page per room.
    const pages = await newestPages(server.port, f);
    const sockets: SocketReport[] = reports.flatMap((r) => r.report.sockets);
    const sends: SendReport[] = reports.flatMap((r) => r.report.sends);
    const before = sends.filter((s) => s.ackAt < killAt);
    const byRoom = new Map<number, SocketReport[]>();
    for (const s of sockets) byRoom.set(s.room, [...(byRoom.get(s.room) ?? []), s]);
    let missingOnClients = 0;
    let missingOnServer = 0;
    const heldSets = new Map(sockets.map((s) => [s, new Set(s.held)]));
    for (const m of before) {
      const members = byRoom.get(m.room) ?? [];
      if (members.some((s) => !heldSets.get(s)!.has(m.id))) missingOnClients++;
      if (!pages.get(m.room)?.has(m.id)) missingOnServer++;
    }
    if (process.env.STORM_DETAIL) {
      // Where the time goes: sockets by when they opened again, and by how long their page took.
      const hist = (xs: number[], step: number) => {
        const h = new Map<number, number>();
        for (const x of xs)
          h.set(Math.floor(x / step) * step, (h.get(Math.floor(x / step) * step) ?? 0) + 1);
        return [...h]
          .sort((a, b) => a[0] - b[0])
          .map(([k, v]) => `${k}:${v}`)
          .join(' ');
      };
      const done = sockets.filter((s) => s.reopenedAt !== null && s.caughtUpAt !== null);
      console.error(`listen at ${(listenAt - killAt).toFixed(0)} ms after the kill`);
      console.error(
        'reopened after listen',
        hist(
          done.map((s) => s.reopenedAt! - listenAt),
          250,
        ),
      );
      console.error(
        'catch-up took',
        hist(
          done.map((s) => s.caughtUpAt! - s.reopenedAt!),
          100,
        ),
      );
    }
    const back = sockets
      .map((s) => (s.caughtUpAt === null ? Infinity : s.caughtUpAt - listenAt))
      .sort((a, b) => a - b);
    return {
      killToListen: listenAt - killAt,
      killToFirstOk: okAt - killAt,
      halfBack: back[Math.floor(back.length / 2)]!,
      allBack: settled.every((s) => s.status === 'fulfilled') ? back[back.length - 1]! : Infinity,
      ackedBeforeKill: before.length,
      missingOnClients,
      missingOnServer,
      gaps: sockets.reduce((a, s) => a + s.gaps, 0),
      notBack: back.filter((b) => b === Infinity).length,
      clientBusy: Math.max(...settled.map((s) => (s.status === 'fulfilled' ? s.value.busy : 0))),
      cpuPerSocket: stormCpu / sockets.length,
    } satisfies Round;
  }

  stop(): Promise<void> {
    return Promise.all(this.children.map(stopChild)).then(() => undefined);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (xs: number[]) => xs.map((x) => (Number.isFinite(x) ? x.toFixed(0) : '∞')).join('/');
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bench-storm-'));
  const databaseUrl = await freshDatabase(process.env.STORM_DATABASE_URL ?? '', 'storm');
  const redisUrl = process.env.STORM_REDIS_URL ?? '';
  const history = Number(process.env.STORM_HISTORY) || 0;
  const store =
    (databaseUrl ? 'PostgreSQL' : 'SQLite') + (history ? `, ${history} messages a room` : '');
  const live: { child: ChildProcess; port: number }[] = [];
  let storm: Storm | null = null;
  try {
    const fixture = await makeFixture(
      await openFixture(
        databaseUrl ? { databaseUrl } : { sqlitePath: path.join(dir, 'tevu.db'), dataDir: dir },
      ),
    );
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST,
      TEVU_DATA_DIR: dir,
      TEVU_SEED_DEMO: 'false',
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
    };
    // As `npm start` runs it: no NODE_ENV of the caller's, the default log level.
    delete env.NODE_ENV;
    delete env.TEVU_LOG_LEVEL;
    if (redisUrl) env.TEVU_SECRET_KEY ??= randomBytes(32).toString('base64');
    // STORM_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the last restart.
    const serverArgs = process.env.STORM_SERVER_NODE_ARGS?.split(' ') ?? [];
    const oursPort = await freePort(HOST);
    const barePort = await freePort(HOST);
    const launchOurs: Launch = () =>
      spawn(process.execPath, [...serverArgs, path.join(ROOT, 'scripts', 'start.mjs')], {
        cwd: ROOT,
        env: { ...env, PORT: String(oursPort) },
        stdio: 'ignore',
      });
    const launchBare: Launch = () =>
      spawn(process.execPath, [BARE], {
        cwd: ROOT,
        env: { ...env, PORT: String(barePort) },
        stdio: 'ignore',
      });
    const ours = { child: launchOurs(), port: oursPort };
    const bare = { child: launchBare(), port: barePort };
    live.push(ours, bare);
    // The first start may build what is stale; that is not what is measured.
    const t0 = now();
    await listening(oursPort, t0, 10 * 60_000);
    await listening(barePort, t0, GUARD_MS);
    storm = await Storm.start();

    const rounds: Record<'ours' | 'bare', Round[]> = { ours: [], bare: [] };
    // The processes whose CPU is counted: ours, and on PostgreSQL and Redis its workers.
    let processes = 1;
    for (let r = 0; r < ROUNDS; r++) {
      rounds.ours.push(await storm.round(ours, launchOurs, fixture));
      processes = 1 + childrenOf(ours.child.pid!).length;
      rounds.bare.push(await storm.round(bare, launchBare, fixture));
    }
    if (process.env.STORM_DETAIL) console.error(JSON.stringify(rounds, null, 1));
    const o = rounds.ours;
    const b = rounds.bare;
    const of = (rs: Round[], k: keyof Round) => rs.map((x) => x[k]);
    return [
      {
        name: `${store}: ${SOCKETS} sockets back and caught up after listen, runs ${fmt(of(o, 'allBack'))} ms vs bare ${fmt(of(b, 'allBack'))} ms (half: ${fmt(of(o, 'halfBack'))} vs ${fmt(of(b, 'halfBack'))})`,
        value: median(of(o, 'allBack')),
        unit: 'ms',
        target: '≤ 3000 ms, 0 lost',
        baseline: median(of(b, 'allBack')),
        pass:
          median(of(o, 'allBack')) <= 3000 &&
          sum(of(o, 'missingOnClients')) + sum(of(o, 'missingOnServer')) === 0,
      },
      {
        name: `${store}: acked before the kill, missing on a socket after catch-up (of ${fmt(of(o, 'ackedBeforeKill'))} vs bare ${fmt(of(b, 'ackedBeforeKill'))})`,
        value: sum(of(o, 'missingOnClients')),
        unit: 'messages',
        target: '0',
        baseline: sum(of(b, 'missingOnClients')),
        pass: sum(of(o, 'missingOnClients')) === 0,
      },
      {
        name: `${store}: acked before the kill, in no newest page after the restart`,
        value: sum(of(o, 'missingOnServer')),
        unit: 'messages',
        target: '0',
        baseline: sum(of(b, 'missingOnServer')),
        pass: sum(of(o, 'missingOnServer')) === 0,
      },
      {
        name: `${store}: server CPU per socket (main threads of ${processes} process${processes > 1 ? 'es' : ''}) from listen until all were back, runs ${of(
          o,
          'cpuPerSocket',
        )
          .map((x) => x.toFixed(3))
          .join('/')} vs bare ${of(b, 'cpuPerSocket')
          .map((x) => x.toFixed(3))
          .join('/')} ms`,
        value: median(of(o, 'cpuPerSocket')),
        unit: 'ms',
        baseline: median(of(b, 'cpuPerSocket')),
      },
      {
        name: `${store}: kill -9 → listening in the storm, runs ${fmt(of(o, 'killToListen'))} ms vs bare ${fmt(of(b, 'killToListen'))} ms`,
        value: median(of(o, 'killToListen')),
        unit: 'ms',
        baseline: median(of(b, 'killToListen')),
      },
      {
        name: `${store}: kill -9 → first 200 on / in the storm, runs ${fmt(of(o, 'killToFirstOk'))} ms vs bare ${fmt(of(b, 'killToFirstOk'))} ms`,
        value: median(of(o, 'killToFirstOk')),
        unit: 'ms',
        target: '≤ 1000 ms',
        baseline: median(of(b, 'killToFirstOk')),
        pass: median(of(o, 'killToFirstOk')) <= 1000,
      },
      {
        name: `${store}: sockets not back after the storm (catch-ups with a gap: ${sum(of(o, 'gaps'))} vs bare ${sum(of(b, 'gaps'))})`,
        value: sum(of(o, 'notBack')),
        unit: 'sockets',
        target: '0',
        baseline: sum(of(b, 'notBack')),
        pass: sum(of(o, 'notBack')) === 0,
      },
      {
        name: `${store}: busiest client program's share of a core during the storm, runs ${of(
          o,
          'clientBusy',
        )
          .map((x) => x.toFixed(2))
          .join('/')} vs bare ${of(b, 'clientBusy')
          .map((x) => x.toFixed(2))
          .join('/')} (near 1: the bench limits)`,
        value: Math.max(...of(o, 'clientBusy')),
        unit: 'cores',
        baseline: Math.max(...of(b, 'clientBusy')),
      },
    ];
  } finally {
    await storm?.stop();
    for (const s of live) {
      // A profile is written only on a clean exit.
      if (process.env.STORM_SERVER_NODE_ARGS && s.child.exitCode === null) {
        const gone = new Promise((r) => s.child.once('exit', r));
        s.child.kill('SIGINT');
        await Promise.race([gone, pause(10_000)]);
      }
      s.child.kill('SIGKILL');
    }
    fs.rmSync(dir, { recursive: true, force: true });
    if (databaseUrl) await dropDatabase(databaseUrl);
  }
}

/** The ids of each room's newest page, asked with a member's token, a few rooms at a time. */
async function newestPages(port: number, f: Fixture): Promise<Map<number, Set<string>>> {
  const byRoom = new Map<number, SocketPlan>();
  for (const p of f.plans) if (!byRoom.has(p.room)) byRoom.set(p.room, p);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const out = new Map<number, Set<string>>();
  const get = (p: SocketPlan) =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: HOST,
          port,
          path: `/api/v1/rooms/${encodeURIComponent(p.roomId)}/messages`,
          headers: { authorization: `Bearer ${p.token}` },
          agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // The bare server's page has the same shape; a failure counts as an empty page.
            try {
              const body = JSON.parse(Buffer.concat(chunks).toString()) as {
                data?: { messages: { id: string }[] };
              };
              out.set(p.room, new Set(body.data?.messages.map((m) => m.id) ?? []));
            } catch {
              out.set(p.room, new Set());
            }
            resolve();
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
    });
  const plans = [...byRoom.values()];
  for (let i = 0; i < plans.length; i += 16) await Promise.all(plans.slice(i, i + 16).map(get));
  agent.destroy();
  return out;
}

async function dropDatabase(url: string): Promise<void> {
  const { default: pg } = await import('pg');
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: process.env.STORM_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  run().then(
    (results) => {
      for (const r of results)
        console.log(
          `${r.name}: ${r.value} ${r.unit}${r.baseline === undefined ? '' : ` (bare ${r.baseline})`}${r.pass === undefined ? '' : r.pass ? ' ok' : ' MISSED'}`,
        );
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
