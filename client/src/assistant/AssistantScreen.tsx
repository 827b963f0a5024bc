/*
 * Runs a chat with the assistant whose lines are kept in component state, so they are gone once
 * the screen unmounts. A question is appended, sent through the store's askAssistantDirect, and
 * followed by one answer line or one warning line; until then the waiting flag blocks further
 * sending and the quick prompts. Layout effects fit the input height and scroll to the newest line
 * before the browser paints. Two counters trigger focus and caret moves after the render that
 * changed the text.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { AI_DISPLAY_NAME, AI_PROMPT_MAX_LENGTH } from '@tevu/protocol';
import { isApiException, useAppStore, useAppStoreApi } from '../store';
import {
  Button,
  ChatRow,
  DateDivider,
  Icon,
  IconButton,
  Spinner,
  TopBar,
  inputBar,
  isComposingKey,
} from '../ui';
import styles from './AssistantScreen.module.css';

/** One line of the conversation on this screen. */
export interface AssistantMessage {
  /**
   * Serves as the React key, so it must be unique within the conversation. An answer uses the
   * server's message id when there is one and a local id otherwise.
   */
  id: string;
  role: 'me' | 'ai';
  text: string;
  createdAt: number;
}

export interface QuickPrompt {
  key: string;
  label: string;
  template: string;
}

export const QUICK_PROMPTS: readonly QuickPrompt[] = [
  { key: 'summary', label: '요약', template: '다음 내용을 핵심만 간결하게 요약해줘:\n' },
  { key: 'translate', label: '번역', template: '다음 문장을 자연스러운 영어로 번역해줘:\n' },
  {
    key: 'write',
    label: '작성 보조',
    template: '아래 내용으로 정중한 업무 메일 초안을 작성해줘:\n',
  },
];

/**
 * Upper bound for the input's height: content 90 px tall gives a 90 px box, content 200 px tall
 * gives 120 px and scrolls.
 */
const MAX_HEIGHT_PX = 120;
const FALLBACK_FAILURE = '응답을 가져오지 못했습니다. 잠시 후 다시 시도해주세요.';

/** The first line: a greeting by name when the user has one. */
export function assistantGreeting(
  name: string | null | undefined,
  id: string,
  now: number,
): AssistantMessage {
  // A name of only spaces counts as no name. With '김민준' the text starts '안녕하세요, 김민준님!', without
  // one '안녕하세요!'.
  const who = name?.trim() ? `, ${name}님` : '';
  return {
    id,
    role: 'ai',
    createdAt: now,
    text: `안녕하세요${who}! 저는 테부 AI 비서예요. 업무 질문, 요약, 번역, 글쓰기까지 무엇이든 도와드릴게요. 무엇을 도와드릴까요?`,
  };
}

/** `/ai`: a conversation with the assistant that lives only while the screen is shown. */
export function AssistantScreen() {
  const navigate = useNavigate();
  const storeApi = useAppStoreApi();
  const { deps } = storeApi;
  const ask = useAppStore((s) => s.askAssistantDirect);
  const [lines, setLines] = useState<AssistantMessage[]>(() => [
    // The name is read once: the greeting does not change with a later profile edit.
    assistantGreeting(storeApi.getState().user?.name, deps.newLocalId(), deps.now()),
  ]);
  const [input, setInput] = useState('');
  const [waiting, setWaiting] = useState(false);
  const [useTools, setUseTools] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Tells the callbacks of a running request whether the screen is still mounted. A ref is needed
  // because those callbacks belong to an earlier render and would see an old state value.
  const alive = useRef(true);
  // Focus and caret moves wait for the text that caused them to be drawn.
  const [caretToEnd, setCaretToEnd] = useState(0);
  // A counter rather than a flag, so that each finished request changes the value and runs the
  // focus effect again. Zero means that nothing has finished yet, which keeps the box from taking
  // focus on mount.
  const [refocus, setRefocus] = useState(0);

  useEffect(() => {
    // Set again on every effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same instance; the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The box grows with its content up to a limit, then scrolls; an empty box is one row again.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // scrollHeight is never less than the element's current height, so the old height has to be
    // released first or the box could grow but not shrink.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT_PX)}px`;
  }, [input]);

  // Depends on waiting as well as on the lines, since the thinking row also makes the content
  // taller.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines, waiting]);

  useEffect(() => {
    if (caretToEnd === 0) return;
    const el = area.current;
    if (!el) return;
    el.focus();
    // The effect runs after the commit, so el.value already holds the template and its length is
    // the position behind the last character.
    el.setSelectionRange(el.value.length, el.value.length);
  }, [caretToEnd]);

  useEffect(() => {
    if (refocus > 0) area.current?.focus();
  }, [refocus]);

  // The updater form matters: the answer is appended from a callback created before the question
  // was added, so building on that render's `lines` would lose the question.
  const append = (line: AssistantMessage) => setLines((l) => [...l, line]);

  const send = () => {
    const prompt = input.trim();
    // The disabled button does not cover the Enter key, which reaches this function directly, so
    // blank input and a running request are refused here too.
    if (prompt === '' || waiting) return;
    append({ id: deps.newLocalId(), role: 'me', text: prompt, createdAt: deps.now() });
    setInput('');
    setWaiting(true);
    // The tools switch is read at the moment of sending; changing it during the wait affects only
    // the next question.
    ask(prompt, useTools)
      .then(
        (answer) => {
          if (!alive.current) return;
          // A null reply and one of only whitespace, such as ' \n ', both become '' here and are
          // shown as '(빈 응답)'.
          const text = answer.reply?.trim() ?? '';
          append({
            id: answer.messageId ?? deps.newLocalId(),
            role: 'ai',
            text: text === '' ? '(빈 응답)' : text,
            createdAt: deps.now(),
          });
        },
        (e: unknown) => {
          if (!alive.current) return;
          // Only an API exception carries a message meant for the user; anything else, such as a
          // TypeError, gets the fixed text.
          const message = isApiException(e) ? e.message : FALLBACK_FAILURE;
          append({
            id: deps.newLocalId(),
            role: 'ai',
            text: `⚠️ ${message}`,
            createdAt: deps.now(),
          });
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so a failed request also releases the input and
        // brings the focus back.
        if (!alive.current) return;
        setWaiting(false);
        setRefocus((n) => n + 1);
      });
  };

  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter and any key that isComposingKey reports return before preventDefault, so the
    // textarea handles them itself. A plain Enter never inserts a line break, even when send then
    // refuses a blank prompt.
    if (e.key !== 'Enter' || e.shiftKey || isComposingKey(e)) return;
    e.preventDefault();
    send();
  };

  // Text the user has already typed is kept. The counter goes up in either case, so the box gets
  // the focus and the caret moves to the end even when the template was not inserted.
  const pick = (prompt: QuickPrompt) => {
    if (input.trim() === '') setInput(prompt.template);
    setCaretToEnd((n) => n + 1);
  };

  const canSend = input.trim() !== '' && !waiting;
  // The list starts with the greeting and only grows, so lines[0] always exists. The hint
  // disappears with the first question and does not come back after the answer.
  const onlyGreeting = lines.length === 1 && lines[0]!.role === 'ai';

  return (
    <div className={styles.page}>
      <TopBar
        center
        title={AI_DISPLAY_NAME}
        onBack={() => void navigate(-1)}
        actions={
          <IconButton label="연동 허브" onClick={() => void navigate('/integrations')}>
            <Icon.plug size={22} />
          </IconButton>
        }
      />
      <div ref={scroller} className={styles.conversation} tabIndex={0}>
        <DateDivider ts={lines[0]!.createdAt} />
        {lines.map((line) =>
          line.role === 'me' ? (
            <ChatRow key={line.id} mine text={line.text} createdAt={line.createdAt} />
          ) : (
            <ChatRow
              key={line.id}
              text={line.text}
              createdAt={line.createdAt}
              senderName={AI_DISPLAY_NAME}
            />
          ),
        )}
        {waiting ? (
          <ChatRow senderName={AI_DISPLAY_NAME}>
            <span className={styles.thinking} role="status" aria-label="AI 응답 작성 중">
              <Spinner size={16} />
              <span className={styles.thinkingText}>생각 중…</span>
            </span>
          </ChatRow>
        ) : null}
        {onlyGreeting ? (
          <p className={styles.hint}>아래 빠른 프롬프트로 시작하거나 직접 질문해보세요.</p>
        ) : null}
      </div>
      <div className={styles.prompts}>
        {QUICK_PROMPTS.map((p) => (
          <Button
            key={p.key}
            variant="secondary"
            size="sm"
            disabled={waiting}
            onClick={() => pick(p)}
          >
            <Icon.sparkle size={15} />
            {p.label}
          </Button>
        ))}
        <label className={styles.tools} title="연동된 MCP/외부 도구 사용을 허용합니다.">
          <input
            type="checkbox"
            checked={useTools}
            onChange={(e) => setUseTools(e.target.checked)}
          />
          도구 사용
        </label>
      </div>
      <div className={inputBar.bar}>
        <textarea
          ref={area}
          className={inputBar.input}
          rows={1}
          value={input}
          maxLength={AI_PROMPT_MAX_LENGTH}
          placeholder="AI 비서에게 무엇이든 물어보세요"
          aria-label="AI 비서에게 무엇이든 물어보세요"
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={keyDown}
        />
        <button
          type="button"
          className={inputBar.send}
          aria-label="전송"
          disabled={!canSend}
          onClick={send}
        >
          <Icon.send size={20} />
        </button>
      </div>
    </div>
  );
}
