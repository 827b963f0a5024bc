/*
 * Lets the user pick friends and turns the picks into a chat: one pick opens a direct room, two or
 * more create a group. The panel keeps the selection, group name and search as its own state and
 * reads the friends from the app store. The rows come from friends and search alone, so narrowing
 * the search never drops a pick that is no longer listed. The button runs the store call, then
 * closes the sheet and hands the room id to the owner.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FriendEntry } from '../api/records';
import { errorText, useAppStore, useAppStoreApi } from '../store';
import { Button, Sheet, TextField } from '../ui';
import { FriendPickRow } from './FriendPickRow';
import styles from './NewChatSheet.module.css';

export interface NewChatSheetProps {
  open: boolean;
  onClose: () => void;
  onOpenRoom: (roomId: string) => void;
}

/** The friends a new chat can start with: not hidden, and matching the search by name. */
export function chatCandidates(friends: readonly FriendEntry[], search: string): FriendEntry[] {
  // A search of spaces alone counts as empty and lists every friend not hidden; a friend without a
  // name is listed only then.
  const q = search.trim().toLowerCase();
  return friends.filter(
    (f) => !f.hidden && (q === '' || (f.user.name ?? '').toLowerCase().includes(q)),
  );
}

/** Adds an id at the end of the selection, or takes it out when it is there. */
export function toggleSelection(selection: readonly string[], id: string): string[] {
  // Both branches build a new array, as React ignores a state update that returns the same one.
  return selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
}

function startLabel(count: number): string {
  if (count === 0) return '대화 상대 선택';
  if (count === 1) return '1:1 채팅 시작';
  return `${count}명과 단톡 시작`;
}

/** Starts a one-to-one or a group chat with friends. */
export function NewChatSheet({ open, onClose, onOpenRoom }: NewChatSheetProps) {
  // Mounted afresh on every opening, so each one starts from a clean selection.
  return open ? <NewChatPanel onClose={onClose} onOpenRoom={onOpenRoom} /> : null;
}

function NewChatPanel({ onClose, onOpenRoom }: Omit<NewChatSheetProps, 'open'>) {
  const store = useAppStoreApi();
  const friends = useAppStore((s) => s.friends);
  const [selection, setSelection] = useState<string[]>([]);
  const [groupName, setGroupName] = useState('');
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read after each wait in `start`, where the panel may already be gone.
  const alive = useRef(true);

  useEffect(() => {
    // Set here as well as in `useRef`: StrictMode runs the cleanup and then the effect again on
    // the same ref, which would otherwise stay false.
    alive.current = true;
    const s = store.getState();
    if (s.friends.length === 0) {
      // Without friends the list says so; a failed load has nothing more to tell.
      s.loadFriends().catch(() => undefined);
    }
    return () => {
      alive.current = false;
    };
  }, [store]);

  const candidates = useMemo(() => chatCandidates(friends, search), [friends, search]);

  async function start() {
    // Without the length check an empty selection would fall into the group branch below.
    if (selection.length === 0 || busy) return;
    setBusy(true);
    setError(null);
    try {
      const s = store.getState();
      let roomId: string;
      // A group name typed while two were picked stays in state after one is taken out, but is not
      // used here.
      if (selection.length === 1) {
        roomId = await s.openDirect(selection[0]!);
      } else {
        const name = groupName.trim();
        // A blank name is passed as undefined, not as an empty string.
        const reply = await s.createRoom('group', selection, name === '' ? undefined : name);
        roomId = reply.room.id;
      }
      // If the panel went away during the wait, the room is not opened over whatever the user went
      // on to.
      if (!alive.current) return;
      onClose();
      onOpenRoom(roomId);
    } catch (e) {
      if (alive.current) {
        setError(errorText(e, '채팅방을 만들지 못했습니다.'));
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  return (
    <Sheet open title="새 채팅" onClose={busy ? undefined : onClose}>
      <div className={styles.fields}>
        <TextField
          kind="search"
          value={search}
          onChange={setSearch}
          placeholder="이름 검색"
          aria-label="친구 이름 검색"
          autoComplete="off"
        />
        {selection.length >= 2 ? (
          <TextField
            value={groupName}
            onChange={setGroupName}
            placeholder="단체방 이름 (선택)"
            aria-label="단체방 이름"
            autoComplete="off"
          />
        ) : null}
      </div>
      <div className={styles.list}>
        {candidates.length === 0 ? (
          <p className={styles.none}>
            {friends.length === 0 ? '친구를 먼저 추가해 주세요.' : '검색 결과가 없습니다.'}
          </p>
        ) : (
          candidates.map((f) => (
            <FriendPickRow
              key={f.user.id}
              entry={f}
              checked={selection.includes(f.user.id)}
              onToggle={(id) => setSelection((sel) => toggleSelection(sel, id))}
            />
          ))
        )}
      </div>
      <div className={styles.footer}>
        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
        <Button block disabled={selection.length === 0} loading={busy} onClick={() => void start()}>
          {startLabel(selection.length)}
        </Button>
      </div>
    </Sheet>
  );
}
