// Upload throughput and server memory: presign + PUT + complete against our server, side by side
// with a bare Fastify route that streams the body to disk and does nothing else. Each server runs
// in a child process of its own, which samples its own RSS while the upload runs.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './result';

const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';
const MiB = 1048576;
const SIZES = [10 * MiB, 50 * MiB];
/** Both servers are measured in turns, this many each; the median is taken. */
const ROUNDS = 5;
const GUARD_MS = 60_000;
const RSS_SAMPLE_MS = 5;
const agent = new http.Agent({ keepAlive: true });

type Kind = 'bare' | 'ours';
type ToChild = { t: 'reset' } | { t: 'peak' };
type FromChild =
  { t: 'ready'; port: number; token: string } | { t: 'peak'; base: number; peak: number };

// ---------------------------------------------------------------------------------------------
// Servers (child processes)

/** Peak RSS since the last reset, sampled often enough to catch a buffered body. */
function watchMemory(): void {
  let base = process.memoryUsage().rss;
  let peak = base;
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, RSS_SAMPLE_MS).unref();
  process.on('message', (msg: ToChild) => {
    if (msg.t === 'reset') {
      base = process.memoryUsage().rss;
      peak = base;
      process.send?.({ t: 'reset' });
    } else {
      peak = Math.max(peak, process.memoryUsage().rss);
      process.send?.({ t: 'peak', base, peak } satisfies FromChild);
    }
  });
}

async function serveBare(dir: string): Promise<{ port: number; token: string }> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  let seq = 0;
  app.put('/upload', async (request) => {
    await pipeline(request.raw, fs.createWriteStream(path.join(dir, `bare-${++seq}`)));
    return { ok: true };
  });
  await app.listen({ host: HOST, port: 0 });
  return { port: (app.server.address() as { port: number }).port, token: '' };
}

async function serveOurs(dir: string): Promise<{ port: number; token: string }> {
  const { buildServer } = await import('../server/src/app');
  const { testConfig } = await import('../server/src/config');
  const { newUserRow } = await import('../server/src/directory/users');
  const { issueSession } = await import('../server/src/auth/tokens');
  const config = testConfig({ sqlitePath: path.join(dir, 'tevu.db'), dataDir: dir });
  const app = await buildServer(config);
  const user = newUserRow({ name: '벤치', phone: '010-1111-2222' });
  await app.ctx.db.insertInto('users').values(user).execute();
  const { accessToken } = await issueSession(app.ctx.db, config, user.id);
  await app.listen({ host: HOST, port: 0 });
  return { port: (app.server.address() as { port: number }).port, token: accessToken };
}

async function childMain(kind: Kind, dir: string): Promise<void> {
  const { port, token } = kind === 'bare' ? await serveBare(dir) : await serveOurs(dir);
  watchMemory();
  process.send?.({ t: 'ready', port, token } satisfies FromChild);
  process.on('disconnect', () => process.exit(0));
}

interface Child {
  child: ChildProcess;
  port: number;
  token: string;
}

function startChild(kind: Kind, dir: string): Promise<Child> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, ['--serve', kind, dir], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const timer = setTimeout(() => reject(new Error(`${kind} server did not start`)), GUARD_MS);
    child.once('message', (msg: FromChild) => {
      clearTimeout(timer);
      if (msg.t === 'ready') resolve({ child, port: msg.port, token: msg.token });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function ask(child: ChildProcess, msg: ToChild): Promise<FromChild | { t: 'reset' }> {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(msg);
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
// Client (this process)

async function json(res: Response): Promise<{ ok: boolean; data?: any; error?: unknown }> {
  const body = (await res.json()) as { ok: boolean; data?: any; error?: unknown };
  if (!res.ok || !body.ok) throw new Error(`request failed: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** A PUT of the whole body in one write, as a browser hands a file over. */
function putBody(url: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'PUT',
        agent,
        headers: { 'content-type': 'application/octet-stream', 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`PUT answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One whole upload; the seconds it took. */
async function uploadOnce(kind: Kind, server: Child, body: Buffer): Promise<number> {
  const origin = `http://${HOST}:${server.port}`;
  const started = performance.now();
  if (kind === 'bare') {
    await putBody(`${origin}/upload`, body);
  } else {
    const auth = { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' };
    const presign = await json(
      await fetch(`${origin}/api/v1/uploads/presign`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({
          filename: 'bench.bin',
          mime: 'application/octet-stream',
          size: body.length,
        }),
      }),
    );
    const { uploadUrl, attachmentId } = presign.data as { uploadUrl: string; attachmentId: string };
    await putBody(origin + uploadUrl, body);
    await json(
      await fetch(`${origin}/api/v1/uploads/complete`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ attachmentId }),
      }),
    );
  }
  return (performance.now() - started) / 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-bench-uploads-'));
  const children: ChildProcess[] = [];
  try {
    fs.mkdirSync(path.join(dir, 'bare'));
    fs.mkdirSync(path.join(dir, 'ours'));
    const servers: Record<Kind, Child> = {
      bare: await startChild('bare', path.join(dir, 'bare')),
      ours: await startChild('ours', path.join(dir, 'ours')),
    };
    children.push(servers.bare.child, servers.ours.child);
    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const body = randomBytes(size);
      const mib = size / MiB;
      // Warm-up, so neither pays for compilation inside the measurement.
      for (const kind of ['bare', 'ours'] as const) await uploadOnce(kind, servers[kind], body);
      const seconds: Record<Kind, number[]> = { bare: [], ours: [] };
      const growth: Record<Kind, number[]> = { bare: [], ours: [] };
      for (let r = 0; r < ROUNDS; r++) {
        for (const kind of ['bare', 'ours'] as const) {
          await ask(servers[kind].child, { t: 'reset' });
          seconds[kind].push(await uploadOnce(kind, servers[kind], body));
          const peak = (await ask(servers[kind].child, { t: 'peak' })) as Extract<
            FromChild,
            { t: 'peak' }
          >;
          growth[kind].push((peak.peak - peak.base) / MiB);
        }
      }
      const bare = mib / median(seconds.bare);
      const ours = mib / median(seconds.ours);
      results.push({
        name: `upload ${mib} MiB throughput (presign+PUT+complete)`,
        value: round(ours),
        unit: 'MiB/s',
        target: '≥ 0.8 × bare',
        baseline: round(bare),
        pass: ours >= 0.8 * bare,
      });
      results.push({
        name: `upload ${mib} MiB throughput ratio`,
        value: round(ours / bare, 2),
        unit: '× bare',
        target: '≥ 0.8',
        pass: ours / bare >= 0.8,
      });
      const rss = Math.max(...growth.ours);
      results.push({
        name: `upload ${mib} MiB server RSS growth (worst round)`,
        value: round(rss),
        unit: 'MiB',
        ...(size === 50 * MiB ? { target: '< 20 MiB', pass: rss < 20 } : {}),
        baseline: round(Math.max(...growth.bare)),
      });
    }
    return results;
  } finally {
    await Promise.all(children.map(stopChild));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  void childMain((process.argv[serveAt + 1] ?? 'bare') as Kind, process.argv[serveAt + 2] ?? '');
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
