import type { Message, RoomEntry } from '../api/records';
import { formatBubbleTime, isSameDay } from '../ui';
import { isImageAttachment as isImage, systemLineText } from './timeline';

/** The title of a room entry; the search matches it too. */
export function roomDisplayName(entry: RoomEntry, myId?: string | null): string {
  if (entry.displayName) return entry.displayName;
  const { room, members } = entry;
  if (room.type === 'group') {
    if (room.name) return room.name;
    const names = members
      .map((m) => m.name)
      .filter(Boolean)
      .join(', ');
    return names || '그룹 채팅';
  }
  const peer = members.find((m) => m.id !== myId) ?? members[0];
  return peer?.name || '알 수 없음';
}

/** Line breaks become spaces: a preview is one line. */
function oneLine(text: string): string {
  return text.replace(/\s*(?:\r\n|\r|\n)\s*/g, ' ').trim();
}

function imagePreview(message: Message): string {
  const att = message.attachments?.find(isImage) ?? message.attachments?.[0];
  const caption = oneLine(message.content ?? '');
  // Without a typed caption the content carries the file name.
  return caption && caption !== (att?.filename ?? '') ? caption : '사진';
}

function filePreview(message: Message): string {
  const att = message.attachments?.[0];
  const name = oneLine(att?.filename || message.content || '');
  return name ? `파일: ${name}` : '파일';
}

/** The one-line text a room row shows for its last message; empty without one. */
export function lastMessagePreview(message: Message | null | undefined): string {
  if (!message) return '';
  if (message.deleted) return '삭제된 메시지입니다.';
  const content = typeof message.content === 'string' ? message.content : '';
  switch (message.type) {
    case 'image':
      return imagePreview(message);
    case 'file':
      return filePreview(message);
    case 'call':
      return systemLineText(message);
    case 'system':
      return oneLine(systemLineText(message));
    default: {
      const text = oneLine(content);
      // A text without words but with an attachment still says what it carried.
      if (!text && message.attachments?.length) {
        return message.attachments.some(isImage) ? '사진' : filePreview(message);
      }
      return text;
    }
  }
}

function dayBefore(ts: number): number {
  const d = new Date(ts);
  d.setDate(d.getDate() - 1);
  return d.getTime();
}

/** Today a time of day, then "어제", then the date; the year only when it is not this one. */
export function formatListTime(ts: number, now: number = Date.now()): string {
  if (!Number.isFinite(ts)) return '';
  if (isSameDay(ts, now)) return formatBubbleTime(ts);
  if (isSameDay(ts, dayBefore(now))) return '어제';
  const d = new Date(ts);
  const month = d.getMonth() + 1;
  const day = d.getDate();
  if (d.getFullYear() === new Date(now).getFullYear()) return `${month}월 ${day}일`;
  return `${d.getFullYear()}. ${month}. ${day}.`;
}

export interface RoomSections {
  pinned: RoomEntry[];
  others: RoomEntry[];
}

/** The rooms that match the search text, split into pinned and others, in list order. */
export function filterRooms(
  rooms: readonly RoomEntry[],
  search: string,
  myId?: string | null,
): RoomSections {
  const q = search.trim().toLowerCase();
  const pinned: RoomEntry[] = [];
  const others: RoomEntry[] = [];
  for (const entry of rooms) {
    if (
      q &&
      !roomDisplayName(entry, myId).toLowerCase().includes(q) &&
      !lastMessagePreview(entry.lastMessage).toLowerCase().includes(q)
    ) {
      continue;
    }
    (entry.pinned ? pinned : others).push(entry);
  }
  return { pinned, others };
}

function sameExcept<T extends object>(a: T, b: T, skip: readonly (keyof T)[]): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof T)[]);
  for (const key of keys) {
    if (!skip.includes(key) && a[key] !== b[key]) return false;
  }
  return true;
}

/**
 * Picks the room's list entry, giving back the one picked before while only its last message,
 * its count or its last activity time changed.
 */
export function steadyEntrySelector(roomId: string) {
  let kept: RoomEntry | undefined;
  return (s: { rooms: readonly RoomEntry[] }): RoomEntry | undefined => {
    const next = s.rooms.find((e) => e.room.id === roomId);
    if (
      kept &&
      next &&
      sameExcept(kept, next, ['lastMessage', 'unread', 'room']) &&
      sameExcept(kept.room, next.room, ['lastMessageAt', 'lastMessageId'])
    ) {
      return kept;
    }
    kept = next;
    return next;
  };
}
