/*
 * Exercises RoomMenuSheet through the rendered page, with vi.fn mocks standing in for the store
 * actions and callbacks a test watches. One store serves the whole suite: a test overwrites
 * actions on it before rendering, and the hook before each test puts the first state back. The
 * show helper renders the sheet inside that store and hands back the mocks with a user-event
 * session; deferred keeps an action pending so that the state in between can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException } from '../api/ApiException';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { ROOM_CALL_PROMPT, RoomMenuSheet, type RoomMenuSheetProps } from './RoomMenuSheet';

const store = createTestStore();
/**
 * Captured before any test runs, so it still holds the store's own actions, not the mocks that
 * tests put in later.
 */
const initial = store.getState();

/**
 * A Promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * marks tell the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Props are spread after the handlers, so an override reaches the sheet while the returned mock of
 * the same name stays uncalled. Assert on the override itself in that case, as the invitation test
 * does with its order list.
 */
function show(props: Partial<RoomMenuSheetProps> = {}) {
  const handlers = {
    onClose: vi.fn(),
    onOpenSummary: vi.fn(),
    onLeft: vi.fn(),
    onAiInvited: vi.fn(),
    onError: vi.fn(),
    confirm: vi.fn(() => true),
  };
  render(
    <RoomMenuSheet
      open
      roomId="r1"
      isGroup={false}
      isAiRoom={false}
      memberNames={[]}
      {...handlers}
      {...props}
    />,
    { wrapper: withStore(store) },
  );
  return { ...handlers, user: userEvent.setup() };
}

/**
 * getByRole throws on no match or on several, so this also asserts that the button exists. A
 * string must equal the whole accessible name, a pattern may match part of it; absence needs
 * queryByRole.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  // The `true` replaces the state instead of merging, which drops the actions mocked by the
  // previous test.
  store.setState(initial, true);
});

describe('RoomMenuSheet', () => {
  it('lists its actions in order', () => {
    show();
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels).toEqual(['', 'AI 호출 (@AI)', 'AI 초대', '대화 요약 보기', '채팅방 나가기']);
  });

  // A null in the last column means that no participants line may appear, even when names are
  // given, as for the direct room with two.
  it.each([
    ['a direct room', { isGroup: false, memberNames: ['김민준', '이서연'] }, null],
    ['a group without its detail', { isGroup: true, memberNames: [] }, null],
    [
      'a group',
      { isGroup: true, memberNames: ['김민준', '이서연', '박지훈'] },
      '김민준, 이서연, 박지훈',
    ],
  ])('participants of %s', (_label, props, names) => {
    show(props);
    const box = screen.queryByText(/^참여자/);
    if (names === null) {
      expect(box).toBeNull();
    } else {
      expect(box).toHaveTextContent('참여자 3');
      expect(screen.getByText(names)).toBeInTheDocument();
    }
  });

  it('calls the assistant with the fixed prompt and closes', async () => {
    const askAssistant = vi.fn(async () => ({}));
    store.setState({ askAssistant });
    const { user, onClose, onError } = show({ isAiRoom: true });
    expect(screen.queryByRole('button', { name: 'AI 초대' })).toBeNull();
    await user.click(button(/AI 호출/));
    expect(askAssistant).toHaveBeenCalledWith('r1', ROOM_CALL_PROMPT);
    expect(onClose).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
  });

  it('invites the assistant: the screen reloads its detail, then the sheet closes', async () => {
    const order: string[] = [];
    // `void` discards the new length that push returns, so the mock resolves to undefined.
    store.setState({ inviteAssistant: vi.fn(async () => void order.push('invite')) });
    const { user } = show({
      onAiInvited: () => order.push('invited'),
      onClose: () => order.push('close'),
    });
    await user.click(button('AI 초대'));
    expect(order).toEqual(['invite', 'invited', 'close']);
  });

  it.each([
    ['AI 호출 (@AI)', 'askAssistant', 'AI 호출에 실패했습니다.'],
    ['AI 초대', 'inviteAssistant', 'AI 초대에 실패했습니다.'],
    ['채팅방 나가기', 'leaveRoom', '채팅방을 나가지 못했습니다.'],
  ] as const)(
    'a failed %s reports its own text or the server’s, and stays open',
    async (label, action, text) => {
      // A plain TypeError carries no server text, so the sheet's own wording is expected; the
      // ApiException below must show its `error` string instead.
      store.setState({ [action]: vi.fn(() => Promise.reject(new TypeError('boom'))) });
      const { user, onError, onClose, onLeft, onAiInvited } = show();
      await user.click(button(label));
      expect(onError).toHaveBeenLastCalledWith(text);
      store.setState({
        [action]: vi.fn(() => Promise.reject(new ApiException({ error: '권한이 없습니다.' }, 403))),
      });
      // The second click works on the same rendered sheet, so it also needs the button to be
      // enabled again after the first failure.
      await user.click(button(label));
      expect(onError).toHaveBeenLastCalledWith('권한이 없습니다.');
      expect([onClose, onLeft, onAiInvited].every((f) => f.mock.calls.length === 0)).toBe(true);
      expect(button(label)).toBeEnabled();
    },
  );

  it('a running action spins its own button only; the sheet ignores taps outside meanwhile', async () => {
    const asking = deferred();
    const askAssistant = vi.fn(() => asking.promise);
    const inviting = deferred();
    store.setState({ askAssistant, inviteAssistant: vi.fn(() => inviting.promise) });
    const { user, onClose, onAiInvited } = show();
    // The click resolves once its events are dispatched; the action stays pending until asking is
    // resolved further down.
    await user.click(button(/AI 호출/));
    expect(button(/AI 호출/)).toBeDisabled();
    expect(button('AI 초대')).toBeEnabled();
    expect(button('대화 요약 보기')).toBeEnabled();
    await user.click(button(/AI 호출/));
    expect(askAssistant).toHaveBeenCalledOnce();
    // The dialog's parent element stands for the area outside the sheet.
    await user.click(screen.getByRole('dialog').parentElement!);
    expect(onClose).not.toHaveBeenCalled();

    await user.click(button('AI 초대'));
    expect(button('AI 초대')).toBeDisabled();
    // The call ending first leaves the invitation spinning.
    await act(async () => asking.resolve());
    expect(button(/AI 호출/)).toBeEnabled();
    expect(button('AI 초대')).toBeDisabled();
    // The async act lets the continuations of the resolved promise and their state updates run
    // before the next assertion.
    await act(async () => inviting.resolve());
    expect(onAiInvited).toHaveBeenCalledOnce();
  });

  it('opens the summaries', async () => {
    const { user, onOpenSummary } = show();
    await user.click(button('대화 요약 보기'));
    expect(onOpenSummary).toHaveBeenCalledOnce();
  });
});
