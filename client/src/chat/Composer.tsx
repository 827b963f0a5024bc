import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { AI_COMMAND_PREFIX } from '@tevu/protocol';
import { errorText, useAppStore } from '../store';
import { Icon } from '../ui';
import styles from './Composer.module.css';

/** How long after the last keystroke the typing signal ends by itself. */
export const TYPING_IDLE_MS = 2500;
const MAX_HEIGHT_PX = 120;

export interface ComposerProps {
  roomId: string;
  connected: boolean;
  isAiRoom: boolean;
  onSendText: (text: string) => void;
  onTyping: (on: boolean) => void;
  onError: (text: string) => void;
}

/** The prompt a sent text carries to the assistant, or null when it carries none. */
export function aiPromptOf(text: string, isAiRoom: boolean): string | null {
  const isCommand = text.toUpperCase().startsWith(AI_COMMAND_PREFIX.toUpperCase());
  if (!isCommand && !isAiRoom) return null;
  const prompt = isCommand ? text.slice(AI_COMMAND_PREFIX.length).trim() : text;
  return prompt === '' ? null : prompt;
}

/** The input bar of a room: text, the typing signal and the assistant prefix. */
export function Composer({
  roomId,
  connected,
  isAiRoom,
  onSendText,
  onTyping,
  onError,
}: ComposerProps) {
  const askAi = useAppStore((s) => s.askAssistant);
  const [text, setText] = useState('');
  const area = useRef<HTMLTextAreaElement>(null);
  const typing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The latest handlers, so the clean-up on leaving reaches the channel of the moment.
  const onTypingRef = useRef(onTyping);
  useEffect(() => {
    onTypingRef.current = onTyping;
  });
  const alive = useRef(true);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const endTyping = useCallback(() => {
    cancelTimer();
    if (typing.current) {
      typing.current = false;
      onTypingRef.current(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      endTyping();
    };
  }, [endTyping]);

  // The box grows with its content up to a limit, then scrolls.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT_PX)}px`;
  }, [text]);

  const change = (next: string) => {
    setText(next);
    if (next === '') {
      endTyping();
      return;
    }
    if (!typing.current) {
      typing.current = true;
      onTypingRef.current(true);
    }
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      if (typing.current) {
        typing.current = false;
        onTypingRef.current(false);
      }
    }, TYPING_IDLE_MS);
  };

  const send = () => {
    const t = text.trim();
    if (t === '') return;
    setText('');
    endTyping();
    onSendText(t);
    const prompt = aiPromptOf(t, isAiRoom);
    if (prompt === null) return;
    askAi(roomId, prompt).catch((e: unknown) => {
      if (!alive.current) return;
      onError(errorText(e, 'AI 응답을 받지 못했습니다.'));
    });
  };

  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Enter that ends a Korean syllable belongs to the input method.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  };

  const canSend = text.trim() !== '';

  return (
    <div className={styles.bar}>
      <textarea
        ref={area}
        className={styles.input}
        rows={1}
        value={text}
        placeholder={connected ? '메시지 입력' : '연결 중…'}
        aria-label="메시지 입력"
        onChange={(e) => change(e.target.value)}
        onKeyDown={keyDown}
        onBlur={endTyping}
      />
      <button
        type="button"
        className={styles.send}
        aria-label="전송"
        disabled={!canSend}
        onClick={send}
      >
        <Icon.send size={18} />
      </button>
    </div>
  );
}
