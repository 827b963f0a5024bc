/*
 * Loads the friends into the store on mount and draws them from there, so a change made elsewhere
 * in the store shows up without another load. Local state holds only the progress, the error text
 * and the search text. The stored list and the search text go through visibleFriends, and the two
 * groups it returns become the sections of rows. A row click and a click on the user's own row
 * take the same path to a profile.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { errorText, useAppStore, useAppStoreApi, useRetryWhileFailed } from '../store';
import {
  Avatar,
  Divider,
  EmptyState,
  Icon,
  IconButton,
  SearchField,
  SectionLabel,
  Spinner,
  TopBar,
} from '../ui';
import { FriendRow } from './FriendRow';
import { visibleFriends } from './visibleFriends';
import styles from './FriendsScreen.module.css';

/** The friends tab: the user's own row, a search over the friends, favourites and the rest. */
export function FriendsScreen() {
  const navigate = useNavigate();
  const store = useAppStoreApi();
  const friends = useAppStore((s) => s.friends);
  const me = useAppStore((s) => s.user);
  // The load starts as the screen appears; starting busy spares a flash of the empty state.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  // A ref rather than state: the promise callbacks in load read its latest value, and changing it
  // causes no render.
  const alive = useRef(true);

  // Keeps its identity while the store stays the same. The mount effect depends on it, so a new
  // function on each render would start a load each time.
  const load = useCallback(() => {
    setLoading(true);
    setError(null);
    store
      .getState()
      .loadFriends()
      .catch((e: unknown) => {
        // A reply for a screen that was left is dropped.
        if (!alive.current) return;
        setError(errorText(e, '친구 목록을 불러오지 못했습니다.'));
      })
      .finally(() => {
        if (alive.current) setLoading(false);
      });
  }, [store]);

  useEffect(() => {
    // Set here as well as initially, because StrictMode runs the cleanup and then the effect again
    // on the same refs; left false, the reply would be dropped and the spinner would stay.
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [load]);
  // load clears the error as it starts, so the failing flag drops during an attempt and rises
  // again if that one fails too.
  useRetryWhileFailed(error !== null, load);

  const { favorites, others } = useMemo(() => visibleFriends(friends, search), [friends, search]);
  // A stable callback lets the memoised rows skip renders while the user types. Encoding keeps the
  // id within one path segment: `a/b` becomes `a%2Fb`.
  const openProfile = useCallback(
    (userId: string) => void navigate(`/profile/${encodeURIComponent(userId)}`),
    [navigate],
  );

  let body;
  // The order matters: a reload with friends already held keeps the list on screen, and an error
  // is tested before emptiness so that a failed load does not claim there are no friends.
  if (loading && friends.length === 0) {
    body = <Spinner center />;
  } else if (error !== null) {
    body = (
      <EmptyState
        icon={<Icon.people size={40} />}
        title="친구를 불러오지 못했습니다"
        description={error}
      />
    );
  } else if (favorites.length === 0 && others.length === 0) {
    // Trimmed just as visibleFriends trims, so a search of blanks alone counts as no search and
    // gets the hint about adding friends.
    body =
      search.trim() !== '' ? (
        <EmptyState
          icon={<Icon.people size={40} />}
          title="검색 결과가 없어요"
          description="다른 이름으로 검색해 보세요."
        />
      ) : (
        <EmptyState
          icon={<Icon.people size={40} />}
          title="아직 친구가 없어요"
          description="우상단 + 버튼으로 친구를 추가하세요."
        />
      );
  } else {
    body = (
      <div className={styles.list}>
        {favorites.length > 0 ? (
          <section aria-label="즐겨찾기">
            <SectionLabel>즐겨찾기</SectionLabel>
            {favorites.map((f) => (
              <FriendRow key={f.user.id} entry={f} onOpen={openProfile} />
            ))}
          </section>
        ) : null}
        <section aria-label={`친구 ${others.length}`}>
          <SectionLabel>친구 {others.length}</SectionLabel>
          {others.length > 0 ? (
            others.map((f) => <FriendRow key={f.user.id} entry={f} onOpen={openProfile} />)
          ) : (
            <p className={styles.none}>표시할 친구가 없습니다.</p>
          )}
        </section>
      </div>
    );
  }

  return (
    <>
      <TopBar
        title="친구"
        actions={
          <>
            <IconButton label="친구 검색" onClick={() => searchRef.current?.focus()}>
              <Icon.search size={22} />
            </IconButton>
            <IconButton label="친구 추가" onClick={() => void navigate('/friends/add')}>
              <Icon.plus size={22} />
            </IconButton>
          </>
        }
      />
      {me ? (
        <>
          <button type="button" className={styles.me} onClick={() => openProfile(me.id)}>
            <Avatar size={56} name={me.name} src={me.avatarUrl} seed={me.id} decorative />
            <span className={styles.meText}>
              <span className={styles.meName}>{me.name}</span>
              {me.statusMessage ? (
                <span className={styles.meStatus}>{me.statusMessage}</span>
              ) : (
                <span className={styles.meHint}>상태메시지를 입력해 보세요</span>
              )}
            </span>
          </button>
          <Divider />
        </>
      ) : null}
      <SearchField
        value={search}
        onChange={setSearch}
        placeholder="이름 검색"
        aria-label="친구 이름 검색"
        inputRef={searchRef}
      />
      {body}
    </>
  );
}
