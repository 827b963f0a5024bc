import { useEffect, useMemo, useRef, useState } from 'react';
import { AI_COMMAND_PREFIX } from '@tevu/protocol';
import { systemConfirm } from '../platform/dialogs';
import { errorText, useAppStore } from '../store';
import { Button, Sheet } from '../ui';
import { RoomSettingsButtons } from './RoomSettingsButtons';
import { steadyEntrySelector } from './roomDisplay';
import styles from './RoomMenuSheet.module.css';

/** What the "AI 호출" button asks the assistant in the room. */
export const ROOM_CALL_PROMPT = '이 대화방의 최근 내용을 정리하고 도와줄 일이 있는지 알려줘.';

type MenuAction = 'ask' | 'invite' | 'leave';

export interface RoomMenuSheetProps {
  open: boolean;
  roomId: string;
  isGroup: boolean;
  isAiRoom: boolean;
  /** The members' names from the room detail; empty without one. */
  memberNames: readonly string[];
  onClose: () => void;
  /** Closes the sheet and opens the summaries. */
  onOpenSummary: () => void;
  /** After leaving: the screen reloads the room list and returns to the chat list. */
  onLeft: () => void;
  /** After the invitation: the screen reloads the room detail. */
  onAiInvited: () => void;
  onError: (text: string) => void;
  /** The system's yes/no dialog; replaced in tests. */
  confirm?: (question: string) => boolean;
}

/** The room's menu: the assistant, the summaries, the user's pin and mute, the participants and leaving. */
export function RoomMenuSheet({
  open,
  roomId,
  isGroup,
  isAiRoom,
  memberNames,
  onClose,
  onOpenSummary,
  onLeft,
  onAiInvited,
  onError,
  confirm = systemConfirm,
}: RoomMenuSheetProps) {
  const leaveRoom = useAppStore((s) => s.leaveRoom);
  const askAssistant = useAppStore((s) => s.askAssistant);
  const inviteAssistant = useAppStore((s) => s.inviteAssistant);
  // Every action still running: each keeps its own button spinning until it ends, so the same
  // request cannot be started twice while another one finishes.
  const [running, setRunning] = useState<ReadonlySet<MenuAction>>(() => new Set());
  // Kept while only the room's last message changes: the sheet stays in the page closed.
  const selectEntry = useMemo(() => steadyEntrySelector(roomId), [roomId]);
  const entry = useAppStore(selectEntry);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = async (
    action: MenuAction,
    request: () => Promise<unknown>,
    done: () => void,
    failure: string,
  ) => {
    if (running.has(action)) return;
    setRunning((s) => new Set(s).add(action));
    try {
      await request();
      if (alive.current) done();
    } catch (e) {
      if (alive.current) onError(errorText(e, failure));
    } finally {
      if (alive.current) {
        setRunning((s) => {
          const next = new Set(s);
          next.delete(action);
          return next;
        });
      }
    }
  };

  const ask = () =>
    run('ask', () => askAssistant(roomId, ROOM_CALL_PROMPT), onClose, 'AI 호출에 실패했습니다.');

  const invite = () =>
    run(
      'invite',
      () => inviteAssistant(roomId),
      () => {
        onAiInvited();
        onClose();
      },
      'AI 초대에 실패했습니다.',
    );

  const leave = () => {
    if (running.has('leave')) return;
    if (!confirm('이 채팅방을 나가시겠습니까?')) return;
    void run('leave', () => leaveRoom(roomId), onLeft, '채팅방을 나가지 못했습니다.');
  };

  const idle = running.size === 0;
  const showMembers = isGroup && memberNames.length > 0;

  return (
    // While a request runs, taps outside do not close the sheet under it.
    <Sheet open={open} title="채팅방 메뉴" onClose={idle ? onClose : undefined}>
      <div className={styles.actions}>
        <Button variant="secondary" block loading={running.has('ask')} onClick={() => void ask()}>
          AI 호출 ({AI_COMMAND_PREFIX})
        </Button>
        {isAiRoom ? null : (
          <Button
            variant="secondary"
            block
            loading={running.has('invite')}
            onClick={() => void invite()}
          >
            AI 초대
          </Button>
        )}
        <Button variant="secondary" block onClick={onOpenSummary}>
          대화 요약 보기
        </Button>
        {/* Pin and mute are the list row's; a room whose row is not loaded yet offers neither. */}
        {entry ? <RoomSettingsButtons entry={entry} onDone={onClose} onError={onError} /> : null}
        {showMembers ? (
          <section className={styles.members} aria-label={`참여자 ${memberNames.length}`}>
            <div className={styles.membersTitle}>참여자 {memberNames.length}</div>
            <div className={styles.memberNames}>{memberNames.join(', ')}</div>
          </section>
        ) : null}
        <Button
          variant="ghost"
          block
          className={styles.leave}
          loading={running.has('leave')}
          onClick={leave}
        >
          채팅방 나가기
        </Button>
      </div>
    </Sheet>
  );
}
