/*
 * Drives the message composer through its DOM and checks what it hands to its callbacks and to the
 * store. The setup helpers build a new store, put mock actions into it before rendering, and
 * return the mocks with small functions that fire events. The typing group runs on a fake clock,
 * while the later groups use real timers because they wait for uploads and requests to settle. Two
 * tables call the pure helpers for prompts and size limits directly. The last group wraps the
 * composer in a small room element to cover file drops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ApiException } from '../api/ApiException';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { IMAGE_MAX_BYTES } from '@tevu/protocol';
import { UploadCancelled } from '../platform/files';
import type { AppState } from '../store';
import { Composer, TYPING_IDLE_MS, aiPromptOf, useFileDrop, type ComposerProps } from './Composer';
import { sizeLimitText } from './composerFiles';

type AskAi = (roomId: string, prompt: string) => Promise<unknown>;

/**
 * The request mock goes into the store as askAssistant, so it is split from the other overrides.
 * The returned props hold the default mocks: a callback passed in as an override reaches the
 * composer but is not the one a test finds in props. askAi is the exception, since props takes the
 * given one.
 */
function setup({ askAi, ...over }: Partial<ComposerProps> & { askAi?: AskAi } = {}) {
  const props = {
    roomId: 'r1',
    connected: true,
    isAiRoom: false,
    onSendText: vi.fn<(text: string) => void>(),
    onTyping: vi.fn<(on: boolean) => void>(),
    onError: vi.fn<(text: string) => void>(),
    askAi: askAi ?? vi.fn<AskAi>(async () => undefined),
  };
  const store = createTestStore();
  store.setState({ askAssistant: props.askAi });
  const view = render(<Composer {...props} {...over} />, { wrapper: withStore(store) });
  const area = screen.getByRole('textbox', { name: '메시지 입력' }) as HTMLTextAreaElement;
  // Replaces the whole value instead of appending, so a test passes the full text after each
  // keystroke.
  const type = (value: string) => fireEvent.change(area, { target: { value } });
  // Returns what fireEvent returns: false if a handler called preventDefault, true if not.
  const enter = (init: KeyboardEventInit & { keyCode?: number } = {}) =>
    fireEvent.keyDown(area, { key: 'Enter', ...init });
  return { props, view, area, type, enter };
}

describe('Composer typing signal', () => {
  // Installed before the composer renders, so the idle timer it starts belongs to the fake clock.
  beforeEach(() => vi.useFakeTimers());
  // Without this, the later groups would wait on a clock that nobody advances.
  afterEach(() => vi.useRealTimers());

  it('signals once on the first keystroke and ends 2500 ms after the last one', () => {
    const { props, type } = setup();
    type('안');
    type('안녕');
    expect(props.onTyping.mock.calls).toEqual([[true]]);
    act(() => {
      vi.advanceTimersByTime(TYPING_IDLE_MS - 1);
    });
    // A keystroke 1 ms before the end restarts the wait. With 2500 ms, the next check comes 4998
    // ms after the first keystrokes and still finds no end signal; 1 ms more brings it.
    type('안녕하');
    act(() => {
      vi.advanceTimersByTime(TYPING_IDLE_MS - 1);
    });
    expect(props.onTyping.mock.calls).toEqual([[true]]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(props.onTyping.mock.calls).toEqual([[true], [false]]);
    // The next keystroke starts a new round.
    type('안녕하세');
    expect(props.onTyping.mock.calls).toEqual([[true], [false], [true]]);
  });

  it.each([
    ['the text is emptied', (t: ReturnType<typeof setup>) => t.type('')],
    ['the box loses the focus', (t: ReturnType<typeof setup>) => fireEvent.blur(t.area)],
    ['the text is sent', (t: ReturnType<typeof setup>) => t.enter()],
    ['the composer leaves', (t: ReturnType<typeof setup>) => t.view.unmount()],
  ])('ends typing at once when %s, and the timer adds nothing later', (_, act1) => {
    const t = setup();
    t.type('회의 몇 시');
    act1(t);
    expect(t.props.onTyping.mock.calls).toEqual([[true], [false]]);
    // Twice the idle time, so a timer left running by any of the four endings would fire here and
    // add a second false.
    act(() => {
      vi.advanceTimersByTime(TYPING_IDLE_MS * 2);
    });
    expect(t.props.onTyping.mock.calls).toEqual([[true], [false]]);
  });

  // An end signal needs an earlier start signal, so focusing and leaving an untouched box stays
  // silent.
  it('a blur without typing sends no signal', () => {
    const { props, area } = setup();
    fireEvent.blur(area);
    expect(props.onTyping).not.toHaveBeenCalled();
  });
});

describe('Composer sending', () => {
  it('Enter sends the trimmed text and clears the box', () => {
    const { props, area, type, enter } = setup();
    type('  점심 먹었어요?  \n');
    enter();
    expect(props.onSendText).toHaveBeenCalledExactlyOnceWith('점심 먹었어요?');
    expect(area.value).toBe('');
    expect(props.askAi).not.toHaveBeenCalled();
  });

  // The last row sets the key code without isComposing, so each sign of composition has to block
  // sending by itself. Browsers report 229 for a key that an input method is handling.
  it.each([
    ['Shift+Enter', { shiftKey: true }],
    ['Enter while an input method composes', { isComposing: true }],
    ['Enter reported as the composing key code', { keyCode: 229 }],
  ])('%s does not send', (_, init) => {
    const { props, area, type, enter } = setup();
    type('안녕');
    const ev = enter(init);
    expect(props.onSendText).not.toHaveBeenCalled();
    expect(area.value).toBe('안녕');
    // Not prevented: the browser breaks the line or the input method finishes the syllable.
    expect(ev).toBe(true);
  });

  // Covers both ways to send, the key and the button. The table prints with %j so that the
  // whitespace is readable in the test names.
  it.each([[''], ['   '], ['\n\n \t']])('never sends blank text %j', (text) => {
    const { props, type, enter } = setup();
    type(text);
    enter();
    const send = screen.getByRole('button', { name: '전송' });
    expect(send).toBeDisabled();
    fireEvent.click(send);
    expect(props.onSendText).not.toHaveBeenCalled();
  });

  it('the send button sends like Enter', () => {
    const { props, type } = setup();
    type('보고서 올렸습니다');
    fireEvent.click(screen.getByRole('button', { name: '전송' }));
    expect(props.onSendText).toHaveBeenCalledExactlyOnceWith('보고서 올렸습니다');
  });

  // The connection state changes the placeholder but does not hold text back; what happens to a
  // message sent while offline is left to the owner of onSendText.
  it('shows the connecting placeholder while the channel is down, and still sends', () => {
    const { props, area, type, enter } = setup({ connected: false });
    expect(area.placeholder).toBe('연결 중…');
    type('나중에 가도 돼요');
    enter();
    expect(props.onSendText).toHaveBeenCalledOnce();
  });
});

describe('Composer assistant requests', () => {
  it.each([
    ['@AI 오늘 날씨', false, '오늘 날씨'],
    ['@ai   요약해줘  ', false, '요약해줘'],
    ['@Ai', false, null],
    ['안녕하세요', false, null],
    ['안녕하세요', true, '안녕하세요'],
    ['@AI 번역해줘', true, '번역해줘'],
    ['@AI', true, null],
    ['email@AI', false, null],
  ])('%j (AI room %s) asks with %j', (text, isAiRoom, prompt) => {
    expect(aiPromptOf(text.trim(), isAiRoom)).toBe(prompt);
  });

  it('sends the whole text as a message and the prompt to the assistant', async () => {
    const { props, type, enter } = setup();
    type('@ai 회의록 정리해줘');
    enter();
    expect(props.onSendText).toHaveBeenCalledExactlyOnceWith('@ai 회의록 정리해줘');
    expect(props.askAi).toHaveBeenCalledExactlyOnceWith('r1', '회의록 정리해줘');
    // Gives settled promises a turn, so that a failure reported asynchronously has a chance to
    // show before the check.
    await Promise.resolve();
    expect(props.onError).not.toHaveBeenCalled();
  });

  it.each([
    [new ApiException({ error: '찾을 수 없습니다.', code: 'not_found' }, 404), '찾을 수 없습니다.'],
    [new Error('boom'), 'AI 응답을 받지 못했습니다.'],
  ])('reports a failed request (%s)', async (failure, text) => {
    // The rejection is created when the composer calls, not earlier, so it is not left unhandled.
    const askAi = vi.fn(() => Promise.reject(failure));
    // In an AI room the plain text is itself the prompt, so no mention is needed to reach the
    // request.
    const { props, type, enter } = setup({ isAiRoom: true, askAi });
    type('내일 일정 알려줘');
    enter();
    await vi.waitFor(() => expect(props.onError).toHaveBeenCalledExactlyOnceWith(text));
    // The message went out before the request failed, and the failure neither withdraws nor
    // repeats it.
    expect(props.onSendText).toHaveBeenCalledOnce();
  });
});

describe('Composer attachments', () => {
  type Upload = AppState['uploadFile'];

  // Unlike setup, this supplies onSendMessage and a store upload. The upload is wrapped in a mock
  // so that a test can inspect its calls or replace its behaviour midway.
  function attachSetup(upload: Upload) {
    const props = {
      roomId: 'r1',
      connected: true,
      isAiRoom: false,
      onSendText: vi.fn<(text: string) => void>(),
      onTyping: vi.fn<(on: boolean) => void>(),
      onError: vi.fn<(text: string) => void>(),
      onSendMessage: vi.fn<NonNullable<ComposerProps['onSendMessage']>>(),
      onRoomsRefresh: vi.fn<() => void>(),
    };
    const store = createTestStore();
    const uploadFile = vi.fn(upload);
    store.setState({ uploadFile });
    const view = render(<Composer {...props} />, { wrapper: withStore(store) });
    const chooser = view.container.querySelector('input[type="file"]') as HTMLInputElement;
    const pick = (file: File) => fireEvent.change(chooser, { target: { files: [file] } });
    const area = screen.getByRole('textbox', { name: '메시지 입력' });
    return { props, uploadFile, pick, area, view };
  }

  const done = async () => ({ attachmentId: 'a1', url: '/api/v1/uploads/a1' });
  const blob = (name: string, type: string, size = 10) =>
    new File([new Uint8Array(size)], name, { type });

  // The limit is inclusive, and isImage picks which of the two applies: 5 bytes pass as a file
  // although the image limit is 1. The message rounds to whole megabytes, so a 5 byte limit reads
  // 0MB and 2.5 MB reads 3MB.
  it.each<[string, number, boolean, { image: number; file: number }, string | null]>([
    ['a file of exactly the limit passes', 5, false, { image: 1, file: 5 }, null],
    ['one byte over', 6, false, { image: 1, file: 5 }, '파일이 너무 큽니다. (최대 0MB)'],
    [
      'a limit of 2.5 MB shows 3',
      3 * 1048576,
      true,
      { image: 2.5 * 1048576, file: 1 },
      '파일이 너무 큽니다. (최대 3MB)',
    ],
    [
      '50 MB files',
      50 * 1048576 + 1,
      false,
      { image: 1, file: 50 * 1048576 },
      '파일이 너무 큽니다. (최대 50MB)',
    ],
  ])('size check: %s', (_name, size, isImage, limits, text) => {
    expect(sizeLimitText(size, isImage, limits)).toBe(text);
  });

  it('uploads a picked file with progress, then sends it with the typed caption', async () => {
    // Filled in when the fake upload starts, which lets the test hold the upload open and finish
    // it later.
    let release: (v: Awaited<ReturnType<Upload>>) => void = () => {};
    const t = attachSetup((_file, options) => {
      // Reported before the promise is returned; 5 of 10 bytes gives the 50 expected below.
      options?.onProgress?.({ sent: 5, total: 10 });
      return new Promise((r) => (release = r));
    });
    t.pick(blob('보고서.pdf', 'application/pdf'));
    expect(screen.getByRole('progressbar', { name: '업로드 중' })).toHaveAttribute(
      'aria-valuenow',
      '50',
    );
    expect(screen.getByRole('button', { name: '첨부' })).toBeDisabled();
    // The text stays usable while the file goes up.
    fireEvent.change(t.area, { target: { value: '먼저 보내요' } });
    fireEvent.keyDown(t.area, { key: 'Enter' });
    expect(t.props.onSendText).toHaveBeenCalledWith('먼저 보내요');

    // The async act lets the resolved upload update the composer before the next queries.
    await act(async () => release({ attachmentId: 'a1', url: '/api/v1/uploads/a1' }));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByText('보고서.pdf')).toBeInTheDocument();
    // Enter sends the text alone; the attachment stays.
    fireEvent.change(t.area, { target: { value: '참고용' } });
    fireEvent.keyDown(t.area, { key: 'Enter' });
    expect(t.props.onSendMessage).not.toHaveBeenCalled();
    fireEvent.change(t.area, { target: { value: '  이번 주 보고서  ' } });
    fireEvent.click(screen.getByRole('button', { name: '첨부 전송' }));
    expect(t.props.onSendMessage).toHaveBeenCalledWith('file', '이번 주 보고서', {
      attachmentIds: ['a1'],
      attachments: [
        expect.objectContaining({ url: '/api/v1/uploads/a1', filename: '보고서.pdf', size: 10 }),
      ],
    });
    // Counted over the whole test, including the text sends before it.
    expect(t.props.onRoomsRefresh).toHaveBeenCalledTimes(1);
    expect(t.area).toHaveValue('');
    expect(screen.getByRole('button', { name: '첨부' })).toBeEnabled();
  });

  it.each<[string, File, string, string]>([
    [
      'a picture without caption carries its name',
      blob('사진.png', 'image/png'),
      'image',
      '사진.png',
    ],
    ['a file without a type goes as a file', blob('notes', ''), 'file', 'notes'],
  ])('%s', async (_name, file, type, content) => {
    const t = attachSetup(done);
    t.pick(file);
    await screen.findByRole('button', { name: '첨부 전송' });
    fireEvent.click(screen.getByRole('button', { name: '첨부 전송' }));
    expect(t.props.onSendMessage).toHaveBeenCalledWith(type, content, expect.anything());
  });

  // The expected text divides without rounding, so it matches the composer's message as long as
  // the image limit is a whole number of megabytes.
  it('refuses a file over the limit before anything is sent', () => {
    const t = attachSetup(done);
    t.pick(blob('big.png', 'image/png', IMAGE_MAX_BYTES + 1));
    expect(t.props.onError).toHaveBeenCalledWith(
      `파일이 너무 큽니다. (최대 ${IMAGE_MAX_BYTES / 1048576}MB)`,
    );
    expect(t.uploadFile).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ['a refused PUT', new ApiException({ error: '파일 업로드 실패' }, 413), '파일 업로드 실패'],
    ['no reply at all', new Error('offline'), '파일 업로드에 실패했습니다.'],
  ])('reports %s and keeps the draft', async (_name, failure, text) => {
    const t = attachSetup(async () => {
      throw failure;
    });
    fireEvent.change(t.area, { target: { value: '초안' } });
    t.pick(blob('a.pdf', 'application/pdf'));
    await vi.waitFor(() => expect(t.props.onError).toHaveBeenCalledWith(text));
    expect(t.area).toHaveValue('초안');
    expect(screen.queryByRole('button', { name: '첨부 전송' })).not.toBeInTheDocument();
  });

  it('cancels a running upload without an error, and drops a pending one', async () => {
    let signal: AbortSignal | undefined;
    const t = attachSetup((_file, options) => {
      signal = options?.signal;
      // Settles solely through the abort, and with UploadCancelled, which the composer has to tell
      // apart from a real failure.
      return new Promise((_r, reject) =>
        signal?.addEventListener('abort', () => reject(new UploadCancelled())),
      );
    });
    t.pick(blob('a.pdf', 'application/pdf'));
    fireEvent.click(screen.getByRole('button', { name: '첨부 취소' }));
    expect(signal?.aborted).toBe(true);
    // Checked before the rejection can be handled, so the bar has to go on the click itself.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // Drains the pending rejection; without it the next check would pass before any error could be
    // reported.
    await act(async () => {});
    expect(t.props.onError).not.toHaveBeenCalled();

    t.uploadFile.mockImplementation(done);
    t.pick(blob('b.pdf', 'application/pdf'));
    await screen.findByRole('button', { name: '첨부 전송' });
    fireEvent.click(screen.getByRole('button', { name: '첨부 취소' }));
    // Names given as strings match in full, so this finds the text button and not '첨부 전송'. It is
    // disabled because neither text nor attachment is left.
    expect(screen.getByRole('button', { name: '전송' })).toBeDisabled();
  });

  it('takes a pasted picture the same way', async () => {
    const t = attachSetup(done);
    fireEvent.paste(t.area, { clipboardData: { files: [blob('붙여넣기.png', 'image/png')] } });
    await screen.findByRole('button', { name: '첨부 전송' });
    expect(t.uploadFile).toHaveBeenCalledWith(
      expect.objectContaining({ name: '붙여넣기.png' }),
      expect.anything(),
    );
  });
});

describe('a file dropped on the room', () => {
  // The handlers sit on the outer element while attachRef links the hook to the composer inside,
  // so a drop anywhere in the room can reach its upload.
  function Room(props: ComposerProps) {
    const drop = useFileDrop();
    return (
      <div data-testid="room" {...drop.handlers}>
        <Composer {...props} attachRef={drop.attachRef} />
        {drop.dragging ? <p>놓을 곳</p> : null}
      </div>
    );
  }

  it('shows where to drop while files are dragged over, through its children too', () => {
    render(
      <Room
        roomId="r1"
        connected
        isAiRoom={false}
        onSendText={vi.fn()}
        onTyping={vi.fn()}
        onError={vi.fn()}
        onSendMessage={vi.fn()}
      />,
      { wrapper: withStore(createTestStore()) },
    );
    const room = screen.getByTestId('room');
    const child = screen.getByRole('textbox');
    // The list is empty because browsers reveal the kinds of dragged data, but not the files,
    // until the drop.
    const files = { dataTransfer: { types: ['Files'], files: [] } };
    const hint = () => screen.queryByText('놓을 곳');
    fireEvent.dragEnter(room, { dataTransfer: { types: ['text/plain'] } });
    expect(hint()).toBeNull();
    fireEvent.dragEnter(room, files);
    expect(hint()).not.toBeNull();
    // Moving onto a child enters it before leaving the room: still over the room.
    fireEvent.dragEnter(child, files);
    fireEvent.dragLeave(room, files);
    expect(hint()).not.toBeNull();
    // Two enters need two leaves: after the first leave one is still open, and this one closes it.
    fireEvent.dragLeave(child, files);
    expect(hint()).toBeNull();
    fireEvent.dragEnter(room, files);
    // A drop is not followed by a leave event, so the drop itself has to clear the hint.
    fireEvent.drop(room, files);
    expect(hint()).toBeNull();
  });

  it('starts the same upload as the attach button', async () => {
    const store = createTestStore();
    const uploadFile = vi.fn<AppState['uploadFile']>(async () => ({
      attachmentId: 'a1',
      url: '/u/a1',
    }));
    store.setState({ uploadFile });
    const onSendMessage = vi.fn();
    render(
      <Room
        roomId="r1"
        connected
        isAiRoom={false}
        onSendText={vi.fn()}
        onTyping={vi.fn()}
        onError={vi.fn()}
        onSendMessage={onSendMessage}
      />,
      { wrapper: withStore(store) },
    );
    const file = new File(['hi'], '회의록.txt', { type: 'text/plain' });
    // Checked separately because a drop fired from a test arrives whether or not the dragover was
    // cancelled.
    const over = fireEvent.dragOver(screen.getByTestId('room'), {
      dataTransfer: { types: ['Files'], files: [] },
    });
    // Not cancelled means the browser would refuse the drop.
    expect(over).toBe(false);
    fireEvent.drop(screen.getByTestId('room'), {
      dataTransfer: { types: ['Files'], files: [file] },
    });
    fireEvent.click(await screen.findByRole('button', { name: '첨부 전송' }));
    expect(onSendMessage).toHaveBeenCalledWith(
      'file',
      '회의록.txt',
      expect.objectContaining({ attachmentIds: ['a1'] }),
    );
  });
});
