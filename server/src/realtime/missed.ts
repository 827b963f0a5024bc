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
