import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Clock } from 'lucide-react';
import { AI_SENDER_ID } from '@tevu/protocol';
import type { Message } from '../api/records';
import { ChatRow, DateDivider, Spinner, SystemLine, isSameDay } from '../ui';
import { MessageBody } from './MessageBody';
import { isContinuation, systemLineText } from './timeline';
import type { PendingMark } from './timeline';
import styles from './MessageTimeline.module.css';

/** Within this distance of the bottom the view follows new messages. */
export const STICK_DISTANCE_PX = 80;
/** Within this distance of the top older messages are asked for. */
export const LOAD_OLDER_DISTANCE_PX = 60;
/** How long a message brought into view on request stays marked. */
export const FOCUS_MARK_MS = 2000;

/** A message to bring into view; a new `seq` asks again for the same message. */
export interface TimelineFocus {
  messageId: string;
  seq: number;
}

export interface MessageTimelineProps {
  /** The room's messages, oldest first. */
  messages: readonly Message[];
  /** The signed-in user; a message is mine when its sender is this id. */
  myId?: string | null;
  /** Whether sender names are shown above others' runs (group and AI rooms). */
  nameShownInGroup: boolean;
  /** Whether older messages exist on the server. */
  hasMore: boolean;
  /** Whether older messages are being loaded. */
  loadingMore: boolean;
  /** Asks the owner for older messages; called when the reader nears the top. */
  onLoadOlder: () => void;
  /** Display name of a sender. */
  nameOf: (userId: string) => string;
  /** The typing line; empty for none. */
  typingText: string;
  /**
   * Messages of this device still waiting for their ack, keyed by message id (the send's
   * `clientId`): shown as being sent, or as not sent with the server's reason when `failed`.
   * `pendingFromOutbox` builds it from the room's outbox.
   */
  pending?: ReadonlyMap<string, PendingMark>;
  /** Scrolls this message into the middle of the view and marks it briefly, once it is held. */
  focus?: TimelineFocus | null;
  /** Opens a person's profile from their name; the assistant has none. */
  onOpenSender?: (userId: string) => void;
}

function isAiMessage(message: Message): boolean {
  return message.type === 'ai' || message.senderId === AI_SENDER_ID;
}

function PendingStatus({ mark }: { mark: PendingMark }) {
  if (mark.failed) {
    return (
      <div className={styles.status}>
        <span className={styles.failed} title={mark.error || undefined}>
          전송 실패
          {mark.error ? <span className={styles.hidden}>: {mark.error}</span> : null}
        </span>
      </div>
    );
  }
  return (
    <div className={styles.status}>
      <span className={styles.sending} role="img" aria-label="전송 중" title="전송 중">
        <Clock size={12} strokeWidth={2} aria-hidden />
      </span>
    </div>
  );
}

export function MessageTimeline({
  messages,
  myId,
  nameShownInGroup,
  hasMore,
  loadingMore,
  onLoadOlder,
  nameOf,
  typingText,
  pending,
  focus = null,
  onOpenSender,
}: MessageTimelineProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [marked, setMarked] = useState<string | null>(null);
  const shownFocus = useRef(0);
  const stick = useRef(true);
  const lastCount = useRef(0);
  const anchorHeight = useRef(0);
  // The scroll handler reads the newest inputs without being rebuilt for each of them.
  const latest = useRef({ hasMore, loadingMore, onLoadOlder });
  useLayoutEffect(() => {
    latest.current = { hasMore, loadingMore, onLoadOlder };
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    stick.current = distance < STICK_DISTANCE_PX;
    const now = latest.current;
    if (el.scrollTop < LOAD_OLDER_DISTANCE_PX && now.hasMore && !now.loadingMore) {
      anchorHeight.current = el.scrollHeight;
      now.onLoadOlder();
    }
  }, []);

  // Before the frame is drawn: keep the place when a page was put in front, else follow the end.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const grewByPage = messages.length > lastCount.current + 1;
    if (grewByPage && !stick.current && anchorHeight.current > 0) {
      el.scrollTop = el.scrollHeight - anchorHeight.current;
    } else if (stick.current) {
      el.scrollTop = el.scrollHeight;
    }
    lastCount.current = messages.length;
    anchorHeight.current = el.scrollHeight;
  }, [messages]);

  // The timeline shrinks when the composer grows, a banner shows or the phone's keyboard opens;
  // a reader at the end stays at the end.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let height = el.clientHeight;
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // After the place was kept above: a requested message is put in the middle and marked.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !focus || shownFocus.current === focus.seq) return;
    const target = [...el.querySelectorAll<HTMLElement>('[data-message-id]')].find(
      (row) => row.dataset.messageId === focus.messageId,
    );
    if (!target) return;
    shownFocus.current = focus.seq;
    // Whatever scrolls around the timeline moves too, so the message really comes into view.
    target.scrollIntoView?.({ block: 'center' });
    stick.current = false;
    setMarked(focus.messageId);
  }, [focus, messages]);

  useEffect(() => {
    if (marked === null) return;
    const timer = setTimeout(() => setMarked(null), FOCUS_MARK_MS);
    return () => clearTimeout(timer);
  }, [marked, focus]);

  // Pictures without known dimensions grow when they arrive; stay at the end if we were there.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onLoad = () => {
      if (stick.current) el.scrollTop = el.scrollHeight;
    };
    el.addEventListener('load', onLoad, true);
    return () => el.removeEventListener('load', onLoad, true);
  }, []);

  // Typing and loading changes redraw the timeline often; the rows only follow their own inputs.
  const rows = useMemo(() => {
    const rowClass = (id: string) => (id === marked ? styles.marked : undefined);
    const list: ReactNode[] = [];
    let previous: Message | undefined;
    for (const message of messages) {
      const newDay = !previous || !isSameDay(previous.createdAt, message.createdAt);
      if (newDay) list.push(<DateDivider key={`day-${message.id}`} ts={message.createdAt} />);
      if (message.type === 'system' || message.type === 'call') {
        list.push(
          <div key={message.id} data-message-id={message.id} className={rowClass(message.id)}>
            <SystemLine>{systemLineText(message)}</SystemLine>
          </div>,
        );
      } else {
        const mine = !!myId && message.senderId === myId;
        const ai = isAiMessage(message);
        const continuation = !!previous && !newDay && isContinuation(previous, message);
        const mark = pending?.get(message.id);
        list.push(
          <div key={message.id} data-message-id={message.id} className={rowClass(message.id)}>
            <ChatRow
              mine={mine}
              createdAt={mark ? undefined : message.createdAt}
              unreadBy={mine ? (message.unreadBy ?? undefined) : undefined}
              senderName={nameOf(ai ? AI_SENDER_ID : (message.senderId ?? ''))}
              showName={nameShownInGroup && !mine && !continuation}
              onOpenSender={
                onOpenSender && !ai && message.senderId
                  ? () => onOpenSender(message.senderId!)
                  : undefined
              }
            >
              <MessageBody message={message} isAi={ai} />
            </ChatRow>
            {mark ? <PendingStatus mark={mark} /> : null}
          </div>,
        );
      }
      previous = message;
    }
    return list;
  }, [messages, myId, nameShownInGroup, nameOf, pending, marked, onOpenSender]);

  return (
    // Focusable so that the keyboard can scroll it even when it holds no link.
    <div ref={scroller} className={styles.timeline} onScroll={onScroll} tabIndex={0}>
      {hasMore && loadingMore ? (
        <div className={styles.older}>
          <Spinner size={20} />
        </div>
      ) : null}
      {rows}
      {typingText ? (
        <div className={styles.typingLine}>
          <span className={styles.typing}>{typingText}</span>
        </div>
      ) : null}
    </div>
  );
}
