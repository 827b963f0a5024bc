import { useEffect, useRef } from 'react';
import type { NoticeHost } from '../platform/notices';
import { useAppStoreApi } from '../store';
import { LiveChannel, type LiveChannelOptions } from './LiveChannel';

export interface LiveChannelProps {
  notices?: NoticeHost;
  openRoom: (roomId: string) => void;
  onMessage?: LiveChannelOptions['onMessage'];
  /** Tests hand in a fake socket. */
  socket?: LiveChannelOptions['socket'];
}

/**
 * Holds the user's live channel while the signed-in shell is shown. Made in an effect and closed
 * in its clean-up, so a double mount (StrictMode) leaves no socket behind.
 */
export function useLiveChannel({ notices, openRoom, onMessage, socket }: LiveChannelProps): void {
  const store = useAppStoreApi();
  const open = useRef(openRoom);
  const message = useRef(onMessage);
  useEffect(() => {
    open.current = openRoom;
    message.current = onMessage;
  }, [openRoom, onMessage]);
  // The socket settings are read once, when the channel is made.
  const settings = useRef(socket);
  useEffect(() => {
    const channel = new LiveChannel(store, {
      notices,
      openRoom: (roomId) => open.current(roomId),
      onMessage: (event) => message.current?.(event),
      socket: settings.current,
    });
    return () => channel.close();
  }, [store, notices]);
}
