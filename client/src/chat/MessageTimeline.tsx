import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
/**
 * The rows in the page are a window over the held messages: the newest `WINDOW_INITIAL` when
 * the room opens, `WINDOW_STEP` more each time the reader reaches the top of what is shown,
 * and back to the newest `WINDOW_INITIAL` when a reader at the bottom has more than
 * `WINDOW_MAX`. Only at the first held message does the top ask the server for older ones.
 */
export const WINDOW_INITIAL = 100;
export const WINDOW_STEP = 100;
export const WINDOW_MAX = 300;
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

interface RowProps {
  message: Message;
  newDay: boolean;
  mine: boolean;
  ai: boolean;
  showName: boolean;
  senderName: string;
  mark: PendingMark | undefined;
  /** Brought into view on request: flashes once. */
  marked: boolean;
  onOpenSender: ((userId: string) => void) | undefined;
}

// One message with its day divider; redrawn only when its own inputs change, so a new message
// draws one row, not the whole room.
const TimelineRow = memo(function TimelineRow({
  message,
  newDay,
  mine,
  ai,
  showName,
  senderName,
  mark,
  marked,
  onOpenSender,
}: RowProps) {
  const senderId = message.senderId;
  const line = message.type === 'system' || message.type === 'call';
  return (
    <div data-message-id={message.id} className={marked ? styles.marked : undefined}>
      {newDay ? <DateDivider ts={message.createdAt} /> : null}
      {line ? (
        <SystemLine>{systemLineText(message)}</SystemLine>
      ) : (
        <>
          <ChatRow
            mine={mine}
            createdAt={mark ? undefined : message.createdAt}
            unreadBy={mine ? (message.unreadBy ?? undefined) : undefined}
            senderName={senderName}
            showName={showName}
            onOpenSender={
              onOpenSender && !ai && senderId ? () => onOpenSender(senderId) : undefined
            }
          >
            <MessageBody message={message} isAi={ai} />
          </ChatRow>
          {mark ? <PendingStatus mark={mark} /> : null}
        </>
      )}
    </div>
  );
}, sameRow);

function sameRow(a: RowProps, b: RowProps): boolean {
  return (
    a.message === b.message &&
    a.newDay === b.newDay &&
    a.mine === b.mine &&
    a.ai === b.ai &&
    a.showName === b.showName &&
    a.senderName === b.senderName &&
    a.marked === b.marked &&
    a.onOpenSender === b.onOpenSender &&
    (a.mark === b.mark ||
      (!!a.mark && !!b.mark && a.mark.failed === b.mark.failed && a.mark.error === b.mark.error))
  );
}

function indexOfId(list: readonly Message[], id: string, guess: number): number {
  if (list[guess]?.id === id) return guess;
  return list.findIndex((m) => m.id === id);
}

/** What the layout effect compares against: the window and the box as last drawn. */
interface Drawn {
  shown: readonly Message[] | null;
  firstId: string | null;
  spinner: boolean;
  height: number;
  top: number;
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
  const drawn = useRef<Drawn>({ shown: null, firstId: null, spinner: false, height: 0, top: 0 });

  // The first message drawn; null draws from the first held one.
  const [windowFirst, setWindowFirst] = useState<string | null>(() =>
    messages.length > WINDOW_INITIAL ? messages[messages.length - WINDOW_INITIAL]!.id : null,
  );
  const lastStart = useRef(0);
  let start = 0;
  if (windowFirst !== null) {
    const at = indexOfId(messages, windowFirst, lastStart.current);
    // Gone (the list was replaced): the newest rows, as when opened.
    start = at >= 0 ? at : Math.max(0, messages.length - WINDOW_INITIAL);
  }
  lastStart.current = start;
  const shownRef = useRef<{
    from: readonly Message[];
    start: number;
    shown: readonly Message[];
  } | null>(null);
  let shown: readonly Message[];
  if (shownRef.current && shownRef.current.from === messages && shownRef.current.start === start) {
    shown = shownRef.current.shown;
  } else {
    shown = start === 0 ? messages : messages.slice(start);
    shownRef.current = { from: messages, start, shown };
  }
  const spinner = hasMore && loadingMore && start === 0;

  // The scroll handler reads the newest inputs without being rebuilt for each of them.
  const latest = useRef({ hasMore, loadingMore, onLoadOlder, messages, start });
  useLayoutEffect(() => {
    latest.current = { hasMore, loadingMore, onLoadOlder, messages, start };
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    stick.current = distance < STICK_DISTANCE_PX;
    drawn.current.top = el.scrollTop;
    drawn.current.height = el.scrollHeight;
    if (el.scrollTop >= LOAD_OLDER_DISTANCE_PX) return;
    const now = latest.current;
    if (now.start > 0) {
      // Held messages above the window come first; the server is asked only past them.
      const to = now.start - WINDOW_STEP;
      setWindowFirst(to <= 0 ? null : now.messages[to]!.id);
    } else if (now.hasMore && !now.loadingMore) {
      now.onLoadOlder();
    }
  }, []);

  // Before the frame is drawn: rows put in front keep the rows in view where they were (the
  // box grew above them by exactly the new rows, the spinner going included); otherwise a
  // reader at the end stays at the end.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const was = drawn.current;
    const firstId = shown.length > 0 ? shown[0]!.id : null;
    if (was.shown !== shown) {
      const before =
        was.firstId !== null && firstId !== was.firstId
          ? indexOfId(shown, was.firstId, shown.length - (was.shown?.length ?? 0))
          : -1;
      if (before > 0 && !stick.current) {
        el.scrollTop = was.top + (el.scrollHeight - was.height);
      } else if (stick.current) {
        el.scrollTop = el.scrollHeight;
        // A reader following a busy room keeps a bounded page.
        if (shown.length > WINDOW_MAX) {
          setWindowFirst(messages[messages.length - WINDOW_INITIAL]!.id);
        }
      }
    } else if (was.spinner !== spinner && !stick.current) {
      el.scrollTop = was.top + (el.scrollHeight - was.height);
    }
    drawn.current = { shown, firstId, spinner, height: el.scrollHeight, top: el.scrollTop };
  }, [shown, spinner, messages]);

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

  // After the place was kept above: a requested message is put in the middle and marked. One
  // held above the drawn rows widens the window to it first.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !focus || shownFocus.current === focus.seq) return;
    const target = [...el.querySelectorAll<HTMLElement>('[data-message-id]')].find(
      (row) => row.dataset.messageId === focus.messageId,
    );
    if (!target) {
      const at = messages.findIndex((m) => m.id === focus.messageId);
      if (at >= 0 && at < start) setWindowFirst(at === 0 ? null : messages[at]!.id);
      return;
    }
    shownFocus.current = focus.seq;
    // Whatever scrolls around the timeline moves too, so the message really comes into view.
    target.scrollIntoView?.({ block: 'center' });
    stick.current = false;
    setMarked(focus.messageId);
  }, [focus, messages, shown, start]);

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

  const rows = [];
  let previous: Message | undefined = start > 0 ? messages[start - 1] : undefined;
  for (const message of shown) {
    const newDay = !previous || !isSameDay(previous.createdAt, message.createdAt);
    const mine = !!myId && message.senderId === myId;
    const ai = isAiMessage(message);
    const continuation = !!previous && !newDay && isContinuation(previous, message);
    const line = message.type === 'system' || message.type === 'call';
    rows.push(
      <TimelineRow
        key={message.id}
        message={message}
        newDay={newDay}
        mine={mine}
        ai={ai}
        showName={!line && nameShownInGroup && !mine && !continuation}
        senderName={line ? '' : nameOf(ai ? AI_SENDER_ID : (message.senderId ?? ''))}
        mark={line ? undefined : pending?.get(message.id)}
        marked={message.id === marked}
        onOpenSender={onOpenSender}
      />,
    );
    previous = message;
  }

  return (
    // Focusable so that the keyboard can scroll it even when it holds no link.
    <div ref={scroller} className={styles.timeline} onScroll={onScroll} tabIndex={0}>
      {spinner ? (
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
