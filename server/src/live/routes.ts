/*
 * Opens the WebSocket endpoint for a user's own live updates and keeps one hub per app context. A
 * request is admitted first; its socket is then bound to the session, served through the hub and
 * counted against the user's slots.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RoomSocketQuery } from '@tevu/protocol/schemas';
import type { AppContext } from '../context';
import { admitSocketUser } from '../realtime/routes';
import { bindSocketToSession } from '../realtime/sessions';
import { socketSlots } from '../realtime/socketSlots';
import { UserHub } from './hub';
import { serveUserSocket } from './userSocket';

/** As for room sockets: a client whose socket missed one ping is dropped at the next. */
const HEARTBEAT_MS = 30_000;

export const liveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const hub = new UserHub(ctx.db, ctx.broker, ctx.log);
  hub.startHeartbeat(HEARTBEAT_MS);
  hubs.set(ctx, hub);
  app.addHook('onClose', async () => hub.close());

  app.get(
    '/me/ws',
    {
      websocket: true,
      schema: { querystring: RoomSocketQuery },
      // Runs before the handler, which relies on the user id set here.
      preHandler: async (request) => {
        request.userId = await admitSocketUser(ctx, request);
      },
    },
    (socket, request) => {
      bindSocketToSession(ctx, socket, { userId: request.userId, sessionId: request.sessionId });
      const served = serveUserSocket(ctx, hub, { userId: request.userId, socket, alive: true });
      // Serving starts before the claim settles; if no slot is held, end() gives up the hub entry
      // and the presence count.
      void socketSlots(ctx)
        .claim('user', request.userId, socket)
        .then((held) => held || served.end());
    },
  );
};

/**
 * Weak keys let a discarded context go along with its hub.
 */
const hubs = new WeakMap<AppContext, UserHub>();

/** The user sockets of an app (tests wait on it). */
export const userHubOf = (ctx: AppContext): UserHub | undefined => hubs.get(ctx);
