import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { RoomChannel, type RoomChannelOptions, type SendOptions } from './RoomChannel';
import type { SendFrameData } from '../api/records';
import { useAppStoreApi } from '../store/StoreProvider';

export interface RoomChannelView {
  connected: boolean;
  typingUsers: readonly string[];
  sendMessage(type: SendFrameData['type'], content: string, options?: SendOptions): boolean;
  sendText(text: string, replyTo?: string | null): boolean;
  sendTyping(on: boolean): void;
  markRead(messageId: string): void;
}

/**
 * Holds one room channel while the calling screen is shown. The socket is opened in an effect
 * and closed in its clean-up, so a double mount (StrictMode) leaves no socket behind.
 */
export function useRoomChannel(
  roomId: string | null | undefined,
  options?: RoomChannelOptions,
): RoomChannelView {
  // Made unbound: rendering opens nothing. Options are read once, when the channel is made.
  const store = useAppStoreApi();
  const [channel] = useState(() => new RoomChannel(store, null, options));

  useEffect(() => {
    channel.bind(roomId);
    return () => channel.close();
  }, [channel, roomId]);

  const snapshot = useSyncExternalStore(
    channel.subscribe,
    channel.getSnapshot,
    channel.getSnapshot,
  );

  const actions = useMemo(
    () => ({
      sendMessage: (type: SendFrameData['type'], content: string, opts?: SendOptions) =>
        channel.sendMessage(type, content, opts),
      sendText: (text: string, replyTo?: string | null) => channel.sendText(text, replyTo),
      sendTyping: (on: boolean) => channel.sendTyping(on),
      markRead: (messageId: string) => channel.markRead(messageId),
    }),
    [channel],
  );

  return useMemo(
    () => ({ connected: snapshot.connected, typingUsers: snapshot.typingUsers, ...actions }),
    [snapshot, actions],
  );
}
