import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { CLOSE_TOO_MANY_SOCKETS } from '../src/realtime/roomSocket';
import { childServerEnv, FrameClient, nextOf } from './helpers';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The server as several processes on one port, on PostgreSQL and Redis (they share everything
// else through them). Started as an operator starts it, and killed as a machine kills it.
const redisUrl = process.env.TEVU_TEST_REDIS_URL?.trim();
const haveServices = Boolean(process.env.TEVU_TEST_DATABASE_URL?.trim() && redisUrl);
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Live server processes whose parent is `pid`, from /proc (tsx starts a helper of its own). */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(parent) !== pid || state === 'Z') return false;
        return fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('src/main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

async function until(what: string, check: () => boolean | Promise<boolean>, guardMs = 20_000) {
  const deadline = Date.now() + guardMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Any HTTP answer from the server: a sign-in attempt without a body is refused with 400. */
const answers = async (origin: string) => {
  try {
    // A connection handed to a worker in the instant it dies is never answered.
    const signal = AbortSignal.timeout(2000);
    return (
      (await fetch(`${origin}/api/v1/auth/otp/request`, { method: 'POST', signal })).status === 400
    );
  } catch {
    return false;
  }
};

interface Started {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** On PostgreSQL and Redis. */
const onServices = (): Record<string, string> => ({
  DATABASE_URL: testConfig().databaseUrl!,
  REDIS_URL: redisUrl!,
  TEVU_SECRET_KEY: randomBytes(32).toString('base64'),
});

/** `workers` processes on a fresh data directory: a SQLite file there, unless `env` says otherwise. */
function start(workers: number, env: Record<string, string> = {}): Promise<Started> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-workers-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: childServerEnv(data, data, {
      TEVU_SEED_DEMO: 'false',
      TEVU_WORKERS: String(workers),
      ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    const check = setInterval(() => {
      // Every worker says so; the port is one.
      const ports = [...out.matchAll(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/g)];
      if (ports.length < workers) return;
      clearInterval(check);
      expect(new Set(ports.map((m) => m[1])).size).toBe(1);
      resolve({ child, origin: ports[0]![1]!, output: () => out });
    }, 20);
    child.once('exit', (code) => {
      clearInterval(check);
      reject(new Error(`the server exited with ${code}: ${out}`));
    });
  });
}

describe.skipIf(!haveServices)('several server processes on one port', () => {
  it('serves from every worker, and starts one that died again', async () => {
    const { child, origin, output } = await start(2, onServices());
    const workers = childrenOf(child.pid!);
    expect(workers).toHaveLength(2);
    expect(await answers(origin)).toBe(true);

    process.kill(workers[0]!, 'SIGKILL');
    // The other one answers meanwhile.
    await until('an answer from the other worker', () => answers(origin), 3000);
    await until('a new worker in its place', () => {
      const now = childrenOf(child.pid!);
      return now.length === 2 && !now.includes(workers[0]!);
    });
    await until('the new worker listening', () =>
      /ended \(SIGKILL\); starting it again[\s\S]*Server listening/.test(output()),
    );
    expect(await answers(origin)).toBe(true);
  }, 60_000);

  it('takes its workers down with it when killed, so that their sockets drop', async () => {
    const { child, origin } = await start(2, onServices());
    const workers = childrenOf(child.pid!);
    expect(workers).toHaveLength(2);
    child.kill('SIGKILL');
    await until('no worker left', () => workers.every((w) => !alive(w)));
    expect(await answers(origin)).toBe(false);
  }, 60_000);

  it('stops its workers and exits cleanly on SIGTERM', async () => {
    const { child } = await start(2, onServices());
    const workers = childrenOf(child.pid!);
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
  }, 60_000);

  it('exits, and starts nothing again, when its workers cannot start', async () => {
    // Nothing listens there: every worker fails to reach the database.
    const nowhere = new URL(testConfig().databaseUrl!);
    nowhere.port = '1';
    const failed = start(2, { ...onServices(), DATABASE_URL: nowhere.toString() });
    await expect(failed).rejects.toThrow(/exited with 1[\s\S]*could not start/);
  }, 60_000);
});

/** Signs in over HTTP by code, as the app does; each request may reach another worker. */
async function signIn(origin: string, phone: string) {
  const post = async (url: string, body: object) => {
    const res = await fetch(`${origin}/api/v1${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { ok: boolean; data: any };
    expect(reply.ok, `${url}: ${JSON.stringify(reply)}`).toBe(true);
    return reply.data;
  };
  const { devCode } = await post('/auth/otp/request', { phone });
  const { tokens, user } = await post('/auth/otp/verify', { phone, code: devCode });
  return { token: tokens.accessToken as string, id: user.id as string };
}

describe('several server processes on one SQLite file', () => {
  it('seeds and migrates a new database once, and shares frames and socket caps', async () => {
    // Both start on an empty database with the demo to seed, as a first `npm start` does.
    const { child, origin, output } = await start(2, {
      TEVU_SEED_DEMO: 'true',
      TEVU_SOCKETS_PER_USER: '4',
    });
    const workers = childrenOf(child.pid!);
    expect(workers).toHaveLength(2);
    const alice = await signIn(origin, '010-1234-5678');
    const bob = await signIn(origin, '010-2345-6789');
    // One demo company, not one per worker.
    expect(output().match(/demo company seeded/g)).toHaveLength(1);

    const created = await fetch(`${origin}/api/v1/rooms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'direct', memberIds: [bob.id] }),
    });
    const roomId = ((await created.json()) as { data: { room: { id: string } } }).data.room.id;
    const url = (token: string) =>
      `${origin.replace('http', 'ws')}/api/v1/rooms/${roomId}/ws?token=${encodeURIComponent(token)}`;
    // Connections are dealt out in turn: Bob's four sockets sit on both workers.
    const bobs = [];
    for (let i = 0; i < 4; i++) bobs.push(await FrameClient.open(url(bob.token)));
    const sender = await FrameClient.open(url(alice.token));
    for (const s of [...bobs, sender]) await s.sync();
    sender.send({
      t: 'send',
      data: { clientId: 'c-1', type: 'text', content: '모두에게', replyTo: null },
    });
    for (const s of bobs) expect((await nextOf(s, 'message')).data.content).toBe('모두에게');

    // The cap counts Bob's sockets on every worker.
    const refused = async () => {
      const extra = await FrameClient.open(url(bob.token));
      const closed = await Promise.race([extra.closed, pause(5000).then(() => null)]);
      extra.close();
      return closed?.code;
    };
    expect(await refused()).toBe(CLOSE_TOO_MANY_SOCKETS);

    // His user sockets have a cap of their own, dealt over both workers too.
    const own = `${origin.replace('http', 'ws')}/api/v1/me/ws?token=${encodeURIComponent(bob.token)}`;
    const mine = [];
    for (let i = 0; i < 4; i++) mine.push(await FrameClient.open(own));
    for (const s of mine) await s.sync();
    const extraOwn = await FrameClient.open(own);
    const closedOwn = await Promise.race([extraOwn.closed, pause(5000).then(() => null)]);
    expect(closedOwn?.code).toBe(CLOSE_TOO_MANY_SOCKETS);
    for (const s of mine) s.close();
    await Promise.all(mine.map((s) => s.closed));

    // A worker killed outright gives its slots back: Bob can open as many as he lost.
    process.kill(workers[0]!, 'SIGKILL');
    const lost = (
      await Promise.all(
        bobs.map((s) => Promise.race([s.closed.then(() => 1), pause(1000).then(() => 0)])),
      )
    ).reduce((a: number, b: number) => a + b, 0);
    expect(lost).toBeGreaterThan(0);
    expect(lost).toBeLessThan(4);
    await until('the other worker answering alone', () => answers(origin), 5000);
    for (let i = 0; i < lost; i++) {
      const again = await FrameClient.open(url(bob.token));
      await again.sync();
    }
    expect(await refused()).toBe(CLOSE_TOO_MANY_SOCKETS);
    for (const s of bobs) s.close();
    sender.close();
  }, 60_000);
});
