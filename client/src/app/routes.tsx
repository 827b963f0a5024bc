/*
 * Builds the app's route tree and the browser router that runs it. A root layout without a path
 * puts the frame, the back button handler and a loading spinner around the current screen. The
 * sign-in paths stand outside `AuthGate`; the other screens sit inside it and then inside
 * `SplitLayout`, with `TabLayout` around just the three tab paths. `/` and unknown paths lead to
 * `/friends`.
 */
import { Suspense, type ReactNode } from 'react';
import { Navigate, Outlet, createBrowserRouter, useLocation, type RouteObject } from 'react-router';
import { LoginScreen } from '../session/LoginScreen';
import { Frame, Spinner } from '../ui';
import type { PhoneHost } from '../platform/host';
import { useWideLayout } from '../platform/wideLayout';
import { sectionOf } from './sections';
import type { LiveShellProps } from './LiveShell';
import { AuthGate } from './AuthGate';
import { RouteError } from './ScreenError';
import { BackButtonHandler } from './BackButtonHandler';
import { SplitLayout } from './SplitLayout';
import { TabLayout } from './TabLayout';
import * as S from './screens';

/**
 * Catches the suspension of a screen whose code is still being fetched. It sits inside the frame,
 * so the frame stays drawn meanwhile.
 */
function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={<Spinner center />}>{children}</Suspense>;
}

/** Lives as long as the router: the frame, the back button and the current screen. */
function RootLayout({ host }: { host: PhoneHost }) {
  // Wide needs both a wide window and a path that belongs to a tab: `/chats/room-1` qualifies,
  // `/call/c-1` gives null. `SplitLayout` tests the same two things, so the frame and its panes
  // change together.
  const wide = useWideLayout();
  const { pathname } = useLocation();
  return (
    <Frame wide={wide && sectionOf(pathname) !== null}>
      <BackButtonHandler host={host} />
      <Loading>
        <Outlet />
      </Loading>
    </Frame>
  );
}

export interface RouteOptions {
  host: PhoneHost;
  /** The signed-in shell's notices and socket settings (tests hand in fakes). */
  live?: LiveShellProps;
}

export function appRoutes({ host, live }: RouteOptions): RouteObject[] {
  // `replace` keeps the redirecting path out of the history; otherwise going back would land on it
  // and be sent forward again.
  const toFriends = <Navigate to="/friends" replace />;
  return [
    {
      element: <RootLayout host={host} />,
      // Whatever escapes a screen shows the kit's error state, never the router's own page.
      errorElement: <RouteError />,
      children: [
        { path: '/login', element: <LoginScreen /> },
        { path: '/otp', element: <S.CodeEntryScreen /> },
        {
          element: <AuthGate live={live} />,
          children: [
            {
              element: <SplitLayout />,
              children: [
                {
                  element: <TabLayout />,
                  children: [
                    { path: '/friends', element: <S.FriendsScreen /> },
                    { path: '/chats', element: <S.ChatListScreen /> },
                    { path: '/more', element: <S.MoreScreen /> },
                  ],
                },
                { path: '/chats/:roomId', element: <S.ChatRoomScreen /> },
                { path: '/profile/:userId', element: <S.ProfileScreen /> },
                { path: '/friends/add', element: <S.AddFriendScreen /> },
                { path: '/settings', element: <S.SettingsScreen /> },
                { path: '/settings/profile', element: <S.ProfileEditScreen /> },
                { path: '/integrations', element: <S.IntegrationsScreen /> },
                { path: '/ai', element: <S.AssistantScreen /> },
                { path: '/call/:callId', element: <S.CallScreen /> },
              ],
            },
          ],
        },
        { path: '/', element: toFriends },
        { path: '*', element: toFriends },
      ],
    },
  ];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * Each call makes a separate router bound to the browser's history, so the result has to be kept,
 * not made again on a render.
 */
export function createAppRouter(options: RouteOptions): AppRouter {
  return createBrowserRouter(appRoutes(options));
}
