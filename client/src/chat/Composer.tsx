import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { AI_COMMAND_PREFIX } from '@tevu/protocol';
import type { Attachment, SendFrameData } from '../api/records';
import {
  createPreviewUrl,
  isUploadCancelled,
  probeImageSize,
  revokePreviewUrl,
} from '../platform/files';
import { errorText, mimeOf, useAppStore, useAppStoreApi, type PickedFile } from '../store';
import { Icon, Spinner, inputBar } from '../ui';
import { ComposerStrip, type StripUpload } from './ComposerStrip';
import { isPictureFile, sizeLimitText, type PendingAttachment } from './composerFiles';
import type { SendOptions } from './RoomChannel';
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
  /** Sends a picture or file message. */
  onSendMessage?: (type: SendFrameData['type'], content: string, options: SendOptions) => void;
  /** After an attachment went out: the room list shows it. */
  onRoomsRefresh?: () => void;
  /** Filled with the composer's way in for files dropped on the room (`useFileDrop`). */
  attachRef?: RefObject<((file: PickedFile) => void) | null>;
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
  onSendMessage,
  onRoomsRefresh,
  attachRef,
}: ComposerProps) {
  const askAi = useAppStore((s) => s.askAssistant);
  const store = useAppStoreApi();
  const [text, setText] = useState('');
  const [upload, setUpload] = useState<StripUpload | null>(null);
  const [pending, setPending] = useState<PendingAttachment | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // The upload running now, so that cancelling and leaving can stop it.
  const running = useRef<{ abort: AbortController; previewUrl: string | null } | null>(null);
  const pendingRef = useRef<PendingAttachment | null>(null);
  pendingRef.current = pending;
  // Stored addresses whose local preview the timeline shows; freed when the room is left.
  const shownPreviews = useRef<string[]>([]);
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
      // Leaving drops the upload's result, the pending file and the previews shown here.
      const r = running.current;
      running.current = null;
      r?.abort.abort();
      if (r?.previewUrl) revokePreviewUrl(r.previewUrl);
      const p = pendingRef.current;
      if (p?.previewUrl) revokePreviewUrl(p.previewUrl);
      store.getState().releaseUploadPreviews(shownPreviews.current);
      shownPreviews.current = [];
    };
  }, [endTyping, store]);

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

  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  });

  const attach = useCallback(
    (file: PickedFile) => {
      // One file at a time: a drop or paste while one is on its way is not taken.
      if (running.current || pendingRef.current) return;
      const isImage = isPictureFile(file);
      const tooBig = sizeLimitText(file.size, isImage);
      if (tooBig) {
        onErrorRef.current(tooBig);
        return;
      }
      const mime = mimeOf(file);
      const previewUrl = isImage ? createPreviewUrl(file) : null;
      // Decoding runs while the bytes go up; the size is needed only at completion.
      const probe = previewUrl ? probeImageSize(previewUrl).catch(() => null) : null;
      const abort = new AbortController();
      const mine = { abort, previewUrl };
      running.current = mine;
      setUpload({ filename: file.name, isImage, previewUrl, sent: 0, total: file.size });
      store
        .getState()
        .uploadFile(file, {
          signal: abort.signal,
          onProgress: ({ sent, total }) => {
            if (running.current !== mine) return;
            setUpload((u) => (u ? { ...u, sent, total } : u));
          },
          ...(probe ? { measure: () => probe } : {}),
        })
        .then(
          (done) => {
            if (running.current !== mine) return;
            setPending({
              attachmentId: done.attachmentId,
              url: done.url,
              filename: file.name,
              mime,
              size: file.size,
              isImage,
              previewUrl,
              ...(done.width !== undefined ? { width: done.width } : {}),
              ...(done.height !== undefined ? { height: done.height } : {}),
            });
          },
          (e: unknown) => {
            if (running.current !== mine) return;
            if (previewUrl) revokePreviewUrl(previewUrl);
            if (!isUploadCancelled(e))
              onErrorRef.current(errorText(e, '파일 업로드에 실패했습니다.'));
          },
        )
        .finally(() => {
          if (running.current !== mine) return;
          running.current = null;
          setUpload(null);
        });
    },
    [store],
  );

  useEffect(() => {
    if (!attachRef) return;
    attachRef.current = attach;
    return () => {
      attachRef.current = null;
    };
  }, [attachRef, attach]);

  const picked = () => {
    const input = chooser.current;
    const file = input?.files?.[0];
    // Cleared so that choosing the same file again is reported again.
    if (input) input.value = '';
    if (file) attach(file);
  };

  const cancelAttachment = () => {
    const r = running.current;
    if (r) {
      running.current = null;
      r.abort.abort();
      if (r.previewUrl) revokePreviewUrl(r.previewUrl);
      setUpload(null);
      return;
    }
    // The uploaded file stays on the server; the sweep takes what no message uses.
    if (pending?.previewUrl) revokePreviewUrl(pending.previewUrl);
    setPending(null);
  };

  const sendAttachment = () => {
    const p = pending;
    if (!p || !onSendMessage) return;
    const content = text.trim() || p.filename;
    const local: Attachment = {
      url: p.url,
      filename: p.filename,
      mime: p.mime,
      size: p.size,
      width: p.width ?? null,
      height: p.height ?? null,
    };
    if (p.previewUrl) {
      store.getState().keepUploadPreview(p.url, p.previewUrl);
      shownPreviews.current.push(p.url);
    }
    onSendMessage(p.isImage ? 'image' : 'file', content, {
      attachmentIds: [p.attachmentId],
      attachments: [local],
    });
    // Typing ends by its own timer: the text was not sent as a text.
    setText('');
    setPending(null);
    onRoomsRefresh?.();
  };

  const paste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const file = e.clipboardData?.files?.[0];
    if (!file) return;
    e.preventDefault();
    attach(file);
  };

  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // Enter that ends a Korean syllable belongs to the input method.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  };

  const uploading = upload !== null;
  const canSend = pending !== null || text.trim() !== '';

  return (
    <div className={styles.composer}>
      <ComposerStrip upload={upload} pending={pending} onCancel={cancelAttachment} />
      <div className={`${inputBar.bar} ${styles.ruled}`}>
        <button
          type="button"
          className={`${inputBar.round} ${styles.attach}`}
          aria-label="첨부"
          title="첨부"
          disabled={uploading || pending !== null}
          onClick={() => chooser.current?.click()}
        >
          {uploading ? <Spinner size={20} /> : <Icon.plus size={22} />}
        </button>
        <input
          ref={chooser}
          type="file"
          className={styles.chooser}
          tabIndex={-1}
          aria-hidden="true"
          onChange={picked}
        />
        <textarea
          ref={area}
          className={inputBar.input}
          rows={1}
          value={text}
          placeholder={connected ? '메시지 입력' : '연결 중…'}
          aria-label="메시지 입력"
          onChange={(e) => change(e.target.value)}
          onKeyDown={keyDown}
          onPaste={paste}
          onBlur={endTyping}
        />
        <button
          type="button"
          className={inputBar.send}
          aria-label={pending ? '첨부 전송' : '전송'}
          disabled={!canSend}
          onClick={pending ? sendAttachment : send}
        >
          <Icon.send size={18} />
        </button>
      </div>
    </div>
  );
}

/**
 * Files dropped anywhere on the room go to the composer's attach flow: spread `handlers` on the
 * room and hand `attachRef` to the composer.
 */
export function useFileDrop() {
  const attachRef = useRef<((file: PickedFile) => void) | null>(null);
  // Entering a child of the room leaves its parent first: count, so the hint does not flicker.
  const depth = useRef(0);
  const [dragging, setDragging] = useState(false);
  const carriesFiles = (e: React.DragEvent) => Array.from(e.dataTransfer.types).includes('Files');
  const handlers = {
    onDragEnter: (e: React.DragEvent) => {
      if (!carriesFiles(e)) return;
      depth.current += 1;
      setDragging(true);
    },
    onDragLeave: (e: React.DragEvent) => {
      if (!carriesFiles(e)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragging(false);
    },
    onDragOver: (e: React.DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    },
    onDrop: (e: React.DragEvent) => {
      depth.current = 0;
      setDragging(false);
      const file = e.dataTransfer.files[0];
      if (!file) return;
      e.preventDefault();
      attachRef.current?.(file);
    },
  };
  /** A file is being dragged over the room: show where it can go. */
  return { attachRef, handlers, dragging };
}
