/**
 * The records exchanged between client and server. Ids are texts, times are whole
 * milliseconds since the epoch. An optional field may be missing or null: both mean no value.
 */

export interface User {
  id: string;
  name: string;
  phone?: string | null;
  statusMessage?: string | null;
  avatarUrl?: string | null;
  department?: string | null;
  position?: string | null;
  lastSeenAt?: number | null;
  online?: boolean | null;
}

export interface FriendEntry {
  user: User;
  favorite: boolean;
  hidden: boolean;
}

export type RoomType = 'direct' | 'group';

export interface Room {
  id: string;
  type: RoomType;
  name?: string | null;
  avatarUrl?: string | null;
  lastMessageAt?: number | null;
  lastMessageId?: string | null;
  isAiRoom?: boolean | null;
}

export interface RoomEntry {
  room: Room;
  members: User[];
  unread: number;
  pinned: boolean;
  muted: boolean;
  displayName?: string | null;
  displayAvatarUrl?: string | null;
  lastMessage?: Message | null;
}

export interface RoomMember {
  user: User;
}

export interface RoomDetail {
  room: Room;
  members: RoomMember[];
}

export type MessageType = 'text' | 'image' | 'file' | 'system' | 'call' | 'ai';

export interface Attachment {
  url: string;
  filename?: string | null;
  mime: string;
  size?: number | null;
  width?: number | null;
  height?: number | null;
}

export interface Message {
  id: string;
  roomId: string;
  senderId?: string | null;
  type: MessageType;
  content: string;
  replyTo?: string | null;
  attachments: Attachment[];
  createdAt: number;
  editedAt?: number | null;
  deleted: boolean;
  unreadBy?: number | null;
}

export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export type CallType = 'audio' | 'video';

export interface CallInfo {
  id: string;
  type: CallType;
}

export interface IceServer {
  urls: string | string[];
  username?: string | null;
  credential?: string | null;
}

export type IntegrationProvider = 'gmail' | 'microsoft' | 'claude' | 'image' | 'mcp';
export type IntegrationStatus = 'connected' | 'expired' | 'error' | 'disconnected';

export interface IntegrationTool {
  name: string;
  description?: string | null;
}

export interface Integration {
  provider: IntegrationProvider;
  status: IntegrationStatus;
  accountLabel?: string | null;
  /** Why it is in "error", in a sentence for its card. */
  reason?: string | null;
  /** A connected tool server's tools. */
  tools?: IntegrationTool[] | null;
}

export interface ActionItem {
  text: string;
  assignee?: string | null;
  due?: string | null;
  /** The message the task was read from, when known. */
  messageId?: string | null;
}

export interface DailySummary {
  id: string;
  date: string;
  summary: string;
  actionItems: ActionItem[];
  roomId?: string;
  /** The summarised day as "YYYY-MM-DD" in the server's summary time zone. */
  day?: string;
  /** The messages the summary was drawn from. */
  sourceMessageIds?: string[];
  createdAt?: number;
}

/** The server's error record inside a failed envelope. */
export interface ApiErrorBody {
  error?: string;
  code?: string;
  detail?: unknown;
}

export type ResponseEnvelope<T = unknown> =
  { ok: true; data?: T } | { ok: false; error?: ApiErrorBody };

/** Stable machine words of the server's errors. */
export type ErrorCode =
  | 'validation'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'expired'
  | 'rate_limited'
  | 'conflict'
  | 'too_large'
  | 'internal'
  /**
   * A service failed for a while: an outside one (the AI model) or the server's own database
   * (restarting, unreachable, busy). The request may succeed later.
   */
  | 'unavailable'
  /** The server's disk or database is full: nothing new can be stored until room is made. */
  | 'storage_full';
