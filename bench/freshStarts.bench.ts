// `npm start` on an empty data directory, 20 times in a row, with the default workers, while the
// machine is busy: two CPU burners per core and writers that sync the disk without pause. Then
// the same while another process (an admin command, say) holds the new database file for a
// second. Every start must answer; the figures are how many did and how long the first 200 on
// `/` took.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './result';
import { freePort } from './support/children';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const STARTS = Number(process.env.FRESH_STARTS ?? 20);
const LIMIT_MS = 90_000;
// More runnable processes than cores, so that the workers of a start are scheduled apart.
const BURNERS = 2 * os.availableParallelism();
const SYNCERS = Number(process.env.FRESH_SYNCERS ?? 4);

const BURNER = 'for (;;) Math.sqrt(Math.random());';
// Small writes each followed by fsync, as a database under load or a package install does.
const SYNCER = `
const fs = require('node:fs');
const fd = fs.openSync(process.argv[1], 'w');
const block = Buffer.alloc(1024 * 1024, 7);
for (let i = 0; ; i++) {
  fs.writeSync(fd, block, 0, block.length, (i % 256) * block.length);
  fs.fsyncSync(fd);
}
`;

function ok(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: HOST, port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(2000, () => req.destroy());
  });
}

interface Outcome {
  ms: number | null;
  why?: string;
}

// Takes the write lock of a new database file and gives it back after a second.
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('begin immediate');
process.stdout.write('held\\n');
setTimeout(() => { db.exec('commit'); db.close(); }, 1000);
`;

function holdNewFile(data: string): Promise<ChildProcess> {
  fs.mkdirSync(data, { recursive: true });
  const child = spawn(process.execPath, ['-e', HOLDER, path.join(data, 'tevu.db')], {
    cwd: path.join(ROOT, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
  });
}

async function freshStart(port: number, data: string): Promise<Outcome> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST,
    TEVU_DATA_DIR: data,
    TEVU_LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    REDIS_URL: '',
  };
  delete env.TEVU_WORKERS;
  delete env.TEVU_SQLITE_PATH;
  const t = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The log (warnings and up) and the errors, for a start that failed or waited.
  let err = '';
  const keep = (chunk: Buffer) => (err += chunk.toString());
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let exited = false;
  const gone = new Promise<void>((r) => child.once('exit', () => ((exited = true), r())));
  try {
    while (performance.now() - t < LIMIT_MS) {
      if (exited) return { ms: null, why: err.trim().split('\n').slice(-3).join(' | ') };
      if (await ok(port)) return { ms: performance.now() - t, why: err.trim() };
      await new Promise((r) => setTimeout(r, 20));
    }
    return { ms: null, why: `no 200 within ${LIMIT_MS} ms` };
  } finally {
    stop(child);
    await gone;
  }
}

function stop(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export async function run(): Promise<BenchResult[]> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-fresh-'));
  const load: ChildProcess[] = [];
  try {
    // Unloaded and not counted: builds what is stale, so that every counted start only starts.
    const warm = await freshStart(await freePort(HOST), path.join(scratch, 'warm-up'));
    if (warm.ms === null) throw new Error(`the server does not start at all: ${warm.why ?? ''}`);
    for (let i = 0; i < BURNERS; i++) {
      load.push(spawn(process.execPath, ['-e', BURNER], { stdio: 'ignore' }));
    }
    for (let i = 0; i < SYNCERS; i++) {
      const file = path.join(scratch, `sync-${i}.bin`);
      load.push(spawn(process.execPath, ['-e', SYNCER, file], { stdio: 'ignore' }));
    }
    const series = async (label: string, held: boolean): Promise<BenchResult[]> => {
      const times: number[] = [];
      for (let i = 0; i < STARTS; i++) {
        const data = path.join(scratch, `data-${i}`);
        const holder = held ? await holdNewFile(data) : null;
        const outcome = await freshStart(await freePort(HOST), data);
        holder?.kill('SIGKILL');
        if (outcome.ms !== null) times.push(outcome.ms);
        const said = outcome.ms === null ? `failed: ${outcome.why ?? ''}` : `${Math.round(outcome.ms)} ms`;
        console.log(`  ${label}, start ${i + 1}: ${said}`);
        if (process.env.FRESH_VERBOSE && outcome.ms !== null && outcome.why) console.log(outcome.why);
        fs.rmSync(data, { recursive: true, force: true });
      }
      return [
        {
          name: `${label}: fresh starts that answered 200 on /`,
          value: times.length,
          unit: `of ${STARTS}`,
          target: `${STARTS} of ${STARTS}`,
          pass: times.length === STARTS,
        },
        {
          name: `${label}: fresh start → first 200, median (max ${Math.round(Math.max(0, ...times))} ms)`,
          value: Math.round(median(times)),
          unit: 'ms',
        },
      ];
    };
    const busy = `${BURNERS} CPU burners, ${SYNCERS} fsync writers`;
    return [
      ...(await series(`under load (${busy})`, false)),
      ...(await series(`under load, the new file held for 1 s`, true)),
    ];
  } finally {
    for (const child of load) child.kill('SIGKILL');
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
