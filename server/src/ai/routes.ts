import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AiInviteBody,
  AskBody,
  AskReply,
  DailySummaryReply,
  okReply,
  RoomParams,
} from '@tevu/protocol/schemas';
import { Type } from 'typebox';
import { requireAuth } from '../auth/guard';
import { ok } from '../http/envelope';
import { requireMember } from '../rooms/store';
import { AiService } from './assistant';
import type { ModelProvider } from './provider';
import { configuredProvider } from './providers';
import { SummaryScheduler } from './scheduler';
import { modelTransport, type ModelTransport } from './transport';
import type { AppContext } from '../context';
import type { FileStore } from '../uploads/fileStore';
import { listSummaries } from './store';

export interface AiOptions {
  clock?: () => number;
  /** Replaces the configured provider (undefined keeps it; null is the offline assistant). */
  provider?: ModelProvider | null;
  /** First pause between tries of a failed model call. */
  retryBaseMs?: number;
  /** Longest back-off pause of our own (tests shorten it). */
  retryMaxMs?: number;
  /** Off for servers that must not make summaries on their own (some tests). */
  scheduler?: boolean;
  /** Where the assistant keeps the pictures it makes. */
  fileStore?: FileStore;
}

export interface Ai {
  service: AiService;
  scheduler: SummaryScheduler;
  /** The kept-alive connections every model call of this server goes over. */
  transport: ModelTransport;
}

declare module 'fastify' {
  interface FastifyInstance {
    ai: Ai;
  }
}

export function createAi(ctx: AppContext, options: AiOptions = {}): Ai {
  const clock = options.clock ?? Date.now;
  const transport = modelTransport();
  const service = new AiService(ctx, {
    provider:
      options.provider !== undefined
        ? options.provider
        : configuredProvider(ctx.config, transport.fetch),
    fetch: transport.fetch,
    retry: {
      retries: ctx.config.aiRetries,
      baseDelayMs: options.retryBaseMs ?? 500,
      maxDelayMs: options.retryMaxMs ?? 10_000,
      maxWaitMs: ctx.config.aiTimeoutMs,
    },
    clock,
    ...(options.fileStore ? { fileStore: options.fileStore } : {}),
  });
  return { service, scheduler: new SummaryScheduler(ctx, service, clock), transport };
}

/**
 * A start catches up on missed summaries once the clients of a restart are back: its first time
 * zone lookup alone holds the event loop ~25 ms.
 */
const FIRST_PASS_AFTER_MS = 3000;

export const aiRoutes: FastifyPluginAsyncTypebox<{ ai: Ai; scheduler?: boolean }> = async (
  app,
  options,
) => {
  const { ctx } = app;
  const { service, scheduler, transport } = options.ai;

  app.addHook('onRequest', requireAuth);

  app.post(
    '/ai/ask',
    { schema: { body: AskBody, response: okReply(AskReply) } },
    async (request) => {
      const { roomId, prompt, useTools } = request.body;
      if (roomId !== undefined) {
        await service.askInRoom(roomId, request.userId, prompt);
        return ok({});
      }
      return ok(await service.askDirect(request.userId, prompt, useTools === true));
    },
  );

  app.post(
    '/ai/invite',
    {
      schema: { body: AiInviteBody, response: okReply(Type.Object({ isAiRoom: Type.Boolean() })) },
    },
    async (request) => {
      await service.invite(request.body.roomId, request.userId);
      return ok({ isAiRoom: true });
    },
  );

  app.get(
    '/ai/summaries/:roomId',
    {
      schema: {
        params: RoomParams,
        response: okReply(Type.Object({ summaries: Type.Array(DailySummaryReply) })),
      },
    },
    async (request) => {
      const { roomId } = request.params;
      await requireMember(ctx.db, roomId, request.userId);
      return ok({ summaries: await listSummaries(ctx.db, roomId) });
    },
  );

  app.addHook('onReady', async () => {
    if (options.scheduler !== false) scheduler.start(FIRST_PASS_AFTER_MS);
  });
  app.addHook('onClose', async () => {
    await scheduler.stop();
    await service.idle();
    await transport.close();
  });
};
