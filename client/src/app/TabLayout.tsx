import { Outlet } from 'react-router';
import type { RoomEntry } from '../api/records';
import { useAppStore } from '../store';
import { TabBar } from './TabBar';
import styles from './shell.module.css';

/** Unread messages over the rooms that are not muted. */
export function unreadTotal(rooms: readonly RoomEntry[]): number {
  let total = 0;
  for (const r of rooms) if (!r.muted && r.unread > 0) total += r.unread;
  return total;
}

export function TabLayout() {
  const total = useAppStore((s) => unreadTotal(s.rooms));
  return (
    <div className={styles.tabLayout}>
      <main className={styles.tabContent}>
        <Outlet />
      </main>
      <TabBar unreadTotal={total} />
    </div>
  );
}
