import { useLocation, useNavigate } from 'react-router';
import { Badge, Icon, type IconComponent } from '../ui';
import { sectionOf } from './sections';
import styles from './TabBar.module.css';

interface Tab {
  label: string;
  path: string;
  icon: IconComponent;
}

export const TABS: readonly Tab[] = [
  { label: '친구', path: '/friends', icon: Icon.people },
  { label: '채팅', path: '/chats', icon: Icon.chat },
  { label: '더보기', path: '/more', icon: Icon.menu },
];

export function TabBar({ unreadTotal }: { unreadTotal: number }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  return (
    <nav className={styles.bar}>
      {TABS.map((tab) => {
        // Beside an open screen (the wide layout) its tab stays marked.
        const active = pathname === tab.path || sectionOf(pathname) === sectionOf(tab.path);
        const TabIcon = tab.icon;
        return (
          <button
            key={tab.path}
            type="button"
            className={`${styles.tab} ${active ? styles.active : ''}`}
            aria-current={active ? 'page' : undefined}
            onClick={() => void navigate(tab.path)}
          >
            {/* The label comes first in the markup so the tab is announced "채팅 8"; CSS puts
                the icon above it. */}
            <span className={styles.label}>{tab.label}</span>
            <span className={styles.iconWrap}>
              <TabIcon size={24} />
              {tab.path === '/chats' ? (
                <Badge count={unreadTotal} className={styles.badge} />
              ) : null}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
