/*
 * Lays out the signed-in user's profile button and a list of rows that lead to other routes.
 * Profile data comes from the store and may be absent, so each text has a fallback. Signing out is
 * the exception among the rows: it opens a dialog held in local state instead of navigating.
 */
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAppStore } from '../store';
import {
  Avatar,
  Divider,
  Icon,
  IconButton,
  IconTile,
  ListItem,
  TopBar,
  departmentLine,
} from '../ui';
import { SignOutDialog } from './SignOutDialog';
import styles from './settings.module.css';

/**
 * A constant element without props or state, so the same one can be placed in several rows.
 */
const chevron = (
  <span className={styles.chevron}>
    <Icon.chevron size={20} />
  </span>
);

/** The more tab: the own profile, settings, integrations, the assistant and signing out. */
export function MoreScreen() {
  const navigate = useNavigate();
  // Rows compare this with their own path for exact equality, so /settings marks the settings row
  // while /settings/profile marks none.
  const { pathname } = useLocation();
  const user = useAppStore((s) => s.user);
  const [signOutOpen, setSignOutOpen] = useState(false);
  // The trimmed text decides whether there is a message, but the stored one is displayed. A status
  // of two spaces shows the prompt; one with a trailing space is shown as stored.
  const status = user?.statusMessage?.trim() ? user.statusMessage : '상태메시지를 입력해 주세요';
  // An empty line here leaves out the department span altogether, so no blank row appears under
  // the status.
  const department = user ? departmentLine(user) : '';

  return (
    <>
      <TopBar
        title="더보기"
        actions={
          <IconButton label="설정" onClick={() => void navigate('/settings')}>
            <Icon.settings size={22} />
          </IconButton>
        }
      />
      <div className={styles.scroll}>
        <button
          type="button"
          className={styles.profile}
          onClick={() => void navigate('/settings/profile')}
        >
          <Avatar size={56} name={user?.name ?? ''} src={user?.avatarUrl} seed={user?.id} />
          <span className={styles.profileText}>
            <span className={styles.profileName}>{user?.name || '이름 없음'}</span>
            <span className={styles.profileStatus}>{status}</span>
            {department ? <span className={styles.profileDept}>{department}</span> : null}
          </span>
          {chevron}
        </button>
        <Divider />
        <ListItem
          leading={
            <IconTile>
              <Icon.settings size={22} />
            </IconTile>
          }
          title="설정"
          trailing={chevron}
          current={pathname === '/settings'}
          onClick={() => void navigate('/settings')}
        />
        <ListItem
          leading={
            <IconTile>
              <Icon.plug size={22} />
            </IconTile>
          }
          title="연동 허브"
          subtitle="Gmail · Microsoft 365 · Claude · 이미지 · MCP"
          trailing={chevron}
          current={pathname === '/integrations'}
          onClick={() => void navigate('/integrations')}
        />
        <ListItem
          leading={
            <IconTile>
              <Icon.sparkle size={22} />
            </IconTile>
          }
          title="AI 비서"
          subtitle="업무 질문과 작성 보조"
          trailing={chevron}
          onClick={() => void navigate('/ai')}
        />
        <Divider />
        <ListItem
          leading={
            <IconTile>
              <Icon.logout size={22} />
            </IconTile>
          }
          title="로그아웃"
          onClick={() => setSignOutOpen(true)}
        />
      </div>
      <SignOutDialog open={signOutOpen} onClose={() => setSignOutOpen(false)} />
    </>
  );
}
