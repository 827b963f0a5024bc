/*
 * Supplies screens made of nothing but a top bar and an empty state; none of them loads data or
 * reads the store. Two private layouts carry the markup: the tab layout passes an icon and no back
 * handler, while the page layout adds the shell's page style and a way back through the router
 * history. The exported components take no props, so each can stand directly as a route element.
 */
import { useNavigate } from 'react-router';
import { AI_DISPLAY_NAME } from '@tevu/protocol';
import { EmptyState, Icon, TopBar, type IconComponent } from '../ui';
import styles from './shell.module.css';

/** A tab screen that is not built yet: its top bar and its name. */
function TabPlaceholder({ title, icon: TabIcon }: { title: string; icon: IconComponent }) {
  return (
    <>
      <TopBar title={title} />
      <EmptyState icon={<TabIcon size={40} />} title={title} />
    </>
  );
}

/** A full screen that is not built yet: a way back and its name. */
function PagePlaceholder({ title }: { title: string }) {
  // useNavigate throws outside a router, so a page built on this layout has to be rendered below
  // one.
  const navigate = useNavigate();
  return (
    <div className={styles.page}>
      <TopBar title={title} onBack={() => void navigate(-1)} />
      <EmptyState title={title} />
    </div>
  );
}

export const FriendsPlaceholder = () => <TabPlaceholder title="친구" icon={Icon.people} />;
export const ChatListPlaceholder = () => <TabPlaceholder title="채팅" icon={Icon.chat} />;
export const MorePlaceholder = () => <TabPlaceholder title="더보기" icon={Icon.menu} />;
export const ChatRoomPlaceholder = () => <PagePlaceholder title="채팅방" />;
export const ProfilePlaceholder = () => <PagePlaceholder title="프로필" />;
export const AddFriendPlaceholder = () => <PagePlaceholder title="친구 추가" />;
export const SettingsPlaceholder = () => <PagePlaceholder title="설정" />;
export const ProfileEditPlaceholder = () => <PagePlaceholder title="프로필 편집" />;
export const IntegrationsPlaceholder = () => <PagePlaceholder title="업무 도구 연동" />;
export const AssistantPlaceholder = () => <PagePlaceholder title={AI_DISPLAY_NAME} />;
export const CallPlaceholder = () => <PagePlaceholder title="음성 통화" />;
