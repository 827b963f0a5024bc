/*
 * Turns text from a room socket or a user socket into a typed frame, or null. Each parser reads
 * the JSON, finds the check for `t` in its own table and runs it on `data`, so the casts at the
 * end rest on those checks. Both tables are keyed by the `t` values of their frame unions: a type
 * added to a union does not compile until it has a check here. No state is kept between calls.
 */
import type { Message } from './records';
import type { ServerRoomFrame, ServerUserFrame } from './frames';

// Hand-written checks: the client bundle must not carry a schema library for these few shapes.

type Obj = Record<string, unknown>;

/**
 * `typeof` also answers 'object' for null and for arrays; with both ruled out, callers can read
 * fields at once.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Looks at `id` and `createdAt` only: a wrong type in another field does not refuse the message.
 */
function isMessage(v: unknown): v is Message {
  return isObj(v) && typeof v.id === 'string' && v.id !== '' && typeof v.createdAt === 'number';
}

/**
 * Here `previousId` must be present, as null or a string; the single `read` frame may leave it
 * out.
 */
function isReadEntry(v: unknown): boolean {
  return (
    isObj(v) &&
    typeof v.userId === 'string' &&
    typeof v.messageId === 'string' &&
    (v.previousId === null || typeof v.previousId === 'string')
  );
}

const checks: { [T in ServerRoomFrame['t']]: (data: unknown) => boolean } = {
  pong: () => true,
  message: isMessage,
  system: isMessage,
  ack: (d) => isObj(d) && typeof d.clientId === 'string' && isMessage(d.message),
  // An absent `previousId` passes because parseServerRoomFrame fills in null before the frame is
  // handed on.
  read: (d) =>
    isObj(d) &&
    typeof d.userId === 'string' &&
    typeof d.messageId === 'string' &&
    (d.previousId === undefined || d.previousId === null || typeof d.previousId === 'string'),
  // One bad entry refuses the frame: applying only part of it would leave counts off unseen.
  reads: (d) => isObj(d) && Array.isArray(d.reads) && d.reads.every(isReadEntry),
  typing: (d) => isObj(d) && typeof d.userId === 'string' && typeof d.on === 'boolean',
  member: (d) => isObj(d) && typeof d.userId === 'string' && typeof d.action === 'string',
  error: (d) =>
    isObj(d) &&
    typeof d.error === 'string' &&
    typeof d.code === 'string' &&
    (d.clientId === undefined || typeof d.clientId === 'string'),
  // Empty `messages` and `readers` pass, since `every` is true of an empty array; one bad entry in
  // either refuses the whole frame.
  missed: (d) =>
    isObj(d) &&
    typeof d.after === 'string' &&
    typeof d.gap === 'boolean' &&
    typeof d.hasMore === 'boolean' &&
    Array.isArray(d.messages) &&
    d.messages.every(isMessage) &&
    Array.isArray(d.readers) &&
    d.readers.every(
      (r) =>
        isObj(r) &&
        typeof r.userId === 'string' &&
        (r.lastReadId === null || typeof r.lastReadId === 'string'),
    ),
};

/**
 * A room socket's text as a typed frame, or null for anything else (not JSON, an unknown
 * type, a payload of the wrong shape). A read frame of an older server without `previousId`
 * gets null there: counted from the start.
 */
export function parseServerRoomFrame(text: string): ServerRoomFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  // `hasOwn` keeps out names inherited from Object.prototype: with `in` or a plain lookup, a `t`
  // of "toString" would find a function and be called as a check.
  if (!isObj(v) || typeof v.t !== 'string' || !Object.hasOwn(checks, v.t)) return null;
  const check = checks[v.t as ServerRoomFrame['t']];
  if (!check(v.data)) return null;
  if (v.t === 'read' && (v.data as Obj).previousId === undefined) {
    return {
      t: 'read',
      data: { ...(v.data as { userId: string; messageId: string }), previousId: null },
    };
  }
  // A pong is rebuilt without `data`, whatever came with it; other frames keep only `t` and
  // `data`.
  return (v.t === 'pong' ? { t: 'pong' } : { t: v.t, data: v.data }) as ServerRoomFrame;
}

/**
 * Absent passes but null does not, unlike optionalText below, which takes both.
 */
const optional = (v: unknown, type: 'string' | 'boolean') => v === undefined || typeof v === type;
const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
/**
 * 0 and 3 pass; -1, 1.5 and "3" do not.
 */
const isCount = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isId = (v: unknown) => typeof v === 'string' && v !== '';
const ROOM_ACTIONS = new Set(['join', 'leave', 'change']);
const CALL_TYPES = new Set(['audio', 'video']);

const userChecks: { [T in ServerUserFrame['t']]: (data: unknown) => boolean } = {
  pong: () => true,
  message: (d) =>
    isObj(d) &&
    isId(d.roomId) &&
    isMessage(d.lastMessage) &&
    typeof d.lastMessageAt === 'number' &&
    isCount(d.unread),
  read: (d) => isObj(d) && isId(d.roomId) && isCount(d.unread),
  // A null `name` or `avatarUrl` passes, while a null `pinned` refuses the frame: the flags must
  // be booleans or absent.
  room: (d) =>
    isObj(d) &&
    isId(d.roomId) &&
    typeof d.action === 'string' &&
    ROOM_ACTIONS.has(d.action) &&
    optionalText(d.name) &&
    optionalText(d.avatarUrl) &&
    optional(d.isAiRoom, 'boolean') &&
    optional(d.pinned, 'boolean') &&
    optional(d.muted, 'boolean'),
  call: (d) =>
    isObj(d) &&
    isId(d.roomId) &&
    isObj(d.call) &&
    isId(d.call.id) &&
    typeof d.call.type === 'string' &&
    CALL_TYPES.has(d.call.type) &&
    typeof d.active === 'boolean' &&
    optionalText(d.startedBy),
  presence: (d) => isObj(d) && isId(d.userId) && typeof d.online === 'boolean',
  profile: (d) =>
    isObj(d) &&
    isId(d.userId) &&
    typeof d.name === 'string' &&
    optionalText(d.statusMessage) &&
    optionalText(d.avatarUrl),
  error: checks.error,
};

/** A user socket's text as a typed frame, or null for anything else (as for room frames). */
export function parseServerUserFrame(text: string): ServerUserFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v) || typeof v.t !== 'string' || !Object.hasOwn(userChecks, v.t)) return null;
  if (!userChecks[v.t as ServerUserFrame['t']](v.data)) return null;
  return (v.t === 'pong' ? { t: 'pong' } : { t: v.t, data: v.data }) as ServerUserFrame;
}
