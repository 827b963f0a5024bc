import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db, Engine } from './db/database';
import type { Presence } from './live/presence';
import type { Broker } from './realtime/broker';
import type { SessionRegistry } from './realtime/sessions';

/** What every domain module is given: configuration, storage and the frame broker. */
export interface AppContext {
  config: Config;
  db: Db;
  engine: Engine;
  broker: Broker;
  /** Who is online, on any instance. */
  presence: Presence;
  /** Open sockets by session, closed when their session ends. */
  sessions: SessionRegistry;
  log: FastifyBaseLogger;
  /**
   * A room's current human members as the room sockets keep them (cached while the room has
   * sockets here); set by the socket routes. Messages stored outside a socket use it too.
   */
  roomHumans?: (roomId: string) => Promise<readonly string[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** Set by requireAuth. */
    userId: string;
    /** The session of the request's token; set by requireAuth. */
    sessionId: string;
  }
}
