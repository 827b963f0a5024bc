import type { ServerRoomFrame } from '@tevu/protocol';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context';
import { loadMissed } from '../messages/store';
import { withAttachments } from '../uploads/store';

/**
 * The catch-up of a reconnecting room socket: what it missed after `after`, as its first frame.
 * The socket's token and membership were checked at its upgrade, so this costs no second
 * request and no second check.
 */
export async function sendMissed(
  ctx: AppContext,
  socket: WebSocket,
  roomId: string,
  after: string,
): Promise<void> {
  // Refused (too many sockets) or gone already: nothing to catch up on.
  if (socket.readyState !== socket.OPEN) return;
  const missed = await loadMissed(ctx.db, roomId, after);
  missed.messages = await withAttachments(ctx.db, missed.messages);
  const frame: ServerRoomFrame = { t: 'missed', data: missed };
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

/**
 * What a room's sockets may have missed while frames between instances were lost: everything
 * stored after `since` (ms), from the last message before it (which the client may well hold).
 */
export async function missedSinceTime(
  ctx: AppContext,
  roomId: string,
  since: number,
): Promise<ServerRoomFrame> {
  const anchor = await ctx.db
    .selectFrom('messages')
    .select('id')
    .where('room_id', '=', roomId)
    .where('created_at', '<', since)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const missed = await loadMissed(ctx.db, roomId, anchor?.id ?? '');
  missed.messages = await withAttachments(ctx.db, missed.messages);
  return { t: 'missed', data: missed };
}
