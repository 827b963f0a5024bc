import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer, type BuildOptions } from '../../src/app';
import { issueSession } from '../../src/auth/tokens';
import { testConfig, type Config } from '../../src/config';
import { openDatabase, type Db, type OpenedDb } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import type { UsersTable } from '../../src/db/schema';
import { newUserRow } from '../../src/directory/users';

/** An in-memory database that outlives server restarts; close it at the end. */
export async function openTestDatabase(): Promise<OpenedDb> {
  const opened = openDatabase(testConfig());
  await migrateToLatest(opened.db);
  return opened;
}

let phoneSeq = 0;

export async function createUser(
  db: Db,
  fields: { name: string; phone?: string; disabled?: boolean; isSystem?: boolean } = {
    name: '테스트',
  },
): Promise<UsersTable> {
  const now = Date.now();
  phoneSeq += 1;
  const row = newUserRow(
    {
      name: fields.name,
      phone:
        fields.phone ??
        `010-9${String(phoneSeq).padStart(3, '0')}-${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`,
      disabled: fields.disabled ? 1 : 0,
      is_system: fields.isSystem ? 1 : 0,
    },
    now,
  );
  await db.insertInto('users').values(row).execute();
  return row;
}

/** An access token for the user, as a sign-in would hand out. */
export async function tokenFor(
  db: Db,
  userId: string,
  config: Config = testConfig(),
): Promise<string> {
  return (await issueSession(db, config, userId)).accessToken;
}

export interface RunningServer {
  app: FastifyInstance;
  /** http://127.0.0.1:port */
  origin: string;
  /** ws://127.0.0.1:port */
  wsOrigin: string;
  close(): Promise<void>;
}

/** The real server listening on 127.0.0.1 on a free port. */
export async function startServer(
  config: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<RunningServer> {
  const full = testConfig(config);
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(full, options);
  } catch (err) {
    // Once in many runs on PostgreSQL, a fresh schema's migration (one transaction, rolled back
    // whole) failed while dozens of test schemas migrated in the same database at once. Said
    // aloud and tried once more, so a run shows it without losing the whole file to it.
    if (!full.databaseUrl || !String(err).includes('database migration')) throw err;
    console.warn(`startServer: migration failed, trying once more: ${String(err)}`);
    app = await buildServer(full, options);
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    wsOrigin: `ws://127.0.0.1:${port}`,
    close: () => app.close(),
  };
}

export interface ApiReply<T = any> {
  status: number;
  body: { ok: boolean; data?: T; error?: { error: string; code: string; detail?: unknown } };
}

/** One JSON request to /api/v1 with a bearer token. */
export async function call<T = any>(
  server: RunningServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.origin}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as ApiReply<T>['body'] };
}

export const roomSocketUrl = (server: RunningServer, roomId: string, token?: string): string =>
  `${server.wsOrigin}/api/v1/rooms/${encodeURIComponent(roomId)}/ws${token ? `?token=${encodeURIComponent(token)}` : ''}`;

export interface Frame {
  t: string;
  data?: any;
}

/** A room socket client that queues every frame, so a test reads them in arrival order. */
export class FrameClient {
  readonly frames: Frame[] = [];
  private waiting: ((frame: Frame) => void) | null = null;
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<FrameClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      socket.once('open', () => resolve(new FrameClient(socket)));
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused with ${res.statusCode}`)),
      );
    });
  }

  /** The next frame; rejects if none comes within the guard time (a hung test, not a timing check). */
  next(guardMs = 5000): Promise<Frame> {
    const queued = this.frames.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error('no frame arrived'));
      }, guardMs);
      this.waiting = (frame) => {
        clearTimeout(timer);
        resolve(frame);
      };
    });
  }

  /** The next frame of type `t`, asserting that nothing else came before it. */
  async expect(t: string): Promise<Frame> {
    const frame = await this.next();
    if (frame.t !== t) throw new Error(`expected a "${t}" frame, got ${JSON.stringify(frame)}`);
    return frame;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Round trip through the server: every frame the server sent before the pong has arrived. */
  async sync(): Promise<void> {
    this.send({ t: 'ping' });
    const frames: Frame[] = [];
    for (;;) {
      const f = await this.next();
      if (f.t === 'pong') break;
      frames.push(f);
    }
    this.frames.unshift(...frames);
  }

  close(): void {
    this.socket.close();
  }
}

/** Tries to open a socket that should be refused at the upgrade; gives the HTTP status. */
export function refusedStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      reject(new Error('socket was accepted'));
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => undefined);
  });
}

export const userSocketUrl = (server: RunningServer, token?: string): string =>
  `${server.wsOrigin}/api/v1/me/ws${token ? `?token=${encodeURIComponent(token)}` : ''}`;

/** The next frame of type `t` (and matching `match`), leaving the others queued in order. */
export async function nextOf(
  client: FrameClient,
  t: string,
  match: (frame: Frame) => boolean = () => true,
  guardMs = 5000,
): Promise<Frame> {
  const skipped: Frame[] = [];
  const deadline = Date.now() + guardMs;
  try {
    for (;;) {
      const frame = await client.next(Math.max(1, deadline - Date.now()));
      if (frame.t === t && match(frame)) return frame;
      skipped.push(frame);
    }
  } finally {
    client.frames.unshift(...skipped);
  }
}

/**
 * The environment of a server started as its own process for a test: development mode on a
 * random port of 127.0.0.1, data in `dataDir`, and every request logged (tests read the log).
 */
export function childServerEnv(
  dataDir: string,
  staticDir: string,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    TEVU_DATA_DIR: dataDir,
    TEVU_STATIC_DIR: staticDir,
    TEVU_LOG_LEVEL: 'info',
    ...extra,
  };
}
