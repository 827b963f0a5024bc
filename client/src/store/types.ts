import type { AuthTokens, FriendEntry, Integration, IntegrationProvider, Message, RoomEntry, RoomType, SendFrameData, SocketFrame, User } from '../api/records';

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
  /** The server refused the send: it is not sent again, and the reason is kept for the screen. */
  failed?: boolean;
  error?: string;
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
  markRead(roomId: string, messageId: string): Promise<void>;
  /** With `send`, the message also waits in the room's outbox until its ack. */
  addLocalMessage(roomId: string, message: Message, send?: SendFrameData): void;
  applyIncoming(roomId: string, frame: SocketFrame): void;
  setOnline(online: boolean): void;
  _setRoomMessages(roomId: string, messages: Message[], hasMore: boolean): void;
}

export interface FriendsSlice {
  friends: FriendEntry[];
  loadFriends(): Promise<void>;
  addFriend(phone: string): Promise<void>;
  removeFriend(userId: string): Promise<void>;
  toggleFavorite(userId: string, favorite: boolean): Promise<void>;
  toggleHidden(userId: string, hidden: boolean): Promise<void>;
}

export interface IntegrationsSlice {
  integrations: Integration[];
  loadIntegrations(): Promise<void>;
  connectIntegration(provider: IntegrationProvider, fields?: { accountLabel?: string; apiKey?: string }): Promise<string | undefined>;
  disconnectIntegration(provider: IntegrationProvider): Promise<void>;
}

export type AppState = SessionSlice & ConversationSlice & FriendsSlice & IntegrationsSlice;
