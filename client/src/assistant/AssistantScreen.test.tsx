/*
 * Checks the assistant's greeting and entry texts as plain functions, then drives the whole screen
 * as a user would. The screen tests share one store, put back to its first state before each test,
 * and `show` renders the screen over it with a fake ask. A test either lets that ask settle at
 * once or holds it open with `deferred` to look at the waiting state. Results are read from the
 * drawn bubbles, the controls and the calls the fake received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ApiException } from '../api/ApiException';
import type { DirectAnswer } from '../store';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import type { AssistantModel } from '../store';
import { AssistantScreen, QUICK_PROMPTS } from './AssistantScreen';
import { assistantEntry, assistantGreeting } from '../store';

const store = createTestStore();
const initial = store.getState();

beforeEach(() => {
  // `true` replaces the whole state instead of merging into it, so conversation lines, the user
  // and the fakes of one test do not reach the next.
  store.setState(initial, true);
});

/**
 * A promise the test settles by hand. The executor runs synchronously inside `new Promise`, so
 * both functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const MODEL: AssistantModel = { provider: 'anthropic', name: 'claude-sonnet-4-5' };

/**
 * Fills the store before rendering, because the screen reads the user's name once, on its first
 * draw. Passing null as `model` means there is none; leaving it out gives `MODEL`.
 */
function show(
  ask: (prompt: string, useTools: boolean) => Promise<DirectAnswer>,
  name = '김민준',
  model: AssistantModel | null = MODEL,
) {
  const askAssistantDirect = vi.fn(ask);
  store.setState({
    user: { id: 'me', name },
    askAssistantDirect,
    assistantModel: model,
    // What the server says is set above; the screen's own ask changes nothing here.
    loadAssistantModel: async () => undefined,
  });
  // The second route gives the hub button a place to land and lets a test leave the screen and
  // come back to it.
  const router = createMemoryRouter(
    [
      { path: '/ai', element: <AssistantScreen /> },
      { path: '/integrations', element: <p>연동 허브 화면</p> },
    ],
    { initialEntries: ['/ai'] },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(store) });
  return { askAssistantDirect, router, user: userEvent.setup() };
}

/**
 * These are functions, not stored elements, so each use finds what is drawn now, also after the
 * screen was mounted again.
 */
const box = () => screen.getByRole('textbox', { name: 'AI 비서에게 무엇이든 물어보세요' });
const send = () => screen.getByRole('button', { name: '전송' });
const HINT = '아래 빠른 프롬프트로 시작하거나 직접 질문해보세요.';
/**
 * The greeting is at index 0, so the first question is at 1 and its answer at 2.
 */
const bubbles = () => [...document.querySelectorAll('.bubble')].map((b) => b.textContent ?? '');

describe('assistantGreeting', () => {
  it.each([
    ['김민준', '안녕하세요, 김민준님! 저는 테부 AI 비서예요.'],
    ['', '안녕하세요! 저는 테부 AI 비서예요.'],
    [null, '안녕하세요! 저는 테부 AI 비서예요.'],
  ])('for %j', (name, start) => {
    const line = assistantGreeting(name, MODEL, 'g1', 5);
    expect(line).toMatchObject({ id: 'g1', role: 'ai', createdAt: 5 });
    expect(line.text.startsWith(start)).toBe(true);
    expect(line.text.endsWith('무엇을 도와드릴까요?')).toBe(true);
  });

  // Null and undefined are different cases: null is a known absence and is said openly, while
  // undefined makes the greeting name no ability at all. The last column is a pattern that must
  // not appear.
  it.each([
    ['a model', MODEL, /번역, 글쓰기/, null],
    ['no model', null, /AI 모델이 연결되어 있지 않아.*"@AI 요약해줘"/, /번역|글쓰기/],
    ['a model not known yet', undefined, /무엇을 도와드릴까요\?$/, /번역|요약|글쓰기/],
  ] as const)('promises only what it can do with %s', (_w, model, says, never) => {
    const { text } = assistantGreeting('김민준', model, 'g', 1);
    expect(text).toMatch(says);
    if (never) expect(text).not.toMatch(never);
  });
});

describe('assistantEntry', () => {
  // The same three states as for the greeting: only a model that is known to be missing gets the
  // offline tag; an unknown one gets no tag.
  it.each([
    [MODEL, 'claude-sonnet-4-5', '업무 질문·요약·번역·글쓰기를 도와드려요'],
    [null, '오프라인', '대화방 요약과 할 일 정리를 도와드려요'],
    [undefined, null, 'AI 비서와 대화해 보세요'],
  ] as const)('for %j', (model, tag, subtitle) => {
    expect(assistantEntry(model)).toEqual({ tag, subtitle });
  });
});

describe('AssistantScreen', () => {
  it('greets, shows the hint and the thinking row, and answers with the reply trimmed', async () => {
    // Held open so that the thinking row and the locked controls can be checked before any reply
    // exists.
    const answer = deferred<DirectAnswer>();
    const { askAssistantDirect, user } = show(() => answer.promise);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('AI 비서');
    expect(bubbles()).toHaveLength(1);
    expect(screen.getByText(HINT)).toBeInTheDocument();
    expect(send()).toBeDisabled();

    await user.type(box(), '  회의록 양식  {Enter}');
    expect(askAssistantDirect).toHaveBeenCalledWith('회의록 양식', false);
    expect(bubbles()[1]).toBe('회의록 양식');
    expect(box()).toHaveValue('');
    expect(screen.getByRole('status', { name: 'AI 응답 작성 중' })).toHaveTextContent('생각 중…');
    expect(screen.queryByText(HINT)).toBeNull();
    // While waiting: typing goes on, sending and the quick prompts do not.
    await user.type(box(), '두 번째{Enter}');
    // Enter was pressed here too, but `send` returns while waiting before it clears the box, so
    // the text stays.
    expect(box()).toHaveValue('두 번째');
    expect(send()).toBeDisabled();
    expect(askAssistantDirect).toHaveBeenCalledOnce();
    for (const p of QUICK_PROMPTS)
      expect(screen.getByRole('button', { name: p.label })).toBeDisabled();

    // `act` lets the reply's handlers and the state changes that follow them finish before the
    // checks below.
    await act(async () => answer.resolve({ reply: '  양식은 이렇습니다.\n', messageId: 'a1' }));
    expect(bubbles()[2]).toBe('양식은 이렇습니다.');
    expect(screen.queryByRole('status', { name: 'AI 응답 작성 중' })).toBeNull();
    expect(box()).toHaveFocus();
    // The button is enabled because the text typed during the wait is still in the box; with an
    // empty box it would stay disabled.
    expect(send()).toBeEnabled();
    expect(screen.queryByText(HINT)).toBeNull();
  });

  // Each row gives an ask and the line it must leave. A reply of blanks trims to nothing and
  // counts as empty, like null; an `ApiException` shows its own message, any other error the
  // general one.
  it.each([
    ['an empty reply', async () => ({ reply: ' \n ', messageId: null }), '(빈 응답)'],
    ['no reply', async () => ({ reply: null, messageId: null }), '(빈 응답)'],
    [
      'a refusal',
      () =>
        Promise.reject(
          new ApiException({ error: 'AI 모델에 연결하지 못했습니다.', code: 'unavailable' }, 502),
        ),
      '⚠️ AI 모델에 연결하지 못했습니다.',
    ],
    [
      'no connection',
      () =>
        Promise.reject(
          new ApiException({ error: '네트워크 오류가 발생했습니다.', code: 'network' }, 0),
        ),
      '⚠️ 네트워크 오류가 발생했습니다.',
    ],
    [
      'any other failure',
      () => Promise.reject(new TypeError('x')),
      '⚠️ 응답을 가져오지 못했습니다. 잠시 후 다시 시도해주세요.',
    ],
  ])('%s', async (_label, ask, text) => {
    const { user } = show(ask);
    await user.type(box(), '질문{Enter}');
    await vi.waitFor(() => expect(bubbles()[2]).toBe(text));
    // The conversation goes on at once.
    await user.type(box(), '다시{Enter}');
    // Five bubbles: the greeting, two questions and two answers. A failure that left the screen
    // waiting would stop the second question.
    await vi.waitFor(() => expect(bubbles()).toHaveLength(5));
  });

  it('sends with tools only while the box is ticked', async () => {
    const { askAssistantDirect, user } = show(async () => ({ reply: '네', messageId: null }));
    const tools = screen.getByRole('checkbox', { name: '도구 사용' });
    expect(tools).not.toBeChecked();
    await user.click(tools);
    await user.type(box(), '메일 확인{Enter}');
    await vi.waitFor(() => expect(bubbles()).toHaveLength(3));
    // The second click clears the box again, so the two calls must carry true and then false: the
    // flag is read at each sending.
    await user.click(tools);
    await user.type(box(), '일정 확인{Enter}');
    expect(askAssistantDirect.mock.calls).toEqual([
      ['메일 확인', true],
      ['일정 확인', false],
    ]);
  });

  it('a quick prompt fills only a blank box, then puts the caret at the end', async () => {
    const { askAssistantDirect, user } = show(async () => ({ reply: '', messageId: null }));
    // Three spaces trim to nothing, so the box still counts as blank and the template replaces
    // them.
    await user.type(box(), '   ');
    await user.click(screen.getByRole('button', { name: '번역' }));
    expect(box()).toHaveValue('다음 문장을 자연스러운 영어로 번역해줘:\n');
    expect(box()).toHaveFocus();
    // The length includes the template's closing line break, so the caret stands on the empty line
    // under the instruction.
    expect((box() as HTMLTextAreaElement).selectionStart).toBe(
      '다음 문장을 자연스러운 영어로 번역해줘:\n'.length,
    );
    // The box now holds the translation template, so a second prompt must leave it as it is.
    await user.click(screen.getByRole('button', { name: '요약' }));
    expect(box()).toHaveValue('다음 문장을 자연스러운 영어로 번역해줘:\n');
    expect(askAssistantDirect).not.toHaveBeenCalled();
  });

  it('Shift+Enter breaks the line; blanks never send; the input stops at the length limit', async () => {
    const { askAssistantDirect, user } = show(async () => ({ reply: '', messageId: null }));
    await user.type(box(), '   {Enter}');
    // Still exactly three spaces: the key's own line break is suppressed even when nothing is
    // sent.
    expect(box()).toHaveValue('   ');
    expect(send()).toBeDisabled();
    await user.clear(box());
    // `{Shift>}` holds the key down and `{/Shift}` releases it, so only this Enter comes with
    // Shift.
    await user.type(box(), '첫 줄{Shift>}{Enter}{/Shift}둘째 줄');
    expect(box()).toHaveValue('첫 줄\n둘째 줄');
    expect(askAssistantDirect).not.toHaveBeenCalled();
    expect(box()).toHaveAttribute('maxlength', '4000');
  });

  it('opens the integrations hub; a reply after leaving is kept in the conversation', async () => {
    const answer = deferred<DirectAnswer>();
    const { router, user } = show(() => answer.promise);
    await user.type(box(), '질문{Enter}');
    await user.click(screen.getByRole('button', { name: '연동 허브' }));
    expect(router.state.location.pathname).toBe('/integrations');
    // The screen is unmounted at this point. The reply goes into the store, and the screen opened
    // again draws it from there.
    await act(async () => answer.resolve({ reply: '늦은 답', messageId: null }));
    await act(() => router.navigate('/ai'));
    expect(bubbles().slice(1)).toEqual(['질문', '늦은 답']);
    expect(screen.queryByText(HINT)).toBeNull();
  });

  // Null is passed explicitly, since undefined would fall back to the default `MODEL`.
  it('without a model offers no prompts, and keeps "도구 사용" off with the reason', async () => {
    const { askAssistantDirect, user } = show(
      async () => ({ reply: '모델 없음', messageId: null }),
      '김민준',
      null,
    );
    const tools = screen.getByRole('checkbox', { name: '도구 사용' });
    expect(tools).toBeDisabled();
    expect(tools).toHaveAccessibleDescription('AI 모델이 없어 쓸 수 없어요');
    for (const p of QUICK_PROMPTS)
      expect(screen.queryByRole('button', { name: p.label })).toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
    await user.type(box(), '질문{Enter}');
    expect(askAssistantDirect).toHaveBeenCalledWith('질문', false);
  });
});
