import type {
  Attachment,
  ClientRoomFrame,
  Message,
  ReadEventData,
  SendFrameData,
} from '../api/records';
import type { AppStoreApi } from '../store/appStore';
import { selectOutbox, selectRoomMessages } from '../store/conversations';
import { isLocalId } from '../platform/ids';
import { realTimers, type Timers } from '../platform/reconnectingSocket';
import { RoomSocket, type RoomFrame, type RoomSocketOptions } from './RoomSocket';

export interface RoomSocketHandle {
  send(frame: ClientRoomFrame): boolean;
  close(): void;
  isOpen(): boolean;
}

export interface SocketHandlers {
  onStatus: (open: boolean) => void;
  onMessage: (frame: RoomFrame) => void;
  /** What the socket names on each attempt to open with what was missed (see RoomSocket). */
  after: () => string | null;
}

export type SocketSettings = Partial<
  Omit<RoomSocketOptions, 'onStatus' | 'onMessage' | 'onError' | 'after'>
>;

export interface RoomChannelOptions {
  /**
   * Passed to every socket the channel makes (constructor, timers, waits). The address and the
   * token source come from the store's deps unless given here.
   */
  socket?: SocketSettings;
  /** Replaces how sockets are made altogether. */
  createSocket?: (roomId: string, handlers: SocketHandlers) => RoomSocketHandle;
  /** How fast sends go out; the defaults stay well below the server's frame limit. */
  pacing?: Partial<Pacing>;
  /**
   * A channel that only delivers the outbox of a room not on screen: it does not count as the
   * room shown, nor report the store's connection state.
   */
  background?: boolean;
}

/** The rooms a screen's channel is bound to now, each with how many channels hold it. */
const shown = new Map<string, number>();
const shownListeners = new Set<() => void>();

function setShown(roomId: string, delta: number): void {
  const n = (shown.get(roomId) ?? 0) + delta;
  if (n > 0) shown.set(roomId, n);
  else shown.delete(roomId);
  for (const listener of [...shownListeners]) listener();
}

/** Which rooms are on screen, and a way to hear when that changes. */
export const shownRooms = {
  has: (roomId: string): boolean => shown.has(roomId),
  subscribe(listener: () => void): () => void {
    shownListeners.add(listener);
    return () => {
      shownListeners.delete(listener);
    };
  },
};

export interface Pacing {
  /** Sends that may go out at once on a fresh connection. */
  burst: number;
  /** Sends per second after that. */
  perSecond: number;
  /** Wait after the server refused a send for its rate; doubles while refusals go on. */
  retryMs: number;
  retryMaxMs: number;
}

// The server takes 20 frames a second with a burst of 60 per socket, and pings, reads and
// typing count too: half of that leaves room for them and for the user's other devices.
export const SEND_PACING: Pacing = { burst: 20, perSecond: 10, retryMs: 1000, retryMaxMs: 8000 };

// Refusals that pass with time: the send goes out again after a wait, on the same connection.
const RETRIED_SEND_ERRORS = new Set(['rate_limited', 'internal', 'unavailable']);
/** Read reports of one room go out at most this often; what is seen meanwhile goes as one. */
export const READ_REPORT_MS = 500;

// Sends out at once without an answer; a refusal can only reorder what is in flight.
const IN_FLIGHT_MAX = 10;

export interface SendOptions {
  replyTo?: string | null;
  attachmentIds?: string[];
  /** What the local copy shows of the attached files until the server's copy replaces it. */
  attachments?: Attachment[];
}

export interface RoomChannelSnapshot {
  connected: boolean;
  typingUsers: readonly string[];
}

interface Binding {
  roomId: string;
  socket: RoomSocketHandle | null;
  openedBefore: boolean;
  /** Sends that went out on this connection and have no answer yet. */
  inFlight: Set<string>;
  /** Sends that may go out now; refilled by a timer. */
  tokens: number;
  refillTimer: unknown;
  /** Set while waiting after a refusal for rate; the drain resumes when it fires. */
  retryTimer: unknown;
  retryMs: number;
  /** After a refusal for rate: one send at a time, each after the previous one's ack. */
  careful: boolean;
  /** Sends per second now; halved by each refusal for rate. */
  rate: number;
  /** The newest message seen, and the newest one reported to the server. */
  readWanted: string | null;
  readReported: string | null;
  readTimer: unknown;
  /** Where each member's read position is known to stand, from catch-ups and read frames. */
  readers: Map<string, string>;
  /** Stops hearing the store's outbox changes. */
  unwatch: () => void;
}

const NOBODY: readonly string[] = Object.freeze([]);
const IDLE: RoomChannelSnapshot = Object.freeze({ connected: false, typingUsers: NOBODY });

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The live binding of one room: sends optimistically, puts received frames into the store and
 * keeps who is typing. Sends wait in the store's outbox until their ack and go out again on
 * every new connection; after a drop the socket opens again naming the newest message held, and
 * the server's first frame fills the gap.
 */
export class RoomChannel {
  private readonly store: AppStoreApi;
  private readonly options: RoomChannelOptions;
  private binding: Binding | null = null;
  private snapshot: RoomChannelSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();
  private readonly pacing: Pacing;
  private readonly timers: Timers;

  /** Frames go into `store`; its deps give the socket address, the token source, clock and ids. */
  constructor(store: AppStoreApi, roomId?: string | null, options: RoomChannelOptions = {}) {
    this.store = store;
    this.options = options;
    this.pacing = { ...SEND_PACING, ...options.pacing };
    this.timers = options.socket?.timers ?? realTimers;
    this.bind(roomId);
  }

  get roomId(): string | null {
    return this.binding?.roomId ?? null;
  }

  get connected(): boolean {
    return this.snapshot.connected;
  }

  get typingUsers(): readonly string[] {
    return this.snapshot.typingUsers;
  }

  /** For `useSyncExternalStore`: a new object whenever `connected` or `typingUsers` change. */
  getSnapshot = (): RoomChannelSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Binds to another room (or to none); binding the room already bound changes nothing. */
  bind(roomId: string | null | undefined): void {
    if (roomId && this.binding?.roomId === roomId) return;
    this.unbind();
    if (!roomId) return;
    const b: Binding = {
      roomId,
      socket: null,
      openedBefore: false,
      inFlight: new Set(),
      tokens: this.pacing.burst,
      refillTimer: null,
      retryTimer: null,
      retryMs: this.pacing.retryMs,
      careful: false,
      rate: this.pacing.perSecond,
      readWanted: null,
      readReported: null,
      readTimer: null,
      readers: new Map(),
      unwatch: () => {},
    };
    this.binding = b;
    if (!this.options.background) setShown(roomId, 1);
    // A send put back in line (a retry, or one kept on the device) goes as soon as it can.
    b.unwatch = this.store.subscribe((s, prev) => {
      if (selectOutbox(s, roomId) !== selectOutbox(prev, roomId)) this.drain(b);
    });
    this.update({ connected: false, typingUsers: NOBODY });
    const handlers: SocketHandlers = {
      onStatus: (open) => this.onStatus(b, open),
      onMessage: (frame) => this.onFrame(b, frame),
      // The first open comes with the screen's own page load; a reopen asks for what it missed.
      after: () => (b.openedBefore ? this.newestHeld(b.roomId) : null),
    };
    b.socket = this.options.createSocket
      ? this.options.createSocket(roomId, handlers)
      : new RoomSocket(roomId, {
          baseUrl: this.store.deps.wsBaseUrl,
          token: this.store.deps.credentials.readCachedAccessToken,
          ...this.options.socket,
          ...handlers,
        });
  }

  /** Closes the socket for good. */
  close(): void {
    this.unbind();
  }

  sendMessage(type: SendFrameData['type'], content: string, options: SendOptions = {}): boolean {
    const b = this.binding;
    if (!b || !b.socket) return false;
    const clientId = this.store.deps.newLocalId();
    const me = this.store.getState().user?.id ?? null;
    const replyTo = options.replyTo ?? null;
    const message: Message = {
      id: clientId,
      roomId: b.roomId,
      senderId: me,
      type,
      content,
      replyTo,
      attachments: options.attachments ?? [],
      createdAt: this.store.deps.now(),
      deleted: false,
    };
    const data: SendFrameData = {
      clientId,
      type,
      content,
      replyTo,
      ...(options.attachmentIds && options.attachmentIds.length > 0
        ? { attachmentIds: options.attachmentIds }
        : {}),
    };
    this.store.getState().addLocalMessage(b.roomId, message, data);
    // In line behind the sends still waiting, so that the server stores them in order.
    this.drain(b);
    return b.inFlight.has(clientId) || b.socket.isOpen();
  }

  sendText(text: string, replyTo?: string | null): boolean {
    return this.sendMessage('text', text, { replyTo });
  }

  /** Lost when the connection is not open. */
  sendTyping(on: boolean): void {
    this.binding?.socket?.send({ t: 'typing', data: { on } });
  }

  /**
   * The reader has seen this message: the room's count goes to 0 at once, and the server hears
   * of the newest position at most every `READ_REPORT_MS`, on the socket when it is open and
   * over REST when not. A position behind one already reported is not reported again.
   */
  markRead(messageId: string): void {
    const b = this.binding;
    if (!b) return;
    this.store.getState().markSeen(b.roomId);
    // A local copy has no place among the server's ids; its ack is mine and needs no report.
    if (isLocalId(messageId)) return;
    if (b.readWanted !== null && messageId <= b.readWanted) return;
    b.readWanted = messageId;
    if (b.readTimer === null) this.reportRead(b);
  }

  private reportRead(b: Binding): void {
    const id = b.readWanted;
    if (id === null || id === b.readReported) return;
    b.readReported = id;
    if (!b.socket?.send({ t: 'read', data: { messageId: id } })) {
      this.store
        .getState()
        .markRead(b.roomId, id)
        .catch(() => {});
    }
    // What arrives meanwhile waits for the end of the window and goes as one report.
    b.readTimer = this.timers.setTimeout(() => {
      b.readTimer = null;
      if (this.binding === b) this.reportRead(b);
    }, READ_REPORT_MS);
  }

  private unbind(): void {
    const b = this.binding;
    if (!b) return;
    // The last position goes out before the socket closes, so leaving does not lose it.
    if (b.readTimer !== null) this.timers.clearTimeout(b.readTimer);
    b.readTimer = null;
    this.reportRead(b);
    if (b.readTimer !== null) this.timers.clearTimeout(b.readTimer);
    this.binding = null;
    b.unwatch();
    this.stopPacing(b);
    b.socket?.close();
    b.socket = null;
    if (this.options.background) {
      this.update({ connected: false, typingUsers: this.snapshot.typingUsers });
      return;
    }
    setShown(b.roomId, -1);
    // Events of the closed socket are ignored from here on, so report the store offline now.
    this.store.getState().setOnline(false);
    this.update({ connected: false, typingUsers: this.snapshot.typingUsers });
  }

  private onStatus(b: Binding, open: boolean): void {
    if (this.binding !== b) return;
    if (!this.options.background) this.store.getState().setOnline(open);
    this.update({ connected: open, typingUsers: this.snapshot.typingUsers });
    if (!open) {
      this.stopPacing(b);
      return;
    }
    // A fresh connection: the server's allowance starts full, so does ours.
    b.tokens = this.pacing.burst;
    b.careful = false;
    b.rate = this.pacing.perSecond;
    b.retryMs = this.pacing.retryMs;
    // What was said while the socket was down comes as its first frame ("missed").
    this.drain(b);
    b.openedBefore = true;
  }

  /** The newest stored message held for the room, "" for none. */
  private newestHeld(roomId: string): string {
    const list = selectRoomMessages(this.store.getState(), roomId);
    for (let i = list.length - 1; i >= 0; i--) if (!isLocalId(list[i]!.id)) return list[i]!.id;
    return '';
  }

  /**
   * Sends what waits in the outbox, oldest first, as fast as the pacing allows; the rest goes
   * out as tokens come back, or after the wait that a refusal for rate started.
   */
  private drain(b: Binding): void {
    if (this.binding !== b || !b.socket?.isOpen() || b.retryTimer !== null) return;
    const state = this.store.getState();
    // Another user's leftovers on this device must never go out under the current user's name.
    const me = state.user?.id ?? null;
    const window = b.careful ? 1 : IN_FLIGHT_MAX;
    let waiting = false;
    for (const entry of selectOutbox(state, b.roomId)) {
      if (entry.failed || entry.senderId !== me || b.inFlight.has(entry.frame.clientId)) continue;
      waiting = true;
      if (b.inFlight.size >= window || b.tokens < 1) return;
      if (!b.socket.send({ t: 'send', data: entry.frame })) return;
      b.inFlight.add(entry.frame.clientId);
      b.tokens -= 1;
      this.startRefill(b);
    }
    // All answered: the next refusal starts from the full pace and the shortest wait again.
    if (!waiting && b.inFlight.size === 0 && b.careful) {
      b.careful = false;
      b.rate = this.pacing.perSecond;
      b.retryMs = this.pacing.retryMs;
      this.restartRefill(b);
    }
  }

  private startRefill(b: Binding): void {
    if (b.refillTimer !== null || b.tokens >= this.pacing.burst) return;
    b.refillTimer = this.timers.setInterval(() => {
      b.tokens = Math.min(this.pacing.burst, b.tokens + 1);
      if (b.tokens >= this.pacing.burst) this.stopRefill(b);
      this.drain(b);
    }, 1000 / b.rate);
  }

  private stopRefill(b: Binding): void {
    if (b.refillTimer !== null) this.timers.clearInterval(b.refillTimer);
    b.refillTimer = null;
  }

  private restartRefill(b: Binding): void {
    this.stopRefill(b);
    this.startRefill(b);
  }

  private stopPacing(b: Binding): void {
    this.stopRefill(b);
    if (b.retryTimer !== null) this.timers.clearTimeout(b.retryTimer);
    b.retryTimer = null;
    b.inFlight.clear();
  }

  /**
   * The server refused a frame for its rate (which one it does not always say). Sends pause,
   * then every send still unanswered goes again in order, one at a time and at half the pace:
   * the server only acknowledges a repeat of a send it has stored.
   */
  private backOff(b: Binding): void {
    b.careful = true;
    b.rate = Math.max(1, b.rate / 2);
    b.tokens = 0;
    this.restartRefill(b);
    if (b.retryTimer !== null) return;
    const wait = b.retryMs;
    b.retryMs = Math.min(this.pacing.retryMaxMs, b.retryMs * 2);
    b.retryTimer = this.timers.setTimeout(() => {
      b.retryTimer = null;
      b.inFlight.clear();
      this.drain(b);
    }, wait);
  }

  private onFrame(b: Binding, frame: RoomFrame): void {
    if (this.binding !== b) return;
    const state = this.store.getState();
    switch (frame.t) {
      case 'message':
      case 'system':
        state.applyMessage(b.roomId, frame.data);
        return;
      case 'ack':
        state.applyAck(b.roomId, frame.data);
        b.inFlight.delete(frame.data.clientId);
        this.drain(b);
        return;
      case 'read':
        state.applyReads(b.roomId, this.uncounted(b, [frame.data]));
        return;
      case 'missed':
        for (const r of frame.data.readers)
          if (r.lastReadId !== null) this.counted(b, r.userId, r.lastReadId);
        state.applyMissed(b.roomId, frame.data);
        return;
      case 'reads':
        state.applyReads(b.roomId, this.uncounted(b, frame.data.reads));
        return;
      case 'error': {
        const { clientId, code } = frame.data;
        state.applySendError(b.roomId, frame.data);
        if (RETRIED_SEND_ERRORS.has(code)) this.backOff(b);
        else if (typeof clientId === 'string' && b.inFlight.delete(clientId)) this.drain(b);
        return;
      }
      case 'typing': {
        const { userId, on } = frame.data;
        const others = this.snapshot.typingUsers.filter((u) => u !== userId);
        this.setTyping(on ? [...others, userId] : others);
        return;
      }
      case 'member':
        if (frame.data.action === 'leave') {
          this.setTyping(this.snapshot.typingUsers.filter((u) => u !== frame.data.userId));
        }
        return;
    }
  }

  private counted(b: Binding, userId: string, position: string): void {
    const known = b.readers.get(userId);
    if (known === undefined || known < position) b.readers.set(userId, position);
  }

  /**
   * What of these moves the held counts do not include yet. A catch-up counts from positions
   * read at its moment, and a move stored just before may be announced just after it: the part
   * up to a position known here is left out, so no message loses a reader twice.
   */
  private uncounted(b: Binding, reads: readonly ReadEventData[]): ReadEventData[] {
    const out: ReadEventData[] = [];
    for (const r of reads) {
      const known = b.readers.get(r.userId);
      if (known !== undefined && known >= r.messageId) continue;
      b.readers.set(r.userId, r.messageId);
      const previousId = r.previousId ?? null;
      out.push(
        known !== undefined && (previousId === null || previousId < known)
          ? { ...r, previousId: known }
          : r,
      );
    }
    return out;
  }

  private setTyping(next: readonly string[]): void {
    if (!sameList(next, this.snapshot.typingUsers))
      this.update({ connected: this.snapshot.connected, typingUsers: next });
  }

  private update(next: RoomChannelSnapshot): void {
    const cur = this.snapshot;
    if (cur.connected === next.connected && cur.typingUsers === next.typingUsers) return;
    this.snapshot = next.connected === false && next.typingUsers.length === 0 ? IDLE : next;
    if (this.snapshot === cur) return;
    for (const listener of [...this.listeners]) listener();
  }
}
