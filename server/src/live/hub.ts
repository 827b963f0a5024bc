import type { Message } from '@tevu/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from '../db/database';
import { retryTransient } from '../db/transient';
import type { Broker, BrokerGap, Unsubscribe } from '../realtime/broker';
import { parseRoomPayload, roomChannel } from '../realtime/channels';
import { startHeartbeat, type Pingable } from '../realtime/heartbeat';
import { PRESENCE_CHANNEL, RELOAD_WATCHED, userChannel } from './channels';
import { roomIdsOf, unreadSnapshot, watchedIds, type UnreadState } from './store';

/** One open user socket on this instance. */
export interface UserConnection extends Pingable {
  readonly userId: string;
  readonly socket: WebSocket;
}

type RoomEvent = { kind: 'message'; message: Message; json: string } | { kind: 'read' };

interface LocalUser {
  readonly id: string;
  readonly sockets: Set<UserConnection>;
  /** Rooms of the user; a room without state is being counted (its events wait in `pending`). */
  readonly rooms: Map<string, UnreadState | null>;
  readonly pending: Map<string, RoomEvent[]>;
  /** Counts in flight per room; events wait while any is. */
  readonly syncing: Map<string, number>;
  watched: Set<string>;
  /** Work on the user's state, one step after another. */
  queue: Promise<void>;
  unsubscribe: () => void;
  gone: boolean;
}

interface LocalRoom {
  readonly users: Set<LocalUser>;
  readonly unsubscribe: Unsubscribe;
}

/** The reads a user's first socket here waits for. */
export interface HubReads {
  roomIdsOf: typeof roomIdsOf;
  unreadSnapshot: typeof unreadSnapshot;
}

/** "Try again later": the client reconnects, as after any close it did not ask for. */
export const CLOSE_TRY_AGAIN = 1013;

const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/**
 * A user socket that may have missed frames is closed with this code: the client comes back at
 * once, reloads its list and starts from a fresh snapshot here.
 */
export const CLOSE_CATCH_UP = 1012;
/** A socket told to close is cut off this long after, whether or not its peer answered. */
const CLOSE_GRACE_MS = 1000;
/** How long a join waits for its room's subscription before the client hears of it anyway. */
const JOIN_LISTEN_WAIT_MS = 2000;
/**
 * Socket writes per turn of the event loop before the hub lets other work run: a message to a
 * room whose members hold thousands of devices must not hold up acks and room sockets for long.
 */
const WRITES_PER_TURN = 500;
const TEXT_FRAME = { binary: false } as const;
const MESSAGE_PREFIX = '{"t":"message","data":';
const SYSTEM_PREFIX = '{"t":"system","data":';
const READ_PREFIX = '{"t":"read"';
const READS_PREFIX = '{"t":"reads"';
const MEMBER_PREFIX = '{"t":"member"';

/**
 * The user sockets of this instance. Messages reach them without a publish of their own: for
 * every room of a user held here, the hub listens on the room's channel (one subscription per
 * room, however many of its members are here) and turns each message into one small frame per
 * member, counting that member's unread itself. The counts start from one snapshot read when the
 * user's first socket opens here and follow the room's frames from then on; a read position that
 * moved is read again. Events for one user (joins, settings, calls) come on the user's channel;
 * presence on one channel for all.
 */
export class UserHub {
  private readonly users = new Map<string, LocalUser>();
  private readonly rooms = new Map<string, LocalRoom>();
  /** Who here sees whom: watched user id → local users who see them. */
  private readonly watchers = new Map<string, Set<LocalUser>>();
  private readonly everyone = new Set<UserConnection>();
  private readonly stopPresence: () => void;
  private readonly stopGaps: () => void;
  private stopHeartbeat: (() => void) | null = null;
  /** Room events wait here, in arrival order, for their turn (see WRITES_PER_TURN). */
  private readonly outbox: { work: () => void; writes: number }[] = [];
  private draining = false;

  constructor(
    private readonly db: Db,
    private readonly broker: Broker,
    private readonly log: FastifyBaseLogger,
    /** How the user's rooms and counts are read; a test stands failing reads in. */
    private readonly reads: HubReads = { roomIdsOf, unreadSnapshot },
  ) {
    this.stopPresence = broker.subscribe(PRESENCE_CHANNEL, (payload) => this.presence(payload));
    this.stopGaps = broker.onGap?.((gap) => this.gap(gap)) ?? (() => undefined);
  }

  /** Closes the sockets of every user here whose rooms, own channel or watched people may have lost frames. */
  gap(gap: BrokerGap): void {
    const lost = gap.channels;
    const all = lost === null || lost.has(PRESENCE_CHANNEL);
    for (const user of [...this.users.values()]) {
      if (
        !all &&
        !lost.has(userChannel(user.id)) &&
        ![...user.rooms.keys()].some((roomId) => lost.has(roomChannel(roomId)))
      )
        continue;
      for (const c of [...user.sockets]) {
        const { socket } = c;
        if (socket.readyState !== socket.OPEN) continue;
        socket.close(CLOSE_CATCH_UP, 'catch up');
        setTimeout(() => {
          if (socket.readyState !== socket.CLOSED) socket.terminate();
        }, CLOSE_GRACE_MS).unref();
      }
    }
  }

  startHeartbeat(intervalMs: number): void {
    this.stopHeartbeat?.();
    this.stopHeartbeat = startHeartbeat(this.everyone, intervalMs);
  }

  close(): void {
    this.stopHeartbeat?.();
    this.stopPresence();
    this.stopGaps();
  }

  /** Open sockets of a user here (tests and diagnostics). */
  count(userId: string): number {
    return this.users.get(userId)?.sockets.size ?? 0;
  }

  /** Resolves once everything asked of the user's state so far is done (tests). */
  settled(userId: string): Promise<void> {
    return this.users.get(userId)?.queue ?? Promise.resolve();
  }

  add(connection: UserConnection): void {
    this.everyone.add(connection);
    let user = this.users.get(connection.userId);
    if (!user) {
      const id = connection.userId;
      const fresh: LocalUser = {
        id,
        sockets: new Set(),
        rooms: new Map(),
        pending: new Map(),
        syncing: new Map(),
        watched: new Set(),
        queue: Promise.resolve(),
        unsubscribe: () => undefined,
        gone: false,
      };
      fresh.unsubscribe = this.broker.subscribe(userChannel(id), (p) => this.ownEvent(fresh, p));
      this.users.set(id, fresh);
      user = fresh;
      this.enqueue(fresh, async () => {
        let ids: string[];
        try {
          ids = await retryTransient(() => this.reads.roomIdsOf(this.db, id));
        } catch (err) {
          // A socket that knows none of its rooms would hear of none of their messages.
          this.log.warn({ err, userId: id }, 'rooms not read, user sockets reconnect');
          this.resync(fresh);
          return;
        }
        for (const roomId of ids) void this.join(fresh, roomId);
        await Promise.all([this.sync(fresh, ids), this.reloadWatched(fresh)]);
      });
    }
    user.sockets.add(connection);
  }

  remove(connection: UserConnection): void {
    this.everyone.delete(connection);
    const user = this.users.get(connection.userId);
    if (!user || !user.sockets.delete(connection) || user.sockets.size > 0) return;
    user.gone = true;
    this.users.delete(user.id);
    user.unsubscribe();
    for (const roomId of [...user.rooms.keys()]) this.part(user, roomId);
    this.watch(user, new Set());
  }

  private enqueue(user: LocalUser, task: () => Promise<void>): void {
    user.queue = user.queue.then(async () => {
      if (user.gone) return;
      try {
        await task();
      } catch (err) {
        this.log.warn({ err, userId: user.id }, 'user socket state not updated');
      }
    });
  }

  // Rooms ---------------------------------------------------------------------------------------

  /**
   * The user is in the room: listen on it (its state comes with the next sync). Settles once the
   * room's events reach this instance.
   */
  private join(user: LocalUser, roomId: string): Promise<void> {
    if (user.rooms.has(roomId)) return Promise.resolve();
    user.rooms.set(roomId, null);
    let room = this.rooms.get(roomId);
    if (!room) {
      const unsubscribe = this.broker.subscribe(roomChannel(roomId), (p) =>
        this.roomEvent(roomId, p),
      );
      room = { users: new Set(), unsubscribe };
      this.rooms.set(roomId, room);
    }
    room.users.add(user);
    const { ready } = room.unsubscribe;
    if (!ready) return Promise.resolve();
    // While Redis is away a subscription waits for its return; the join is told meanwhile.
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, JOIN_LISTEN_WAIT_MS);
      void ready.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private part(user: LocalUser, roomId: string): void {
    user.rooms.delete(roomId);
    user.pending.delete(roomId);
    const room = this.rooms.get(roomId);
    if (!room) return;
    room.users.delete(user);
    if (room.users.size === 0) {
      room.unsubscribe();
      this.rooms.delete(roomId);
    }
  }

  /** Reads the user's counts in these rooms afresh, then applies what came meanwhile. */
  private async sync(user: LocalUser, roomIds: readonly string[]): Promise<void> {
    if (roomIds.length === 0) return;
    for (const id of roomIds) user.syncing.set(id, (user.syncing.get(id) ?? 0) + 1);
    let states: Map<string, UnreadState>;
    try {
      states = await retryTransient(() => this.reads.unreadSnapshot(this.db, user.id, roomIds));
    } catch (err) {
      // Without the counts these rooms' events have nowhere to go: the client comes back, and
      // reads its list and its counts anew.
      this.log.warn({ err, userId: user.id }, 'unread counts not read, user sockets reconnect');
      this.resync(user);
      return;
    } finally {
      for (const id of roomIds) {
        const n = (user.syncing.get(id) ?? 1) - 1;
        if (n > 0) user.syncing.set(id, n);
        else user.syncing.delete(id);
      }
    }
    for (const id of roomIds) {
      if (!user.rooms.has(id)) continue;
      const state = states.get(id);
      // No longer a member (left meanwhile): the kick frame removes the room.
      if (!state) continue;
      user.rooms.set(id, state);
      if (!user.syncing.has(id)) this.flush(user, id);
    }
  }

  /** Closes the user's sockets here with a code the client answers by reconnecting. */
  private resync(user: LocalUser): void {
    for (const c of [...user.sockets]) {
      if (c.socket.readyState === c.socket.OPEN) c.socket.close(CLOSE_TRY_AGAIN, 'state not read');
      else this.remove(c);
    }
  }

  private flush(user: LocalUser, roomId: string): void {
    const events = user.pending.get(roomId);
    if (!events) return;
    user.pending.delete(roomId);
    for (const e of events) this.apply(user, roomId, e);
  }

  /**
   * Every room event goes through the outbox, after the handlers of this turn: the room's own
   * sockets (the room open on screen) get their frame first, and events keep their order.
   */
  private roomEvent(roomId: string, payload: string): void {
    this.later(() => this.handleRoomEvent(roomId, payload), 0);
  }

  private later(work: () => void, writes: number): void {
    this.outbox.push({ work, writes });
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    let budget = WRITES_PER_TURN;
    while (this.outbox.length > 0 && budget > 0) {
      const next = this.outbox.shift()!;
      budget -= Math.max(1, next.writes);
      try {
        next.work();
      } catch (err) {
        this.log.warn({ err }, 'user socket event failed');
      }
    }
    if (this.outbox.length > 0) setImmediate(() => this.drain());
    else this.draining = false;
  }

  private handleRoomEvent(roomId: string, payload: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    const parsed = parseRoomPayload(payload);
    // Typing ("except" payloads) and unreadable payloads mean nothing here.
    if (!parsed || parsed.kind === 'except') return;
    if (parsed.kind === 'kick') {
      const user = this.users.get(parsed.userId);
      if (user && room.users.has(user)) {
        this.part(user, roomId);
        this.sendTo(user, JSON.stringify({ t: 'room', data: { roomId, action: 'leave' } }));
        this.enqueue(user, () => this.reloadWatched(user));
      }
      return;
    }
    const text = parsed.text;
    const prefix = text.startsWith(MESSAGE_PREFIX)
      ? MESSAGE_PREFIX
      : text.startsWith(SYSTEM_PREFIX)
        ? SYSTEM_PREFIX
        : null;
    if (prefix) {
      // The message as the room's publisher wrote it: sliced out once, not encoded again.
      const json = text.slice(prefix.length, -1);
      let message: Message;
      try {
        message = JSON.parse(json) as Message;
      } catch {
        return;
      }
      const event: RoomEvent = { kind: 'message', message, json };
      // One step per member, ahead of anything that came after this message.
      const steps = [...room.users].map((user) => ({
        work: () => {
          if (!user.gone) this.offer(user, roomId, event);
        },
        writes: user.sockets.size,
      }));
      this.outbox.unshift(...steps);
      return;
    }
    // A single "read" comes from an instance of the version before, during a rolling restart.
    const many = text.startsWith(READS_PREFIX);
    if (many || text.startsWith(READ_PREFIX)) {
      let readers: unknown[];
      try {
        const data = (JSON.parse(text) as { data?: { userId?: unknown; reads?: unknown } }).data;
        readers = many
          ? Array.isArray(data?.reads)
            ? data.reads.map((r: { userId?: unknown } | null) => r?.userId)
            : []
          : [data?.userId];
      } catch {
        return;
      }
      for (const reader of readers) {
        const user = typeof reader === 'string' ? this.users.get(reader) : undefined;
        if (!user || !room.users.has(user)) continue;
        // The position moved on one of the user's devices: read the count again, then tell them.
        user.pending.set(roomId, [...(user.pending.get(roomId) ?? []), { kind: 'read' }]);
        this.enqueue(user, () => this.sync(user, [roomId]));
      }
      return;
    }
    if (text.startsWith(MEMBER_PREFIX)) {
      // Someone joined or left: the people each member here sees changed.
      for (const user of room.users) this.enqueue(user, () => this.reloadWatched(user));
    }
  }

  /** An event for a user's room: applied now, or kept until its count has been read. */
  private offer(user: LocalUser, roomId: string, event: RoomEvent): void {
    const state = user.rooms.get(roomId);
    const waiting = user.pending.get(roomId);
    if (!state || user.syncing.has(roomId) || waiting) {
      user.pending.set(roomId, [...(waiting ?? []), event]);
      return;
    }
    this.apply(user, roomId, event);
  }

  private apply(user: LocalUser, roomId: string, event: RoomEvent): void {
    const state = user.rooms.get(roomId);
    if (!state) return;
    if (event.kind === 'read') {
      this.sendTo(user, JSON.stringify({ t: 'read', data: { roomId, unread: state.unread } }));
      return;
    }
    const m = event.message;
    if (m.senderId !== user.id) {
      if (state.counted.delete(m.id)) {
        // Counted in the snapshot already.
      } else if (state.lastReadId === null || m.id > state.lastReadId) state.unread += 1;
    }
    this.sendTo(
      user,
      `{"t":"message","data":{"roomId":${JSON.stringify(roomId)},"lastMessageAt":${Number(m.createdAt)},"unread":${state.unread},"lastMessage":${event.json}}}`,
    );
  }

  // The user's own channel ----------------------------------------------------------------------

  private ownEvent(user: LocalUser, payload: string): void {
    if (payload === RELOAD_WATCHED) {
      this.enqueue(user, () => this.reloadWatched(user));
      return;
    }
    if (payload.charCodeAt(0) !== 123 /* { */) return;
    let frame: { t?: string; data?: { roomId?: string; action?: string } };
    try {
      frame = JSON.parse(payload) as typeof frame;
    } catch {
      return;
    }
    const roomId = frame.data?.roomId;
    if (frame.t === 'room' && frame.data?.action === 'join' && typeof roomId === 'string') {
      // Count the new room before the client hears of it, so its first message counts right,
      // and listen on it first, so a call started right after the join is not missed.
      this.enqueue(user, async () => {
        const listening = this.join(user, roomId);
        await Promise.all([listening, this.sync(user, [roomId]), this.reloadWatched(user)]);
        this.sendTo(user, payload);
      });
      return;
    }
    this.sendTo(user, payload);
  }

  // Presence ------------------------------------------------------------------------------------

  private async reloadWatched(user: LocalUser): Promise<void> {
    const ids = await watchedIds(this.db, user.id);
    if (!user.gone) this.watch(user, ids);
  }

  private watch(user: LocalUser, ids: Set<string>): void {
    for (const id of user.watched) {
      if (ids.has(id)) continue;
      const set = this.watchers.get(id);
      set?.delete(user);
      if (set?.size === 0) this.watchers.delete(id);
    }
    for (const id of ids) {
      let set = this.watchers.get(id);
      if (!set) this.watchers.set(id, (set = new Set()));
      set.add(user);
    }
    user.watched = ids;
  }

  private presence(payload: string): void {
    let userId: string | undefined;
    try {
      userId = (JSON.parse(payload) as { data?: { userId?: string } }).data?.userId;
    } catch {
      return;
    }
    const set = userId === undefined ? undefined : this.watchers.get(userId);
    if (!set) return;
    const bytes = Buffer.from(payload);
    for (const user of set) this.sendTo(user, bytes);
  }

  // Writing -------------------------------------------------------------------------------------

  private sendTo(user: LocalUser, text: string | Buffer): void {
    const bytes = typeof text === 'string' ? Buffer.from(text) : text;
    for (const c of user.sockets) {
      if (c.socket.readyState !== c.socket.OPEN) continue;
      if (c.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        this.log.warn({ userId: user.id }, 'user socket too far behind, dropped');
        c.socket.terminate();
        continue;
      }
      c.socket.send(bytes, TEXT_FRAME);
    }
  }
}
