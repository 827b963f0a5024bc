import type { Attachment, ClientRoomFrame, Message, SendFrameData } from '../api/records';
import type { AppStoreApi } from '../store/appStore';
import { selectOutbox } from '../store/conversations';
import { RoomSocket, type RoomFrame, type RoomSocketOptions } from './RoomSocket';

export interface RoomSocketHandle {
  send(frame: ClientRoomFrame): boolean;
  close(): void;
  isOpen(): boolean;
}

export interface SocketHandlers {
  onStatus: (open: boolean) => void;
  onMessage: (frame: RoomFrame) => void;
}

export type SocketSettings = Partial<Omit<RoomSocketOptions, 'onStatus' | 'onMessage' | 'onError'>>;

export interface RoomChannelOptions {
  /**
   * Passed to every socket the channel makes (constructor, timers, waits). The address and the
   * token source come from the store's deps unless given here.
   */
  socket?: SocketSettings;
  /** Replaces how sockets are made altogether. */
  createSocket?: (roomId: string, handlers: SocketHandlers) => RoomSocketHandle;
}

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
}

const NOBODY: readonly string[] = Object.freeze([]);
const IDLE: RoomChannelSnapshot = Object.freeze({ connected: false, typingUsers: NOBODY });

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The live binding of one room: sends optimistically, puts received frames into the store and
 * keeps who is typing. Sends wait in the store's outbox until their ack and go out again on
 * every new connection; after a drop the newest page is fetched again to fill the gap.
 */
export class RoomChannel {
  private readonly store: AppStoreApi;
  private readonly options: RoomChannelOptions;
  private binding: Binding | null = null;
  private snapshot: RoomChannelSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();

  /** Frames go into `store`; its deps give the socket address, the token source, clock and ids. */
  constructor(store: AppStoreApi, roomId?: string | null, options: RoomChannelOptions = {}) {
    this.store = store;
    this.options = options;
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
    const b: Binding = { roomId, socket: null, openedBefore: false };
    this.binding = b;
    this.update({ connected: false, typingUsers: NOBODY });
    const handlers: SocketHandlers = {
      onStatus: (open) => this.onStatus(b, open),
      onMessage: (frame) => this.onFrame(b, frame),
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
    return b.socket.send({ t: 'send', data });
  }

  sendText(text: string, replyTo?: string | null): boolean {
    return this.sendMessage('text', text, { replyTo });
  }

  /** Lost when the connection is not open. */
  sendTyping(on: boolean): void {
    this.binding?.socket?.send({ t: 'typing', data: { on } });
  }

  /** Lost when the connection is not open; the screen also reports the read over REST. */
  markRead(messageId: string): void {
    this.binding?.socket?.send({ t: 'read', data: { messageId } });
  }

  private unbind(): void {
    const b = this.binding;
    if (!b) return;
    this.binding = null;
    b.socket?.close();
    b.socket = null;
    // Events of the closed socket are ignored from here on, so report the store offline now.
    this.store.getState().setOnline(false);
    this.update({ connected: false, typingUsers: this.snapshot.typingUsers });
  }

  private onStatus(b: Binding, open: boolean): void {
    if (this.binding !== b) return;
    this.store.getState().setOnline(open);
    this.update({ connected: open, typingUsers: this.snapshot.typingUsers });
    if (!open) return;
    this.flushOutbox(b);
    if (b.openedBefore) {
      // Whatever was said while the socket was down is only on the server: fetch the newest page.
      this.store
        .getState()
        .loadMessages(b.roomId)
        .catch(() => {});
    }
    b.openedBefore = true;
  }

  private flushOutbox(b: Binding): void {
    const state = this.store.getState();
    // Another user's leftovers on this device must never go out under the current user's name.
    const me = state.user?.id ?? null;
    for (const entry of selectOutbox(state, b.roomId)) {
      if (entry.failed || entry.senderId !== me) continue;
      if (!b.socket?.send({ t: 'send', data: entry.frame })) return;
    }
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
        return;
      case 'read':
        state.applyRead(b.roomId, frame.data);
        return;
      case 'error':
        state.applySendError(b.roomId, frame.data);
        return;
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
