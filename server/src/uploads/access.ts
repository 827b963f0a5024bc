import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';
import { UPLOAD_URL_PREFIX } from './store';
import type { UploadsTable } from './tables';

/**
 * File tickets: what an <img> or a download link carries in place of the session, which it
 * cannot send. A ticket names the session it was minted for and when it ends, signed with a key
 * of the server's; the file itself is checked against that session's user at every read, so
 * records keep plain addresses that any cache may share among a room's members.
 *
 * Tickets are minted per window: within one every request gets the same ticket, so the
 * addresses a page builds stay the same and the browser's cache keeps serving them.
 */
export const TICKET_WINDOW_MS = 6 * 60 * 60 * 1000;
/** A ticket outlives its window by one more, so one minted late is still good for a window. */
const TICKET_WINDOWS = 2;

export const TICKET_QUERY = 'ticket';

export interface FileTicket {
  ticket: string;
  /** When the server stops taking it (ms). */
  expiresAt: number;
  /** When a fresh one is to be had (ms): the next window. */
  renewAt: number;
}

const SESSION_ID = /^[0-9a-z]{16,40}$/;

const macOf = (key: Buffer, body: string): string =>
  createHmac('sha256', key).update(body).digest('base64url');

export function mintTicket(key: Buffer, sessionId: string, now: number): FileTicket {
  const windowStart = Math.floor(now / TICKET_WINDOW_MS) * TICKET_WINDOW_MS;
  const expiresAt = windowStart + TICKET_WINDOWS * TICKET_WINDOW_MS;
  const body = `${sessionId}.${expiresAt.toString(36)}`;
  return {
    ticket: `${body}.${macOf(key, body)}`,
    expiresAt,
    renewAt: windowStart + TICKET_WINDOW_MS,
  };
}

/** The session and end of a ticket that is ours and not yet over, or null. */
export function readTicket(
  key: Buffer,
  ticket: string,
  now: number,
): { sessionId: string; expiresAt: number } | null {
  const [sessionId = '', end = '', mac = '', ...rest] = ticket.split('.');
  if (rest.length > 0 || !SESSION_ID.test(sessionId) || !/^[0-9a-z]{1,12}$/.test(end)) return null;
  const expected = Buffer.from(macOf(key, `${sessionId}.${end}`));
  const given = Buffer.from(mac);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const expiresAt = parseInt(end, 36);
  // A ticket never runs longer than the server mints them: a far end is no ticket of ours.
  if (!(expiresAt > now) || expiresAt - now > TICKET_WINDOWS * TICKET_WINDOW_MS) return null;
  return { sessionId, expiresAt };
}

/** The user of a session that is still live, or null (ended, expired, user disabled). */
export async function liveSessionUser(db: Db, sessionId: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('auth_sessions')
    .innerJoin('users', 'users.id', 'auth_sessions.user_id')
    .select(['auth_sessions.user_id as userId'])
    .where('auth_sessions.id', '=', sessionId)
    .where('auth_sessions.revoked_at', 'is', null)
    .where('auth_sessions.access_expires_at', '>', now)
    .where('users.disabled', '=', 0)
    .executeTakeFirst();
  return row?.userId ?? null;
}

/**
 * Whether the user may see the file: their own upload; one shared in a room they are in now
 * (a message not deleted); a room's picture, to its members; anyone's profile picture, to every
 * colleague signed in.
 */
export async function maySee(db: Db, row: UploadsTable, userId: string): Promise<boolean> {
  if (row.owner_id === userId) return true;
  if (row.message_id !== null) {
    const shared = await db
      .selectFrom('messages')
      .innerJoin('room_members', 'room_members.room_id', 'messages.room_id')
      .select('messages.id')
      .where('messages.id', '=', row.message_id)
      .where('messages.deleted', '=', 0)
      .where('room_members.user_id', '=', userId)
      .where('room_members.left_at', 'is', null)
      .executeTakeFirst();
    if (shared) return true;
  }
  const url = `${UPLOAD_URL_PREFIX}${row.id}`;
  const profile = await db
    .selectFrom('users')
    .select('id')
    .where('avatar_url', '=', url)
    .limit(1)
    .executeTakeFirst();
  if (profile) return true;
  const roomPicture = await db
    .selectFrom('rooms')
    .innerJoin('room_members', 'room_members.room_id', 'rooms.id')
    .select('rooms.id')
    .where('rooms.avatar_url', '=', url)
    .where('room_members.user_id', '=', userId)
    .where('room_members.left_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return !!roomPicture;
}

export const ACCESS_MSG = {
  noTicket: '파일을 보려면 로그인이 필요합니다.',
  notYours: '이 파일을 볼 수 있는 권한이 없습니다.',
} as const;
