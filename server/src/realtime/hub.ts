import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerRoomFrame } from '@tevu/protocol';
import type { Broker, BrokerGap, Unsubscribe } from './broker';
import { parseRoomPayload, roomChannel } from './channels';
import { startHeartbeat } from './heartbeat';

/** One open room socket on this instance. */
export interface RoomConnection {
  readonly roomId: string;
  readonly userId: string;
  readonly socket: WebSocket;
  /** Cleared at each heartbeat, set again by the peer's pong. */
  alive: boolean;
  /** Set once the socket is being closed (its user left, its session ended): frames are ignored. */
  ended?: boolean;
}

interface RoomSockets {
  connections: Set<RoomConnection>;
  unsubscribe: Unsubscribe;
  /** Drops a subscription made for a socket that never came (a failed upgrade). */
  idle: NodeJS.Timeout | null;
  /** Current human member ids, loaded on first need; dropped on every membership event. */
  humans: { ids: Promise<readonly string[]>; loadedAt: number } | null;
}

/** Loads the current human members of a room. */
export type MemberLoader = (roomId: string) => Promise<readonly string[]>;
/** The catch-up of a room's sockets: a "missed" frame of what was stored after `since` (ms). */
export type CatchUpLoader = (roomId: string, since: number) => Promise<ServerRoomFrame>;

/** Even without a membership event (a change made elsewhere), a cached member list is renewed. */
const MEMBERS_TTL_MS = 10_000;

/** A reader this far behind is not reading: drop it rather than buffer without bound. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Who left a room is closed with this code; the reason is for people reading traces. */
export const CLOSE_LEFT_ROOM = 4003;
/** A socket told to close is cut off this long after, whether or not its peer answered. */
export const CLOSE_GRACE_MS = 1000;
/** Admission waits at most this long for the broker to confirm a room's subscription. */
const SUBSCRIBE_WAIT_MS = 3000;
/** A subscription made at admission is kept this long for the socket to arrive. */
const PREPARED_IDLE_MS = 10_000;
/** The socket could not be caught up after a gap: the client reconnects and asks again. */
export const CLOSE_CATCH_UP_FAILED = 1011;
/** Rooms caught up at the same time after a gap: the database serves the live traffic too. */
const CATCH_UPS_AT_ONCE = 4;

/**
 * Closes a socket and stops listening to it at once: it is cut off after a short grace even if
 * the peer never answers the close (a client that ignores it could otherwise go on for 30 s).
 */
export function endConnection(connection: RoomConnection, code: number, reason: string): void {
  connection.ended = true;
  const { socket } = connection;
  if (socket.readyState === socket.OPEN) socket.close(code, reason);
  setTimeout(() => {
    if (socket.readyState !== socket.CLOSED) socket.terminate();
  }, CLOSE_GRACE_MS).unref();
}
/** Frames are serialised with `t` first, so a membership event is known by its first bytes. */
const MEMBER_FRAME_PREFIX = '{"t":"member"';
/** One options object for every write of a fan-out. */
const TEXT_FRAME = { binary: false } as const;

/**
 * The room sockets of this instance. Each room with at least one local socket holds one broker
 * subscription, and every payload from it is encoded once and written to each of its sockets.
 */
export class RoomHub {
  private readonly rooms = new Map<string, RoomSockets>();
  private readonly everyone = new Set<RoomConnection>();
  private heartbeat: (() => void) | null = null;
  private readonly corked = new Set<Socket>();

  private readonly stopGaps: () => void;

  constructor(
    private readonly broker: Broker,
    private readonly log: FastifyBaseLogger,
    private readonly loadMembers: MemberLoader,
    private readonly loadCatchUp?: CatchUpLoader,
  ) {
    this.stopGaps = broker.onGap?.((gap) => void this.catchUp(gap)) ?? (() => undefined);
  }

  /**
   * Frames of these rooms may have been lost between instances: every socket here gets what was
   * stored since, as a "missed" frame it merges by id, and who left meanwhile (their kick was
   * lost too) is closed.
   */
  async catchUp(gap: BrokerGap): Promise<void> {
    const loader = this.loadCatchUp;
    if (!loader) return;
    const rooms = [...this.rooms.keys()].filter(
      (id) => gap.channels === null || gap.channels.has(roomChannel(id)),
    );
    const next = async (): Promise<void> => {
      for (let roomId = rooms.pop(); roomId !== undefined; roomId = rooms.pop()) {
        await this.catchUpRoom(roomId, gap.since, loader);
      }
    };
    await Promise.all(Array.from({ length: CATCH_UPS_AT_ONCE }, next));
  }

  private async catchUpRoom(roomId: string, since: number, loader: CatchUpLoader): Promise<void> {
    const room = this.rooms.get(roomId);
    if (!room || room.connections.size === 0) return;
    let text: string;
    let members: readonly string[];
    try {
      room.humans = null;
      [members, text] = await Promise.all([
        this.humanMembers(roomId),
        loader(roomId, since).then((frame) => JSON.stringify(frame)),
      ]);
    } catch (err) {
      this.log.warn({ err, roomId }, 'room sockets not caught up; closed');
      for (const c of [...room.connections]) {
        this.remove(c);
        endConnection(c, CLOSE_CATCH_UP_FAILED, 'catch-up failed');
      }
      return;
    }
    for (const c of [...room.connections]) {
      if (!members.includes(c.userId)) {
        this.remove(c);
        endConnection(c, CLOSE_LEFT_ROOM, 'left the room');
      } else if (!c.ended && c.socket.readyState === c.socket.OPEN) c.socket.send(text);
    }
  }

  /**
   * The room's current human members, kept while the room has sockets here. Every membership
   * change is announced on the room's channel (a "member" frame or a kick), which clears it.
   */
  humanMembers(roomId: string): Promise<readonly string[]> {
    const room = this.rooms.get(roomId);
    if (!room) return this.loadMembers(roomId);
    const now = Date.now();
    if (!room.humans || now - room.humans.loadedAt > MEMBERS_TTL_MS) {
      const ids = this.loadMembers(roomId);
      const entry = { ids, loadedAt: now };
      room.humans = entry;
      ids.catch(() => {
        if (room.humans === entry) room.humans = null;
      });
    }
    return room.humans.ids;
  }

  private roomFor(roomId: string): RoomSockets {
    let room = this.rooms.get(roomId);
    if (!room) {
      const unsubscribe = this.broker.subscribe(roomChannel(roomId), (payload) =>
        this.deliver(roomId, payload),
      );
      room = { connections: new Set(), unsubscribe, idle: null, humans: null };
      this.rooms.set(roomId, room);
    }
    return room;
  }

  /**
   * Subscribes to the room before a socket is admitted, so that no frame published once the
   * client sees its socket open is missed while the broker is still subscribing.
   */
  async prepare(roomId: string): Promise<void> {
    const room = this.roomFor(roomId);
    if (room.connections.size === 0) {
      if (room.idle) clearTimeout(room.idle);
      room.idle = setTimeout(() => this.dropIfEmpty(roomId), PREPARED_IDLE_MS);
      room.idle.unref();
    }
    const ready = room.unsubscribe.ready;
    if (!ready) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      ready,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SUBSCRIBE_WAIT_MS);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  add(connection: RoomConnection): void {
    this.everyone.add(connection);
    const room = this.roomFor(connection.roomId);
    if (room.idle) clearTimeout(room.idle);
    room.idle = null;
    room.connections.add(connection);
  }

  remove(connection: RoomConnection): void {
    this.everyone.delete(connection);
    const room = this.rooms.get(connection.roomId);
    if (!room || !room.connections.delete(connection)) return;
    this.dropIfEmpty(connection.roomId);
  }

  private dropIfEmpty(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room || room.connections.size > 0) return;
    if (room.idle) clearTimeout(room.idle);
    room.unsubscribe();
    this.rooms.delete(roomId);
  }

  /** Every open socket of this instance. */
  connections(): IterableIterator<RoomConnection> {
    return this.everyone.values();
  }

  /** Open sockets of a room on this instance (for tests and diagnostics). */
  count(roomId: string): number {
    return this.rooms.get(roomId)?.connections.size ?? 0;
  }

  private deliver(roomId: string, payload: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    const parsed = parseRoomPayload(payload);
    if (!parsed) {
      this.log.warn({ roomId }, 'dropped an unreadable room payload');
      return;
    }
    if (parsed.kind === 'kick' || parsed.text.startsWith(MEMBER_FRAME_PREFIX)) room.humans = null;
    if (parsed.kind === 'kick') {
      for (const c of [...room.connections]) {
        if (c.userId === parsed.userId) {
          this.remove(c);
          endConnection(c, CLOSE_LEFT_ROOM, 'left the room');
        }
      }
      return;
    }
    // Encode once; every socket gets the same bytes.
    const bytes = Buffer.from(parsed.text);
    const skip = parsed.kind === 'except' ? parsed.userId : null;
    for (const c of room.connections) {
      if (c.userId === skip || c.ended || c.socket.readyState !== c.socket.OPEN) continue;
      if (c.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        this.log.warn({ roomId, userId: c.userId }, 'room socket too far behind, dropped');
        c.socket.terminate();
        continue;
      }
      this.cork(c.socket);
      c.socket.send(bytes, TEXT_FRAME);
    }
  }

  /**
   * Holds a socket's writes until the end of this turn of the event loop, so the frames of one
   * burst (the reads of a room answering one message) leave in one write instead of one each.
   */
  private cork(socket: WebSocket): void {
    const tcp = (socket as WebSocket & { _socket?: Socket })._socket;
    if (!tcp || this.corked.has(tcp)) return;
    tcp.cork();
    this.corked.add(tcp);
    if (this.corked.size === 1) setImmediate(this.uncorkAll);
  }

  private readonly uncorkAll = (): void => {
    const sockets = [...this.corked];
    this.corked.clear();
    for (const tcp of sockets) if (!tcp.destroyed) tcp.uncork();
  };

  /** Pings every socket each interval; one that did not answer the previous ping is dropped. */
  startHeartbeat(intervalMs: number): void {
    this.stopHeartbeat();
    this.heartbeat = startHeartbeat(this.everyone, intervalMs);
  }

  stopHeartbeat(): void {
    this.heartbeat?.();
    this.heartbeat = null;
  }

  close(): void {
    this.stopHeartbeat();
    this.stopGaps();
  }
}
