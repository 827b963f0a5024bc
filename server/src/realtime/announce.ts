import type { Message, ReadEventData, ServerRoomFrame } from '@tevu/protocol';
import type { AppContext } from '../context';
import type { InviteResult } from '../rooms/store';
import { notifyRoomJoined } from '../live/notify';
import type { Broker } from './broker';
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

/**
 * A read position moved. Reads announced in one turn of the event loop (those stored in one
 * batch: a room's members answering one message) go out per room as one "reads" frame, one entry
 * per reader: every socket of the room then gets one frame for them, not one per reader. Settles
 * once that frame is published.
 */
export function announceRead(
  ctx: AppContext,
  roomId: string,
  userId: string,
  messageId: string,
  previousId: string | null,
): Promise<void> {
  let announcer = readAnnouncers.get(ctx.broker);
  if (!announcer) readAnnouncers.set(ctx.broker, (announcer = new ReadAnnouncer(ctx.broker)));
  return announcer.add(roomId, { userId, messageId, previousId });
}

interface RoomReads {
  readonly reads: Map<string, ReadEventData>;
  readonly published: Promise<void>;
  readonly settle: () => void;
}

class ReadAnnouncer {
  private readonly rooms = new Map<string, RoomReads>();

  constructor(private readonly broker: Broker) {}

  add(roomId: string, read: ReadEventData): Promise<void> {
    let room = this.rooms.get(roomId);
    if (!room) {
      let settle!: () => void;
      const published = new Promise<void>((resolve) => (settle = resolve));
      room = { reads: new Map(), published, settle };
      this.rooms.set(roomId, room);
      if (this.rooms.size === 1) setImmediate(this.flush);
    }
    const earlier = room.reads.get(read.userId);
    room.reads.set(read.userId, earlier ? spanOf(earlier, read) : read);
    return room.published;
  }

  private readonly flush = (): void => {
    const rooms = [...this.rooms];
    this.rooms.clear();
    for (const [roomId, room] of rooms) {
      const frame: ServerRoomFrame = { t: 'reads', data: { reads: [...room.reads.values()] } };
      publishToRoom(this.broker, roomId, frame).then(room.settle, room.settle);
    }
  };
}

const readAnnouncers = new WeakMap<Broker, ReadAnnouncer>();

/**
 * Two moves of one reader as one. Each move starts where the reader's position stood, and a move
 * left unannounced passed only the reader's own messages, which no count includes: the two
 * ranges together are exactly the one from the lower start to the higher end.
 */
function spanOf(a: ReadEventData, b: ReadEventData): ReadEventData {
  const previousId =
    a.previousId === null || b.previousId === null
      ? null
      : a.previousId < b.previousId
        ? a.previousId
        : b.previousId;
  return {
    userId: a.userId,
    messageId: a.messageId > b.messageId ? a.messageId : b.messageId,
    previousId,
  };
}

/** Stores nothing: for messages already stored by the caller (the assistant, calls). */
export async function announceMessage(ctx: AppContext, message: Message): Promise<void> {
  const t = message.type === 'system' ? 'system' : 'message';
  await publishToRoom(ctx.broker, message.roomId, { t, data: message });
}
