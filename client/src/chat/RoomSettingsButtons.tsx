/*
 * Flips a room's pinned and muted flags through the store's setRoomSettings, one button per flag.
 * A single busy value covers both buttons, so while one change runs the other is disabled too. The
 * parent hears the outcome through onDone or onError, unless the buttons were unmounted in the
 * meantime.
 */
import { useEffect, useRef, useState } from 'react';
import type { RoomEntry } from '../api/records';
import { errorText, useAppStore } from '../store';
import { Button, Icon } from '../ui';

export interface RoomSettingsButtonsProps {
  entry: RoomEntry;
  /** After a change was kept. */
  onDone: () => void;
  onError: (text: string) => void;
}

/** Pin and mute of one room, for the signed-in user only. */
export function RoomSettingsButtons({ entry, onDone, onError }: RoomSettingsButtonsProps) {
  const setRoomSettings = useAppStore((s) => s.setRoomSettings);
  const [busy, setBusy] = useState<'pin' | 'mute' | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's StrictMode runs cleanup and setup once more in
    // development, which would otherwise leave the ref false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const change = async (which: 'pin' | 'mute') => {
    if (busy) return;
    setBusy(which);
    try {
      // Sends just the flag being flipped, as the opposite of the entry shown: a pinned room sends
      // { pinned: false }.
      await setRoomSettings(
        entry.room.id,
        which === 'pin' ? { pinned: !entry.pinned } : { muted: !entry.muted },
      );
      if (alive.current) onDone();
    } catch (e) {
      if (alive.current) {
        onError(
          errorText(
            e,
            which === 'pin' ? '고정 설정을 바꾸지 못했습니다.' : '알림 설정을 바꾸지 못했습니다.',
          ),
        );
      }
    }
    if (alive.current) setBusy(null);
  };

  return (
    <>
      <Button
        variant="secondary"
        block
        loading={busy === 'pin'}
        disabled={busy !== null}
        onClick={() => void change('pin')}
      >
        <Icon.pin size={18} />
        {entry.pinned ? '상단 고정 해제' : '상단 고정'}
      </Button>
      <Button
        variant="secondary"
        block
        loading={busy === 'mute'}
        disabled={busy !== null}
        onClick={() => void change('mute')}
      >
        <Icon.bell size={18} />
        {entry.muted ? '알림 켜기' : '알림 끄기'}
      </Button>
    </>
  );
}
