import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ApiException } from '../api/ApiException';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { Composer, TYPING_IDLE_MS, aiPromptOf, type ComposerProps } from './Composer';

type AskAi = (roomId: string, prompt: string) => Promise<unknown>;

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
  const type = (value: string) => fireEvent.change(area, { target: { value } });
  const enter = (init: KeyboardEventInit & { keyCode?: number } = {}) =>
    fireEvent.keyDown(area, { key: 'Enter', ...init });
  return { props, view, area, type, enter };
}

describe('Composer typing signal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signals once on the first keystroke and ends 2500 ms after the last one', () => {
    const { props, type } = setup();
    type('안');
    type('안녕');
    expect(props.onTyping.mock.calls).toEqual([[true]]);
    act(() => vi.advanceTimersByTime(TYPING_IDLE_MS - 1));
    type('안녕하');
    act(() => vi.advanceTimersByTime(TYPING_IDLE_MS - 1));
    expect(props.onTyping.mock.calls).toEqual([[true]]);
    act(() => vi.advanceTimersByTime(1));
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
    act(() => vi.advanceTimersByTime(TYPING_IDLE_MS * 2));
    expect(t.props.onTyping.mock.calls).toEqual([[true], [false]]);
  });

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
    await Promise.resolve();
    expect(props.onError).not.toHaveBeenCalled();
  });

  it.each([
    [new ApiException({ error: '찾을 수 없습니다.', code: 'not_found' }, 404), '찾을 수 없습니다.'],
    [new Error('boom'), 'AI 응답을 받지 못했습니다.'],
  ])('reports a failed request (%s)', async (failure, text) => {
    const askAi = vi.fn(() => Promise.reject(failure));
    const { props, type, enter } = setup({ isAiRoom: true, askAi });
    type('내일 일정 알려줘');
    enter();
    await vi.waitFor(() => expect(props.onError).toHaveBeenCalledExactlyOnceWith(text));
    expect(props.onSendText).toHaveBeenCalledOnce();
  });
});
