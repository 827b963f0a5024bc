import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import type { WebSocket } from 'ws';
import type { Broker } from './broker';

/**
 * Every socket that lives on a session (room, call and user sockets alike) registers here, so
 * that the moment its session ends (account disabled, token family revoked, signed out, token
 * expired) it is closed, on every instance.
 *
 * Ends are announced on one broker channel. What no instance announced (the admin command run
 * without Redis, a token running out) is caught by a sweep that checks the open sessions.
 */
export const SESSIONS_CHANNEL = 'sessions:ended';
/** The close code of a socket whose session ended; the client signs in again. */
export const CLOSE_SESSION_ENDED = 4001;
const SWEEP_MS = 5_000;
/** Ids checked per query of the sweep. */
const SWEEP_CHUNK = 500;

export type SessionsEnded = { userId: string } | { sessionIds: readonly string[] };

export interface SessionSocket {
  userId: string;
  /** The `auth_sessions` row the socket's token belongs to. */
  sessionId: string;
  /** Closes the socket; called once. */
  close(code: number, reason: string): void;
}

export class SessionRegistry {
  private readonly bySession = new Map<string, Set<SessionSocket>>();
  private readonly byUser = new Map<string, Set<SessionSocket>>();
  private readonly unsubscribe: () => void;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    broker: Broker,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {
    this.unsubscribe = broker.subscribe(SESSIONS_CHANNEL, (payload) => {
      try {
        this.endLocal(JSON.parse(payload) as SessionsEnded);
      } catch {
        this.log.warn('dropped an unreadable session end');
      }
    });
  }

  /** Returns the function that takes the socket out again (call it when the socket closes). */
  register(socket: SessionSocket): () => void {
    add(this.bySession, socket.sessionId, socket);
    add(this.byUser, socket.userId, socket);
    return () => this.unregister(socket);
  }

  /** Takes a registered socket out again; one that is not in changes nothing. */
  unregister(socket: SessionSocket): void {
    drop(this.bySession, socket.sessionId, socket);
    drop(this.byUser, socket.userId, socket);
  }

  /** Open sockets of a user on this instance. */
  countForUser(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** Closes this instance's sockets of the ended sessions. */
  endLocal(ended: SessionsEnded): void {
    const targets: SessionSocket[] = [];
    if ('userId' in ended) targets.push(...(this.byUser.get(ended.userId) ?? []));
    else for (const id of ended.sessionIds) targets.push(...(this.bySession.get(id) ?? []));
    for (const socket of targets) this.closeOne(socket);
  }

  private closeOne(socket: SessionSocket): void {
    drop(this.bySession, socket.sessionId, socket);
    drop(this.byUser, socket.userId, socket);
    try {
      socket.close(CLOSE_SESSION_ENDED, 'session ended');
    } catch (err) {
      this.log.debug({ err }, 'closing a socket of an ended session failed');
    }
  }

  /** Closes the sockets whose session is no longer valid in the database. */
  async sweep(): Promise<void> {
    const ids = [...this.bySession.keys()];
    const now = this.clock();
    for (let i = 0; i < ids.length; i += SWEEP_CHUNK) {
      const chunk = ids.slice(i, i + SWEEP_CHUNK);
      const rows = await this.db
        .selectFrom('auth_sessions')
        .innerJoin('users', 'users.id', 'auth_sessions.user_id')
        .select('auth_sessions.id as id')
        .where('auth_sessions.id', 'in', chunk)
        .where('auth_sessions.revoked_at', 'is', null)
        .where('auth_sessions.access_expires_at', '>', now)
        .where('users.disabled', '=', 0)
        .execute();
      const live = new Set(rows.map((r) => r.id));
      const gone = chunk.filter((id) => !live.has(id));
      if (gone.length > 0) this.endLocal({ sessionIds: gone });
    }
  }

  startSweeping(intervalMs = SWEEP_MS): void {
    this.stop();
    this.sweeper = setInterval(() => {
      this.sweep().catch((err: unknown) => this.log.warn({ err }, 'session sweep failed'));
    }, intervalMs);
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  close(): void {
    this.stop();
    this.unsubscribe();
  }
}

function add(map: Map<string, Set<SessionSocket>>, key: string, socket: SessionSocket): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(socket);
}

function drop(map: Map<string, Set<SessionSocket>>, key: string, socket: SessionSocket): void {
  const set = map.get(key);
  if (!set?.delete(socket)) return;
  if (set.size === 0) map.delete(key);
}

/**
 * Registers a socket that lives on a session; returns the function that takes it out (call it on
 * close). Every kind of socket uses this, so an ended session closes all of them.
 */
export function registerSessionSocket(ctx: AppContext, socket: SessionSocket): () => void {
  return ctx.sessions.register(socket);
}

/** How long a socket told to close may take to answer before it is cut off. */
const CLOSE_GRACE_MS = 1000;

/**
 * Ties a plain socket to its session: when the session ends the socket is told why and cut off
 * if it does not answer; when the socket closes first it leaves the registry.
 */
export function bindSocketToSession(
  ctx: AppContext,
  socket: WebSocket,
  session: { userId: string; sessionId: string },
): void {
  const unregister = registerSessionSocket(ctx, {
    ...session,
    close: (code, reason) => {
      if (socket.readyState === socket.OPEN) socket.close(code, reason);
      setTimeout(() => {
        if (socket.readyState !== socket.CLOSED) socket.terminate();
      }, CLOSE_GRACE_MS).unref();
    },
  });
  socket.once('close', unregister);
}

/** Announces ended sessions to every instance, this one included. */
export async function announceSessionsEnded(broker: Broker, ended: SessionsEnded): Promise<void> {
  if ('sessionIds' in ended && ended.sessionIds.length === 0) return;
  await broker.publish(SESSIONS_CHANNEL, JSON.stringify(ended));
}
