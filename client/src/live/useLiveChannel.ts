import { useEffect, useRef } from 'react';
import type { NoticeHost } from '../platform/notices';
import { useAppStoreApi } from '../store';
import { LiveChannel, type LiveChannelOptions } from './LiveChannel';

export interface LiveChannelProps {
  notices?: NoticeHost;
  openRoom: (roomId: string) => void;
  /** Tests hand in a fake socket. */
  socket?: LiveChannelOptions['socket'];
}

/**
 * Holds the user's live channel while the signed-in shell is shown. Made in an effect and closed
 * in its clean-up, so a double mount (StrictMode) leaves no socket behind.
 */
export function useLiveChannel({ notices, openRoom, socket }: LiveChannelProps): void {
  const store = useAppStoreApi();
  const open = useRef(openRoom);
  useEffect(() => {
    open.current = openRoom;
  }, [openRoom]);
  // The socket settings are read once, when the channel is made.
  const settings = useRef(socket);
  useEffect(() => {
    const channel = new LiveChannel(store, {
      notices,
      openRoom: (roomId) => open.current(roomId),
      socket: settings.current,
    });
    return () => channel.close();
  }, [store, notices]);
}
