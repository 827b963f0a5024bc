import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CLIENT_DIST, SERVER_DIR } from './paths';

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunningServer {
  baseURL: string;
  port: number;
  dataDir: string;
  /** Runs the admin command against this server's data directory. */
  admin(args: string[], stdin?: string): Promise<AdminResult>;
  /** The last lines the server wrote, for failure messages. */
  log(): string;
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), keeping its data; `restart` brings it back. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data, and waits until it answers. */
  restart(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const LOG_LINES_KEPT = 300;

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no port assigned'))));
    });
  });
}

function serverEnv(port: number, dataDir: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The outer environment must not point the test server at a real database or broker.
  for (const key of Object.keys(env)) {
    if (key.startsWith('TEVU_') || key === 'DATABASE_URL' || key === 'REDIS_URL') delete env[key];
  }
  return {
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TEVU_DATA_DIR: dataDir,
    TEVU_STATIC_DIR: CLIENT_DIST,
    TEVU_SEED_DEMO: 'true',
    TEVU_DEV_CODES: 'true',
    NODE_ENV: 'development',
    TEVU_LOG_LEVEL: 'warn',
    // Short, so that going offline shows within a test's patience.
    TEVU_PRESENCE_GRACE_MS: '1500',
    // Each browser context signs in on its own, as a device does: a sign-out then ends only its
    // own session. All of a worker's sign-ins come from one address and a few numbers.
    TEVU_OTP_PER_PHONE_PER_HOUR: '100000',
    TEVU_OTP_PER_IP_PER_HOUR: '100000',
    TEVU_LOGIN_PER_IP_PER_HOUR: '100000',
    // A worker's tests share the demo people, who open chats and search all run long.
    TEVU_LOOKUPS_PER_USER_PER_HOUR: '100000',
    TEVU_ROOMS_PER_USER_PER_HOUR: '100000',
    ...extra,
  };
}

export interface StartOptions {
  /** Settings on top of the test defaults (a model server for the assistant, say). */
  env?: NodeJS.ProcessEnv;
}

function runAdmin(env: NodeJS.ProcessEnv, args: string[], stdin?: string): Promise<AdminResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: SERVER_DIR,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code, signal) =>
      resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr }),
    );
    child.stdin.end(stdin ?? '');
  });
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function waitUntilAnswering(
  baseURL: string,
  child: ChildProcess,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited(child)) {
      throw new Error(`the server exited during start-up (code ${child.exitCode}):\n${log()}`);
    }
    try {
      // Any status will do: an answer means the server listens and its routes are in place.
      const res = await fetch(`${baseURL}/api/v1/auth/me`, { signal: AbortSignal.timeout(2000) });
      await res.body?.cancel();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`the server did not answer within ${START_TIMEOUT_MS} ms:\n${log()}`);
}

/** The bundle `npm start` runs (built by the run's global set-up): what users run. */
const BUNDLE = path.join(SERVER_DIR, 'dist', 'server.mjs');

/** Starts the built messenger server on a fresh data directory with the demo company. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(CLIENT_DIST, 'index.html')) || !fs.existsSync(BUNDLE)) {
    throw new Error(`the build left no ${CLIENT_DIST}/index.html or ${BUNDLE}`);
  }
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-e2e-'));
  const env = serverEnv(port, dataDir, options.env ?? {});
  const baseURL = `http://127.0.0.1:${port}`;

  const lines: string[] = [];
  const keep = (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (line) lines.push(line);
    }
    if (lines.length > LOG_LINES_KEPT) lines.splice(0, lines.length - LOG_LINES_KEPT);
  };
  const log = () => lines.join('\n');

  // From the server's folder, as `npm start` runs it.
  const launch = () => {
    const started = spawn(process.execPath, [BUNDLE], {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.setEncoding('utf8').on('data', keep);
    started.stderr?.setEncoding('utf8').on('data', keep);
    return started;
  };
  let child = launch();

  const kill = async () => {
    if (exited(child)) return;
    const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await done;
  };
  const restart = async () => {
    await kill();
    child = launch();
    await waitUntilAnswering(baseURL, child, log);
  };

  const stop = async () => {
    if (!exited(child)) {
      const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await done;
      clearTimeout(timer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilAnswering(baseURL, child, log);
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    baseURL,
    port,
    dataDir,
    admin: (args, stdin) => runAdmin(env, args, stdin),
    log,
    stop,
    kill,
    restart,
  };
}
