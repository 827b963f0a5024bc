import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../store';
import { Divider, Icon, SectionLabel, SettingsRow, Switch, TopBar } from '../ui';
import { APP_VERSION, themeLabel } from './displayTexts';
import { SignOutDialog } from './SignOutDialog';
import { ThemeDialog } from './ThemeDialog';
import styles from './settings.module.css';

const chevron = <Icon.chevron size={20} />;

/** Notices, the palette, links to the profile editor and the integrations, signing out. */
export function SettingsScreen() {
  const navigate = useNavigate();
  const { theme, notify, linkPreviews, setTheme, setNotify, setLinkPreviews } = useAppStore(
    useShallow((s) => ({
      theme: s.theme,
      notify: s.notify,
      linkPreviews: s.linkPreviews,
      setTheme: s.setTheme,
      setNotify: s.setNotify,
      setLinkPreviews: s.setLinkPreviews,
    })),
  );
  const [themeOpen, setThemeOpen] = useState(false);
  const [signOutOpen, setSignOutOpen] = useState(false);

  return (
    <div className={styles.page}>
      <TopBar title="설정" onBack={() => void navigate(-1)} />
      <div className={styles.scroll}>
        <SectionLabel>알림</SectionLabel>
        <SettingsRow
          title="알림 받기"
          subtitle="새 메시지 푸시 알림"
          leading={<Icon.bell size={20} />}
          trailing={<Switch on={notify} label="알림 받기" onToggle={() => setNotify(!notify)} />}
        />
        <Divider />
        <SectionLabel>화면</SectionLabel>
        <SettingsRow
          title="테마"
          subtitle={themeLabel(theme)}
          trailing={chevron}
          onClick={() => setThemeOpen(true)}
        />
        <SettingsRow
          title="링크 미리 보기"
          subtitle="메시지 속 링크의 제목과 그림 보기"
          trailing={
            <Switch
              on={linkPreviews}
              label="링크 미리 보기"
              onToggle={() => setLinkPreviews(!linkPreviews)}
            />
          }
        />
        <Divider />
        <SectionLabel>정보</SectionLabel>
        <SettingsRow
          title="프로필 편집"
          trailing={chevron}
          onClick={() => void navigate('/settings/profile')}
        />
        <SettingsRow
          title="연동 허브"
          trailing={chevron}
          onClick={() => void navigate('/integrations')}
        />
        <SettingsRow
          title="버전"
          trailing={<span className={styles.version}>{APP_VERSION}</span>}
        />
        <SettingsRow title="테부(TeVu)" subtitle="광고 없는 회사 전용 AI 메신저" />
        <Divider />
        <SettingsRow
          title={<span className={styles.danger}>로그아웃</span>}
          onClick={() => setSignOutOpen(true)}
        />
        <p className={styles.footer}>테부(TeVu) v{APP_VERSION}</p>
      </div>
      <ThemeDialog
        open={themeOpen}
        value={theme}
        onChoose={(value) => {
          setTheme(value);
          setThemeOpen(false);
        }}
        onClose={() => setThemeOpen(false)}
      />
      <SignOutDialog open={signOutOpen} onClose={() => setSignOutOpen(false)} />
    </div>
  );
}
