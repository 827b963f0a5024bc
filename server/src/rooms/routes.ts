/*
 * Serves the HTTP routes for a user's rooms: listing, creating, showing, inviting, leaving,
 * personal settings and read position. Requests pass a session check in the plugin's hook, except
 * on the list route, which brings its own so that its first query travels with the session's.
 * Routes under a room id start with requireMember; those that change something store it first and
 * tell sockets and devices afterwards, so that nobody hears of a change that failed to be stored.
 * The list route keeps its result per user in a byte-bounded cache shared by the requests of this
 * instance.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CreateRoomBody,
  InviteBody,
  ReadBody,
  PatchRoomMeBody,
  RoomParams,
  EmptyReply,
  okReply,
  RoomDetailReply,
  RoomEntryReply,
  RoomReply,
  UserReply,
} from '@tevu/protocol/schemas';
import { Type } from 'typebox';
import { ok } from '../http/envelope';
import { badRequest, forbidden, tooMany } from '../errors';
import { hit } from '../auth/rateLimit';
import { isStorableText, withoutFormatControls } from '../text';
import { requireAuth, requireAuthWith } from '../auth/guard';
import { advanceReadPosition } from '../messages/store';
import { announceJoin, announceLeave, announceRead } from '../realtime/announce';
import { notifyRoomJoined, notifyRoomSettings, withPresence } from '../live/notify';
import { humanMemberIds } from '../live/store';
import { withRoomAttachments } from '../uploads/store';
import { closeUserSockets } from '../realtime/channels';
import { bytesOf, ReplyCache, type CachedRoomList } from './replyCache';
import {
  createRoom,
  inviteMembers,
  lastMessageOf,
  leaveRoom,
  listRoomEntries,
  sessionAndRoomRows,
  roomRowsKey,
  requireMember,
  roomDetail,
  toRoom,
  updateMemberSettings,
} from './store';

/**
 * Merged into Fastify's own interface, so the flag is typed both where a route sets it and where
 * the hook reads it.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route runs a session check of its own instead of the plugin's. */
    ownAuth?: boolean;
  }
}

export const roomRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.addHook('onRequest', async (request, reply) => {
    // The plugin's hook also runs for routes with an onRequest of their own; without the flag the
    // list route would check the session twice.
    if (!request.routeOptions.config.ownAuth) await requireAuth(request, reply);
  });
  // Each user's list as last computed by this instance.
  const roomLists = new ReplyCache<CachedRoomList>(ctx.config.replyCacheBytes);

  // The list's first query goes with the session's.
  const listAuth = requireAuthWith((_request, hash) => sessionAndRoomRows(ctx.db, hash));
  app.get(
    '/rooms',
    {
      onRequest: listAuth.hook,
      config: { ownAuth: true },
      schema: { response: okReply(Type.Object({ rooms: Type.Array(RoomEntryReply) })) },
    },
    async (request, reply) => {
      const { userId } = request;
      // Read with the session, before the rest: the list computed after them is no older than
      // what they say.
      const rows = listAuth.extra(request).roomRows;
      const key = roomRowsKey(rows);
      // A null key means these rows cannot be cached: the list is computed anew and not stored
      // below.
      let list = key === null ? undefined : roomLists.get(userId, key);
      if (!list) {
        const entries = await withRoomAttachments(
          ctx.db,
          await listRoomEntries(ctx.db, userId, rows),
        );
        // The Set compares by identity, which suffices because entries share one object per
        // person; a mark set on it shows in every room.
        const people = [...new Set(entries.flatMap((e) => e.members))];
        list = { entries, people, body: null, onlineKey: '' };
        // Stored with size 0 because the body does not exist yet; resize below enters the real
        // size once it is serialised.
        if (key !== null) roomLists.set(userId, key, list, 0);
      }
      const online = await ctx.presence.onlineAmong(list.people.map((u) => u.id));
      // Sorted so that the same people give the same key in whatever order they come: b, a and a,
      // b both become "a b".
      const onlineKey = [...online].sort().join(' ');
      // The null check is needed besides the key: a new list has the key '', which equals that of
      // a list with nobody online. From here to the send nothing awaits, so two requests sharing
      // the cached list cannot mix their marks.
      if (list.body === null || list.onlineKey !== onlineKey) {
        for (const u of list.people) {
          // The objects outlive the request, so a mark left by an earlier one has to be removed.
          if (online.has(u.id)) u.online = true;
          else delete u.online;
        }
        list.body = reply.serialize(ok({ rooms: list.entries })) as string;
        list.onlineKey = onlineKey;
        // Counts eight bytes per character, four from bytesOf and doubled here: a body of 10,000
        // characters weighs 80,000. This may evict the least recently used lists, yet the reply
        // still holds its own reference.
        roomLists.resize(userId, bytesOf(list.body) * 2);
      }
      // A string sent with its content type set goes out as it is; without the type Fastify would
      // label it plain text.
      return reply.type('application/json; charset=utf-8').send(list.body as never);
    },
  );

  app.post(
    '/rooms',
    { schema: { body: CreateRoomBody, response: okReply(Type.Object({ room: RoomReply })) } },
    async (request) => {
      const name = request.body.name?.trim();
      if (name && !isStorableText(name))
        throw badRequest('대화방 이름에 쓸 수 없는 문자가 있습니다.');
      // Format controls would reorder or hide what members read; they are dropped, not refused.
      const shown = name === undefined ? undefined : withoutFormatControls(name);
      // Asked after the name check, so a refused name does not count towards the hourly limit.
      if (
        !(await hit(ctx.db, `rooms:${request.userId}`, ctx.config.roomsPerUserPerHour, Date.now()))
      )
        throw tooMany('대화방을 너무 많이 만들었습니다. 잠시 후 다시 시도하세요.');
      // The cleaned name comes after the spread in order to replace the raw one.
      const room = await createRoom(ctx.db, request.userId, { ...request.body, name: shown });
      // Every member's devices add it (for a direct room that existed already, a harmless refresh).
      await notifyRoomJoined(ctx, room.id, await humanMemberIds(ctx.db, room.id));
      return ok({ room: toRoom(room, await lastMessageOf(ctx.db, room.id)) });
    },
  );

  app.get(
    '/rooms/:roomId',
    { schema: { params: RoomParams, response: okReply(RoomDetailReply) } },
    async (request) => {
      const room = await requireMember(ctx.db, request.params.roomId, request.userId);
      const detail = await roomDetail(ctx.db, room);
      // The result is unused: presence is marked on the user objects that detail already holds.
      await withPresence(
        ctx,
        detail.members.map((m) => m.user),
      );
      return ok(detail);
    },
  );

  app.post(
    '/rooms/:roomId/members',
    {
      schema: {
        params: RoomParams,
        body: InviteBody,
        response: okReply(Type.Object({ joined: Type.Array(UserReply) })),
      },
    },
    async (request) => {
      const room = await requireMember(ctx.db, request.params.roomId, request.userId);
      const result = await inviteMembers(ctx.db, room, request.userId, request.body.userIds);
      await announceJoin(ctx, room.id, result);
      return ok({ joined: result.joined });
    },
  );

  app.delete(
    '/rooms/:roomId/members/me',
    { schema: { params: RoomParams, response: okReply(EmptyReply) } },
    async (request) => {
      const { roomId } = request.params;
      await requireMember(ctx.db, roomId, request.userId);
      // The leaver's sockets stop taking sends before the departure is stored, so nothing they
      // send lands after the farewell line.
      await closeUserSockets(ctx.broker, roomId, request.userId);
      const farewell = await leaveRoom(ctx.db, roomId, request.userId);
      await announceLeave(ctx, roomId, request.userId, farewell.message);
      return ok({});
    },
  );

  app.patch(
    '/rooms/:roomId/me',
    {
      // Checked as sent: the validator would turn "true" into true and drop unknown fields.
      preValidation: async (request) => {
        const body = request.body as Record<string, unknown> | null;
        const keys =
          body && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : null;
        // Refuses {}, arrays, {"muted":"true"} and {"pinned":true,"x":1}; one unknown or
        // non-boolean field fails the whole request.
        if (
          !keys ||
          keys.length === 0 ||
          keys.some((k) => (k !== 'pinned' && k !== 'muted') || typeof body![k] !== 'boolean')
        ) {
          throw badRequest('pinned 또는 muted를 true나 false로 보내 주세요.');
        }
      },
      schema: { params: RoomParams, body: PatchRoomMeBody, response: okReply(EmptyReply) },
    },
    async (request) => {
      const { roomId } = request.params;
      await requireMember(ctx.db, roomId, request.userId);
      // Catches a membership that ended between the check above and this update.
      if (!(await updateMemberSettings(ctx.db, roomId, request.userId, request.body))) {
        throw forbidden('이 대화방의 멤버가 아닙니다.');
      }
      // The user's other devices follow at once.
      await notifyRoomSettings(ctx, request.userId, roomId, request.body);
      return ok({});
    },
  );

  app.post(
    '/rooms/:roomId/read',
    {
      schema: {
        params: RoomParams,
        body: ReadBody,
        response: okReply(Type.Object({ advanced: Type.Boolean() })),
      },
    },
    async (request) => {
      const { roomId } = request.params;
      await requireMember(ctx.db, roomId, request.userId);
      const { messageId } = request.body;
      const result = await advanceReadPosition(ctx.db, roomId, request.userId, messageId);
      // Announcing and advancing are separate answers: the caller learns whether the position
      // advanced even when nobody else is told.
      if (result.notify)
        await announceRead(ctx, roomId, request.userId, messageId, result.previousId);
      return ok({ advanced: result.advanced });
    },
  );
};
