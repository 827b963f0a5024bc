import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { AI_DISPLAY_NAME, AI_SENDER_ID } from '@tevu/protocol';
import type { CallInfo, Message, RoomDetail, RoomEntry, User } from '../api/records';
import { errorText, isConnectionLossText, useAppStore, useAppStoreApi } from '../store';
import { selectOutbox, selectRoomMessages } from '../store/conversations';
import { Icon, IconButton, isolateBidi, Spinner, SystemLine, TopBar } from '../ui';
import { Composer, useFileDrop } from './Composer';
import { MessageTimeline, type MessageTimelineProps, type TimelineFocus } from './MessageTimeline';
import { RoomMenuSheet } from './RoomMenuSheet';
import { SummaryDialog } from './SummaryDialog';
import { steadyEntrySelector } from './roomDisplay';
import { pendingFromOutbox } from './timeline';
import type { RoomChannelOptions } from './RoomChannel';
import { useRoomChannel } from './useRoomChannel';
import { isLocalId } from '../platform/ids';
import styles from './ChatRoomScreen.module.css';

export interface ChatRoomScreenProps {
  /** For tests: how the room's socket is made. */
  channelOptions?: RoomChannelOptions;
  /** The yes/no dialog before leaving; the system's unless a test hands in its own. */
  confirm?: (question: string) => boolean;
}

/** The room title: the list's display name, a group's name, then the other member's name. */
export function roomTitle(
  entry: RoomEntry | undefined,
  detail: RoomDetail | null,
  myId: string | null,
): string {
  if (entry?.displayName) return entry.displayName;
  const room = detail?.room ?? entry?.room;
  if (room?.type === 'group') return room.name || '그룹 채팅';
  const fromDetail = detail?.members.find((m) => m.user.id !== myId);
  if (fromDetail) return fromDetail.user.name;
  const fromEntry = entry?.members.find((u) => u.id !== myId);
  if (fromEntry?.name) return fromEntry.name;
  return '채팅';
}

/** The name shown for a sender of this room. */
export function senderName(
  userId: string | null | undefined,
  me: User | null,
  entry: RoomEntry | undefined,
  detail: RoomDetail | null,
): string {
  if (!userId) return '';
  if (me && userId === me.id) return me.name || '나';
  const member = detail?.members.find((m) => m.user.id === userId);
  if (member?.user.name) return member.user.name;
  const listed = entry?.members.find((u) => u.id === userId);
  if (listed?.name) return listed.name;
  return userId === AI_SENDER_ID ? AI_DISPLAY_NAME : '알 수 없음';
}

/** The line under the messages saying who else is typing; empty when nobody is. */
export function typingLine(
  typingUsers: readonly string[],
  myId: string | null,
  nameOf: (id: string) => string,
): string {
  const others = typingUsers.filter((u) => u !== myId);
  if (others.length === 0) return '';
  if (others.length === 1) return `${isolateBidi(nameOf(others[0]!))}님이 입력 중…`;
  return `${others.length}명이 입력 중…`;
}

/**
 * The first of the last `unread` messages others wrote, where the read line goes; null when
 * nothing is unread or the held messages do not reach back that far.
 */
export function firstUnreadId(
  messages: readonly Message[],
  unread: number,
  myId: string | null,
): string | null {
  if (unread <= 0) return null;
  let left = unread;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (isLocalId(m.id) || (myId !== null && m.senderId === myId)) continue;
    if (--left === 0) return m.id;
  }
  return null;
}

interface RoomTimelineProps extends Omit<MessageTimelineProps, 'messages' | 'unreadFrom'> {
  roomId: string;
  /** Whether the room's newest page has come: only then is the read line placed. */
  ready: boolean;
  /** Called with the last message when someone else wrote it. */
  markRead: (messageId: string) => void;
}

// The room's messages and what follows from each new one; a message redraws this, not the
// screen around it.
const RoomTimeline = memo(function RoomTimeline({
  roomId,
  markRead,
  ready,
  ...rest
}: RoomTimelineProps) {
  const messages = useAppStore((s) => selectRoomMessages(s, roomId));
  // The count as the room opened, read in a drawing before this screen reports anything read.
  const unreadNow = useAppStore((s) => s.rooms.find((e) => e.room.id === roomId)?.unread);
  const openUnread = useRef<number | undefined>(undefined);
  if (openUnread.current === undefined && unreadNow !== undefined) openUnread.current = unreadNow;
  const readLine = useRef<{ placed: boolean; id: string | null }>({ placed: false, id: null });
  // Opened by its address, the count comes with the room list the app loads as it starts.
  if (
    !readLine.current.placed &&
    ready &&
    messages.length > 0 &&
    openUnread.current !== undefined
  ) {
    readLine.current = {
      placed: true,
      id: firstUnreadId(messages, openUnread.current, rest.myId ?? null),
    };
  }
  // Whatever someone else wrote last is seen now that it shows.
  const last = messages.length > 0 ? messages[messages.length - 1] : undefined;
  const lastId = last?.id;
  const lastSender = last?.senderId;
  const { myId } = rest;
  useEffect(() => {
    if (lastId === undefined) return;
    if (myId != null && lastSender === myId) return;
    // The channel zeroes the count and reports the position: socket when open, else REST.
    markRead(lastId);
  }, [roomId, myId, lastId, lastSender, markRead]);
  return <MessageTimeline messages={messages} unreadFrom={readLine.current.id} {...rest} />;
});

/** `/chats/:roomId`: one room with its messages, composer and menu. */
export function ChatRoomScreen(props: ChatRoomScreenProps) {
  const { roomId } = useParams();
  const navigate = useNavigate();
  if (!roomId) {
    return (
      <div className={styles.page}>
        <TopBar title="채팅방" center onBack={() => void navigate('/chats')} />
      </div>
    );
  }
  // A new room is a new screen: its state, its channel and its pending replies start over.
  return <ChatRoom key={roomId} roomId={roomId} {...props} />;
}

function ChatRoom({ roomId, channelOptions, confirm }: ChatRoomScreenProps & { roomId: string }) {
  const navigate = useNavigate();
  const me = useAppStore((s) => s.user);
  const myId = me?.id ?? null;
  // The list entry changes with every message (its last message and count); the screen uses
  // none of that, so it keeps the entry it has until something it shows changes.
  const selectEntry = useMemo(() => steadyEntrySelector(roomId), [roomId]);
  const entry = useAppStore(selectEntry);
  // The screen itself redraws for none of the messages: the timeline below reads them, and the
  // screen only needs to know whether there are any and whether the last is a system line.
  const hasMessages = useAppStore((s) => selectRoomMessages(s, roomId).length > 0);
  const lastSystemId = useAppStore((s) => {
    const list = selectRoomMessages(s, roomId);
    const last = list[list.length - 1];
    return last?.type === 'system' ? last.id : null;
  });
  const hasMore = useAppStore((s) => s.hasMoreByRoom[roomId] ?? false);
  const outbox = useAppStore((s) => selectOutbox(s, roomId));
  const pending = useMemo(() => pendingFromOutbox(outbox), [outbox]);
  const {
    loadMessages,
    loadRooms,
    loadRoomDetail,
    loadUntilMessage,
    startCall: requestCall,
  } = useAppStore(
    useShallow((s) => ({
      loadMessages: s.loadMessages,
      loadRooms: s.loadRooms,
      loadRoomDetail: s.loadRoomDetail,
      loadUntilMessage: s.loadUntilMessage,
      startCall: s.startCall,
    })),
  );
  const channel = useRoomChannel(roomId, channelOptions);
  const storeApi = useAppStoreApi();
  const drop = useFileDrop();

  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [detail, setDetail] = useState<RoomDetail | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [summariesOpen, setSummariesOpen] = useState(false);
  const [focus, setFocus] = useState<TimelineFocus | null>(null);
  const alive = useRef(true);
  const olderBusy = useRef(false);

  // What failed to load is asked for again when the room's socket opens.
  const pageMissing = useRef(false);
  const detailMissing = useRef(false);

  const loadDetail = useCallback(() => {
    detailMissing.current = false;
    loadRoomDetail(roomId).then(
      (d) => {
        if (alive.current) setDetail(d);
      },
      () => {
        detailMissing.current = true;
      },
    );
  }, [loadRoomDetail, roomId]);

  const loadPage = useCallback(() => {
    pageMissing.current = false;
    loadMessages(roomId)
      .then(() => {
        if (alive.current) setError((e) => (isConnectionLossText(e) ? null : e));
      })
      .catch((e: unknown) => {
        pageMissing.current = true;
        if (alive.current) {
          setError(errorText(e, '메시지를 불러오지 못했습니다.'));
        }
      })
      .finally(() => {
        if (alive.current) setLoading(false);
      });
  }, [loadMessages, roomId]);

  // Opening: detail and newest page together; only the page ends the loading state.
  useEffect(() => {
    alive.current = true;
    loadDetail();
    loadPage();
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per room: the screen is keyed by the room id
  }, []);

  // The connection is back: a lost connection is no longer news, and what it kept from
  // loading loads now (a first open of the socket brings no catch-up).
  const connected = channel.connected;
  useEffect(() => {
    if (!connected) return;
    setError((e) => (isConnectionLossText(e) ? null : e));
    if (pageMissing.current) loadPage();
    if (detailMissing.current) loadDetail();
  }, [connected, loadPage, loadDetail]);

  const channelMarkRead = channel.markRead;

  const reloadDetail = loadDetail;

  // A system line that arrives while the room is open may change the room (the assistant
  // invited, members gone): the detail is asked for again, so the composer knows an AI room.
  const opened = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (loading) return;
    if (opened.current === undefined) {
      opened.current = lastSystemId;
      return;
    }
    if (lastSystemId !== null && lastSystemId !== opened.current) {
      opened.current = lastSystemId;
      reloadDetail();
    }
  }, [loading, lastSystemId, reloadDetail]);

  // An action item of a summary: older pages until its message is held, then the timeline
  // brings it into view.
  const focusSeq = useRef(0);
  // An item tapped while an older page is on its way waits for that page.
  const waitingOpen = useRef<string | null>(null);
  const openMessage = useCallback(
    (messageId: string) => {
      setSummariesOpen(false);
      const show = () => {
        focusSeq.current += 1;
        setFocus({ messageId, seq: focusSeq.current });
      };
      if (selectRoomMessages(storeApi.getState(), roomId).some((m) => m.id === messageId)) {
        show();
        return;
      }
      if (olderBusy.current) {
        waitingOpen.current = messageId;
        return;
      }
      olderBusy.current = true;
      setLoadingMore(true);
      loadUntilMessage(roomId, messageId)
        .then(
          (found) => {
            if (!alive.current) return;
            if (found) show();
            else setError('원본 메시지를 찾을 수 없습니다.');
          },
          (e: unknown) => {
            if (alive.current) setError(errorText(e, '메시지를 불러오지 못했습니다.'));
          },
        )
        .finally(() => {
          olderBusy.current = false;
          if (alive.current) setLoadingMore(false);
        });
    },
    [loadUntilMessage, roomId, storeApi],
  );

  const loadOlder = useCallback(() => {
    if (olderBusy.current || !hasMore) return;
    const oldest = selectRoomMessages(storeApi.getState(), roomId)[0];
    if (!oldest) return;
    olderBusy.current = true;
    setLoadingMore(true);
    loadMessages(roomId, oldest.id)
      .catch(() => {})
      .finally(() => {
        olderBusy.current = false;
        if (!alive.current) return;
        setLoadingMore(false);
        const waiting = waitingOpen.current;
        waitingOpen.current = null;
        if (waiting !== null) openMessage(waiting);
      });
  }, [hasMore, loadMessages, roomId, openMessage, storeApi]);

  const nameOf = useCallback(
    (id: string | null | undefined) => senderName(id, me, entry, detail),
    [me, entry, detail],
  );

  // One start at a time: a second press would stack a second call screen in the history,
  // and going back from the first would open the ended call again.
  const [callStarting, setCallStarting] = useState(false);
  const callPending = useRef(false);
  const startCall = (type: CallInfo['type']) => {
    if (callPending.current) return;
    callPending.current = true;
    setCallStarting(true);
    requestCall(roomId, type).then(
      (reply) => {
        if (alive.current) void navigate(`/call/${encodeURIComponent(reply.call.id)}`);
      },
      (e: unknown) => {
        callPending.current = false;
        if (alive.current) {
          setCallStarting(false);
          setError(errorText(e, '통화를 시작하지 못했습니다.'));
        }
      },
    );
  };

  const openProfile = useCallback(
    (userId: string) => void navigate(`/profile/${encodeURIComponent(userId)}`),
    [navigate],
  );

  const retrySend = useCallback(
    (messageId: string) => storeApi.getState().retrySend(roomId, messageId),
    [storeApi, roomId],
  );

  const refreshRooms = useCallback(() => {
    loadRooms().catch(() => {});
  }, [loadRooms]);

  const room = detail?.room ?? entry?.room;
  const isGroup = room?.type === 'group';
  const isAiRoom = detail?.room.isAiRoom ?? entry?.room.isAiRoom ?? false;
  const memberCount = detail ? detail.members.length : (entry?.members.length ?? 0);
  const title = roomTitle(entry, detail, myId);
  const memberNames = useMemo(() => detail?.members.map((m) => m.user.name) ?? [], [detail]);
  const typingText = typingLine(channel.typingUsers, myId, nameOf);

  let body;
  if (loading && !hasMessages) {
    body = (
      <div className={styles.fill}>
        <Spinner center />
      </div>
    );
  } else if (error !== null && !hasMessages) {
    body = (
      <div className={styles.fill}>
        <div className={styles.loadError}>
          <SystemLine>{error}</SystemLine>
        </div>
      </div>
    );
  } else {
    body = (
      <RoomTimeline
        roomId={roomId}
        ready={!loading}
        markRead={channelMarkRead}
        myId={myId}
        nameShownInGroup={isGroup || isAiRoom}
        hasMore={hasMore}
        loadingMore={loadingMore}
        onLoadOlder={loadOlder}
        nameOf={nameOf}
        typingText={typingText}
        pending={pending}
        focus={focus}
        onOpenSender={openProfile}
        onRetrySend={retrySend}
      />
    );
  }

  return (
    <div className={styles.page} {...drop.handlers}>
      <TopBar
        center
        onBack={() => void navigate('/chats')}
        title={
          <>
            {isAiRoom ? (
              <span className={styles.aiMark} aria-hidden="true">
                <Icon.sparkle size={16} />
              </span>
            ) : null}
            <span className={styles.titleText}>{title}</span>
            {isGroup && memberCount > 0 ? (
              <span className={styles.count}>{memberCount}</span>
            ) : null}
          </>
        }
        actions={
          <>
            <IconButton
              label="음성 통화"
              disabled={callStarting}
              onClick={() => startCall('audio')}
            >
              <Icon.phone size={21} />
            </IconButton>
            <IconButton
              label="화상 통화"
              disabled={callStarting}
              onClick={() => startCall('video')}
            >
              <Icon.video size={22} />
            </IconButton>
            <IconButton label="메뉴" onClick={() => setMenuOpen(true)}>
              <Icon.menu size={22} />
            </IconButton>
          </>
        }
      />
      {body}
      {error !== null && hasMessages ? (
        <button
          type="button"
          className={styles.banner}
          // The visible error leads the name, so that what is read is what is shown.
          aria-label={`${error} 오류 닫기`}
          onClick={() => setError(null)}
        >
          <span className={styles.bannerText} role="alert">
            {error}
          </span>
          <span aria-hidden="true">✕</span>
        </button>
      ) : null}
      <Composer
        roomId={roomId}
        connected={channel.connected}
        isAiRoom={isAiRoom}
        onSendText={channel.sendText}
        onTyping={channel.sendTyping}
        onError={setError}
        onSendMessage={channel.sendMessage}
        onRoomsRefresh={refreshRooms}
        attachRef={drop.attachRef}
      />
      <RoomMenuSheet
        open={menuOpen}
        roomId={roomId}
        isGroup={isGroup}
        isAiRoom={isAiRoom}
        memberNames={memberNames}
        onClose={() => setMenuOpen(false)}
        onOpenSummary={() => {
          setMenuOpen(false);
          setSummariesOpen(true);
        }}
        onAiInvited={reloadDetail}
        onLeft={() => {
          setMenuOpen(false);
          refreshRooms();
          void navigate('/chats');
        }}
        onError={setError}
        confirm={confirm}
      />
      <SummaryDialog
        open={summariesOpen}
        roomId={roomId}
        onClose={() => setSummariesOpen(false)}
        onOpenMessage={openMessage}
      />
      {drop.dragging ? (
        // Only eyes need it: dragging is done with a pointer, and the drop itself is announced.
        <div className={styles.dropHint} aria-hidden="true">
          <span className={styles.dropHintText}>파일을 여기에 놓으면 첨부돼요</span>
        </div>
      ) : null}
    </div>
  );
}
