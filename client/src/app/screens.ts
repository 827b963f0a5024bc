import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';
import { ScreenBoundary, ScreenLoadFailure } from './ScreenError';

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** A screen whose code comes when it is first opened, or earlier on `preload`. */
export interface LazyScreen<P = object> {
  (props: P): ReactElement;
  /** Fetches the screen's code now, so that opening it draws at once; a failure is retried on opening. */
  preload(): Promise<void>;
}

/**
 * The screens behind the first one, each loaded when its route is first opened so that the
 * sign-in screen comes up without them. To put a finished screen in, point its line at the
 * screen's module and export name.
 */
export function lazyNamed<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<PropsOf<M[K]>> {
  let loaded: ComponentType<object> | null = null;
  let loading: Promise<ComponentType<object>> | null = null;
  const get = () =>
    (loading ??= load().then(
      (m) => (loaded = m[name] as ComponentType<object>),
      (e: unknown) => {
        loading = null;
        throw new ScreenLoadFailure(e instanceof Error ? e.message : String(e), { cause: e });
      },
    ));
  // A lazy component keeps its failure for good: each try after one gets a fresh one.
  const makeLazy = () => lazy(async () => ({ default: await get() }));
  let Lazy = makeLazy();
  function Screen(props: PropsOf<M[K]>) {
    // Decided once for each try: changing between the two would mount the screen again.
    const [tries, setTries] = useState(0);
    const [Loaded, setLoaded] = useState(() => loaded);
    const retry = () => {
      if (!loaded) Lazy = makeLazy();
      setLoaded(() => loaded);
      setTries((n) => n + 1);
    };
    return createElement(
      ScreenBoundary,
      { key: tries, onRetry: retry, tries },
      createElement(Loaded ?? Lazy, props as object),
    );
  }
  return Object.assign(Screen, { preload: () => get().then(() => undefined) });
}

export const CodeEntryScreen = lazyNamed(
  () => import('../session/CodeEntryScreen'),
  'CodeEntryScreen',
);
export const FriendsScreen = lazyNamed(() => import('../contacts/FriendsScreen'), 'FriendsScreen');
export const ChatListScreen = lazyNamed(() => import('../chat/ChatListScreen'), 'ChatListScreen');
export const MoreScreen = lazyNamed(() => import('../settings/MoreScreen'), 'MoreScreen');
export const ChatRoomScreen = lazyNamed(() => import('../chat/ChatRoomScreen'), 'ChatRoomScreen');
export const ProfileScreen = lazyNamed(() => import('../contacts/ProfileScreen'), 'ProfileScreen');
export const AddFriendScreen = lazyNamed(
  () => import('../contacts/AddFriendScreen'),
  'AddFriendScreen',
);
export const SettingsScreen = lazyNamed(
  () => import('../settings/SettingsScreen'),
  'SettingsScreen',
);
export const ProfileEditScreen = lazyNamed(
  () => import('../settings/ProfileEditScreen'),
  'ProfileEditScreen',
);
export const IntegrationsScreen = lazyNamed(
  () => import('../settings/IntegrationsScreen'),
  'IntegrationsScreen',
);
export const AssistantScreen = lazyNamed(
  () => import('../assistant/AssistantScreen'),
  'AssistantScreen',
);
export const CallScreen = lazyNamed(() => import('../calls/CallScreen'), 'CallScreen');
