import { createHash } from 'node:crypto';
import {
  FILE_MAX_BYTES,
  IMAGE_MAX_BYTES,
  IMAGE_MIME_TYPES,
  type Attachment,
  type Message,
  type RoomEntry,
} from '@tevu/protocol';
import type { Db } from '../db/database';
import { badRequest } from '../errors';
import type { UploadsTable } from './tables';
import { withoutFormatControls } from '../text';

export const UPLOAD_TTL_MS = 60 * 60 * 1000;
export const FILENAME_MAX_LENGTH = 255;
export const UPLOAD_URL_PREFIX = '/api/v1/uploads/';
/** Attachment ids as we make them: 32 random bytes in base64url. */
export const UPLOAD_ID = /^[A-Za-z0-9_-]{43}$/;

export const MSG = {
  badName: `파일 이름은 1자 이상 ${FILENAME_MAX_LENGTH}자 이하여야 합니다.`,
  badMime: '파일 형식이 올바르지 않습니다.',
  empty: '빈 파일은 올릴 수 없습니다.',
  imageTooLarge: `이미지는 ${Math.floor(IMAGE_MAX_BYTES / 1048576)}MB 이하만 올릴 수 있습니다.`,
  fileTooLarge: `파일은 ${Math.floor(FILE_MAX_BYTES / 1048576)}MB 이하만 올릴 수 있습니다.`,
  notFound: '업로드를 찾을 수 없습니다.',
  notOwner: '다른 사용자의 업로드입니다.',
  expired: '업로드 시간이 지났습니다. 다시 올려 주세요.',
  alreadyUploaded: '이미 올린 파일입니다.',
  sizeMismatch: '파일 크기가 처음 알린 크기와 다릅니다.',
  typeMismatch: '파일 형식이 처음 알린 형식과 다릅니다.',
  notYetUploaded: '파일이 아직 다 올라오지 않았습니다.',
  notAPicture: '이미지 파일이 아닙니다.',
  damagedPicture: '이미지 파일이 손상되었거나 일부만 올라왔습니다. 다시 올려 주세요.',
  pictureTooManyPixels: '이미지 해상도가 너무 높습니다. (최대 1억 화소)',
  badUploadUrl: '업로드 주소가 올바르지 않습니다.',
} as const;

/** `type/subtype` with the characters media type names may hold; lower case. */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

export function normalizeMime(mime: string): string | null {
  const m = mime.trim().toLowerCase();
  return MEDIA_TYPE.test(m) ? m : null;
}

/** The four types drawn inline and checked by their first bytes. */
export const isPictureType = (mime: string): boolean => IMAGE_MIME_TYPES.includes(mime);

/** The composer counts every image type as a picture, and so does its limit. */
export const sizeLimitOf = (mime: string): number =>
  isPictureType(mime) || mime.startsWith('image/') ? IMAGE_MAX_BYTES : FILE_MAX_BYTES;

/**
 * The user's file name as metadata: control characters dropped, path separators made harmless,
 * trimmed. Null when nothing or too much remains.
 */
export function cleanFilename(raw: string): string | null {
  const cleaned = withoutFormatControls(raw)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[/\\]/g, '_')
    .trim();
  const length = [...cleaned].length;
  if (length < 1 || length > FILENAME_MAX_LENGTH) return null;
  // "." and ".." alone stay names, never directions.
  return cleaned === '.' || cleaned === '..' ? cleaned.replace(/\./g, '_') : cleaned;
}

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

export const fileUrlOf = (id: string): string => `${UPLOAD_URL_PREFIX}${id}`;

/** The upload id of one of our file addresses, or null. */
export function uploadIdOfUrl(url: string): string | null {
  if (!url.startsWith(UPLOAD_URL_PREFIX)) return null;
  const id = url.slice(UPLOAD_URL_PREFIX.length);
  return UPLOAD_ID.test(id) ? id : null;
}

export async function findUpload(db: Db, id: string): Promise<UploadsTable | undefined> {
  return db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
}

export function toAttachment(row: UploadsTable): Attachment {
  const a: Attachment = {
    url: fileUrlOf(row.id),
    filename: row.filename,
    mime: row.mime,
    size: row.size,
  };
  if (row.width !== null) a.width = row.width;
  if (row.height !== null) a.height = row.height;
  return a;
}

/**
 * Fills in the attachments of picture and file messages with one query for the lot; other
 * messages carry none, so pages without such messages cost nothing more.
 */
export async function withAttachments<T extends Message>(
  db: Db,
  messages: readonly T[],
): Promise<T[]> {
  const ids = messages
    .filter((m) => (m.type === 'image' || m.type === 'file') && !m.deleted)
    .map((m) => m.id);
  if (ids.length === 0) return [...messages];
  const rows = await db
    .selectFrom('uploads')
    .selectAll()
    .where('message_id', 'in', ids)
    .orderBy('message_id')
    .orderBy('position')
    .execute();
  const byMessage = new Map<string, Attachment[]>();
  for (const row of rows) {
    const list = byMessage.get(row.message_id!) ?? [];
    list.push(toAttachment(row));
    byMessage.set(row.message_id!, list);
  }
  return messages.map((m) =>
    byMessage.has(m.id) ? { ...m, attachments: byMessage.get(m.id)! } : m,
  );
}

/** The room list's last messages with their attachments, in one query. */
export async function withRoomAttachments(db: Db, entries: RoomEntry[]): Promise<RoomEntry[]> {
  const lasts = entries.flatMap((e) => (e.lastMessage ? [e.lastMessage] : []));
  const filled = new Map((await withAttachments(db, lasts)).map((m) => [m.id, m]));
  return entries.map((e) =>
    e.lastMessage ? { ...e, lastMessage: filled.get(e.lastMessage.id) ?? e.lastMessage } : e,
  );
}

/** For the profile: the address must be the caller's own completed picture. */
export async function isOwnPicture(db: Db, userId: string, url: string): Promise<boolean> {
  const id = uploadIdOfUrl(url);
  if (!id) return false;
  const row = await findUpload(db, id);
  return !!row && row.owner_id === userId && row.state === 'complete' && isPictureType(row.mime);
}

export function checkUploadId(id: string): string {
  if (!UPLOAD_ID.test(id)) throw badRequest(MSG.notFound);
  return id;
}
