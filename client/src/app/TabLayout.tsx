import { useEffect, type ReactNode } from 'react';
import { Outlet } from 'react-router';
import type { RoomEntry } from '../api/records';
import { useAppStore } from '../store';
import { EmptyState, Icon } from '../ui';
import type { Section } from './sections';
import { useSplitSection } from './splitSection';
import { TabBar } from './TabBar';
import { ChatRoomScreen, ProfileScreen } from './screens';
import styles from './shell.module.css';

/** The screens one tap from the tabs: their code is fetched while the tabs are idle. */
const NEXT_SCREENS = [ChatRoomScreen, ProfileScreen];
const IDLE_FALLBACK_MS = 1000;

function whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(then, { timeout: IDLE_FALLBACK_MS * 3 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(then, IDLE_FALLBACK_MS);
  return () => clearTimeout(timer);
}

/** Unread messages over the rooms that are not muted. */
export function unreadTotal(rooms: readonly RoomEntry[]): number {
  let total = 0;
  for (const r of rooms) if (!r.muted && r.unread > 0) total += r.unread;
  return total;
}

/** What the wide layout's right pane shows while nothing is open from the list. */
const NOTHING_OPEN: Record<Section, { title: string; description: string; icon: ReactNode }> = {
  chats: {
    title: '대화방을 선택하세요',
    description: '왼쪽 목록에서 대화방을 고르면 여기에 열립니다.',
    icon: <Icon.chat size={40} />,
  },
  friends: {
    title: '친구를 선택하세요',
    description: '왼쪽 목록에서 친구를 고르면 프로필이 여기에 열립니다.',
    icon: <Icon.people size={40} />,
  },
  more: {
    title: '메뉴를 선택하세요',
    description: '왼쪽에서 설정이나 연동을 고르면 여기에 열립니다.',
    icon: <Icon.menu size={40} />,
  },
};

export function TabLayout() {
  const split = useSplitSection();
  const total = useAppStore((s) => unreadTotal(s.rooms));
  useEffect(
    () =>
      whenIdle(() => {
        // Offline now: the screen's code is asked for again when it is opened.
        for (const screen of NEXT_SCREENS) screen.preload().catch(() => {});
      }),
    [],
  );
  if (split) {
    // The list and the tab bar stand in the left pane already.
    const empty = NOTHING_OPEN[split];
    return (
      <main className={`${styles.tabContent} ${styles.fill}`}>
        <EmptyState icon={empty.icon} title={empty.title} description={empty.description} />
      </main>
    );
  }
  return (
    <div className={styles.tabLayout}>
      <main className={styles.tabContent}>
        <Outlet />
      </main>
      <TabBar unreadTotal={total} />
    </div>
  );
}
