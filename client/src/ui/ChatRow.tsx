/*
 * Draws one message of a conversation: an optional sender name above a bubble, with the unread
 * count and the time beside it. Everything comes from props and the row holds no state, so the
 * caller decides when the name is repeated.
 */
import type { ReactNode } from 'react';
import { formatBubbleTime } from './format';
import styles from './ChatRow.module.css';

export interface ChatRowProps {
  mine?: boolean;
  text?: string;
  /** Shown in the bubble instead of `text`. */
  children?: ReactNode;
  /**
   * A time in epoch milliseconds; undefined leaves the time out.
   */
  createdAt?: number;
  /**
   * Shown when above zero, so 0 and undefined both draw nothing.
   */
  unreadBy?: number;
  senderName?: string | null;
  showName?: boolean;
  /** When given, the sender name is a button that calls it (it opens the sender's profile). */
  onOpenSender?: () => void;
}

export function ChatRow({
  mine = false,
  text,
  children,
  createdAt,
  unreadBy,
  senderName,
  showName = true,
  onOpenSender,
}: ChatRowProps) {
  // Your own rows never carry a name, and a null or empty name hides the line even when
  // onOpenSender is given.
  const nameShown = !mine && showName && !!senderName;
  return (
    <div className={`${styles.row} ${mine ? styles.mine : styles.other}`}>
      <div className={styles.column}>
        {nameShown && onOpenSender ? (
          <button
            type="button"
            className={`${styles.name} ${styles.nameButton}`}
            onClick={onOpenSender}
          >
            {senderName}
          </button>
        ) : nameShown ? (
          <div className={styles.name}>{senderName}</div>
        ) : null}
        <div className={styles.line}>
          <div className={styles.bubble}>{children ?? text}</div>
          <div className={styles.meta}>
            {unreadBy !== undefined && unreadBy > 0 ? (
              <span className={styles.unread}>{unreadBy}</span>
            ) : null}
            {createdAt !== undefined ? (
              <span className={styles.time}>{formatBubbleTime(createdAt)}</span>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
