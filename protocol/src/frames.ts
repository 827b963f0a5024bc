import type { Message } from './records';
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
  | { t: 'typing'; data: TypingEventData }
  | { t: 'member'; data: MemberEventData }
  | { t: 'error'; data: ErrorFrameData };
