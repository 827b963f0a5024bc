import type { Message } from '@tevu/protocol';
import type { AppContext } from '../context';
import type { InviteResult } from '../rooms/store';
import { notifyRoomJoined } from '../live/notify';
import { closeUserSockets, publishToRoom } from './channels';

// Room events that change what members see, each sent as frames once the change is stored.

export async function announceJoin(
  ctx: AppContext,
  roomId: string,
  result: InviteResult,
): Promise<void> {
  if (result.system)
    await publishToRoom(ctx.broker, roomId, { t: 'system', data: result.system.message });
  for (const user of result.joined) {
    await publishToRoom(ctx.broker, roomId, {
      t: 'member',
      data: { action: 'join', userId: user.id },
    });
  }
  // Their own devices add the room; a departure reaches them through the room's kick.
  await notifyRoomJoined(
    ctx,
    roomId,
    result.joined.map((u) => u.id),
  );
}

export async function announceLeave(
  ctx: AppContext,
  roomId: string,
  userId: string,
  farewell: Message,
): Promise<void> {
  await publishToRoom(ctx.broker, roomId, { t: 'system', data: farewell });
  await publishToRoom(ctx.broker, roomId, { t: 'member', data: { action: 'leave', userId } });
  await closeUserSockets(ctx.broker, roomId, userId);
}

export async function announceRead(
  ctx: AppContext,
  roomId: string,
  userId: string,
  messageId: string,
  previousId: string | null,
): Promise<void> {
  await publishToRoom(ctx.broker, roomId, { t: 'read', data: { userId, messageId, previousId } });
}

/** Stores nothing: for messages already stored by the caller (the assistant, calls). */
export async function announceMessage(ctx: AppContext, message: Message): Promise<void> {
  const t = message.type === 'system' ? 'system' : 'message';
  await publishToRoom(ctx.broker, message.roomId, { t, data: message });
}
