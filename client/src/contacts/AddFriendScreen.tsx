/*
 * Lets a user add a friend by typing a phone number or by searching for a name. The screen mounts
 * one panel at a time, so changing tabs discards the state of the other. Both panels call the
 * store's actions and keep their progress and errors locally; since a reply can arrive after a
 * panel has gone, they check a shared mounted flag before updating state. The phone panel leaves
 * the screen shortly after a success, while the search panel stays open so that more hits can be
 * added.
 */
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { isValidPhone, normalizePhone } from '@tevu/protocol';
import type { User } from '../api/records';
import { errorText, useAppStore, useAppStoreApi } from '../store';
import {
  Avatar,
  Button,
  EmptyState,
  Icon,
  Spinner,
  TextField,
  TopBar,
  departmentLine,
  isComposingKey,
} from '../ui';
import styles from './AddFriendScreen.module.css';

/** How long the done line shows before the screen goes back. */
export const ADD_DONE_DELAY_MS = 600;

type Tab = 'phone' | 'search';

/** `/friends/add`: a colleague added by phone number or found by name. */
export function AddFriendScreen() {
  const navigate = useNavigate();
  const [tab, setTab] = useState<Tab>('phone');
  const ids = useId();
  // Both tabs name the same panel id, because a single panel element holds whichever content is
  // chosen; its label follows the selected tab.
  const tabButton = (value: Tab, label: string) => (
    <button
      type="button"
      role="tab"
      id={`${ids}-${value}`}
      aria-controls={`${ids}-panel`}
      aria-selected={tab === value}
      className={`${styles.tab} ${tab === value ? styles.selected : ''}`}
      onClick={() => setTab(value)}
    >
      {label}
    </button>
  );
  return (
    <div className={styles.page}>
      <TopBar title="친구 추가" onBack={() => void navigate(-1)} />
      <div className={styles.tabs} role="tablist" aria-label="추가 방법">
        {tabButton('phone', '전화번호')}
        {tabButton('search', '이름 검색')}
      </div>
      {/* Each panel starts afresh when its tab is chosen again. */}
      <div
        role="tabpanel"
        id={`${ids}-panel`}
        aria-labelledby={`${ids}-${tab}`}
        className={styles.body}
      >
        {tab === 'phone' ? <PhoneAddPanel key="phone" /> : <NameSearchPanel key="search" />}
      </div>
    </div>
  );
}

/**
 * Tells code that resumes after an `await` whether its component is still mounted. The effect sets
 * the flag to true again because StrictMode runs the clean-up and the effect once more on the same
 * ref; with the initial value alone it would stay false.
 */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * Adds by number. A submit passes from validation to the store, then either to an error that
 * allows another try or to the done state, whose effect steps back in the history.
 */
export function PhoneAddPanel() {
  const navigate = useNavigate();
  const addFriend = useAppStore((s) => s.addFriend);
  const [number, setNumber] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // Enter can arrive again before the busy state is drawn; one add at a time, one way back.
  const running = useRef(false);
  const alive = useAlive();
  const valid = isValidPhone(number);

  // The wait begins when `done` turns true. If the user leaves during those 600 ms, the clean-up
  // cancels the timer; otherwise it would go back a second time from the next screen.
  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => void navigate(-1), ADD_DONE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [done, navigate]);

  const submit = async () => {
    if (running.current || done) return;
    // Reached through Enter, since the button is disabled for an invalid number.
    if (!valid) {
      setError('올바른 전화번호를 입력해 주세요.');
      return;
    }
    // A ref changes at once, whereas `busy` is seen only after the next render, so a second Enter
    // in between is stopped here.
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await addFriend(normalizePhone(number));
      // After a success `running` stays true while the panel is mounted, which blocks another add
      // during the done line. A failure releases it for a retry.
      if (alive.current) setDone(true);
      else running.current = false;
    } catch (e) {
      running.current = false;
      if (alive.current)
        setError(errorText(e, '친구를 추가하지 못했습니다. 번호를 확인해 주세요.'));
    }
    // Runs on both outcomes; after a success `done` keeps the button disabled.
    if (alive.current) setBusy(false);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // An Enter that still belongs to text composition, as when typing Korean, must not submit.
    if (e.key !== 'Enter' || isComposingKey(e)) return;
    e.preventDefault();
    void submit();
  };

  return (
    <div className={styles.panel}>
      <TextField
        label="전화번호"
        kind="tel"
        placeholder="010-1234-5678"
        value={number}
        autoFocus
        autoComplete="off"
        onChange={(v) => {
          // The error was about the earlier number, so any edit removes it.
          setNumber(v);
          setError(null);
        }}
        onKeyDown={onKeyDown}
      />
      {error !== null ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : null}
      {done ? (
        <p className={styles.done} role="status">
          친구로 추가했어요.
        </p>
      ) : null}
      <Button block loading={busy} disabled={!valid || done} onClick={() => void submit()}>
        친구 추가
      </Button>
      <p className={styles.hint}>회사에서 발급된 계정의 전화번호만 추가할 수 있어요.</p>
    </div>
  );
}

const NO_PHONE = '검색 결과로 바로 추가하려면 전화번호 탭을 이용해 주세요.';

/**
 * Marks the panel's own message, so that the catch in `add` can show it as it is instead of
 * passing it to `errorText` with a fallback.
 */
class NoPhone extends Error {}

/**
 * Searches by name and adds from the hits. Actions are read from the store at the moment of use,
 * so the panel subscribes to the friends alone.
 */
export function NameSearchPanel() {
  const store = useAppStoreApi();
  const friends = useAppStore((s) => s.friends);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  // Set by the first successful search and never cleared, so a later failure leaves the old
  // results on show.
  const [searched, setSearched] = useState(false);
  const [results, setResults] = useState<User[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Hits added in this panel. Kept apart from the store's friends so a row changes as soon as its
  // add succeeds, whether or not that list has been updated.
  const [added, setAdded] = useState<ReadonlySet<string>>(() => new Set());
  const [adding, setAdding] = useState<string | null>(null);
  // Built from every friend held, hidden ones included.
  const existing = useMemo(() => new Set(friends.map((f) => f.user.id)), [friends]);
  const alive = useAlive();
  // Opened by its address (or after a reload) nothing has loaded the friends yet; without them
  // every friend among the hits would offer "추가" again.
  const noFriendsHeld = friends.length === 0;
  // Uses the count from the first render. A failed load is ignored, because searching works
  // without the friends.
  useEffect(() => {
    if (noFriendsHeld)
      store
        .getState()
        .loadFriends()
        .catch(() => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, as the panel appears
  }, []);
  // The latest search and the text as it stands: a reply for anything older is dropped.
  const latest = useRef(0);
  const text = useRef('');
  // Refreshed on each render: a running `search` still sees the `query` of the render it began in,
  // and needs this ref to learn the newer text.
  text.current = query;

  const search = async () => {
    const q = query.trim();
    if (q === '') return;
    const ticket = ++latest.current;
    setSearching(true);
    setError(null);
    // A reply counts if the panel is mounted, no later search has begun and the trimmed text is
    // unchanged. If search 1 is pending when search 2 starts, `latest` is 2 and ticket 1 fails. An
    // added trailing space does not drop the reply.
    const current = () => alive.current && ticket === latest.current && text.current.trim() === q;
    try {
      const users = await store.getState().searchUsers(q);
      if (!current()) return;
      setResults(users);
      setSearched(true);
    } catch (e) {
      if (!current()) return;
      setError(errorText(e, '검색에 실패했습니다.'));
    } finally {
      // Leaves the text out of the check on purpose. When the user has typed on without searching
      // again, the reply is dropped but no other search would stop the spinner.
      if (alive.current && ticket === latest.current) setSearching(false);
    }
  };

  const add = async (user: User) => {
    setAdding(user.id);
    setError(null);
    try {
      // Thrown inside the `try` so that a hit without a phone takes the same path as a failed add,
      // including the reset of `adding`.
      if (!user.phone) throw new NoPhone(NO_PHONE);
      await store.getState().addFriend(user.phone);
      // A new set is made because React compares by reference and would skip the update if the old
      // one were changed in place.
      if (alive.current) setAdded((s) => new Set(s).add(user.id));
    } catch (e) {
      if (alive.current) {
        setError(e instanceof NoPhone ? e.message : errorText(e, '친구를 추가하지 못했습니다.'));
      }
    }
    if (alive.current) setAdding(null);
  };

  let body;
  // The order of the cases matters: the spinner hides earlier results while a search runs, and an
  // empty list means "nobody found" only once a search has succeeded.
  if (searching) {
    body = <Spinner center />;
  } else if (searched && results.length === 0) {
    body = (
      <EmptyState
        icon={<Icon.people size={40} />}
        title="검색 결과가 없어요"
        description="다른 이름으로 다시 검색해 보세요."
      />
    );
  } else if (searched) {
    body = (
      <ul className={styles.results} aria-label="검색 결과">
        {results.map((user) => {
          const isAdded = existing.has(user.id) || added.has(user.id);
          // An empty department line falls through to the status message; with neither, the second
          // line is left out.
          const subtitle = departmentLine(user) || user.statusMessage || '';
          return (
            <li key={user.id} className={styles.result}>
              <Avatar size={48} name={user.name} src={user.avatarUrl} seed={user.id} />
              <span className={styles.resultText}>
                <span className={styles.resultName}>{user.name}</span>
                {subtitle ? <span className={styles.resultSub}>{subtitle}</span> : null}
              </span>
              {isAdded ? (
                <Button variant="secondary" size="sm" disabled aria-label={`${user.name} 추가됨`}>
                  추가됨
                </Button>
              ) : (
                <Button
                  size="sm"
                  loading={adding === user.id}
                  aria-label={`${user.name} 추가`}
                  onClick={() => void add(user)}
                >
                  추가
                </Button>
              )}
            </li>
          );
        })}
      </ul>
    );
  } else {
    // Shown until a search first succeeds, so also beneath the error when the very first one
    // fails.
    body = (
      <EmptyState
        icon={<Icon.search size={40} />}
        title="이름으로 동료를 찾아보세요"
        description="이름을 입력하고 검색을 누르면 사내 사용자가 표시됩니다."
      />
    );
  }

  return (
    <div className={styles.searchPanel}>
      <div className={styles.searchRow}>
        <span className={styles.searchIcon}>
          <Icon.search size={18} />
        </span>
        <TextField
          kind="search"
          className={styles.searchField}
          placeholder="이름으로 검색"
          aria-label="이름으로 사용자 검색"
          autoComplete="off"
          autoFocus
          value={query}
          onChange={setQuery}
          onKeyDown={(e) => {
            // This route skips the button and its disabled state: a blank text is stopped in
            // `search`, and an Enter during a running search starts a newer one that supersedes
            // it.
            if (e.key !== 'Enter' || isComposingKey(e)) return;
            e.preventDefault();
            void search();
          }}
        />
        <Button
          variant="ghost"
          size="sm"
          disabled={query.trim() === '' || searching}
          onClick={() => void search()}
        >
          검색
        </Button>
      </div>
      {error !== null ? (
        <p className={`${styles.error} ${styles.searchError}`} role="alert">
          {error}
        </p>
      ) : null}
      {body}
    </div>
  );
}
