import { useEffect } from 'react';
import { Outlet } from 'react-router';
import type { RoomEntry } from '../api/records';
import { useAppStore } from '../store';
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

export function TabLayout() {
  const total = useAppStore((s) => unreadTotal(s.rooms));
  useEffect(
    () =>
      whenIdle(() => {
        // Offline now: the screen's code is asked for again when it is opened.
        for (const screen of NEXT_SCREENS) screen.preload().catch(() => {});
      }),
    [],
  );
  return (
    <div className={styles.tabLayout}>
      <main className={styles.tabContent}>
        <Outlet />
      </main>
      <TabBar unreadTotal={total} />
    </div>
  );
}
