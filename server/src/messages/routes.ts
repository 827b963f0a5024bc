import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MessageReply, MessagesQuery, okReply, RoomParams } from '@tevu/protocol/schemas';
import { Type } from 'typebox';
import { requireAuthWith } from '../auth/guard';
import { ok } from '../http/envelope';
import { bytesOf, ReplyCache } from '../rooms/replyCache';
import { checkStanding, sessionAndStanding } from '../rooms/store';
import { withAttachments } from '../uploads/store';
import { loadMessagePage } from './store';

export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // The session and the caller's standing in the room come in one query: this route is the
  // busiest of all.
  const auth = requireAuthWith((request, hash) =>
    sessionAndStanding(ctx.db, hash, (request.params as { roomId?: string }).roomId ?? ''),
  );
  // Pages as last computed by this instance, per room and starting point.
  const pages = new ReplyCache<string>(ctx.config.replyCacheBytes);

  app.get(
    '/rooms/:roomId/messages',
    {
      onRequest: auth.hook,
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
      // Who may read is checked on every request; the page is kept per room version, read with
      // the session before the page itself.
      const { version } = checkStanding(auth.extra(request));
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
