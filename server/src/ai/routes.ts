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
  const provider =
    options.provider !== undefined
      ? options.provider
      : configuredProvider(ctx.config, transport.fetch);
  // Employees are only told no model is connected; how to connect one is said here.
  if (!provider) {
    ctx.log.info(
      'the assistant has no model: set TEVU_AI_PROVIDER, TEVU_AI_MODEL and TEVU_AI_API_KEY (see README) to connect one',
    );
  }
  const service = new AiService(ctx, {
    provider,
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

  // What the client may promise: the model's vendor and name, nothing to reach it with.
  app.get(
    '/ai/model',
    {
      schema: {
        response: okReply(
          Type.Object({
            model: Type.Union([
              Type.Object({ provider: Type.String(), name: Type.String() }),
              Type.Null(),
            ]),
          }),
        ),
      },
    },
    async (request) => ok({ model: await service.modelOf(request.userId) }),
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
