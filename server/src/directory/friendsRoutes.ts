/*
 * Serves a signed-in user's own friend list over HTTP: reading it, adding by phone number,
 * searching colleagues by name, removing and changing marks. Every handler takes the list's owner
 * from `request.userId`, never from the path or body, so a caller reaches no list but their own.
 * The handlers check input and choose the error, while the queries live in the directory functions
 * they call. Adding and searching also draw on one hourly allowance per user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { tryNormalizePhone } from '@tevu/protocol';
import {
  AddFriendBody,
  FRIEND_SEARCH_MAX_LENGTH,
  FriendParams,
  FriendSearchQuery,
  PatchFriendBody,
  EmptyReply,
  FriendEntryReply,
  okReply,
  SearchHitReply,
} from '@tevu/protocol/schemas';
import { Type } from 'typebox';
import { hit } from '../auth/rateLimit';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../errors';
import { ok } from '../http/envelope';
import { requireAuth } from '../auth/guard';
import {
  addFriend,
  friendState,
  listFriends,
  removeFriend,
  searchPeople,
  updateFriend,
} from './friends';
import { findUserByPhone, textLength } from './users';
import { notifyFriendsChanged, withPresence } from '../live/notify';

export const friendRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Every lookup tells whether a number or name belongs to a colleague: counted per user, so
  // that nobody walks the directory number by number.
  const countLookup = async (userId: string) => {
    // The key holds the user id alone, so a search and an add by phone use up the same allowance.
    if (!(await hit(ctx.db, `lookup:${userId}`, ctx.config.lookupsPerUserPerHour, Date.now())))
      throw tooMany('검색을 너무 많이 했습니다. 잠시 후 다시 시도하세요.');
  };
  // Before validation, so a caller without a session learns nothing about the bodies.
  app.addHook('onRequest', requireAuth);

  app.get(
    '/friends',
    { schema: { response: okReply(Type.Object({ friends: Type.Array(FriendEntryReply) })) } },
    async (request) => {
      const friends = await listFriends(ctx.db, request.userId);
      // The result is not used: the array holds the same user objects as `friends`, so what is set
      // on them here goes out in the reply.
      await withPresence(
        ctx,
        friends.map((f) => f.user),
      );
      return ok({ friends });
    },
  );

  app.post(
    '/friends',
    { schema: { body: AddFriendBody, response: okReply(EmptyReply) } },
    async (request) => {
      const phone = tryNormalizePhone(request.body.phone.trim());
      if (!phone) throw badRequest('올바른 전화번호를 입력해 주세요.');
      // Counted after the format check, so a mistyped number costs nothing, but before the query,
      // so a miss still counts.
      await countLookup(request.userId);
      const person = await findUserByPhone(ctx.db, phone);
      if (!person) throw notFound('등록되지 않은 사용자입니다.');
      if (person.id === request.userId) throw badRequest('자기 자신은 친구로 추가할 수 없습니다.');
      // The phone query also returns disabled accounts, so they are turned away here.
      if (person.disabled) throw forbidden('사용이 중지된 계정이라 친구로 추가할 수 없습니다.');
      // A hidden friend is shown again; one already on the list is not added twice.
      if ((await friendState(ctx.db, request.userId, person.id)) === 'visible') {
        throw conflict('이미 친구로 추가된 사람입니다.');
      }
      // Two adds at once may both pass the check above; the upsert on owner and friend still
      // leaves one row.
      await addFriend(ctx.db, request.userId, person.id);
      await notifyFriendsChanged(ctx, request.userId);
      return ok({});
    },
  );

  app.get(
    '/friends/search',
    {
      schema: {
        querystring: FriendSearchQuery,
        response: okReply(Type.Object({ users: Type.Array(SearchHitReply) })),
      },
    },
    async (request) => {
      const q = (request.query.q ?? '').trim();
      // An empty needle is contained in every name, so it would list the directory up to the
      // search limit.
      if (!q) throw badRequest('검색할 이름을 입력해 주세요.');
      if (textLength(q) > FRIEND_SEARCH_MAX_LENGTH) {
        throw badRequest(`검색어는 ${FRIEND_SEARCH_MAX_LENGTH}자 이하로 입력해 주세요.`);
      }
      await countLookup(request.userId);
      const users = await searchPeople(ctx.db, request.userId, q);
      await withPresence(ctx, users);
      return ok({ users });
    },
  );

  app.delete(
    '/friends/:userId',
    { schema: { params: FriendParams, response: okReply(EmptyReply) } },
    async (request) => {
      // Removing someone who is not on the list also succeeds, so a repeated request is harmless.
      await removeFriend(ctx.db, request.userId, request.params.userId);
      await notifyFriendsChanged(ctx, request.userId);
      return ok({});
    },
  );

  app.patch(
    '/friends/:userId',
    { schema: { params: FriendParams, body: PatchFriendBody, response: okReply(EmptyReply) } },
    async (request) => {
      const { favorite, hidden } = request.body;
      // Without this, an empty change would still move `updated_at` and report success.
      if (favorite === undefined && hidden === undefined) {
        throw badRequest('바꿀 항목이 없습니다.');
      }
      // Tested against undefined, not truthiness: `{ hidden: false }` must reach the update as 0.
      const changes = {
        ...(favorite !== undefined ? { favorite } : {}),
        ...(hidden !== undefined ? { hidden } : {}),
      };
      if (!(await updateFriend(ctx.db, request.userId, request.params.userId, changes))) {
        throw notFound('친구 목록에 없는 사용자입니다.');
      }
      return ok({});
    },
  );
};
