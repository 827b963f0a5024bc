// Kill -9 to the first 200 on `/`: `npm start` (compiled server, nothing stale) against a bare
// Fastify process serving a file. The server is killed while up and started again, as a crash
// and a supervisor's restart would do.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './result';
import { freePort } from './support/children';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const HOST = '127.0.0.1';

const BARE = `
import Fastify from 'fastify';
import fs from 'node:fs';
const html = fs.readFileSync(process.env.BARE_FILE);
const app = Fastify();
app.get('/', (_q, r) => r.type('text/html').send(html));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
`;

/**
 * Failures resolve to false rather than reject, so the caller can simply poll. With `agent: false`
 * each probe opens its own connection and never reuses one from the killed process.
 */
function ok(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: HOST, port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    // Destroying the request before a response raises 'error', which resolves the promise to
    // false.
    req.setTimeout(1000, () => req.destroy());
  });
}

/**
 * The limit is checked only between probes, so a slow last probe can run past it.
 */
async function firstOk(port: number, limitMs = 60_000): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < limitMs) {
    if (await ok(port)) return performance.now() - start;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no 200 on port ${port} within ${limitMs} ms`);
}

/**
 * The first launch is only waited for, not timed; each of the RUNS restarts reuses the same port.
 */
async function restarts(launch: (port: number) => ChildProcess): Promise<number[]> {
  const port = await freePort(HOST);
  let child = launch(port);
  await firstOk(port);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const old = child;
    // Listen before killing, so the exit can't be missed. Waiting for it keeps the old process
    // from answering the probe or holding the port.
    const gone = new Promise((r) => old.once('exit', r));
    old.kill('SIGKILL');
    await gone;
    // The clock starts after the old process has exited, so its dying isn't counted but spawning
    // the new one is.
    const t = performance.now();
    child = launch(port);
    await firstOk(port);
    times.push(performance.now() - t);
  }
  child.kill('SIGKILL');
  return times;
}

/**
 * Sorts a copy, so the times keep their run order for the result's name. Runs of 900, 700, 800,
 * 1000 and 750 give index 2 of the sorted list, 800.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-startup-'));
  try {
    const env = {
      ...process.env,
      TEVU_DATA_DIR: dir,
      TEVU_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      REDIS_URL: '',
    };
    const ours = await restarts((port) =>
      spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
        cwd: ROOT,
        env: { ...env, PORT: String(port) },
        stdio: 'ignore',
      }),
    );
    const index = path.join(ROOT, 'client', 'dist', 'index.html');
    // Node resolves the script's `fastify` import from the file's own location, not from cwd, so
    // it is written inside `server`.
    const bareFile = path.join(ROOT, 'server', 'bare-start.mjs');
    fs.writeFileSync(bareFile, BARE);
    let bare: number[];
    try {
      bare = await restarts((port) =>
        spawn(process.execPath, [bareFile], {
          cwd: path.join(ROOT, 'server'),
          env: { ...env, PORT: String(port), BARE_FILE: index },
          stdio: 'ignore',
        }),
      );
    } finally {
      fs.rmSync(bareFile, { force: true });
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join('/');
    // Only our median decides the pass; the bare one is just the baseline.
    return [
      {
        name: `kill -9 → first 200 on / with npm start, runs ${fmt(ours)} ms vs bare ${fmt(bare)} ms`,
        value: median(ours),
        unit: 'ms',
        target: '≤ 1000 ms',
        baseline: median(bare),
        pass: median(ours) <= 1000,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
