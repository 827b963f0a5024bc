import type { ServerRoomFrame } from '@tevu/protocol';
import type { Broker } from './broker';

/**
 * Payloads on a room channel. A frame for every socket is its JSON text as is (starts with "{"),
 * so the common case needs no unwrapping. Two control forms carry a user id before a newline:
 *   "x:<userId>\n<json>"  the frame for every socket except that user's,
 *   "k:<userId>"          close that user's sockets (they left the room).
 */
export const roomChannel = (roomId: string): string => `room:${roomId}`;

export type RoomPayload =
  | { kind: 'all'; text: string }
  | { kind: 'except'; userId: string; text: string }
  | { kind: 'kick'; userId: string };

export function parseRoomPayload(payload: string): RoomPayload | null {
  if (payload.charCodeAt(0) === 123 /* { */) return { kind: 'all', text: payload };
  if (payload.startsWith('x:')) {
    const nl = payload.indexOf('\n');
    if (nl < 0) return null;
    return { kind: 'except', userId: payload.slice(2, nl), text: payload.slice(nl + 1) };
  }
  if (payload.startsWith('k:')) return { kind: 'kick', userId: payload.slice(2) };
  return null;
}

/** Sends a frame to every open socket of the room, on every instance. Serialised once. */
export function publishToRoom(
  broker: Broker,
  roomId: string,
  frame: ServerRoomFrame,
): Promise<void> {
  return broker.publish(roomChannel(roomId), JSON.stringify(frame));
}

export function publishToRoomExcept(
  broker: Broker,
  roomId: string,
  userId: string,
  frame: ServerRoomFrame,
): Promise<void> {
  return broker.publish(roomChannel(roomId), `x:${userId}\n${JSON.stringify(frame)}`);
}

export function closeUserSockets(broker: Broker, roomId: string, userId: string): Promise<void> {
  return broker.publish(roomChannel(roomId), `k:${userId}`);
}
