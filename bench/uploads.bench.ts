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

/**
 * This file is both the bench and the program of its servers: startChild forks this path with
 * `--serve`, and the last lines compare it with argv[1] to tell a direct run from an import.
 */
const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';
const MiB = 1048576;
const SIZES = [10 * MiB, 50 * MiB];
/**
 * Both servers are measured in turns, this many each, and the median is taken: more rounds for
 * the small upload, whose few milliseconds a busy machine shifts most.
 */
const ROUNDS: Record<number, number> = { [10 * MiB]: 9, [50 * MiB]: 5 };
/**
 * Bounds only the wait for a child's `ready` message; the uploads themselves have no time limit.
 */
const GUARD_MS = 60_000;
const RSS_SAMPLE_MS = 5;
const agent = new http.Agent({ keepAlive: true });

type Kind = 'bare' | 'ours';
/**
 * `reset` is answered with a bare `{ t: 'reset' }`, which FromChild does not list; that is why
 * `ask` widens its result type.
 */
type ToChild = { t: 'reset' } | { t: 'peak' };
type FromChild =
  { t: 'ready'; port: number; token: string } | { t: 'peak'; base: number; peak: number };

// ---------------------------------------------------------------------------------------------
// Servers (child processes)

/** Peak RSS since the last reset, sampled often enough to catch a buffered body. */
function watchMemory(): void {
  // `base` is the RSS at the last reset and `peak` the highest sample since. A base of 90 MiB and
  // a peak of 104 MiB make a growth of 14 MiB for that round.
  let base = process.memoryUsage().rss;
  let peak = base;
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, RSS_SAMPLE_MS).unref();
  process.on('message', (msg: ToChild) => {
    if (msg.t === 'reset') {
      // The new baseline is taken before the answer goes out, so a parent that awaits the answer
      // starts its upload with the baseline already set.
      base = process.memoryUsage().rss;
      peak = base;
      process.send?.({ t: 'reset' });
    } else {
      // One more sample on request, because memory may have risen since the timer last fired, and
      // a busy event loop delays the timer.
      peak = Math.max(peak, process.memoryUsage().rss);
      process.send?.({ t: 'peak', base, peak } satisfies FromChild);
    }
  });
}

async function serveBare(dir: string): Promise<{ port: number; token: string }> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  // Calls done without reading the payload, so the body is still unread in `request.raw` for the
  // handler to stream. Without a parser for this content type Fastify would answer 415.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  let seq = 0;
  app.put('/upload', async (request) => {
    // The pipeline settles once the file stream has finished, so the answer, and with it the
    // client's clock, waits for the whole body. The counter gives each upload a file of its own.
    await pipeline(request.raw, fs.createWriteStream(path.join(dir, `bare-${++seq}`)));
    return { ok: true };
  });
  // Port 0 lets the system pick a free port; the real one is read back from the socket and sent to
  // the parent.
  await app.listen({ host: HOST, port: 0 });
  return { port: (app.server.address() as { port: number }).port, token: '' };
}

async function serveOurs(dir: string): Promise<{ port: number; token: string }> {
  // Imported here and not at the top, so that these modules load neither in the bare child, where
  // they would add to its RSS, nor in the measuring process.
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
  // Listening for `reset` and `peak` starts before `ready` is sent, so the parent's first question
  // finds its listener.
  watchMemory();
  process.send?.({ t: 'ready', port, token } satisfies FromChild);
  // The child ends when its IPC channel closes, either through stopChild or because the parent is
  // gone.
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
    // This listener stays on after the start. An exit before `ready` fails the promise at once; a
    // later one changes nothing, since the promise is already settled.
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/**
 * Replies carry no id, so the next message from the child is taken as the answer. Ask one child
 * one question at a time.
 */
function ask(child: ChildProcess, msg: ToChild): Promise<FromChild | { t: 'reset' }> {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(msg);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited emits no second `exit`, and waiting for one would hang the
    // cleanup.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.disconnect();
    // The fallback for a child that does not leave within 3 s of the disconnect; unref keeps this
    // timer from holding the parent open.
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

// ---------------------------------------------------------------------------------------------
// Client (this process)

/**
 * One request on the shared keep-alive agent. Every leg of both servers goes through the same
 * client, so what differs is the server's work, not a client library's.
 */
function request(
  url: string,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body: Buffer | string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `Buffer.byteLength` counts bytes, not characters, so the header is right for JSON strings
    // and for buffers alike.
    const req = http.request(
      url,
      { method, agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // The whole body in one write, as a browser hands a file over.
    req.end(body);
  });
}

async function call(
  url: string,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body: Buffer | string,
): Promise<any> {
  const res = await request(url, method, headers, body);
  const parsed = JSON.parse(res.body) as { ok: boolean; data?: unknown };
  // Any failed leg throws and ends the whole run, so a refused upload never enters the timings.
  // The bare server's `{ ok: true }` passes this check and yields undefined.
  if (res.status !== 200 || !parsed.ok) throw new Error(`${method} answered ${res.status} ${res.body}`);
  return parsed.data;
}

interface Timing {
  /** The whole upload. */
  seconds: number;
  /** The PUT alone, which is all the bare server does. */
  putSeconds: number;
}

/** One whole upload and how long it took. */
async function uploadOnce(kind: Kind, server: Child, body: Buffer): Promise<Timing> {
  const origin = `http://${HOST}:${server.port}`;
  const started = performance.now();
  let putSeconds: number;
  const octets = { 'content-type': 'application/octet-stream' };
  if (kind === 'bare') {
    await call(`${origin}/upload`, 'PUT', octets, body);
    putSeconds = (performance.now() - started) / 1000;
  } else {
    const auth = { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' };
    const presign = await call(
      `${origin}/api/v1/uploads/presign`,
      'POST',
      auth,
      JSON.stringify({ filename: 'bench.bin', mime: 'application/octet-stream', size: body.length }),
    );
    const { uploadUrl, attachmentId } = presign as { uploadUrl: string; attachmentId: string };
    const putStarted = performance.now();
    // `uploadUrl` is appended to the origin, so it has to be a path. This PUT goes without the
    // bearer header that the two JSON requests carry.
    await call(origin + uploadUrl, 'PUT', octets, body);
    putSeconds = (performance.now() - putStarted) / 1000;
    await call(
      `${origin}/api/v1/uploads/complete`,
      'POST',
      auth,
      JSON.stringify({ attachmentId }),
    );
  }
  return { seconds: (performance.now() - started) / 1000, putSeconds };
}

/**
 * Sorts a copy: the arrays must keep their round order, because the presign + complete figure
 * pairs them by index. With 9 rounds it takes index 4, with 5 index 2, the true middle as long as
 * the counts are odd.
 */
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
      const putSeconds: Record<Kind, number[]> = { bare: [], ours: [] };
      const growth: Record<Kind, number[]> = { bare: [], ours: [] };
      for (let r = 0; r < ROUNDS[size]!; r++) {
        // Both servers take their turn within each round, one after the other, so they never
        // compete and a slow spell of the machine tends to touch both.
        for (const kind of ['bare', 'ours'] as const) {
          await ask(servers[kind].child, { t: 'reset' });
          const timing = await uploadOnce(kind, servers[kind], body);
          seconds[kind].push(timing.seconds);
          putSeconds[kind].push(timing.putSeconds);
          const peak = (await ask(servers[kind].child, { t: 'peak' })) as Extract<
            FromChild,
            { t: 'peak' }
          >;
          growth[kind].push((peak.peak - peak.base) / MiB);
        }
      }
      // Size over median time: 50 MiB in a median of 0.25 s is 200 MiB/s.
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
      // `pass` uses the unrounded ratio: 159.9 against 200 MiB/s is 0.7995, which is shown as 0.8
      // and still fails.
      results.push({
        name: `upload ${mib} MiB throughput ratio`,
        value: round(ours / bare, 2),
        unit: '× bare',
        target: '≥ 0.8',
        pass: ours / bare >= 0.8,
      });
      // Where the rest goes: the PUT against the bare one, and the two short requests around it.
      const putRatio = median(putSeconds.bare) / median(putSeconds.ours);
      // The ratio is of times, so bare stands on top: 0.20 s against 0.25 s gives 0.8, and below 1
      // means ours is slower. It has no target and only informs.
      results.push({
        name: `upload ${mib} MiB PUT alone ratio`,
        value: round(putRatio, 2),
        unit: '× bare',
      });
      // Subtracted round by round before the median is taken: 0.262 s in all with a PUT of 0.250 s
      // leaves 12 ms.
      const around = seconds.ours.map((s, i) => (s - putSeconds.ours[i]!) * 1000);
      results.push({
        name: `upload ${mib} MiB presign + complete`,
        value: round(median(around)),
        unit: 'ms',
      });
      const rss = Math.max(...growth.ours);
      // Only the 50 MiB upload has a limit: a body held whole in memory would exceed 20 MiB there,
      // while a 10 MiB one could fit under it unnoticed.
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
    // The servers must be gone before the folder is removed, since they keep their files in it.
    // This runs after a failed round too.
    await Promise.all(children.map(stopChild));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
// Checked first, because a forked child also has this file as argv[1] and would otherwise start
// the bench again. Its arguments are `--serve`, the kind and the folder, at indexes 2, 3 and 4.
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
