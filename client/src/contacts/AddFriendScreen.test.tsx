/*
 * Drives the add-friend screen through its two tabs, with the store's actions replaced by mocks in
 * each test. The phone tests cover validation, a guard against repeated submits and the timed step
 * back; the search tests cover row text, adding a hit and replies that arrive too late. Promises
 * settled by hand let a test act while a request is still pending, and a memory router with a
 * prepared history shows how far the screen went back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { normalizePhone } from '@tevu/protocol';
import { ApiException } from '../api/ApiException';
import type { FriendEntry, User } from '../api/records';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { ADD_DONE_DELAY_MS, AddFriendScreen } from './AddFriendScreen';

/**
 * A promise the test settles itself, to hold a reply back while more input happens. The `!` is
 * sound because a Promise runs its executor synchronously, so both functions are set before the
 * return.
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

function show(friends: FriendEntry[] = []) {
  const store = createTestStore();
  store.setState({ ready: true, authed: true, user: { id: 'me', name: '나' }, friends });
  // The history holds three entries and starts on the last. One step back lands on `/friends`, and
  // a mistaken second one would show as `/chats`.
  const router = createMemoryRouter(
    [
      { path: '/chats', element: <p>채팅 화면</p> },
      { path: '/friends', element: <p>친구 화면</p> },
      { path: '/friends/add', element: <AddFriendScreen /> },
    ],
    { initialEntries: ['/chats', '/friends', '/friends/add'], initialIndex: 2 },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(store) });
  return { store, router };
}

afterEach(() => vi.useRealTimers());

describe('PhoneAddPanel', () => {
  it('Enter on an invalid number explains, typing clears it, and nothing is sent', async () => {
    const user = userEvent.setup();
    const { store } = show();
    const addFriend = vi.fn(async () => {});
    store.setState({ addFriend });
    const field = screen.getByRole('textbox', { name: '전화번호' });
    expect(field).toHaveFocus();
    expect(screen.getByRole('button', { name: '친구 추가' })).toBeDisabled();
    // Enter reaches the submit code even though the button is disabled, which is how the
    // explanation can appear at all.
    await user.type(field, '010-12{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent('올바른 전화번호를 입력해 주세요.');
    await user.type(field, '3');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(addFriend).not.toHaveBeenCalled();
  });

  it('adds the normalised number once, shows the done line and goes back after 600 ms', async () => {
    // The fake clock also moves along with real time, so waits inside the libraries can finish;
    // user-event is given the same clock for its own delays.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { store, router } = show();
    const reply = deferred<void>();
    const addFriend = vi.fn(() => reply.promise);
    store.setState({ addFriend });
    const field = screen.getByRole('textbox', { name: '전화번호' });
    // Both Enters arrive while the reply is pending: the first starts the add and the second must
    // be ignored.
    await user.type(field, '+82 10 4567 8901{Enter}{Enter}');
    // The async `act` lets the code after the awaited add run and draw before the next key.
    await act(async () => reply.resolve());
    // A third Enter, now after success, must not add again during the time the done line shows.
    await user.type(field, '{Enter}');
    expect(addFriend).toHaveBeenCalledOnce();
    expect(addFriend).toHaveBeenCalledWith(normalizePhone('+82 10 4567 8901'));
    expect(screen.getByRole('status')).toHaveTextContent('친구로 추가했어요.');
    expect(screen.getByRole('button', { name: '친구 추가' })).toBeDisabled();

    // Stops at 550 of the 600 ms. The margin is wide because this clock also advances by itself.
    act(() => {
      vi.advanceTimersByTime(ADD_DONE_DELAY_MS - 50);
    });
    expect(router.state.location.pathname).toBe('/friends/add');
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(router.state.location.pathname).toBe('/friends');
    // One step back, not two.
    act(() => {
      // Another 1200 ms would be enough for a second timer to fire and lead to `/chats`.
      vi.advanceTimersByTime(ADD_DONE_DELAY_MS * 2);
    });
    expect(router.state.location.pathname).toBe('/friends');
  });

  // A server refusal shows its own text; an unrelated error shows the panel's fallback instead of
  // its message.
  it.each([
    [new ApiException({ error: '이미 친구입니다.', code: 'conflict' }, 409), '이미 친구입니다.'],
    [new TypeError('x'), '친구를 추가하지 못했습니다. 번호를 확인해 주세요.'],
  ])('a failure shows its text and the button returns', async (failure, text) => {
    const user = userEvent.setup();
    const { store } = show();
    store.setState({ addFriend: () => Promise.reject(failure) });
    await user.type(screen.getByRole('textbox', { name: '전화번호' }), '01045678901');
    await user.click(screen.getByRole('button', { name: '친구 추가' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: '친구 추가' })).toBeEnabled();
  });
});

/**
 * The id becomes the last digit of the phone and part of the name: "2" gives `사람2` and
 * `010-0000-0002`. `over` can blank or replace any of it.
 */
const HIT = (id: string, over: Partial<User> = {}): User => ({
  id,
  name: `사람${id}`,
  phone: `010-0000-000${id}`,
  ...over,
});

/**
 * Returns the field of a newly mounted panel, so call it again after switching tabs instead of
 * keeping the old element.
 */
async function toSearch(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('tab', { name: '이름 검색' }));
  return screen.getByRole('searchbox', { name: '이름으로 사용자 검색' });
}

describe('NameSearchPanel', () => {
  it('a blank query leaves search disabled and Enter does nothing', async () => {
    const user = userEvent.setup();
    const { store } = show();
    const searchUsers = vi.fn(async () => []);
    store.setState({ searchUsers });
    const field = await toSearch(user);
    expect(screen.getByText('이름으로 동료를 찾아보세요')).toBeInTheDocument();
    await user.type(field, '   {Enter}');
    expect(screen.getByRole('button', { name: '검색' })).toBeDisabled();
    expect(searchUsers).not.toHaveBeenCalled();
  });

  it('rows: department line, else status; friends (hidden too) show "추가됨" from the start', async () => {
    const user = userEvent.setup();
    // The hidden friend has the same id as the second hit; hiding a friend must not make the row
    // offer to add them again.
    const { store } = show([{ user: HIT('2'), favorite: false, hidden: true }]);
    const searchUsers = vi.fn(async () => [
      HIT('1', { department: '개발팀', position: '팀장', statusMessage: '안 보임' }),
      HIT('2', { statusMessage: '상태' }),
      HIT('3'),
    ]);
    store.setState({ searchUsers });
    // The spaces around the word are typed on purpose: the search must receive it trimmed.
    await user.type(await toSearch(user), ' 사람 {Enter}');
    expect(searchUsers).toHaveBeenCalledWith('사람');
    // The first hit has both a department and a status and shows just the department. The second
    // falls back to its status, and the third has neither, so its button text follows the name
    // directly.
    const items = screen.getAllByRole('listitem');
    // Each row begins with the avatar's letter.
    expect(items.map((i) => i.textContent)).toEqual([
      '사사람1개발팀 · 팀장추가',
      '사사람2상태추가됨',
      '사사람3추가',
    ]);
    expect(screen.getByRole('button', { name: '사람2 추가됨' })).toBeDisabled();
  });

  it('"추가" adds by the phone as given and turns into "추가됨"; a hit without phone explains', async () => {
    const user = userEvent.setup();
    const { store } = show();
    const addFriend = vi.fn(async () => {});
    store.setState({
      // One hit has a phone in an unusual format, to show that it is passed on unchanged, unlike a
      // number typed in the phone tab. The other has none.
      searchUsers: async () => [HIT('1', { phone: '+82 10-1111-2222' }), HIT('2', { phone: '' })],
      addFriend,
    });
    await user.type(await toSearch(user), '사람{Enter}');
    await user.click(await screen.findByRole('button', { name: '사람1 추가' }));
    expect(addFriend).toHaveBeenCalledWith('+82 10-1111-2222');
    // The mock leaves the store's friends untouched, so this label comes from what the panel
    // itself remembers.
    expect(await screen.findByRole('button', { name: '사람1 추가됨' })).toBeDisabled();

    await user.click(screen.getByRole('button', { name: '사람2 추가' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      '검색 결과로 바로 추가하려면 전화번호 탭을 이용해 주세요.',
    );
    expect(screen.getByRole('button', { name: '사람2 추가' })).toBeEnabled();
    // Still one call: the hit without a phone was stopped before the store was asked.
    expect(addFriend).toHaveBeenCalledOnce();
  });

  it('a reply for a text changed meanwhile is dropped; a failure keeps the earlier results', async () => {
    const user = userEvent.setup();
    const { store } = show();
    const first = deferred<User[]>();
    // The replies are queued in order: one at once, one held back by the test, one refused.
    const searchUsers = vi
      .fn<(q: string) => Promise<User[]>>()
      .mockResolvedValueOnce([HIT('1')])
      .mockImplementationOnce(() => first.promise)
      .mockRejectedValueOnce(
        new ApiException({ error: '검색어가 너무 깁니다.', code: 'validation' }, 400),
      );
    store.setState({ searchUsers });
    const field = await toSearch(user);
    await user.type(field, '사람{Enter}');
    expect(await screen.findByText('사람1')).toBeInTheDocument();

    // Starts the held search for `사람2`; the next key makes the text `사람23`, so the reply no longer
    // answers what the field says.
    await user.type(field, '2{Enter}');
    await user.type(field, '3');
    await act(async () => first.resolve([HIT('9')]));
    expect(screen.queryByText('사람9')).toBeNull();
    // Dropping the reply also ends the spinner, so the earlier hits are visible again.
    expect(screen.getByText('사람1')).toBeInTheDocument();

    // Sends `사람23`, which takes the refusal. The error appears above the old results instead of
    // replacing them.
    await user.type(field, '{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('검색어가 너무 깁니다.');
    expect(screen.getByText('사람1')).toBeInTheDocument();
  });

  it('nobody found, and switching tabs starts the panel afresh', async () => {
    const user = userEvent.setup();
    const { store } = show();
    store.setState({ searchUsers: async () => [] });
    await user.type(await toSearch(user), '없는사람{Enter}');
    expect(await screen.findByText('검색 결과가 없어요')).toBeInTheDocument();
    // Leaving the tab unmounts the search panel, and its text and results go with it.
    await user.click(screen.getByRole('tab', { name: '전화번호' }));
    const field = await toSearch(user);
    expect(field).toHaveValue('');
    expect(screen.getByText('이름으로 동료를 찾아보세요')).toBeInTheDocument();
  });
});

describe('NameSearchPanel without friends held', () => {
  it('loads them, so that friends among the hits show "추가됨"', async () => {
    const user = userEvent.setup();
    const { store } = show();
    // Fills the store as a real load would. The panel has to pick the friends up from there, as
    // the search result itself says nothing about friendship.
    const loadFriends = vi.fn(async () => {
      store.setState({ friends: [{ user: HIT('1'), favorite: false, hidden: false }] });
    });
    store.setState({ loadFriends, searchUsers: async () => [HIT('1')] });
    await user.type(await toSearch(user), '사람{Enter}');
    expect(await screen.findByRole('button', { name: '사람1 추가됨' })).toBeDisabled();
    expect(loadFriends).toHaveBeenCalledOnce();
  });
});
