import { useCallback, useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { IncomingCallBanner } from '../live/IncomingCallBanner';
import { useLiveChannel, type LiveChannelProps } from '../live/useLiveChannel';
import type { NoticeHost } from '../platform/notices';
import { setPageTitle } from '../platform/page';
import { encodeId } from '../platform/ids';
import { useAppStore } from '../store';
import { unreadTotal } from './TabLayout';

const APP_TITLE = '테부';

export function pageTitle(total: number): string {
  return total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}

export interface LiveShellProps {
  notices?: NoticeHost;
  socket?: LiveChannelProps['socket'];
}

/**
 * What the signed-in shell keeps going on every screen: the user's live channel, the banner of
 * a call coming in (not over the call itself) and the unread count in the page's title.
 */
export function LiveShell({ notices, socket }: LiveShellProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const openRoom = useCallback(
    (roomId: string) => navigate(`/chats/${encodeId(roomId)}`),
    [navigate],
  );
  useLiveChannel({ notices, openRoom, socket });

  const total = useAppStore((s) => unreadTotal(s.rooms));
  useEffect(() => setPageTitle(pageTitle(total)), [total]);
  useEffect(() => () => setPageTitle(APP_TITLE), []);

  return pathname.startsWith('/call/') ? null : <IncomingCallBanner />;
}
