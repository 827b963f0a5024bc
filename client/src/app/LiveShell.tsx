import { useCallback, useEffect } from 'react';
import { useLocation, useMatch, useNavigate } from 'react-router';
import { useOutboxDrain, type OutboxDrainOptions } from '../chat/outboxDrain';
import { IncomingCallBanner } from '../live/IncomingCallBanner';
import { RoomNotice, useRoomNotice } from '../live/RoomNotice';
import { useLiveChannel, type LiveChannelProps } from '../live/useLiveChannel';
import type { NoticeHost } from '../platform/notices';
import { setPageTitle } from '../platform/page';
import { encodeId } from '../platform/ids';
import { useAppStore, useAppStoreApi } from '../store';
import { unreadTotal } from './TabLayout';

const APP_TITLE = '테부';
/** How long the unread count must hold still before the title shows it. */
export const TITLE_SETTLE_MS = 250;

export function pageTitle(total: number): string {
  return total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}

export interface LiveShellProps {
  notices?: NoticeHost;
  socket?: LiveChannelProps['socket'];
  /** How the outbox of rooms not on screen is sent (tests hand in fake sockets). */
  outbox?: OutboxDrainOptions;
}

/**
 * What the signed-in shell keeps going on every screen: the user's live channel, the sending of
 * messages written in rooms no longer shown, the banner of a call coming in (not over the call
 * itself), the in-app notice of messages in other rooms and the unread count in the page's title.
 */
export function LiveShell({ notices, socket, outbox }: LiveShellProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const openRoom = useCallback(
    (roomId: string) => {
      // The router shows a failed navigation itself; a notice's click waits for nothing.
      void navigate(`/chats/${encodeId(roomId)}`);
    },
    [navigate],
  );
  const store = useAppStoreApi();
  const openRoomId = useMatch('/chats/:roomId')?.params.roomId ?? null;
  const readState = useCallback(() => store.getState(), [store]);
  const visible = useCallback(() => notices?.pageVisible() ?? true, [notices]);
  const roomNotice = useRoomNotice(openRoomId, readState, visible);
  useLiveChannel({ notices, openRoom, onMessage: roomNotice.onMessage, socket });
  useOutboxDrain(outbox);

  const total = useAppStore((s) => unreadTotal(s.rooms));
  // In the open room a message counts as unread for a moment and is read straight after;
  // writing the title for each of those costs a busy room about a millisecond a message, so
  // the title is written once the count holds still.
  useEffect(() => {
    const timer = setTimeout(() => setPageTitle(pageTitle(total)), TITLE_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [total]);
  useEffect(() => () => setPageTitle(APP_TITLE), []);

  return (
    <>
      <RoomNotice notice={roomNotice.notice} onOpen={openRoom} onDismiss={roomNotice.dismiss} />
      {pathname.startsWith('/call/') ? null : <IncomingCallBanner />}
    </>
  );
}
