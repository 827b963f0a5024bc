/*
 * Draws the profile of the user named in the route, from data the store already holds, so nothing
 * is fetched for the page itself. A missing id and an id that matches nobody each end in a plain
 * screen of their own. For another person, chatting and calling both get a room from openDirect
 * first and then navigate away, while a busy flag swaps the buttons for a spinner and a failure
 * brings them back under an error line. For the signed-in user those buttons give way to links
 * into the settings.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { CallInfo } from '../api/records';
import { errorText, useAppStore, useAppStoreApi } from '../store';
import {
  Avatar,
  Button,
  EmptyState,
  Icon,
  IconButton,
  Spinner,
  TopBar,
  departmentLine,
} from '../ui';
import { shownPerson } from './shownPerson';
import styles from './ProfileScreen.module.css';

/** `/profile/:userId`: one person as the device knows them, with the ways to reach them. */
export function ProfileScreen() {
  const { userId } = useParams();
  const navigate = useNavigate();
  const store = useAppStoreApi();
  const me = useAppStore((s) => s.user);
  const friends = useAppStore((s) => s.friends);
  const rooms = useAppStore((s) => s.rooms);
  const person = useMemo(
    () => shownPerson(userId, me, friends, rooms),
    [userId, me, friends, rooms],
  );
  // Both ids must be present, so a signed-out state or a route without an id does not count as
  // one's own profile.
  const own = !!me && !!userId && me.id === userId;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Lets the async handlers see whether the screen is still mounted once their request settles. It
  // is a ref because changing it must not cause a render.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's StrictMode runs the cleanup once in development and then
    // this effect again on the same ref, which would otherwise stay false and block every
    // navigation.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const back = () => void navigate(-1);
  const close = (
    <IconButton label="닫기" onClick={back}>
      <Icon.close size={22} />
    </IconButton>
  );

  // The early returns stay below the hooks, which must run in the same order on each render. Past
  // this one userId is a string, as openDirect is given it in both handlers.
  if (!userId) {
    return (
      <div className={styles.plain}>
        <TopBar onBack={back} />
        <EmptyState title="잘못된 접근입니다" description="사용자를 찾을 수 없습니다." />
      </div>
    );
  }
  if (!person) {
    return (
      <div className={styles.plain}>
        <TopBar left={close} />
        <EmptyState
          icon={<Icon.people size={40} />}
          title="프로필을 찾을 수 없어요"
          description="친구 목록 또는 채팅방에서 다시 시도해 주세요."
          action={
            <Button variant="secondary" size="sm" onClick={() => void navigate('/friends')}>
              친구 목록으로
            </Button>
          }
        />
      </div>
    );
  }

  const openChat = async () => {
    setBusy(true);
    setError(null);
    try {
      const roomId = await store.getState().openDirect(userId);
      // Busy stays on: the screen is being left.
      if (alive.current) void navigate(`/chats/${encodeURIComponent(roomId)}`);
    } catch (e) {
      // The person has left, so there is nowhere to show the error and no state to reset.
      if (!alive.current) return;
      setError(errorText(e, '채팅방을 열지 못했습니다.'));
      setBusy(false);
    }
  };

  // Two requests in strict order, since startCall needs the id openDirect returns. The screen it
  // leads to is addressed by the id of the call, not of the room.
  const call = async (type: CallInfo['type']) => {
    setBusy(true);
    setError(null);
    try {
      const state = store.getState();
      const roomId = await state.openDirect(userId);
      const reply = await state.startCall(roomId, type);
      if (alive.current) void navigate(`/call/${encodeURIComponent(reply.call.id)}`);
    } catch (e) {
      // A room made on the way stays; the next press reuses it.
      if (!alive.current) return;
      setError(errorText(e, '통화를 시작하지 못했습니다.'));
      setBusy(false);
    }
  };

  const department = departmentLine(person);
  let controls;
  // Busy is tested first, so no second chat or call can be started from here while a request runs.
  if (busy) {
    controls = <Spinner center />;
  } else if (own) {
    controls = (
      <Button block onClick={() => void navigate('/settings/profile')}>
        프로필 편집
      </Button>
    );
  } else {
    controls = (
      <div className={styles.actions}>
        <Button block onClick={() => void openChat()}>
          <Icon.chat size={18} />
          1:1 채팅
        </Button>
        <Button variant="secondary" block onClick={() => void call('audio')}>
          <Icon.phone size={18} />
          통화
        </Button>
        <Button variant="secondary" block onClick={() => void call('video')}>
          <Icon.video size={18} />
          영상
        </Button>
      </div>
    );
  }

  return (
    <div className={styles.page}>
      <TopBar
        left={close}
        actions={
          own ? (
            <IconButton label="설정" onClick={() => void navigate('/settings')}>
              <Icon.settings size={22} />
            </IconButton>
          ) : undefined
        }
      />
      <div className={styles.upper}>
        <Avatar size={96} name={person.name} src={person.avatarUrl} seed={person.id} />
        <h2 className={styles.name}>{person.name}</h2>
        {department ? <p className={styles.department}>{department}</p> : null}
        {person.statusMessage ? <p className={styles.status}>{person.statusMessage}</p> : null}
      </div>
      <div className={styles.lower}>
        {error !== null ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
        {controls}
      </div>
    </div>
  );
}
