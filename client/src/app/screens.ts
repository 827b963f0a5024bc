import { lazy, type ComponentType } from 'react';

/**
 * The screens behind the first one, each loaded when its route is first opened so that the
 * sign-in screen comes up without them. To put a finished screen in, point its line at the
 * screen's module and export name.
 */
function lazyNamed<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}

export const CodeEntryScreen = lazyNamed(
  () => import('../session/CodeEntryScreen'),
  'CodeEntryScreen',
);
export const FriendsScreen = lazyNamed(
  () => import('../contacts/FriendsScreen'),
  'FriendsScreen',
);
export const ChatListScreen = lazyNamed(() => import('../chat/ChatListScreen'), 'ChatListScreen');
export const MoreScreen = lazyNamed(() => import('../settings/MoreScreen'), 'MoreScreen');
export const ChatRoomScreen = lazyNamed(() => import('../chat/ChatRoomScreen'), 'ChatRoomScreen');
export const ProfileScreen = lazyNamed(() => import('../contacts/ProfileScreen'), 'ProfileScreen');
export const AddFriendScreen = lazyNamed(() => import('../contacts/AddFriendScreen'), 'AddFriendScreen');
export const SettingsScreen = lazyNamed(() => import('../settings/SettingsScreen'), 'SettingsScreen');
export const ProfileEditScreen = lazyNamed(() => import('../settings/ProfileEditScreen'), 'ProfileEditScreen');
export const IntegrationsScreen = lazyNamed(() => import('../settings/IntegrationsScreen'), 'IntegrationsScreen');
export const AssistantScreen = lazyNamed(() => import('../assistant/AssistantScreen'), 'AssistantScreen');
export const CallScreen = lazyNamed(() => import('../calls/CallScreen'), 'CallScreen');
