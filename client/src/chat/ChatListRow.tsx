/*
 * Draws a room entry as a list row, deriving title, preview, marks and online state from the
 * entry, the reader's own id and the current route. Clicks and menu requests go back to the parent
 * as the room's id, so the row itself neither navigates nor changes the room.
 */
import { useMatch } from 'react-router';
import type { RoomEntry } from '../api/records';
import { Icon, ListItem } from '../ui';
import { formatListTime, lastMessagePreview, roomDisplayName } from './roomDisplay';
import { useRowMenu } from './useRowMenu';
import styles from './ChatListRow.module.css';

export interface ChatListRowProps {
  entry: RoomEntry;
  myId?: string | null;
  onOpen: (roomId: string) => void;
  /** Opens the room's own menu (pin, mute). */
  onMenu?: (roomId: string) => void;
}

/** One room of the chat list. */
export function ChatListRow({ entry, myId, onOpen, onMenu }: ChatListRowProps) {
  // The hook runs even without onMenu, since hooks may not be conditional; its handlers are
  // attached below only when onMenu was given.
  const menu = useRowMenu(() => onMenu?.(entry.room.id));
  // Null outside a room route, so no row is current there. The param arrives decoded, so it
  // compares directly with the raw room id.
  const openRoom = useMatch('/chats/:roomId');
  const { room, members, lastMessage } = entry;
  const title = roomDisplayName(entry, myId);
  const preview = lastMessagePreview(lastMessage);
  const isGroup = room.type === 'group';
  // Groups have no peer and so never show a dot. In a direct room the own entry is skipped, or the
  // reader's own presence could show.
  const peer = isGroup ? undefined : members.find((m) => m.id !== myId);
  return (
    <ListItem
      avatarName={title}
      avatarSrc={entry.displayAvatarUrl || room.avatarUrl || null}
      avatarSeed={room.id}
      avatarKind={isGroup ? 'room' : 'person'}
      online={peer?.online === true}
      title={
        <>
          {entry.pinned ? (
            <span className={styles.pin} data-mark="pin">
              <Icon.pin size={14} />
            </span>
          ) : null}
          {room.isAiRoom ? (
            <span className={styles.ai} data-mark="ai">
              <Icon.sparkle size={14} />
            </span>
          ) : null}
          <span className={styles.name}>{title}</span>
          {isGroup && members.length > 0 ? (
            <span className={styles.count}>{members.length}</span>
          ) : null}
          {entry.muted ? (
            <span className={styles.muted} data-mark="muted" role="img" aria-label="알림 꺼짐">
              <Icon.bellOff size={14} />
            </span>
          ) : null}
        </>
      }
      subtitle={preview ? preview : entry.muted ? '알림 꺼짐' : undefined}
      time={lastMessage ? formatListTime(lastMessage.createdAt) : ''}
      unread={entry.unread}
      unreadQuiet={entry.muted}
      onClick={() => onOpen(room.id)}
      current={openRoom?.params.roomId === room.id}
      events={onMenu ? menu : undefined}
    />
  );
}
