import { AI_DISPLAY_NAME, AI_SENDER_ID } from '@tevu/protocol';
import type { Message, RoomEntry, UserMessageEventData } from '../api/records';
import type { AppState } from '../store';

const PREVIEW_LENGTH = 80;

export interface NoticeText {
  title: string;
  body: string;
}

function roomTitle(entry: RoomEntry, myId: string | null): string {
  if (entry.displayName) return entry.displayName;
  if (entry.room.type === 'group') {
    if (entry.room.name) return entry.room.name;
    const names = entry.members.filter((m) => m.id !== myId).map((m) => m.name);
    return names.filter(Boolean).join(', ') || '그룹 채팅';
  }
  return entry.members.find((m) => m.id !== myId)?.name || '알 수 없음';
}

function senderName(entry: RoomEntry | undefined, message: Message): string | null {
  if (message.senderId === AI_SENDER_ID) return AI_DISPLAY_NAME;
  return entry?.members.find((m) => m.id === message.senderId)?.name || null;
}

function preview(message: Message): string {
  switch (message.type) {
    case 'image':
      return '사진';
    case 'file':
      return '파일';
    case 'call':
      return '통화';
    default: {
      const text = (message.content ?? '').replace(/\s+/g, ' ').trim();
      if (!text) return message.attachments?.length ? '파일' : '새 메시지';
      return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}…` : text;
    }
  }
}

/** Who wrote, where and what, for a notice of a new message. */
export interface NoticeParts {
  /** The room's title, when the list holds the room. */
  room: string | null;
  sender: string | null;
  preview: string;
  group: boolean;
}

/**
 * What a notice of a new message would show, or null when it calls for none: my own messages,
 * muted rooms, system lines and deleted messages.
 */
export function noticeParts(state: AppState, event: UserMessageEventData): NoticeParts | null {
  const message = event.lastMessage;
  const myId = state.user?.id ?? null;
  if (myId !== null && message.senderId === myId) return null;
  if (message.type === 'system' || message.deleted) return null;
  const entry = state.rooms.find((e) => e.room.id === event.roomId);
  if (entry?.muted) return null;
  return {
    room: entry ? roomTitle(entry, myId) : null,
    sender: senderName(entry, message),
    preview: preview(message),
    group: entry?.room.type === 'group',
  };
}

/**
 * The system notice a new message calls for, or null: none with the switch off, or while the page
 * is on screen (the list, the badge, the open room or the in-app notice show it there).
 */
export function noticeFor(
  state: AppState,
  event: UserMessageEventData,
  pageVisible: boolean,
): NoticeText | null {
  if (!state.notify || pageVisible) return null;
  const parts = noticeParts(state, event);
  if (!parts) return null;
  const { room, sender, preview: text } = parts;
  if (room === null) return { title: sender ?? '테부', body: text };
  if (parts.group && sender) return { title: room, body: `${sender}: ${text}` };
  return { title: sender ?? room, body: text };
}
