import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MessageReply, MessagesQuery, okReply, RoomParams } from '@tevu/protocol/schemas';
import { Type } from 'typebox';
import { requireAuth } from '../auth/guard';
import { ok } from '../http/envelope';
import { requireMember } from '../rooms/store';
import { withAttachments } from '../uploads/store';
import { loadMessagePage } from './store';

export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.addHook('onRequest', requireAuth);

  app.get(
    '/rooms/:roomId/messages',
    {
      schema: {
        params: RoomParams,
        querystring: MessagesQuery,
        response: okReply(
          Type.Object({ messages: Type.Array(MessageReply), hasMore: Type.Boolean() }),
        ),
      },
    },
    async (request) => {
      const { roomId } = request.params;
      await requireMember(ctx.db, roomId, request.userId);
      const page = await loadMessagePage(ctx.db, roomId, request.query.before);
      return ok({ ...page, messages: await withAttachments(ctx.db, page.messages) });
    },
  );
};
