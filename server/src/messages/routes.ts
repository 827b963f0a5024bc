import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MessageReply, MessagesQuery, okReply, RoomParams } from '@tevu/protocol/schemas';
import { Type } from 'typebox';
import { requireAuth } from '../auth/guard';
import { ok } from '../http/envelope';
import { bytesOf, ReplyCache } from '../rooms/replyCache';
import { requireMemberAt } from '../rooms/store';
import { withAttachments } from '../uploads/store';
import { loadMessagePage } from './store';

export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.addHook('onRequest', requireAuth);
  // Pages as last computed by this instance, per room and starting point.
  const pages = new ReplyCache<string>(ctx.config.replyCacheBytes);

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
    async (request, reply) => {
      const { roomId } = request.params;
      const { before } = request.query;
      // Who may read is checked on every request; the page is kept per room version, read here
      // before the page itself.
      const { version } = await requireMemberAt(ctx.db, roomId, request.userId);
      const slot = `${roomId} ${before ?? ''}`;
      let body = version === null ? undefined : pages.get(slot, version);
      if (body === undefined) {
        const page = await loadMessagePage(ctx.db, roomId, before);
        body = reply.serialize(
          ok({ ...page, messages: await withAttachments(ctx.db, page.messages) }),
        ) as string;
        if (version !== null) pages.set(slot, version, body, bytesOf(body));
      }
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );
};
