import type { UserMessageEventData } from '../api/records';
import type { NoticeHost } from '../platform/notices';
import type { AppStoreApi } from '../store';
import { noticeFor } from './notices';
import { UserSocket, type UserFrame, type UserSocketOptions } from './UserSocket';

export interface UserSocketHandle {
  close(): void;
}

export interface UserSocketHandlers {
  onStatus: (open: boolean) => void;
  onFrame: (frame: UserFrame) => void;
  /** A try to connect failed. */
  onError?: (error: unknown) => void;
}

/** How often a failing socket makes the session show whether its token still holds. */
export const SESSION_CHECK_GAP_MS = 30_000;

export interface LiveChannelOptions {
  /** Where notices of new messages go; without one none are shown. */
  notices?: NoticeHost;
  /** Opens a room on screen: a notice of it was clicked. */
  openRoom?: (roomId: string) => void;
  /** Passed to the socket (constructor, timers, waits); address and token come from the deps. */
  socket?: Partial<Omit<UserSocketOptions, 'onStatus' | 'onFrame' | 'onError'>>;
  /** Told of every new message that comes live (not those a reload finds). */
  onMessage?: (event: UserMessageEventData) => void;
  /** Replaces how the socket is made altogether. */
  createSocket?: (handlers: UserSocketHandlers) => UserSocketHandle;
}

type ListFrame = Extract<UserFrame, { t: 'message' | 'read' | 'room' | 'presence' | 'profile' }>;

/**
 * The signed-in user's live connection beyond the open room: it puts the user socket's frames
 * into the store, reloads the room list whenever the socket (re)opens so that nothing said
 * meanwhile is lost, and turns new messages into system notices while the page is hidden.
 */
export class LiveChannel {
  private readonly store: AppStoreApi;
  private readonly options: LiveChannelOptions;
  private readonly socket: UserSocketHandle;
  private readonly stopWatching: () => void;
  private closed = false;
  private loading = false;
  private loadAgain = false;
  /** Frames that came while a reload ran: its reply may predate them, so they go on top. */
  private arrivedDuringLoad: ListFrame[] = [];
  private connected = false;
  private lastSessionCheck = -Infinity;

  constructor(store: AppStoreApi, options: LiveChannelOptions = {}) {
    this.store = store;
    this.options = options;
    const handlers: UserSocketHandlers = {
      onStatus: (open) => this.onStatus(open),
      onFrame: (frame) => this.onFrame(frame),
      onError: () => this.checkSession(),
    };
    // Signing out ends the channel even if its owner has not left yet.
    this.stopWatching = store.subscribe((s, prev) => {
      if (prev.authed && !s.authed) this.close();
    });
    this.socket = options.createSocket
      ? options.createSocket(handlers)
      : new UserSocket({
          baseUrl: store.deps.wsBaseUrl,
          token: store.deps.credentials.readCachedAccessToken,
          ...options.socket,
          ...handlers,
        });
  }

  /** Whether the socket is open, as last reported. */
  get isConnected(): boolean {
    return this.connected;
  }

  /** Closes the socket for good and takes down the notices shown, whose previews are private. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    this.store.getState().setLiveOnline(false);
    this.stopWatching();
    this.socket.close();
    this.options.notices?.clear();
  }

  /**
   * A socket refused for a token that ran out says nothing a page can read. One request does:
   * its 401 refreshes the session (or ends it), and the next try carries the new token.
   */
  private checkSession(): void {
    const now = Date.now();
    if (this.closed || now - this.lastSessionCheck < SESSION_CHECK_GAP_MS) return;
    this.lastSessionCheck = now;
    this.store
      .getState()
      .refreshMe()
      .catch(() => {});
  }

  private onStatus(open: boolean): void {
    if (this.closed) return;
    this.connected = open;
    this.store.getState().setLiveOnline(open);
    if (open) this.reload();
  }

  private reload(): void {
    if (this.closed) return;
    if (this.loading) {
      this.loadAgain = true;
      return;
    }
    this.loading = true;
    this.arrivedDuringLoad = [];
    const state = this.store.getState();
    // Presence of friends changes while away too; the list is fetched again only if held.
    const loads = [state.loadRooms(), state.friends.length > 0 ? state.loadFriends() : null];
    void Promise.allSettled(loads).then(() => {
      this.loading = false;
      const missed = this.arrivedDuringLoad;
      this.arrivedDuringLoad = [];
      if (this.closed) return;
      for (const frame of missed) this.applyToList(frame, true);
      if (this.loadAgain) {
        this.loadAgain = false;
        this.reload();
      }
    });
  }

  private onFrame(frame: UserFrame): void {
    if (this.closed) return;
    switch (frame.t) {
      case 'message':
      case 'read':
      case 'room':
      case 'presence':
      case 'profile':
        if (this.loading) this.arrivedDuringLoad.push(frame);
        this.applyToList(frame, false);
        if (frame.t === 'message') {
          this.notice(frame.data);
          this.options.onMessage?.(frame.data);
        }
        return;
      case 'call':
        this.store.getState().applyCall(frame.data);
        return;

      case 'error':
        // Refusals of our pings; nothing to show.
        return;
    }
  }

  private applyToList(frame: ListFrame, replaying: boolean): void {
    const state = this.store.getState();
    switch (frame.t) {
      case 'message':
        // A room the list does not hold yet: only the server can give its entry.
        if (!state.applyRoomActivity(frame.data) && !replaying) this.reload();
        return;
      case 'read':
        state.applyRoomRead(frame.data);
        return;
      case 'room':
        if (frame.data.action === 'join') {
          if (!replaying) this.reload();
          return;
        }
        state.applyRoomEvent(frame.data);
        return;
      case 'presence':
        state.applyPresence(frame.data);
        return;
      case 'profile':
        state.applyProfile(frame.data);
        return;
    }
  }

  private notice(event: UserMessageEventData): void {
    const host = this.options.notices;
    if (!host) return;
    const text = noticeFor(this.store.getState(), event, host.pageVisible());
    if (!text) return;
    host.show({
      tag: `room:${event.roomId}`,
      ...text,
      onClick: () => this.options.openRoom?.(event.roomId),
    });
  }
}

/**
 * Asks for the permission to show notices at the two moments a person expects it: turning the
 * switch on, and signing in (not a session restored at start-up). The browser remembers the
 * answer, so once decided nobody is asked again. Returns the remover.
 */
export function askForNotices(store: AppStoreApi, host: NoticeHost): () => void {
  return store.subscribe((s, prev) => {
    const signedIn = prev.ready && !prev.authed && s.authed;
    const switchedOn = s.authed && s.notify && !prev.notify;
    if ((signedIn && s.notify) || switchedOn) void host.requestPermission();
  });
}
