import { Suspense } from 'react';
import { Outlet, useLocation } from 'react-router';
import { useWideLayout } from '../platform/wideLayout';
import { useAppStore } from '../store';
import { Spinner } from '../ui';
import { sectionOf, type Section } from './sections';
import { TabBar } from './TabBar';
import { unreadTotal } from './TabLayout';
import { ChatListScreen, FriendsScreen, MoreScreen, type LazyScreen } from './screens';
import { SplitSection } from './splitSection';
import shell from './shell.module.css';
import styles from './split.module.css';

const LISTS: Record<Section, { label: string; Screen: LazyScreen }> = {
  friends: { label: '친구 목록', Screen: FriendsScreen },
  chats: { label: '채팅 목록', Screen: ChatListScreen },
  more: { label: '더보기 메뉴', Screen: MoreScreen },
};

function ListPane({ section }: { section: Section }) {
  const total = useAppStore((s) => unreadTotal(s.rooms));
  const { label, Screen } = LISTS[section];
  return (
    <section className={styles.list} aria-label={label}>
      <div className={shell.tabContent}>
        <Suspense fallback={<Spinner center />}>
          <Screen />
        </Suspense>
      </div>
      <TabBar unreadTotal={total} />
    </section>
  );
}

/**
 * On a wide window the tab's list stays at the left and the screen opened from it fills the
 * rest; below that width (and for a call) the screen alone, exactly as on a phone. The screen
 * keeps its place in the tree either way, so resizing does not mount the open room again.
 */
export function SplitLayout() {
  const wide = useWideLayout();
  const { pathname } = useLocation();
  const section = wide ? sectionOf(pathname) : null;
  return (
    <div
      className={section ? styles.split : styles.single}
      data-layout={section ? 'wide' : 'phone'}
    >
      {section ? <ListPane section={section} /> : null}
      <div className={section ? styles.detail : styles.single}>
        <SplitSection.Provider value={section}>
          <Outlet />
        </SplitSection.Provider>
      </div>
    </div>
  );
}
