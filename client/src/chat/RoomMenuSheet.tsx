import { useEffect, useRef, useState } from 'react';
import { systemConfirm } from '../platform/dialogs';
import { errorText, useAppStore } from '../store';
import { Button, Sheet } from '../ui';
import styles from './RoomMenuSheet.module.css';

export interface RoomMenuSheetProps {
  open: boolean;
  roomId: string;
  onClose: () => void;
  /** After leaving: the screen reloads the room list and returns to the chat list. */
  onLeft: () => void;
  onError: (text: string) => void;
  /** The system's yes/no dialog; replaced in tests. */
  confirm?: (question: string) => boolean;
}

/** The room's menu; for now it offers leaving the room. */
export function RoomMenuSheet({
  open,
  roomId,
  onClose,
  onLeft,
  onError,
  confirm = systemConfirm,
}: RoomMenuSheetProps) {
  const leaveRoom = useAppStore((s) => s.leaveRoom);
  const [busy, setBusy] = useState<'leave' | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const leave = async () => {
    if (busy === 'leave') return;
    if (!confirm('이 채팅방을 나가시겠습니까?')) return;
    setBusy('leave');
    try {
      await leaveRoom(roomId);
      if (alive.current) onLeft();
    } catch (e) {
      if (alive.current) {
        onError(errorText(e, '채팅방을 나가지 못했습니다.'));
      }
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  return (
    // While the leave request runs, taps outside do not close the sheet under it.
    <Sheet open={open} title="채팅방 메뉴" onClose={busy === null ? onClose : undefined}>
      <div className={styles.actions}>
        <Button
          variant="ghost"
          block
          className={styles.leave}
          loading={busy === 'leave'}
          onClick={() => void leave()}
        >
          채팅방 나가기
        </Button>
      </div>
    </Sheet>
  );
}
