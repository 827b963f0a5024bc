import type { CallInfo, Message } from './records';
import type { SendFrameData } from './schemas/rooms';

// The send frame's one definition is its schema, which the server checks frames against.
export type { SendFrameData };

/** One JSON object per socket text message: `t` names the type, `data` carries the payload. */
export interface SocketFrame<T extends string = string, D = unknown> {
  t: T;
  data?: D;
}

// Room socket, client to server.
export interface TypingFrameData {
  on: boolean;
}
export interface ReadFrameData {
  messageId: string;
}

// Room socket, server to client.
export interface AckFrameData {
  clientId: string;
  message: Message;
}
export interface TypingEventData {
  userId: string;
  on: boolean;
}
/**
 * A member's read position moved from `previousId` (exclusive; null: from the start) to
 * `messageId` (inclusive). Each message in that range that the reader did not send has one
 * reader fewer; the reader's own devices change nothing.
 */
export interface ReadEventData {
  userId: string;
  messageId: string;
  previousId: string | null;
}
/**
 * Read positions that moved together (in one moment, on any instance), sent as one frame: each
 * entry as the data of a "read" frame, at most one per reader, in the order they were stored.
 */
export interface ReadsEventData {
  reads: ReadEventData[];
}
export interface MemberEventData {
  action: 'join' | 'leave' | string;
  userId: string;
}
/** Refusals on a socket: the connection lives on. */
export interface ErrorFrameData {
  error: string;
  code: string;
  /** The `clientId` of the send that failed, when there was one. */
  clientId?: string;
}

/** Where one current human member of a room has read up to (null: nothing yet). */
export interface ReaderPosition {
  userId: string;
  lastReadId: string | null;
}
/**
 * Sent once, first, on a room socket opened with `after` (the newest message the client holds,
 * "" for none): what it missed while away. With `gap` false, `messages` are every message after
 * `after`, oldest first, together with the changed ones (edited, deleted) of the newest page at or
 * before it. With `gap` true more was missed than one page, or `after` is no message of this room:
 * `messages` are the newest page, which does not join what the client holds. `readers` let the
 * client recount `unreadBy` of what it holds.
 */
export interface MissedFrameData {
  after: string;
  gap: boolean;
  messages: Message[];
  /** Older messages than `messages` exist (as for the newest page). */
  hasMore: boolean;
  readers: ReaderPosition[];
}

export type ClientRoomFrame =
  | { t: 'ping' }
  | { t: 'send'; data: SendFrameData }
  | { t: 'typing'; data: TypingFrameData }
  | { t: 'read'; data: ReadFrameData };

export type ServerRoomFrame =
  | { t: 'pong' }
  | { t: 'message'; data: Message }
  | { t: 'system'; data: Message }
  | { t: 'ack'; data: AckFrameData }
  | { t: 'read'; data: ReadEventData }
  | { t: 'reads'; data: ReadsEventData }
  | { t: 'typing'; data: TypingEventData }
  | { t: 'member'; data: MemberEventData }
  | { t: 'error'; data: ErrorFrameData }
  | { t: 'missed'; data: MissedFrameData };

/*
 * User socket ("/api/v1/me/ws?token=…"): one per signed-in device, open on every screen. It
 * carries what changes outside the open room; the client sends only {"t":"ping"} (answered by
 * "pong") and reloads the room list on every (re)open, so nothing missed while away is lost.
 * Frames from the server, each small:
 *   "message"  a message in one of my rooms: the entry's new `lastMessage` and `lastMessageAt`,
 *              and my `unread` there as the server counts it, this message included;
 *   "read"     my read position in a room moved (on any of my devices): `unread` is the count
 *              the server now holds for me there;
 *   "room"     I joined a room ("join", reload the list to get its entry), left one ("leave",
 *              drop it), or it changed ("change": only the fields given changed; `pinned` and
 *              `muted` are my own settings, changed on another device);
 *   "call"     a call started (`active` true) or ended (false) in one of my rooms;
 *   "presence" someone I see (a friend, a member of one of my rooms) came online or went off;
 *   "profile"  someone I see, or I on another device, changed name, status message or picture.
 */
export interface UserMessageEventData {
  roomId: string;
  lastMessage: Message;
  lastMessageAt: number;
  unread: number;
}
export interface UserReadEventData {
  roomId: string;
  unread: number;
}
export interface UserRoomEventData {
  roomId: string;
  action: 'join' | 'leave' | 'change';
  name?: string | null;
  avatarUrl?: string | null;
  isAiRoom?: boolean;
  pinned?: boolean;
  muted?: boolean;
}
export interface UserCallEventData {
  roomId: string;
  call: CallInfo;
  active: boolean;
  /** Who started it; only on the start. */
  startedBy?: string | null;
}
export interface PresenceEventData {
  userId: string;
  online: boolean;
}

export interface ProfileEventData {
  userId: string;
  name: string;
  statusMessage: string | null;
  avatarUrl: string | null;
}

export type ClientUserFrame = { t: 'ping' };

export type ServerUserFrame =
  | { t: 'pong' }
  | { t: 'message'; data: UserMessageEventData }
  | { t: 'read'; data: UserReadEventData }
  | { t: 'room'; data: UserRoomEventData }
  | { t: 'call'; data: UserCallEventData }
  | { t: 'presence'; data: PresenceEventData }
  | { t: 'profile'; data: ProfileEventData }
  | { t: 'error'; data: ErrorFrameData };

// Call signalling socket, both ways. The server sets `userId` and `from` itself.
export type CallFrameType =
  | 'call:join'
  | 'call:offer'
  | 'call:answer'
  | 'call:ice'
  | 'call:leave'
  | 'call:end';
export interface CallPresenceData {
  userId: string;
}
export interface CallSdpData {
  from: string;
  sdp: string;
}
/** `candidate` in the JSON form of an ICE candidate (candidate, sdpMid, sdpMLineIndex, usernameFragment). */
export interface CallIceData {
  from: string;
  candidate: Record<string, unknown> | null;
}
export type CallFrame =
  | { t: 'call:join' | 'call:leave'; data: CallPresenceData; to?: string }
  | { t: 'call:offer' | 'call:answer'; data: CallSdpData; to: string }
  | { t: 'call:ice'; data: CallIceData; to: string }
  | { t: 'call:end'; data: { callId: string } };
