import type { Message, RoomEntry } from '../api/records';

function timeOfRoom(entry: RoomEntry): number {
  const t = entry.room.lastMessageAt;
  return typeof t === 'number' && !Number.isNaN(t) ? t : 0;
}

function compareRooms(a: RoomEntry, b: RoomEntry): number {
  const pa = a.pinned === true;
  const pb = b.pinned === true;
  if (pa !== pb) return pa ? -1 : 1;
  const ta = timeOfRoom(a);
  const tb = timeOfRoom(b);
  return ta > tb ? -1 : ta < tb ? 1 : 0;
}

/** Pinned rooms first, then newest first; ties keep their order. */
export function sortRooms(rooms: readonly RoomEntry[]): RoomEntry[] {
  return rooms.slice().sort(compareRooms);
}

/** The room list after a new message in `roomId`; the very same list when the room is not in it. */
export function bumpRoom(
  rooms: RoomEntry[],
  roomId: string,
  message: Message,
  myId?: string | null,
): RoomEntry[] {
  const mine = !!myId && myId === message.senderId;
  let matched = false;
  const next = rooms.map((entry) => {
    if (entry.room.id !== roomId) return entry;
    matched = true;
    return {
      ...entry,
      lastMessage: message,
      room: { ...entry.room, lastMessageAt: message.createdAt, lastMessageId: message.id },
      unread: mine ? entry.unread : entry.unread + 1,
    };
  });
  return matched ? sortRooms(next) : rooms;
}
