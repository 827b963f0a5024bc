import { useCallback, useEffect, useRef, useState } from 'react';
import type { UserMessageEventData } from '../api/records';
import type { AppState } from '../store';
import { noticeParts, type NoticeParts } from './notices';
import styles from './RoomNotice.module.css';

/** How long a notice stays when nobody points at it or focuses it. */
export const ROOM_NOTICE_MS = 5000;

export interface ShownRoomNotice extends NoticeParts {
  /** The message's id: a newer message restarts the clock. */
  id: string;
  roomId: string;
}

/**
 * The in-app notice a new message calls for while `openRoomId` is on screen, or null: only in a
 * room, for another room, with notices switched on, and for what a system notice would show.
 */
export function roomNoticeFor(
  state: AppState,
  event: UserMessageEventData,
  openRoomId: string | null,
): ShownRoomNotice | null {
  if (!state.notify || openRoomId === null || openRoomId === event.roomId) return null;
  const parts = noticeParts(state, event);
  return parts ? { ...parts, id: event.lastMessage.id, roomId: event.roomId } : null;
}

/** The notice shown and what to do with messages and with the room that opens. */
export function useRoomNotice(
  openRoomId: string | null,
  readState: () => AppState,
  visible: () => boolean,
) {
  const [notice, setNotice] = useState<ShownRoomNotice | null>(null);
  const openRef = useRef(openRoomId);
  useEffect(() => {
    openRef.current = openRoomId;
    // Opening the room the notice told of answers it.
    setNotice((n) => (n && n.roomId === openRoomId ? null : n));
  }, [openRoomId]);
  const onMessage = useCallback(
    (event: UserMessageEventData) => {
      // A hidden page has the system notice; this one would be stale when the page is back.
      if (!visible()) return;
      const next = roomNoticeFor(readState(), event, openRef.current);
      if (next) setNotice(next);
    },
    [readState, visible],
  );
  const dismiss = useCallback(() => setNotice(null), []);
  return { notice, onMessage, dismiss };
}

export interface RoomNoticeProps {
  notice: ShownRoomNotice | null;
  onOpen: (roomId: string) => void;
  onDismiss: () => void;
}

/**
 * A short notice of a message in another room, over the screen under its top bar. The live region
 * is always there, so that screen readers hear what comes into it.
 */
export function RoomNotice({ notice, onOpen, onDismiss }: RoomNoticeProps) {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!notice || held) return;
    const timer = setTimeout(onDismiss, ROOM_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice, held, onDismiss]);
  useEffect(() => {
    if (!notice) setHeld(false);
  }, [notice]);

  const title = notice ? (notice.room ?? notice.sender ?? '새 메시지') : '';
  const line = notice
    ? notice.sender && notice.sender !== title
      ? `${notice.sender}: ${notice.preview}`
      : notice.preview
    : '';
  return (
    <div className={styles.region} role="status" aria-live="polite">
      {notice ? (
        <button
          key={notice.id}
          type="button"
          className={styles.notice}
          data-room-notice={notice.roomId}
          onClick={() => {
            onDismiss();
            onOpen(notice.roomId);
          }}
          onPointerEnter={() => setHeld(true)}
          onPointerLeave={() => setHeld(false)}
          onFocus={() => setHeld(true)}
          onBlur={() => setHeld(false)}
        >
          <span className={styles.title}>{title}</span>
          <span className={styles.line}>{line}</span>
        </button>
      ) : null}
    </div>
  );
}
