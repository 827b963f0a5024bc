import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CallDetailReply,
  CallParams,
  CallSocketQuery,
  EmptyReply,
  okReply,
  StartCallBody,
  StartCallReply,
} from '@tevu/protocol/schemas';
import type { FastifyRequest } from 'fastify';
import { requireAuth } from '../auth/guard';
import type { AppContext } from '../context';
import { expired, notFound } from '../errors';
import { ok } from '../http/envelope';
import { newId } from '../ids';
import { admitSocketUser, HEARTBEAT_MS } from '../realtime/routes';
import { bindSocketToSession } from '../realtime/sessions';
import { humanMemberIds } from '../live/store';
import { socketSlots } from '../realtime/socketSlots';
import { requireMember } from '../rooms/store';
import { CallHub } from './hub';
import { CallService } from './service';
import { serveSignalSocket } from './signalSocket';
import { toCallInfo } from './store';
import { realTimers, type CallTimers } from './timers';
import { stunServersFor } from './turn';

const CALL_NOT_FOUND = '통화를 찾을 수 없습니다.';
const CALL_ENDED = '이미 끝난 통화입니다.';

/** The call, if the user is a member of its room; ended calls are refused with 410. */
async function liveCallFor(ctx: AppContext, calls: CallService, callId: string, userId: string) {
  const call = await calls.find(callId);
  if (!call) throw notFound(CALL_NOT_FOUND);
  await requireMember(ctx.db, call.room_id, userId);
  if (call.ended_at !== null) throw expired(CALL_ENDED);
  return call;
}

export interface CallRouteOptions {
  /** The clock and timers of calls (tests move them by hand). */
  timers?: CallTimers;
  /** How often signalling sockets are pinged; one that missed the previous ping is dropped. */
  heartbeatMs?: number;
}

export const callRoutes: FastifyPluginAsyncTypebox<CallRouteOptions> = async (app, options) => {
  const { ctx } = app;
  const calls = new CallService(ctx, options.timers ?? realTimers);
  const hub = new CallHub(ctx.broker, ctx.log, async (callId, roomId) => ({
    ended: (await calls.find(callId))?.ended_at != null,
    memberIds: await humanMemberIds(ctx.db, roomId),
  }));
  hub.startHeartbeat(options.heartbeatMs ?? HEARTBEAT_MS);
  app.addHook('onClose', async () => {
    hub.close();
    calls.close();
  });

  // The socket authenticates by its query instead, so the guard goes on each REST route.
  app.post(
    '/calls',
    { onRequest: requireAuth, schema: { body: StartCallBody, response: okReply(StartCallReply) } },
    async (request) => {
      const { roomId, type } = request.body;
      await requireMember(ctx.db, roomId, request.userId);
      const call = await calls.start(roomId, request.userId, type);
      return ok({ call: toCallInfo(call) });
    },
  );

  app.get(
    '/calls/:callId',
    { onRequest: requireAuth, schema: { params: CallParams, response: okReply(CallDetailReply) } },
    async (request) => {
      const call = await liveCallFor(ctx, calls, request.params.callId, request.userId);
      return ok({
        call: toCallInfo(call),
        // Relay credentials only once joined, on the signalling socket: a member who merely
        // looks at the call gets no use of the TURN server.
        iceServers: stunServersFor(ctx.config),
      });
    },
  );

  app.post(
    '/calls/:callId/end',
    { onRequest: requireAuth, schema: { params: CallParams, response: okReply(EmptyReply) } },
    async (request) => {
      const call = await calls.find(request.params.callId);
      if (!call) throw notFound(CALL_NOT_FOUND);
      await requireMember(ctx.db, call.room_id, request.userId);
      // Ending an ended call is no failure: two people may press at once.
      await calls.end(call.id, 'ended', request.userId);
      return ok({});
    },
  );

  // Runs before the upgrade, so a refusal is a plain HTTP answer and no socket is opened.
  const admitted = new WeakMap<FastifyRequest, string>();
  async function admitSocket(
    request: FastifyRequest<{ Params: CallParams; Querystring: CallSocketQuery }>,
  ) {
    const userId = await admitSocketUser(ctx, request);
    const call = await liveCallFor(ctx, calls, request.params.callId, userId);
    request.userId = userId;
    admitted.set(request, call.room_id);
  }

  app.get(
    '/calls/:callId/signal',
    {
      websocket: true,
      schema: { params: CallParams, querystring: CallSocketQuery },
      preHandler: admitSocket,
    },
    (socket, request) => {
      // A call socket counts for presence like any other socket of the user.
      socket.once('close', ctx.presence.connected(request.userId));
      bindSocketToSession(ctx, socket, { userId: request.userId, sessionId: request.sessionId });
      serveSignalSocket(
        ctx,
        hub,
        calls,
        {
          id: newId(),
          callId: request.params.callId,
          roomId: admitted.get(request) ?? '',
          userId: request.userId,
          socket,
          alive: true,
          joined: false,
          recorded: false,
        },
        socketSlots(ctx).claim('call', request.userId, socket),
      );
    },
  );
};
