/*
 * Shows the pin and mute buttons in a sheet for the room whose id is given. The entry is looked up
 * in the store on each change, so the sheet also closes when the room drops out of the list.
 */
import { useState } from 'react';
import { useAppStore } from '../store';
import { Sheet } from '../ui';
import { RoomSettingsButtons } from './RoomSettingsButtons';
import { roomDisplayName } from './roomDisplay';
import styles from './RoomMenuSheet.module.css';

export interface RoomSettingsSheetProps {
  /** The room whose menu is open; null while closed. */
  roomId: string | null;
  onClose: () => void;
}

/** The chat list's menu of one room: pin and mute. */
export function RoomSettingsSheet({ roomId, onClose }: RoomSettingsSheetProps) {
  const entry = useAppStore((s) =>
    roomId ? s.rooms.find((e) => e.room.id === roomId) : undefined,
  );
  const myId = useAppStore((s) => s.user?.id ?? null);
  const [error, setError] = useState<string | null>(null);
  // Dismissing the sheet and a successful change both end here; clearing the error keeps it from
  // showing at the next opening.
  const close = () => {
    setError(null);
    onClose();
  };
  return (
    <Sheet open={!!entry} title={entry ? roomDisplayName(entry, myId) : undefined} onClose={close}>
      {entry ? (
        <div className={styles.actions}>
          <RoomSettingsButtons entry={entry} onDone={close} onError={setError} />
          {error !== null ? (
            <p className={styles.error} role="alert">
              {error}
            </p>
          ) : null}
        </div>
      ) : null}
    </Sheet>
  );
}
