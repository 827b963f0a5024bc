import type {
  AckFrameData,
  AuthTokens,
  CallInfo,
  DailySummary,
  ErrorFrameData,
  MissedFrameData,
  FriendEntry,
  IceServer,
  Integration,
  IntegrationProvider,
  LinkPreview,
  Message,
  RoomDetail,
  ReadEventData,
  RoomEntry,
  RoomType,
  SendFrameData,
  User,
  UserCallEventData,
  UserMessageEventData,
  UserReadEventData,
  UserRoomEventData,
  PresenceEventData,
  ProfileEventData,
  CallType,
} from '../api/records';
import type { ThemeSetting } from '../platform/theme';
import type { PickedFile, UploadOptions, UploadedFile } from './uploads';

/** The session: who is signed in, and start-up. */
export interface SessionSlice {
  ready: boolean;
  authed: boolean;
  user: User | null;
  tokens: AuthTokens | null;
  bootstrap(): Promise<void>;
  requestOtp(phone: string): Promise<string | undefined>;
  loginWithOtp(phone: string, code: string): Promise<void>;
  loginWithPassword(phone: string, password: string): Promise<void>;
  logout(): Promise<void>;
  refreshMe(): Promise<void>;
  updateProfile(changes: Partial<Pick<User, 'name' | 'statusMessage' | 'avatarUrl'>>): Promise<void>;
}

/** A message sent from this device that the server has not acknowledged yet. */
export interface OutboxEntry {
  frame: SendFrameData;
  /** Who sent it; only that user's connection sends it again. */
  senderId: string | null;
  /**
   * The server refused the send, or it found no way out in time: it is not sent again until
   * the user retries it, and the server's reason is kept for the screen.
   */
  failed?: boolean;
  error?: string;
  /** When it was queued (or retried), by the store's clock. */
  queuedAt?: number;
  /** The copy the timeline shows until the ack; kept with the entry on the device. */
  local?: Message;
}

/** Rooms and their loaded messages. */
export interface ConversationSlice {
  rooms: RoomEntry[];
  messagesByRoom: Record<string, Message[]>;
  hasMoreByRoom: Record<string, boolean>;
  online: boolean;
  /** Per room, this device's sends awaiting their ack, oldest first. */
  outboxByRoom: Record<string, readonly OutboxEntry[]>;
  loadRooms(): Promise<void>;
  createRoom(type: RoomType, memberIds: string[], name?: string): Promise<{ room: { id: string } }>;
  openDirect(userId: string): Promise<string>;
  loadMessages(roomId: string, before?: string): Promise<void>;
  /** The newest page merged into what is held, older history kept when nothing is missing. */
  refreshNewest(roomId: string): Promise<void>;
  markRead(roomId: string, messageId: string): Promise<void>;
  /** Zeroes the room's unread count; the read itself is reported by the caller. */
  markSeen(roomId: string): void;
  /** With `send`, the message also waits in the room's outbox until its ack. */
  addLocalMessage(roomId: string, message: Message, send?: SendFrameData): void;
  /** A message or system frame. */
  applyMessage(roomId: string, message: Message): void;
  /** The server stored one of this device's sends. */
  applyAck(roomId: string, ack: AckFrameData): void;
  /** A member's read position moved. */
  applyRead(roomId: string, read: ReadEventData): void;
  /** What a reopened room socket missed, joined to what is held or, after a gap, in its place. */
  applyMissed(roomId: string, missed: MissedFrameData): void;
  /** Several members' read positions moved at once: one change to the held list for all. */
  applyReads(roomId: string, reads: readonly ReadEventData[]): void;
  /** The server refused a send. */
  applySendError(roomId: string, error: ErrorFrameData): void;
  /** Sends waiting longer than `maxWaitMs` (by the store's clock) are marked failed. */
  failStaleSends(maxWaitMs: number): void;
  /** A failed send waits to go again, from now. */
  retrySend(roomId: string, clientId: string): void;
  /** Takes in sends kept on the device: queued again, each shown where it was written. */
  adoptOutbox(outbox: Record<string, readonly OutboxEntry[]>): void;
  setOnline(online: boolean): void;
  /** The room with all its members. */
  loadRoomDetail(roomId: string): Promise<RoomDetail>;
  /** Leaves the room; the room list is the caller's to reload. */
  leaveRoom(roomId: string): Promise<void>;
  startCall(roomId: string, type: CallInfo['type']): Promise<{ call: { id: string } }>;
  /**
   * The user's own pin and mute of a room: shown at once (order, badge), then kept on the
   * server; a refusal puts the room back as it was and fails with the server's error.
   */
  setRoomSettings(roomId: string, settings: RoomSettings): Promise<void>;
  /** Asks the assistant in a room; its answer arrives in the room as a message. */
  askAssistant(roomId: string, prompt: string): Promise<unknown>;
  /**
   * Loads older pages until the message is held or the room has no older ones; tells whether
   * it is held now.
   */
  loadUntilMessage(roomId: string, messageId: string): Promise<boolean>;
  _setRoomMessages(roomId: string, messages: Message[], hasMore: boolean): void;
}

export interface RoomSettings {
  pinned?: boolean;
  muted?: boolean;
}

export interface FriendsSlice {
  friends: FriendEntry[];
  loadFriends(): Promise<void>;
  addFriend(phone: string): Promise<void>;
  /** The company's users whose names match `q`, in the server's order; nothing is kept. */
  searchUsers(q: string): Promise<User[]>;
  removeFriend(userId: string): Promise<void>;
  toggleFavorite(userId: string, favorite: boolean): Promise<void>;
  toggleHidden(userId: string, hidden: boolean): Promise<void>;
}

export interface IntegrationsSlice {
  integrations: Integration[];
  /** Providers the administrator has not set up, with the sentence their card shows. */
  unavailableIntegrations: { provider: IntegrationProvider; reason: string }[];
  loadIntegrations(): Promise<void>;
  connectIntegration(provider: IntegrationProvider, fields?: { accountLabel?: string; apiKey?: string }): Promise<string | undefined>;
  /** Tries a tool server in "오류" again with what it was connected with. */
  retryIntegration(provider: IntegrationProvider): Promise<void>;
  /** Resolves to a notice for the user when the provider could not be told. */
  disconnectIntegration(provider: IntegrationProvider): Promise<string | undefined>;
}

/** The answer of the assistant screen's question. */
export interface DirectAnswer {
  reply: string | null;
  messageId: string | null;
}

/** One line of the conversation on the assistant screen. */
export interface AssistantLine {
  id: string;
  role: 'me' | 'ai';
  text: string;
  createdAt: number;
}

/** The model that answers this user: its vendor and name. */
export interface AssistantModel {
  provider: string;
  name: string;
}

export interface AssistantSlice {
  /** The model that answers, null when there is none, undefined until the server has said. */
  assistantModel: AssistantModel | null | undefined;
  loadAssistantModel(): Promise<void>;
  /** The conversation on the assistant screen, oldest first, without the greeting. */
  assistantLines: AssistantLine[];
  addAssistantLine(line: AssistantLine): void;
  /** Makes the room an AI room; the room detail is the caller's to reload. */
  inviteAssistant(roomId: string): Promise<void>;
  /** The room's daily summaries, newest first. */
  loadSummaries(roomId: string): Promise<DailySummary[]>;
  /** A question from the assistant screen, answered in the reply. */
  askAssistantDirect(prompt: string, useTools: boolean): Promise<DirectAnswer>;
}

/** Settings of this device: the palette and whether new-message notices are shown. */
export interface DisplaySlice {
  theme: ThemeSetting;
  /** Read by whatever shows notices of new messages: off means none are shown. */
  notify: boolean;
  setTheme(theme: ThemeSetting): void;
  setNotify(on: boolean): void;
  /** Cards under messages' first links; off means no page is asked for. */
  linkPreviews: boolean;
  setLinkPreviews(on: boolean): void;
  /** The card of a page, asked once per address while the app runs; null when it has none. */
  loadLinkPreview(url: string): Promise<LinkPreview | null>;
}

/** Files going up, and the local previews of pictures sent from this device. */
export interface UploadsSlice {
  /** Stored file address → local preview address, while the picture is on screen here. */
  uploadPreviews: Record<string, string>;
  /** Presign, PUT with progress, complete: the stored file's id and address. */
  uploadFile(file: PickedFile, options?: UploadOptions): Promise<UploadedFile>;
  /** Shows `previewUrl` wherever the stored file `url` is drawn, until released. */
  keepUploadPreview(url: string, previewUrl: string): void;
  /** Frees the local previews of these stored files. */
  releaseUploadPreviews(urls: readonly string[]): void;
}

/** A call running in one of my rooms that someone else started. */
export interface IncomingCall {
  roomId: string;
  callId: string;
  type: CallType;
  startedBy: string | null;
}

/** What the user's own socket changes outside the open room. */
export interface LiveSlice {
  /** The call the banner offers; null when none runs that I have not joined or dismissed. */
  incomingCall: IncomingCall | null;
  /** Whether the user's own socket is open: the server is reachable. */
  liveOnline: boolean;
  setLiveOnline(open: boolean): void;
  /**
   * A message in one of my rooms: the entry's last message and my count there as the server
   * holds it; the list is sorted again. False when the room is not held (the list is stale).
   */
  applyRoomActivity(event: UserMessageEventData): boolean;
  /** My read position moved on some device: the room's count becomes the server's. */
  applyRoomRead(event: UserReadEventData): void;
  /** A room left or changed; a join changes nothing here (only a reload brings its entry). */
  applyRoomEvent(event: UserRoomEventData): void;
  applyCall(event: UserCallEventData): void;
  /** Joined or waved away: the banner goes, and the same call does not bring it back. */
  dismissCall(): void;
  /** Someone I see came online or went off: their friend entry and room memberships follow. */
  applyPresence(event: PresenceEventData): void;
  /** Someone I see, or I elsewhere, changed name, status or picture: every copy of them follows. */
  applyProfile(event: ProfileEventData): void;
}

/** What the call screen asks of the server. */
export interface CallsSlice {
  /** The call with the ICE servers for this user. */
  loadCall(callId: string): Promise<{ call: CallInfo; iceServers: IceServer[] }>;
  /** Ends the call for everyone. */
  endCall(callId: string): Promise<void>;
}

export type AppState = SessionSlice &
  ConversationSlice &
  FriendsSlice &
  IntegrationsSlice &
  AssistantSlice &
  DisplaySlice &
  UploadsSlice &
  LiveSlice &
  CallsSlice;
