import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { childServerEnv } from './helpers';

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

function start(workers: number, env: Record<string, string> = {}): Promise<Started> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-workers-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: childServerEnv(data, data, {
      TEVU_SEED_DEMO: 'false',
      DATABASE_URL: testConfig().databaseUrl!,
      REDIS_URL: redisUrl!,
      TEVU_SECRET_KEY: randomBytes(32).toString('base64'),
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
    const { child, origin, output } = await start(2);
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
    const { child, origin } = await start(2);
    const workers = childrenOf(child.pid!);
    expect(workers).toHaveLength(2);
    child.kill('SIGKILL');
    await until('no worker left', () => workers.every((w) => !alive(w)));
    expect(await answers(origin)).toBe(false);
  }, 60_000);

  it('stops its workers and exits cleanly on SIGTERM', async () => {
    const { child } = await start(2);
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
    const failed = start(2, { DATABASE_URL: nowhere.toString() });
    await expect(failed).rejects.toThrow(/exited with 1[\s\S]*could not start/);
  }, 60_000);
});
