import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RoomParams, RoomSocketQuery } from '@tevu/protocol/schemas';
import type { FastifyRequest } from 'fastify';
import { verifyAccessToken } from '../auth/tokens';
import type { AppContext } from '../context';
import { forbidden, unauthorized } from '../errors';
import { humanReadPositions } from '../messages/store';
import { requireMember } from '../rooms/store';
import { RoomHub } from './hub';
import { serveRoomSocket } from './roomSocket';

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

/**
 * The checks every socket passes before its upgrade: an allowed Origin and a live access token in
 * the `token` query. Gives the user id; a refusal is an AppError, answered as plain HTTP.
 */
export async function admitSocketUser(ctx: AppContext, request: FastifyRequest): Promise<string> {
  if (!originAllowed(request.headers.origin, request.headers.host, ctx.config.allowedOrigins)) {
    throw forbidden('허용되지 않은 출처입니다.');
  }
  // Both socket routes validate their query with the same schema before this runs.
  const token = (request.query as { token?: string }).token;
  if (!token) throw unauthorized();
  const userId = await verifyAccessToken(ctx.db, token);
  if (!userId) throw unauthorized('세션이 만료되었습니다. 다시 로그인해 주세요.');
  return userId;
}

export const realtimeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const hub = new RoomHub(ctx.broker, ctx.log, async (roomId) =>
    (await humanReadPositions(ctx.db, roomId)).map((m) => m.userId),
  );
  hub.startHeartbeat(HEARTBEAT_MS);
  app.addHook('onClose', async () => hub.stopHeartbeat());

  // Runs before the upgrade, so a refusal is a plain HTTP answer and no socket is opened.
  async function admitSocket(
    request: FastifyRequest<{ Params: RoomParams; Querystring: RoomSocketQuery }>,
  ) {
    const userId = await admitSocketUser(ctx, request);
    await requireMember(ctx.db, request.params.roomId, userId);
    request.userId = userId;
  }

  app.get(
    '/rooms/:roomId/ws',
    {
      websocket: true,
      schema: { params: RoomParams, querystring: RoomSocketQuery },
      preHandler: admitSocket,
    },
    (socket, request) => {
      // A room socket counts for presence like any other socket of the user.
      socket.once('close', ctx.presence.connected(request.userId));
      // The plugin's error listener holds the request and reply for the socket's whole life;
      // the room socket logs its own errors.
      socket.removeAllListeners('error');
      // So does the response the upgrade was routed with, through the TCP socket.
      const tcp = request.raw.socket as typeof request.raw.socket & {
        _httpMessage?: { detachSocket(s: unknown): void } | null;
      };
      tcp._httpMessage?.detachSocket(tcp);
      serveRoomSocket(ctx, hub, {
        roomId: request.params.roomId,
        userId: request.userId,
        socket,
        alive: true,
      });
    },
  );
};
