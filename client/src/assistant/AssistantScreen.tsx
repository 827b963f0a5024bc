/*
 * Draws the conversation with the assistant and sends the user's questions. The lines live in the
 * store, so they outlast the screen; the typed text, the waiting flag and the tools choice are
 * local to it. A question is added to the store first, then asked, and the reply or an error text
 * is added as the assistant's line. The model in the store decides what is offered: null takes
 * away the quick prompts and the tools, while undefined, not known yet, does not.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { AI_DISPLAY_NAME, AI_PROMPT_MAX_LENGTH } from '@tevu/protocol';
import { isApiException, useAppStore, useAppStoreApi, type AssistantLine } from '../store';
import { OFFLINE_TOOLS_REASON, assistantGreeting } from '../store';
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
export type AssistantMessage = AssistantLine;

export interface QuickPrompt {
  key: string;
  label: string;
  template: string;
}

/**
 * Each template ends with a line break, so the caret placed at the end starts on a fresh line for
 * the user's own text.
 */
export const QUICK_PROMPTS: readonly QuickPrompt[] = [
  { key: 'summary', label: '요약', template: '다음 내용을 핵심만 간결하게 요약해줘:\n' },
  { key: 'translate', label: '번역', template: '다음 문장을 자연스러운 영어로 번역해줘:\n' },
  {
    key: 'write',
    label: '작성 보조',
    template: '아래 내용으로 정중한 업무 메일 초안을 작성해줘:\n',
  },
];

const MAX_HEIGHT_PX = 120;
const FALLBACK_FAILURE = '응답을 가져오지 못했습니다. 잠시 후 다시 시도해주세요.';

/** `/ai`: a conversation with the assistant, kept on this device for the signed-in user. */
export function AssistantScreen() {
  const navigate = useNavigate();
  const storeApi = useAppStoreApi();
  const { deps } = storeApi;
  const ask = useAppStore((s) => s.askAssistantDirect);
  const kept = useAppStore((s) => s.assistantLines);
  const model = useAppStore((s) => s.assistantModel);
  const addLine = useAppStore((s) => s.addAssistantLine);
  const loadModel = useAppStore((s) => s.loadAssistantModel);
  // The name is read once: the greeting does not change with a later profile edit.
  const [greetingName] = useState(() => storeApi.getState().user?.name);
  const [openedAt] = useState(() => deps.now());
  // The greeting is not stored but built on each draw, so its text follows the model. It takes the
  // time of the first kept line: with that line at 5000 and the screen opened at 9000 it is dated
  // 5000, never later than what follows it.
  const greeting = assistantGreeting(
    greetingName,
    model,
    'greeting',
    kept[0]?.createdAt ?? openedAt,
  );
  const lines = [greeting, ...kept];
  const offline = model === null;
  const [input, setInput] = useState('');
  const [waiting, setWaiting] = useState(false);
  const [useTools, setUseTools] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  // Focus and caret moves wait for the text that caused them to be drawn.
  const [caretToEnd, setCaretToEnd] = useState(0);
  const [refocus, setRefocus] = useState(0);

  useEffect(() => {
    // Set here and not only in `useRef`: React's strict mode runs the cleanup and the effect once
    // more in development, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Unknown, the screen promises nothing and asks the server as it is.
    loadModel().catch(() => undefined);
  }, [loadModel]);

  useEffect(() => {
    // Disabling the checkbox does not clear it, so a tick made before the model was known to be
    // missing would still be sent.
    if (offline) setUseTools(false);
  }, [offline]);

  // The box grows with its content up to a limit, then scrolls; an empty box is one row again.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // `scrollHeight` is never below the element's present height, so without this reset the box
    // could grow but not shrink. Content of 64 px then gives 64 px, content of 200 px gives 120
    // px.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT_PX)}px`;
  }, [input]);

  // Keeps the newest line in view. `model` counts as well, because the greeting's text changes
  // with it.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [kept, waiting, model]);

  // A counter rather than a flag, so that every pick runs the effect again; 0 is the first mount,
  // which must not take the focus.
  useEffect(() => {
    if (caretToEnd === 0) return;
    const el = area.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [caretToEnd]);

  useEffect(() => {
    if (refocus > 0) area.current?.focus();
  }, [refocus]);

  // The answer is kept even when the screen was left meanwhile: it is part of the conversation.
  const append = (line: AssistantMessage) => addLine(line);

  // Both Enter and the button end here, and Enter does not pass through the button's disabled
  // state, so the blank and waiting checks are needed here too.
  const send = () => {
    const prompt = input.trim();
    if (prompt === '' || waiting) return;
    append({ id: deps.newLocalId(), role: 'me', text: prompt, createdAt: deps.now() });
    // Cleared now and not when the reply comes, since the user may type the next question during
    // the wait.
    setInput('');
    setWaiting(true);
    // The error handler is the second argument of `then`, so it answers only for a failed ask, not
    // for an error thrown while the reply is being added.
    ask(prompt, useTools)
      .then(
        (answer) => {
          // A null reply and one of blanks both become an empty string here, and are shown as "(빈
          // 응답)".
          const text = answer.reply?.trim() ?? '';
          append({
            id: answer.messageId ?? deps.newLocalId(),
            role: 'ai',
            text: text === '' ? '(빈 응답)' : text,
            createdAt: deps.now(),
          });
        },
        (e: unknown) => {
          // An API exception carries a text fit for display; other errors get the general sentence
          // instead of their technical message.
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
        // The line was added to the store before this; after leaving, only the changes to this
        // screen's own state are skipped.
        if (!alive.current) return;
        setWaiting(false);
        setRefocus((n) => n + 1);
      });
  };

  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that belongs to an input method's
    // composition, as when typing Hangul, must not send the text.
    if (e.key !== 'Enter' || e.shiftKey || isComposingKey(e)) return;
    // Without this the browser would also put a line break into the box.
    e.preventDefault();
    send();
  };

  const pick = (prompt: QuickPrompt) => {
    // Text already written is never overwritten; the pick then only moves the focus and the caret
    // to its end.
    if (input.trim() === '') setInput(prompt.template);
    setCaretToEnd((n) => n + 1);
  };

  const canSend = input.trim() !== '' && !waiting;
  const onlyGreeting = kept.length === 0;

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
        {onlyGreeting && model ? (
          <p className={styles.hint}>아래 빠른 프롬프트로 시작하거나 직접 질문해보세요.</p>
        ) : null}
      </div>
      <div className={styles.prompts}>
        {/* Without a model the prompts would only be answered that there is none. */}
        {(offline ? [] : QUICK_PROMPTS).map((p) => (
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
        <label
          className={`${styles.tools} ${offline ? styles.toolsOff : ''}`}
          title={offline ? undefined : '연동된 MCP/외부 도구 사용을 허용합니다.'}
        >
          <input
            type="checkbox"
            checked={useTools}
            disabled={offline}
            aria-describedby={offline ? 'assistant-tools-reason' : undefined}
            onChange={(e) => setUseTools(e.target.checked)}
          />
          도구 사용
        </label>
        {offline ? (
          <span id="assistant-tools-reason" className={styles.toolsReason}>
            {OFFLINE_TOOLS_REASON}
          </span>
        ) : null}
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
