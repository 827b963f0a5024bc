import type { CallInfo, User, UserRoomEventData } from '@tevu/protocol';
import type { AppContext } from '../context';
import { publishToUser, RELOAD_WATCHED, userChannel } from './channels';
import { humanMemberIds } from './store';

// What other domains call when something changes that the users' own sockets show. Each tells
// every instance through the broker; messages and reads need no call (the hub hears the room).

/** People were put into a room (a new room, an invite): their devices add it. */
export async function notifyRoomJoined(
  ctx: AppContext,
  roomId: string,
  userIds: readonly string[],
): Promise<void> {
  await Promise.all(
    userIds.map((id) =>
      publishToUser(ctx.broker, id, { t: 'room', data: { roomId, action: 'join' } }),
    ),
  );
}

/** Something every member sees changed (name, picture, the assistant joined). */
export async function notifyRoomChanged(
  ctx: AppContext,
  roomId: string,
  changes: Pick<UserRoomEventData, 'name' | 'avatarUrl' | 'isAiRoom'>,
): Promise<void> {
  const members = await humanMemberIds(ctx.db, roomId);
  const data: UserRoomEventData = { roomId, action: 'change', ...changes };
  await Promise.all(members.map((id) => publishToUser(ctx.broker, id, { t: 'room', data })));
}

/** One user's own settings of a room changed: their other devices follow. */
export function notifyRoomSettings(
  ctx: AppContext,
  userId: string,
  roomId: string,
  settings: Pick<UserRoomEventData, 'pinned' | 'muted'>,
): Promise<void> {
  return publishToUser(ctx.broker, userId, {
    t: 'room',
    data: { roomId, action: 'change', ...settings },
  });
}

async function notifyCall(
  ctx: AppContext,
  roomId: string,
  call: CallInfo,
  active: boolean,
  startedBy: string | null,
): Promise<void> {
  const members = await humanMemberIds(ctx.db, roomId);
  const data = {
    roomId,
    call: { id: call.id, type: call.type },
    active,
    ...(active ? { startedBy } : {}),
  };
  await Promise.all(members.map((id) => publishToUser(ctx.broker, id, { t: 'call', data })));
}

/** A call started in a room: every member's devices show it (the starter's too, to know it runs). */
export function notifyCallStarted(
  ctx: AppContext,
  roomId: string,
  call: CallInfo,
  startedBy: string,
): Promise<void> {
  return notifyCall(ctx, roomId, call, true, startedBy);
}

export function notifyCallEnded(ctx: AppContext, roomId: string, call: CallInfo): Promise<void> {
  return notifyCall(ctx, roomId, call, false, null);
}

/** The user's friends list changed: whom they see online changes with it. */
export function notifyFriendsChanged(ctx: AppContext, userId: string): Promise<void> {
  return ctx.broker.publish(userChannel(userId), RELOAD_WATCHED);
}

/** Marks the users in a reply who are online now; the others carry no `online` (false). */
export async function withPresence<T extends User>(
  ctx: AppContext,
  users: readonly T[],
): Promise<void> {
  if (users.length === 0) return;
  const online = await ctx.presence.onlineAmong([...new Set(users.map((u) => u.id))]);
  for (const u of users) if (online.has(u.id)) u.online = true;
}
