/*
 * Loads the user's rooms when it mounts and shows one of four things: a spinner, an error with a
 * retry, an empty state, or the rooms with pinned ones first. The rooms live in the shared store,
 * while loading, error, search and sheet state are local. Rows report room ids back here, where a
 * click becomes a navigation and a menu request opens the settings sheet.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AI_DISPLAY_NAME } from '@tevu/protocol';
import { errorText, useAppStore, useAppStoreApi, useRetryWhileFailed } from '../store';
import { Button, Divider, EmptyState, Icon, IconButton, SearchField, Spinner, TopBar } from '../ui';
import { ChatListRow } from './ChatListRow';
import { NewChatSheet } from './NewChatSheet';
import { RoomSettingsSheet } from './RoomSettingsSheet';
import { filterRooms } from './roomDisplay';
import { assistantEntry } from '../store';
import styles from './ChatListScreen.module.css';

/** The chats tab: the user's rooms, a search over them, the assistant and new chats. */
export function ChatListScreen() {
  const navigate = useNavigate();
  const store = useAppStoreApi();
  const rooms = useAppStore((s) => s.rooms);
  const myId = useAppStore((s) => s.user?.id ?? null);
  const assistant = assistantEntry(useAppStore((s) => s.assistantModel));
  const loadAssistantModel = useAppStore((s) => s.loadAssistantModel);
  useEffect(() => {
    // Not known, the entry promises nothing; it is tried again the next time the list shows.
    loadAssistantModel().catch(() => undefined);
  }, [loadAssistantModel]);
  // The load starts as the screen appears; starting busy spares a flash of the empty state.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // Separate from the term itself, so hiding the field leaves the filter active.
  const [searchShown, setSearchShown] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Doubles as the sheet's open state: null means no room's settings are shown.
  const [menuRoom, setMenuRoom] = useState<string | null>(null);
  // Tells a load that finishes late whether the screen is still mounted.
  const alive = useRef(true);

  // Serves the first load, the retry button and the automatic retry. It never rejects on a failed
  // request, so callers can discard its promise; clearing the error first takes the old message
  // away while the new attempt runs.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      await store.getState().loadRooms();
    } catch (e) {
      if (!alive.current) return;
      setError(errorText(e, '채팅 목록을 불러오지 못했습니다.'));
    }
    if (alive.current) setLoading(false);
  }, [store]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, as in React's strict mode, has
    // left it false.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);
  // Drops the promise, giving the retry hook a callback with a stable identity.
  const reload = useCallback(() => void load(), [load]);
  useRetryWhileFailed(error !== null, reload);

  const { pinned, others } = useMemo(() => filterRooms(rooms, search, myId), [rooms, search, myId]);
  // Escapes the id so it stays one path segment: 'a/b' becomes '/chats/a%2Fb'.
  const open = useCallback(
    (roomId: string) => void navigate(`/chats/${encodeURIComponent(roomId)}`),
    [navigate],
  );

  let content;
  // The order of these branches matters. Held rooms skip the spinner during a reload, and an error
  // comes before the lists, so it hides rooms that are still held.
  if (loading && rooms.length === 0) {
    content = <Spinner center />;
  } else if (error !== null) {
    content = (
      <EmptyState
        icon={<Icon.chat size={40} />}
        title="채팅을 불러오지 못했습니다"
        description={error}
        action={
          <Button variant="secondary" size="sm" onClick={() => void load()}>
            다시 시도
          </Button>
        }
      />
    );
  } else if (pinned.length === 0 && others.length === 0) {
    // Both lists are empty either because the term matches nothing or because there are no rooms;
    // a term of blanks counts as no search.
    content =
      search.trim() !== '' ? (
        <EmptyState
          icon={<Icon.chat size={40} />}
          title="검색 결과가 없어요"
          description="다른 검색어로 시도해 보세요."
        />
      ) : (
        <EmptyState
          icon={<Icon.chat size={40} />}
          title="아직 대화가 없어요"
          description="우상단 + 버튼으로 새 대화를 시작하세요."
          action={
            <Button size="sm" onClick={() => setSheetOpen(true)}>
              새 채팅 시작
            </Button>
          }
        />
      );
  } else {
    // The divider needs rooms on both sides, so a list with just one kind has none.
    content = (
      <div className={styles.rooms}>
        {pinned.map((e) => (
          <ChatListRow key={e.room.id} entry={e} myId={myId} onOpen={open} onMenu={setMenuRoom} />
        ))}
        {pinned.length > 0 && others.length > 0 ? <Divider /> : null}
        {others.map((e) => (
          <ChatListRow key={e.room.id} entry={e} myId={myId} onOpen={open} onMenu={setMenuRoom} />
        ))}
      </div>
    );
  }

  return (
    <>
      <TopBar
        title="채팅"
        actions={
          <>
            <IconButton label="채팅 검색" onClick={() => setSearchShown((v) => !v)}>
              <Icon.search size={22} />
            </IconButton>
            <IconButton label="새 채팅" onClick={() => setSheetOpen(true)}>
              <Icon.plus size={22} />
            </IconButton>
          </>
        }
      />
      {searchShown ? (
        <SearchField
          className={styles.search}
          value={search}
          onChange={setSearch}
          placeholder="대화방, 메시지 검색"
          aria-label="채팅방 검색"
          autoFocus
        />
      ) : (
        <>
          <button
            type="button"
            className={styles.assistant}
            aria-label="AI 비서와 대화"
            onClick={() => void navigate('/ai')}
          >
            <span className={styles.assistantTile}>
              <Icon.sparkle size={26} />
            </span>
            <span className={styles.assistantText}>
              <span className={styles.assistantTitle}>
                {AI_DISPLAY_NAME}
                {assistant.tag ? <span className={styles.tag}>{assistant.tag}</span> : null}
              </span>
              <span className={styles.assistantSubtitle}>{assistant.subtitle}</span>
            </span>
          </button>
          <Divider />
        </>
      )}
      {content}
      <NewChatSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onOpenRoom={open} />
      <RoomSettingsSheet roomId={menuRoom} onClose={() => setMenuRoom(null)} />
    </>
  );
}
