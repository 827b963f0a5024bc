import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RoomParams, RoomSocketQuery } from '@tevu/protocol/schemas';
import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import type { WebSocket } from 'ws';
import {
  accessRowLive,
  hashToken,
  judgeAccessSession,
  MAX_TOKEN_LENGTH,
  verifyAccessSession,
} from '../auth/tokens';
import type { AppContext } from '../context';
import { AppError, badRequest, forbidden, unauthorized } from '../errors';
import { humanReadPositions } from '../messages/store';
import { checkStanding, standingAdmits } from '../rooms/store';
import { missedSinceTime, sendMissed } from './missed';
import { sessionAndStandingSoon } from './standingBatch';
import { RoomHub } from './hub';
import { serveRoomSocket } from './roomSocket';
import {
  plainRoomSocketAsk,
  takeUpgradesFirst,
  type PlainRoomSocketAsk,
  type UpgradeListener,
} from './roomUpgrade';
import { announceSessionsEnded } from './sessions';
import { workerBus } from '../workerBus';
import { MemoryUserLimits, RedisUserLimits, type UserLimits } from './userLimits';
import { setSocketSlots, SocketSlots } from './socketSlots';

/** Every socket is pinged this often; one that missed the previous ping is dropped. */
export const HEARTBEAT_MS = 30_000;

/**
 * Browsers always send Origin; a page of another site must not open sockets with a user's token.
 * Programs that are not browsers send none and are let through (the token still decides).
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  if (!host) return false;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.host.toLowerCase() === host.toLowerCase()
    );
  } catch {
    return false;
  }
}

const safeDecode = (text: string): string | null => {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
};

/**
 * The socket token from a raw request address. Only the plain name `token` counts: a name that
 * merely decodes to it ("%74oken") would slip past the redaction of the log and is refused, as
 * is a second token or one that does not decode.
 */
export function socketTokenOf(url: string): string | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  let token: string | null = null;
  for (const part of url
    .slice(q + 1)
    .split('#')[0]!
    .split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    if (rawName === 'token') {
      const value = safeDecode(rawValue);
      if (token !== null || value === null) throw badRequest('토큰을 읽을 수 없습니다.');
      token = value;
    } else if (
      safeDecode(rawName)?.toLowerCase() === 'token' ||
      rawName.toLowerCase() === 'token'
    ) {
      throw badRequest('토큰은 token 이름으로만 보낼 수 있습니다.');
    }
  }
  return token;
}

/**
 * The checks every socket passes before its upgrade: an allowed Origin and a live access token in
 * the plain `token` query. Gives the user id and sets `request.sessionId`, so the socket can be
 * registered with its session; a refusal is an AppError, answered as plain HTTP.
 */
export async function admitSocketUser(ctx: AppContext, request: FastifyRequest): Promise<string> {
  const token = socketTokenFrom(ctx, request);
  let revoked: string[] = [];
  const session = await verifyAccessSession(ctx.db, token, Date.now(), (ids) => (revoked = ids));
  return admitted(ctx, request, session, revoked);
}

function socketTokenFrom(ctx: AppContext, request: FastifyRequest): string {
  if (!originAllowed(request.headers.origin, request.headers.host, ctx.config.allowedOrigins)) {
    throw forbidden('허용되지 않은 출처입니다.');
  }
  const token = socketTokenOf(request.url);
  if (!token) throw unauthorized();
  return token;
}

async function admitted(
  ctx: AppContext,
  request: FastifyRequest,
  session: { userId: string; sessionId: string } | null,
  revoked: string[],
): Promise<string> {
  if (revoked.length > 0) await announceSessionsEnded(ctx.broker, { sessionIds: revoked });
  if (!session) throw unauthorized('세션이 만료되었습니다. 다시 로그인해 주세요.');
  request.sessionId = session.sessionId;
  return session.userId;
}

/**
 * admitSocketUser for a room socket, and the user's standing in the room read in the same query:
 * one trip to the database per connection. Gives the room's id as stored.
 */
async function admitRoomSocketUser(
  ctx: AppContext,
  request: FastifyRequest,
  roomId: string,
): Promise<{ userId: string; roomId: string }> {
  const token = socketTokenFrom(ctx, request);
  const row =
    token.length > MAX_TOKEN_LENGTH
      ? undefined
      : await sessionAndStandingSoon(ctx.db, hashToken(token), roomId);
  let revoked: string[] = [];
  const session = await judgeAccessSession(ctx.db, row, Date.now(), (ids) => (revoked = ids));
  const userId = await admitted(ctx, request, session, revoked);
  checkStanding(row!);
  return { userId, roomId: row!.roomId! };
}

export const realtimeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const hub = new RoomHub(
    ctx.broker,
    ctx.log,
    async (roomId) => (await humanReadPositions(ctx.db, roomId)).map((m) => m.userId),
    (roomId, since) => missedSinceTime(ctx, roomId, since),
  );
  hub.startHeartbeat(HEARTBEAT_MS);
  ctx.roomHumans = (roomId) => hub.humanMembers(roomId);
  const limitSettings = {
    sendsPerSecond: ctx.config.sendsPerUserPerSecond,
    sendBurst: ctx.config.sendBurstPerUser,
    socketsPerUser: ctx.config.socketsPerUser,
  };
  let limits: UserLimits;
  if (ctx.config.redisUrl) {
    // Host, port and worker name this instance across restarts; a server on a random port has
    // no such name and leaves what it held to lapse.
    const { port, worker } = ctx.config;
    const instance = port
      ? `${os.hostname()}:${port}${worker === null ? '' : `/${worker}`}`
      : undefined;
    const shared = new RedisUserLimits(
      ctx.config.redisUrl,
      limitSettings,
      ctx.log,
      instance,
      ctx.config.redisTimeoutMs,
    );
    void shared.forgetEarlierRuns();
    limits = shared;
  } else
    limits =
      workerBus(ctx.config)?.userLimits(limitSettings) ?? new MemoryUserLimits(limitSettings);
  const slots = new Set<{ userId: string; socketId: string }>();
  let socketSerial = 0;
  // User and call sockets count against the same limits, each kind on its own.
  setSocketSlots(ctx, new SocketSlots(limits, slots, ctx.log));
  // Slots of live sockets are renewed in Redis; those of an instance that died lapse.
  const renewal = setInterval(() => void limits.renewSockets([...slots.values()]), HEARTBEAT_MS);
  renewal.unref();
  app.addHook('onClose', async () => {
    hub.close();
    clearInterval(renewal);
    await limits.close();
  });

  // Runs before the upgrade, so a refusal is a plain HTTP answer and no socket is opened.
  async function admitSocket(
    request: FastifyRequest<{ Params: RoomParams; Querystring: RoomSocketQuery }>,
  ) {
    try {
      const { userId, roomId } = await admitRoomSocketUser(ctx, request, request.params.roomId);
      request.userId = userId;
      // The parameter is a slice of the address and would keep all of it, token included, for as
      // long as the socket is open; the stored id is the same text on its own.
      request.params.roomId = roomId;
    } catch (err) {
      // Opened sockets are not logged one by one (thousands come back after a restart); refusals are.
      ctx.log.info(
        { req: request, status: err instanceof AppError ? err.status : 500 },
        'room socket refused',
      );
      throw err;
    }
    // Subscribed before the upgrade answers: what is published once the client is open arrives.
    await hub.prepare(request.params.roomId);
    // The upgrade's answer waits for the catch-up and leaves with it, in one write: thousands
    // of sockets come back at once after a restart, and every write costs both sides a wake-up.
    if (request.query.after !== undefined) request.raw.socket.cork();
  }

  /** Serves a socket admitted to a room; `tcp` carries it, corked when `after` was given. */
  function open(
    socket: WebSocket,
    tcp: Socket,
    admitted: { roomId: string; userId: string; sessionId: string },
    after: string | undefined,
  ): void {
    const { roomId } = admitted;
    serveRoomSocket(
      ctx,
      hub,
      { roomId, userId: admitted.userId, socket, alive: true },
      {
        sessionId: admitted.sessionId,
        // A count: unique on this instance, and Redis keys it under this run's own prefix.
        // Not random bytes, whose draw cost each reconnect of a storm more than its query.
        socketId: String(++socketSerial),
        limits,
        held: slots,
        // A client that names the newest message it holds gets what it missed, first.
        opening:
          after === undefined
            ? undefined
            : () => sendMissed(ctx, socket, roomId, after).finally(() => tcp.uncork()),
      },
    );
  }

  app.get(
    '/rooms/:roomId/ws',
    {
      websocket: true,
      schema: { params: RoomParams, querystring: RoomSocketQuery },
      preHandler: admitSocket,
      // No "incoming request" and "request completed" lines per socket: see admitSocket.
      logLevel: 'warn',
    },
    (socket, request) => {
      // The plugin's error listener holds the request and reply for the socket's whole life;
      // the room socket logs its own errors. It goes once the room socket's own is in: taking
      // the only listener of a name away would turn the socket's listener table into a slow
      // dictionary, a quarter of a kilobyte more for every socket.
      const inherited = socket.listeners('error') as ((err: Error) => void)[];
      // So does the response the upgrade was routed with, through the TCP socket.
      const tcp = request.raw.socket as Socket & {
        _httpMessage?: { detachSocket(s: unknown): void } | null;
      };
      tcp._httpMessage?.detachSocket(tcp);
      open(
        socket,
        tcp,
        { roomId: request.params.roomId, userId: request.userId, sessionId: request.sessionId },
        request.query.after,
      );
      for (const listener of inherited) socket.off('error', listener);
    },
  );

  // Thousands of sockets come back at once after a restart. Those our client opens, in its exact
  // shape and admitted, skip the router, its hooks and its validation, a third of their cost;
  // everything else, refusals included, is handed to the route above and answered there.
  const swallow = () => {};
  async function openPlain(
    ask: PlainRoomSocketAsk,
    request: IncomingMessage,
    tcp: Socket,
    head: Buffer,
    handOver: UpgradeListener,
  ): Promise<void> {
    tcp.on('error', swallow);
    let admitted: { roomId: string; userId: string; sessionId: string } | null = null;
    try {
      admitted = await admitPlain(ask, request);
    } catch {
      // The route asks again, and answers and logs what fails.
    }
    tcp.off('error', swallow);
    if (!admitted) return handOver(request, tcp, head);
    if (ask.after !== undefined) tcp.cork();
    app.websocketServer.handleUpgrade(request, tcp, head, (socket) => {
      app.websocketServer.emit('connection', socket, request);
      open(socket, tcp, admitted, ask.after);
    });
  }

  /** The socket's admission, when it needs no refusal; no refusal's side effect runs here. */
  async function admitPlain(ask: PlainRoomSocketAsk, request: IncomingMessage) {
    const { origin, host } = request.headers;
    if (!originAllowed(origin, host, ctx.config.allowedOrigins)) return null;
    const row = await sessionAndStandingSoon(ctx.db, hashToken(ask.token), ask.roomId);
    const now = Date.now();
    if (!accessRowLive(row, now) || !standingAdmits(row)) return null;
    const session = await judgeAccessSession(ctx.db, row, now);
    if (!session) return null;
    // Subscribed before the upgrade answers, as on the route.
    await hub.prepare(row.roomId!);
    return { roomId: row.roomId!, userId: session.userId, sessionId: session.sessionId };
  }

  app.addHook('onReady', async () => {
    takeUpgradesFirst(app.server, (request, socket, head, handOver) => {
      const ask = plainRoomSocketAsk(request.method, request.url);
      if (ask) void openPlain(ask, request, socket as Socket, head, handOver);
      else handOver(request, socket, head);
    });
  });
};
