import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Clock } from 'lucide-react';
import { AI_SENDER_ID } from '@tevu/protocol';
import type { Message } from '../api/records';
import { ChatRow, DateDivider, Spinner, SystemLine, isSameDay } from '../ui';
import { MessageBody } from './MessageBody';
import { isLocalId } from '../platform/ids';
import { isContinuation, systemLineText } from './timeline';
import type { PendingMark } from './timeline';
import styles from './MessageTimeline.module.css';

/** Within this distance of the bottom the view follows new messages. */
export const STICK_DISTANCE_PX = 80;
/** Within this distance of the top older messages are asked for. */
export const LOAD_OLDER_DISTANCE_PX = 60;
/**
 * The rows in the page are a window over the held messages: the newest `WINDOW_INITIAL` when
 * the room opens, `WINDOW_STEP` more each time the reader reaches the top of what is shown (or
 * its bottom, after reading up), and never much more than `WINDOW_MAX`: rows far below the view
 * go while reading up, rows far above it go while reading down, and a reader at the end is put
 * back on the newest `WINDOW_INITIAL`. Only at the first held message does the top ask the
 * server for older ones.
 */
export const WINDOW_INITIAL = 100;
export const WINDOW_STEP = 100;
export const WINDOW_MAX = 300;
/**
 * A room opens on only as many rows as the view could show at this height each, so that the
 * newest message is on screen sooner; the rest of the window is drawn once that frame is.
 */
export const FIRST_DRAW_ROW_PX = 32;
/** Within this distance of the bottom of the drawn rows, more held rows are drawn below. */
export const DRAW_BELOW_DISTANCE_PX = 600;
/** Room left above the read line when a room opens there. */
export const READ_LINE_MARGIN_PX = 8;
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
  /**
   * The first message the reader had not read when the room opened: a line stands before it,
   * and the room opens there unless everything after it fits in the view.
   */
  unreadFrom?: string | null;
  /** Opens a person's profile from their name; the assistant has none. */
  onOpenSender?: (userId: string) => void;
  /** Puts a failed message of this device back in line (by its local id). */
  onRetrySend?: (messageId: string) => void;
}

function isAiMessage(message: Message): boolean {
  return message.type === 'ai' || message.senderId === AI_SENDER_ID;
}

function PendingStatus({ mark, onRetry }: { mark: PendingMark; onRetry?: () => void }) {
  if (mark.failed) {
    return (
      <div className={styles.status}>
        <span className={styles.failed} title={mark.error || undefined}>
          전송 실패
          {mark.error ? <span className={styles.hidden}>: {mark.error}</span> : null}
        </span>
        {onRetry ? (
          <button type="button" className={styles.retry} onClick={onRetry}>
            다시 시도
          </button>
        ) : null}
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
  /** The first message not read when the room opened: the read line stands above it. */
  readLine: boolean;
  onOpenSender: ((userId: string) => void) | undefined;
  onRetrySend: ((messageId: string) => void) | undefined;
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
  readLine,
  onOpenSender,
  onRetrySend,
}: RowProps) {
  const senderId = message.senderId;
  const line = message.type === 'system' || message.type === 'call';
  return (
    <div
      data-message-id={message.id}
      className={marked ? `${styles.message} ${styles.marked}` : styles.message}
    >
      {newDay ? <DateDivider ts={message.createdAt} /> : null}
      {readLine ? (
        <div className={styles.readLine} data-read-line="">
          <span>여기까지 읽었습니다</span>
        </div>
      ) : null}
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
          {mark ? (
            <PendingStatus
              mark={mark}
              onRetry={onRetrySend ? () => onRetrySend(message.id) : undefined}
            />
          ) : null}
        </>
      )}
    </div>
  );
}, sameRow);

/**
 * Whether a row draws the two copies of a message alike. Others' rows do not show how many have
 * not read them yet, so a read report, which changes that count, redraws only my own rows.
 */
function sameShown(a: Message, b: Message, mine: boolean): boolean {
  if (a === b) return true;
  if (mine) return false;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const key in x) if (key !== 'unreadBy' && x[key] !== y[key]) return false;
  for (const key in y) if (key !== 'unreadBy' && !(key in x)) return false;
  return true;
}

function samePending(a: PendingMark | undefined, b: PendingMark | undefined): boolean {
  return a === b || (!!a && !!b && a.failed === b.failed && a.error === b.error);
}

function sameRow(a: RowProps, b: RowProps): boolean {
  return (
    a.mine === b.mine &&
    sameShown(a.message, b.message, a.mine) &&
    a.newDay === b.newDay &&
    a.mine === b.mine &&
    a.ai === b.ai &&
    a.showName === b.showName &&
    a.senderName === b.senderName &&
    a.marked === b.marked &&
    a.readLine === b.readLine &&
    a.onOpenSender === b.onOpenSender &&
    a.onRetrySend === b.onRetrySend &&
    samePending(a.mark, b.mark)
  );
}

/** What every row of the timeline shares. */
interface RowContext {
  myId: string | null | undefined;
  nameShownInGroup: boolean;
  nameOf: (userId: string) => string;
  pending: ReadonlyMap<string, PendingMark> | undefined;
  marked: string | null;
  unreadFrom: string | null;
  onOpenSender: ((userId: string) => void) | undefined;
  onRetrySend: ((messageId: string) => void) | undefined;
}

/**
 * Rows are drawn in blocks of about `BLOCK_SPAN`, so that a new message asks React to compare
 * one block of rows, not every drawn row. A block starts at a stored message whose id hashes to
 * 0: where blocks begin depends on the messages alone, not on where the drawn window starts.
 */
export const BLOCK_SPAN = 32;

const startsBlockCache = new Map<string, boolean>();

export function startsBlock(message: Message): boolean {
  const id = message.id;
  let known = startsBlockCache.get(id);
  if (known === undefined) {
    // FNV-1a; a local copy starts none, so that its ack rarely moves a boundary.
    let h = 0x811c9dc5;
    for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
    known = !isLocalId(id) && (h >>> 0) % BLOCK_SPAN === 0;
    if (startsBlockCache.size > 50_000) startsBlockCache.clear();
    startsBlockCache.set(id, known);
  }
  return known;
}

interface BlockProps extends RowContext {
  rows: readonly Message[];
  /** The message before the block's first row: its day and sender decide that row's divider and name. */
  before: Message | undefined;
}

const TimelineBlock = memo(function TimelineBlock({ rows, before, ...context }: BlockProps) {
  const { myId, nameShownInGroup, nameOf, pending, marked, unreadFrom, onOpenSender, onRetrySend } =
    context;
  const out = [];
  let previous = before;
  for (const message of rows) {
    const newDay = !previous || !isSameDay(previous.createdAt, message.createdAt);
    const mine = !!myId && message.senderId === myId;
    const ai = isAiMessage(message);
    const continuation = !!previous && !newDay && isContinuation(previous, message);
    const line = message.type === 'system' || message.type === 'call';
    out.push(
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
        readLine={message.id === unreadFrom}
        onOpenSender={onOpenSender}
        onRetrySend={onRetrySend}
      />,
    );
    previous = message;
  }
  return <>{out}</>;
}, sameBlock);

function sameBlock(a: BlockProps, b: BlockProps): boolean {
  if (
    a.myId !== b.myId ||
    a.nameShownInGroup !== b.nameShownInGroup ||
    a.nameOf !== b.nameOf ||
    a.onOpenSender !== b.onOpenSender ||
    a.onRetrySend !== b.onRetrySend ||
    a.rows.length !== b.rows.length
  )
    return false;
  const x = a.before;
  const y = b.before;
  if (
    x !== y &&
    (!x ||
      !y ||
      x.createdAt !== y.createdAt ||
      (x.senderId ?? null) !== (y.senderId ?? null) ||
      x.type !== y.type)
  )
    return false;
  for (let i = 0; i < a.rows.length; i++) {
    const m = a.rows[i]!;
    const n = b.rows[i]!;
    const mine = !!a.myId && m.senderId === a.myId;
    if (!sameShown(m, n, mine)) return false;
    if (a.pending !== b.pending && !samePending(a.pending?.get(m.id), b.pending?.get(n.id)))
      return false;
    if (a.marked !== b.marked && (m.id === a.marked || m.id === b.marked)) return false;
    if (a.unreadFrom !== b.unreadFrom && (m.id === a.unreadFrom || m.id === b.unreadFrom))
      return false;
  }
  return true;
}

function indexOfId(list: readonly Message[], id: string, guess: number): number {
  if (list[guess]?.id === id) return guess;
  return list.findIndex((m) => m.id === id);
}

/** The drawn rows: from `first` (null: the first held) to `last` (null: the newest, followed). */
interface Range {
  first: string | null;
  last: string | null;
}

/** What the layout effect compares against: the window and the box as last drawn. */
interface Drawn {
  shown: readonly Message[] | null;
  firstId: string | null;
  lastId: string | null;
  spinner: boolean;
  height: number;
  top: number;
  /** Where the first drawn row began in the content. */
  firstTop: number | null;
}

function firstRowOf(el: HTMLElement, id: string | null): HTMLElement | null {
  if (id === null) return null;
  return drawnRows(el).find((row) => row.dataset.messageId === id) ?? null;
}

function drawnRows(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(':scope > [data-message-id]')];
}

/** The observer of the timeline's size and the drawn children it watches too. */
interface RowSizes {
  observer: ResizeObserver;
  rows: Set<Element>;
}

/** Watches the children drawn now and lets go of those no longer drawn. */
function watchRows(el: HTMLElement, sizes: RowSizes): void {
  const now = new Set(el.children);
  for (const row of sizes.rows) if (!now.has(row)) sizes.observer.unobserve(row);
  for (const row of now) if (!sizes.rows.has(row)) sizes.observer.observe(row);
  sizes.rows = now;
}

/** How many rows the first drawing of a room holds: more than its view can show. */
export function firstDrawRows(): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return Math.ceil((height > 0 ? height : 900) / FIRST_DRAW_ROW_PX) + 2;
}

/** Runs `then` after the next frame is drawn (soon, where nothing is drawn). */
function afterNextFrame(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  // A task queued from the frame's callbacks runs once that frame is painted.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** A row's offset from the top of the scrolled content. */
function contentTop(el: HTMLElement, row: Element): number {
  return row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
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
  unreadFrom = null,
  onOpenSender,
  onRetrySend,
}: MessageTimelineProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [marked, setMarked] = useState<string | null>(null);
  const shownFocus = useRef(0);
  const stick = useRef(true);
  const sizes = useRef<RowSizes | null>(null);
  const drawn = useRef<Drawn>({
    shown: null,
    firstId: null,
    lastId: null,
    spinner: false,
    height: 0,
    top: 0,
    firstTop: null,
  });

  const [range, setRange] = useState<Range>(() => ({
    first: messages.length > WINDOW_INITIAL ? messages[messages.length - WINDOW_INITIAL]!.id : null,
    last: null,
  }));
  const guess = useRef({ start: 0, end: 0 });
  let start = 0;
  let end = messages.length;
  const firstAt = range.first === null ? 0 : indexOfId(messages, range.first, guess.current.start);
  if (firstAt < 0) {
    // Gone (the list was replaced): the newest rows, as when opened.
    start = Math.max(0, messages.length - WINDOW_INITIAL);
  } else {
    start = firstAt;
    if (range.last !== null) {
      const lastAt = indexOfId(messages, range.last, guess.current.end - 1);
      // A last row that went leaves the window open to the end; the bound trims it again.
      if (lastAt >= start) end = lastAt + 1;
    }
  }
  // Until the room's first rows are on screen, only the newest that fill the view are drawn.
  const [opening, setOpening] = useState(true);
  if (opening) {
    // ...and from the read line, where the room opens, when it lies above them.
    const readAt = unreadFrom === null ? -1 : indexOfId(messages, unreadFrom, start);
    const from = end - firstDrawRows();
    start = Math.max(start, readAt >= start ? Math.min(readAt, from) : from);
  }
  guess.current = { start, end };
  const shownRef = useRef<{
    from: readonly Message[];
    start: number;
    end: number;
    shown: readonly Message[];
  } | null>(null);
  let shown: readonly Message[];
  const cached = shownRef.current;
  if (cached && cached.from === messages && cached.start === start && cached.end === end) {
    shown = cached.shown;
  } else {
    shown = start === 0 && end === messages.length ? messages : messages.slice(start, end);
    shownRef.current = { from: messages, start, end, shown };
  }
  const spinner = hasMore && loadingMore && start === 0;
  const blockKeys = useRef(new Map<string, string>());

  // The scroll handler reads the newest inputs without being rebuilt for each of them.
  const latest = useRef({ hasMore, loadingMore, onLoadOlder, messages, start, end });
  useLayoutEffect(() => {
    latest.current = { hasMore, loadingMore, onLoadOlder, messages, start, end };
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const now = latest.current;
    const atEnd = now.end >= now.messages.length;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    // Rows not drawn below mean the reader is not at the end, whatever the box says. A scroll
    // that did not move up is ours, with rows grown since: the reader is still at the end.
    const movedUp = el.scrollTop < drawn.current.top;
    stick.current = atEnd && (distance < STICK_DISTANCE_PX || (stick.current && !movedUp));
    drawn.current.top = el.scrollTop;
    drawn.current.height = el.scrollHeight;
    if (stick.current) setNewBelow(false);
    if (el.scrollTop < LOAD_OLDER_DISTANCE_PX) {
      if (now.start > 0) {
        // Held messages above the window come first; the server is asked only past them.
        const to = now.start - WINDOW_STEP;
        const first = to <= 0 ? null : now.messages[to]!.id;
        setRange((r) => (r.first === first ? r : { ...r, first }));
      } else if (now.hasMore && !now.loadingMore) {
        now.onLoadOlder();
      }
    } else if (!atEnd && distance < DRAW_BELOW_DISTANCE_PX) {
      // Reading back down: the held rows trimmed below come back.
      const to = now.end + WINDOW_STEP;
      const last = to >= now.messages.length ? null : now.messages[to - 1]!.id;
      setRange((r) => (r.last === last ? r : { ...r, last }));
    }
  }, []);

  // Before the frame is drawn: rows put in front of (or taken from above) the rows in view keep
  // those rows where they were, the spinner going included; otherwise a reader at the end stays
  // at the end. Then the window is bounded again on the side away from the reader.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const was = drawn.current;
    const firstId = shown.length > 0 ? shown[0]!.id : null;
    const lastId = shown.length > 0 ? shown[shown.length - 1]!.id : null;
    if (was.shown !== shown) {
      const topChanged = was.firstId !== null && firstId !== was.firstId;
      const bottomChanged = lastId !== was.lastId;
      if (stick.current) {
        el.scrollTop = el.scrollHeight;
        // A reader following a busy room keeps a bounded page.
        if (shown.length > WINDOW_MAX) {
          const first = messages[messages.length - WINDOW_INITIAL]!.id;
          setRange({ first, last: null });
        }
      } else if (topChanged) {
        // The box changed above the view by as much as it changed in all, unless rows came
        // at the end too: then the old first row, if still drawn, tells how far.
        let shift = el.scrollHeight - was.height;
        const oldFirst =
          bottomChanged && was.firstTop !== null ? firstRowOf(el, was.firstId) : null;
        if (oldFirst) shift = contentTop(el, oldFirst) - was.firstTop!;
        el.scrollTop = was.top + shift;
      }
      if (!stick.current && shown.length > WINDOW_MAX) {
        const grewAbove =
          topChanged && was.firstId !== null && indexOfId(shown, was.firstId, 0) > 0;
        const grewBelow =
          !grewAbove &&
          bottomChanged &&
          was.lastId !== null &&
          indexOfId(shown, was.lastId, shown.length - 1) < shown.length - 1;
        const rows = drawnRows(el);
        const view = el.getBoundingClientRect();
        if (grewAbove) {
          // Reading up: rows far below the view go; none that can be seen.
          const cut = rows[WINDOW_MAX];
          if (cut && cut.getBoundingClientRect().top >= view.bottom) {
            const last = messages[start + WINDOW_MAX - 1]!.id;
            setRange((r) => ({ ...r, last }));
          }
        } else if (grewBelow) {
          // Reading down: rows far above the view go.
          const keepFrom = shown.length - WINDOW_MAX;
          const cut = rows[keepFrom - 1];
          if (cut && cut.getBoundingClientRect().bottom <= view.top) {
            const first = messages[start + keepFrom]!.id;
            setRange((r) => ({ ...r, first }));
          }
        }
      }
    } else if (was.spinner !== spinner && !stick.current) {
      el.scrollTop = was.top + (el.scrollHeight - was.height);
    }
    if (sizes.current) watchRows(el, sizes.current);
    const firstRow = el.querySelector(':scope > [data-message-id]');
    drawn.current = {
      shown,
      firstId,
      lastId,
      spinner,
      height: el.scrollHeight,
      top: el.scrollTop,
      firstTop: firstRow ? contentTop(el, firstRow) : null,
    };
  }, [shown, spinner, messages, start]);

  // Once, when the read line is first drawn: the room opens with it near the top, unless all
  // that follows it fits below it anyway, where the end shows it too.
  const placedRead = useRef(false);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || unreadFrom === null || placedRead.current) return;
    const line = el.querySelector<HTMLElement>('[data-read-line]');
    if (!line) return;
    placedRead.current = true;
    const top = contentTop(el, line);
    if (el.scrollHeight - top <= el.clientHeight) return;
    stick.current = false;
    el.scrollTop = Math.max(0, top - READ_LINE_MARGIN_PX);
    drawn.current.top = el.scrollTop;
  }, [unreadFrom, shown]);

  // A message arriving while the reader is up in the room is announced, not scrolled to.
  const [newBelow, setNewBelow] = useState(false);
  const newestId = messages.length > 0 ? messages[messages.length - 1]!.id : null;
  const seenNewest = useRef(newestId);
  useEffect(() => {
    if (seenNewest.current === newestId) return;
    const had = seenNewest.current !== null;
    seenNewest.current = newestId;
    if (had && newestId !== null && !stick.current) setNewBelow(true);
  }, [newestId]);

  const jumpToEnd = useCallback(() => {
    const el = scroller.current;
    const now = latest.current.messages;
    stick.current = true;
    setNewBelow(false);
    const first = now.length > WINDOW_INITIAL ? now[now.length - WINDOW_INITIAL]!.id : null;
    setRange((r) => (r.first === first && r.last === null ? r : { first, last: null }));
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  const drewRows = shown.length > 0;
  useEffect(() => {
    if (!opening || !drewRows) return;
    return afterNextFrame(() => setOpening(false));
  }, [opening, drewRows]);

  // The timeline shrinks when the composer grows, a banner shows or the phone's keyboard opens,
  // and drawn rows grow when what they show arrives later (the senders' names with the room's
  // members, a picture's box): a reader at the end stays at the end. The first call, on
  // observing, counts too: the box may have changed between the rows' first drawing and this.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    sizes.current = { observer, rows: new Set() };
    watchRows(el, sizes.current);
    return () => {
      observer.disconnect();
      sizes.current = null;
    };
  }, []);

  // After the place was kept above: a requested message is put in the middle and marked. One
  // held outside the drawn rows moves the window around it first.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !focus || shownFocus.current === focus.seq) return;
    const target = [...el.querySelectorAll<HTMLElement>('[data-message-id]')].find(
      (row) => row.dataset.messageId === focus.messageId,
    );
    if (!target) {
      const at = messages.findIndex((m) => m.id === focus.messageId);
      if (at >= 0) {
        const from = at - WINDOW_STEP / 2;
        const to = at + WINDOW_STEP / 2;
        stick.current = false;
        setRange({
          first: from <= 0 ? null : messages[from]!.id,
          last: to >= messages.length - 1 ? null : messages[to]!.id,
        });
      }
      return;
    }
    shownFocus.current = focus.seq;
    // Whatever scrolls around the timeline moves too, so the message really comes into view.
    target.scrollIntoView?.({ block: 'center' });
    stick.current = false;
    setMarked(focus.messageId);
  }, [focus, messages, shown]);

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

  // Blocks are fragments: the rows stay the scroller's own children. A block keeps the key its
  // rows were drawn under, so that rows put in front of the first block (an older page) or
  // taken from it (the window's start moving) leave the elements of the others alone.
  const context: RowContext = {
    myId,
    nameShownInGroup,
    nameOf,
    pending,
    marked,
    unreadFrom,
    onOpenSender,
    onRetrySend,
  };
  const blocks = [];
  const keysBefore = blockKeys.current;
  const keys = new Map<string, string>();
  const used = new Set<string>();
  for (let i = 0; i < shown.length;) {
    let j = i + 1;
    while (j < shown.length && !startsBlock(shown[j]!)) j++;
    let key: string | undefined;
    for (let k = i; k < j && key === undefined; k++) key = keysBefore.get(shown[k]!.id);
    if (key === undefined || used.has(key)) {
      key = shown[i]!.id;
      while (used.has(key)) key = `${key}+`;
    }
    used.add(key);
    for (let k = i; k < j; k++) keys.set(shown[k]!.id, key);
    blocks.push(
      <TimelineBlock
        key={key}
        rows={shown.slice(i, j)}
        before={start + i > 0 ? messages[start + i - 1] : undefined}
        {...context}
      />,
    );
    i = j;
  }
  blockKeys.current = keys;

  return (
    <>
      {/* Focusable so that the keyboard can scroll it even when it holds no link. */}
      <div ref={scroller} className={styles.timeline} onScroll={onScroll} tabIndex={0}>
        {spinner ? (
          <div className={styles.older}>
            <Spinner size={20} />
          </div>
        ) : null}
        {blocks}
      </div>
      {/* Below the scrolled rows, so that the typing line stays in view above the composer
          wherever the reader is; the pill floats over the timeline's bottom edge. */}
      <div className={styles.below}>
        {newBelow ? (
          <button type="button" className={styles.newBelow} onClick={jumpToEnd}>
            새 메시지 ↓
          </button>
        ) : null}
        {typingText ? (
          <div className={styles.typingLine} aria-live="polite">
            <span className={styles.typing}>{typingText}</span>
          </div>
        ) : null}
      </div>
    </>
  );
}
