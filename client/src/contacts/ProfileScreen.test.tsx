/*
 * Checks the lookup of a profile's person and the screen built on it. The lookup runs as a plain
 * function over a table of cases. The screen is rendered by show with a real store and an
 * in-memory router whose other routes are stubs, so a test can tell where a button led from the
 * router's path. Store actions such as openDirect and startCall are replaced per test, which lets
 * a test choose a result, hold it back or make it fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ApiException } from '../api/ApiException';
import type { FriendEntry, RoomEntry, User } from '../api/records';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { ProfileScreen } from './ProfileScreen';
import { shownPerson } from './shownPerson';

const ME: User = { id: 'me', name: '김민준' };
const SEOYEON: User = {
  id: 'u1',
  name: '이서연',
  department: '개발팀',
  statusMessage: '리뷰 환영',
};
/**
 * Visible unless told otherwise; the hidden flag matters to the lookup cases, since a profile must
 * still open for a hidden friend.
 */
const friend = (user: User, hidden = false): FriendEntry => ({ user, favorite: false, hidden });
const room = (id: string, members: User[], type: 'direct' | 'group' = 'group'): RoomEntry => ({
  room: { id, type },
  members,
  unread: 0,
  pinned: false,
  muted: false,
});

describe('shownPerson', () => {
  // Both records carry the id `u1` and differ in name alone, so the name that comes back reveals
  // which source won.
  const inFriends = { ...SEOYEON, name: '친구 기록' };
  const inRoom = { ...SEOYEON, name: '방 기록' };
  // Each row gives a title, the id looked up, the friends, the rooms and the expected name, with
  // null for nobody found.
  it.each([
    ['no id', undefined, [], [], null],
    [
      'the own id, even when listed elsewhere',
      'me',
      [friend({ ...ME, name: '다른 이름' })],
      [],
      '김민준',
    ],
    [
      'a friend before a room member',
      'u1',
      [friend(inFriends)],
      [room('r', [inRoom])],
      '친구 기록',
    ],
    ['a hidden friend', 'u1', [friend(inFriends, true)], [], '친구 기록'],
    ['only a room member', 'u1', [], [room('a', [ME]), room('b', [ME, inRoom])], '방 기록'],
    ['nobody', 'zz', [friend(inFriends)], [room('r', [inRoom])], null],
  ])('%s', (_, id, friends, rooms, name) => {
    // A null person makes the optional chain undefined; `?? null` turns it back so that toBe can
    // match the null in the table.
    expect(shownPerson(id, ME, friends, rooms)?.name ?? null).toBe(name);
  });
});

/**
 * Renders the app at a path for a signed-in user. The caller's state is spread last, so it can
 * override the defaults.
 */
function show(
  path: string,
  state: Partial<ReturnType<ReturnType<typeof createTestStore>['getState']>> = {},
) {
  const store = createTestStore();
  store.setState({ ready: true, authed: true, user: ME, ...state });
  // The history holds `/friends` and then the tested path, with index 1 as the current entry, so
  // going back has a page to land on.
  const router = createMemoryRouter(
    [
      { path: '/friends', element: <p>친구 화면</p> },
      { path: '/profile/:userId', element: <ProfileScreen /> },
      { path: '/profile', element: <ProfileScreen /> },
      { path: '/chats/:roomId', element: <p>채팅방 화면</p> },
      { path: '/call/:callId', element: <p>통화 화면</p> },
      { path: '/settings', element: <p>설정 화면</p> },
      { path: '/settings/profile', element: <p>프로필 편집 화면</p> },
    ],
    { initialEntries: ['/friends', path], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(store) });
  return { store, router, user: userEvent.setup() };
}

describe('ProfileScreen', () => {
  it('the own profile offers the editor and the settings, no contact buttons', async () => {
    // The user is also listed as a friend here, so the own-profile view has to win over the friend
    // view.
    const { router, user } = show('/profile/me', { friends: [friend(ME)] });
    expect(screen.getByRole('heading', { name: '김민준' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /1:1 채팅/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: '설정' }));
    expect(router.state.location.pathname).toBe('/settings');
    // Going back mounts the profile again, hence the waiting findByRole on the next line.
    await router.navigate(-1);
    await user.click(await screen.findByRole('button', { name: '프로필 편집' }));
    expect(router.state.location.pathname).toBe('/settings/profile');
  });

  it("a friend's profile shows the department and status; 1:1 chat opens the room", async () => {
    const { store, router, user } = show('/profile/u1', { friends: [friend(SEOYEON)] });
    expect(screen.getByText('개발팀')).toBeInTheDocument();
    expect(screen.getByText('리뷰 환영')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '설정' })).toBeNull();
    // The space in the id is deliberate: the path must come out as `/chats/r%201`, which shows
    // that the id is encoded.
    const openDirect = vi.fn(async () => 'r 1');
    store.setState({ openDirect });
    await user.click(screen.getByRole('button', { name: /1:1 채팅/ }));
    // Navigation follows the promise of openDirect, so the path may change only after the click
    // has resolved.
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/chats/r%201'));
    expect(openDirect).toHaveBeenCalledWith('u1');
  });

  it.each([
    ['통화', 'audio'],
    ['영상', 'video'],
  ] as const)('"%s" starts a %s call in the direct room', async (label, type) => {
    const { store, router, user } = show('/profile/u1', { friends: [friend(SEOYEON)] });
    const startCall = vi.fn(async () => ({ call: { id: 'c1' } }));
    store.setState({ openDirect: async () => 'r1', startCall });
    // getByRole throws on several matches, so each label must occur in the name of exactly one
    // button.
    await user.click(screen.getByRole('button', { name: new RegExp(label) }));
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/call/c1'));
    expect(startCall).toHaveBeenCalledWith('r1', type);
  });

  it('a failed call shows its text above the buttons, which come back; the room stays', async () => {
    const { store, user } = show('/profile/u1', { friends: [friend(SEOYEON)] });
    let release!: () => void;
    // Each call makes a new pending promise and points release at that one. The test must
    // therefore click first and release afterwards, once for each attempt.
    const openDirect = vi.fn(() => new Promise<string>((r) => (release = () => r('r1'))));
    // The first failure carries a server text that should be shown as it is; the second is a plain
    // TypeError, whose `boom` must give way to the screen's own wording.
    const startCall = vi
      .fn()
      .mockRejectedValueOnce(
        new ApiException({ error: '통화 서버에 연결할 수 없습니다.', code: 'x' }, 503),
      )
      .mockRejectedValueOnce(new TypeError('boom'));
    store.setState({ openDirect, startCall });

    await user.click(screen.getByRole('button', { name: /통화/ }));
    // Busy: a spinner in place of every button.
    expect(screen.queryByRole('button', { name: /1:1 채팅/ })).toBeNull();
    // The async act lets the room promise, the rejected call and the resulting render settle
    // before the assertions.
    await act(async () => release());
    expect(await screen.findByRole('alert')).toHaveTextContent('통화 서버에 연결할 수 없습니다.');

    await user.click(screen.getByRole('button', { name: /영상/ }));
    await act(async () => release());
    expect(await screen.findByRole('alert')).toHaveTextContent('통화를 시작하지 못했습니다.');
    // Two attempts, two requests for the room: the second click goes through openDirect again.
    expect(openDirect).toHaveBeenCalledTimes(2);
  });

  it('a failed chat open shows its own text', async () => {
    const { store, user } = show('/profile/u1', { friends: [friend(SEOYEON)] });
    store.setState({ openDirect: () => Promise.reject(new Error('x')) });
    await user.click(screen.getByRole('button', { name: /1:1 채팅/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('채팅방을 열지 못했습니다.');
    expect(screen.getByRole('button', { name: /1:1 채팅/ })).toBeEnabled();
  });

  it('not found turns into the profile once the person arrives; its button leads to friends', async () => {
    const { store, router, user } = show('/profile/u1');
    expect(screen.getByText('프로필을 찾을 수 없어요')).toBeInTheDocument();
    // No navigation happens: the rooms now hold `u1` as a member, and the store update alone must
    // turn the page into the profile. Emptying them again brings the not-found view back.
    act(() => store.setState({ rooms: [room('r', [ME, SEOYEON])] }));
    expect(screen.getByRole('heading', { name: '이서연' })).toBeInTheDocument();
    act(() => store.setState({ rooms: [] }));
    await user.click(screen.getByRole('button', { name: '친구 목록으로' }));
    expect(router.state.location.pathname).toBe('/friends');
  });

  it('without an id it is an invalid access', () => {
    // This route has no `:userId`, so the screen gets an undefined id, which is told apart from an
    // id that matches nobody.
    show('/profile');
    expect(screen.getByText('잘못된 접근입니다')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '뒤로' })).toBeInTheDocument();
  });

  it('a person without department or status shows neither line', () => {
    // The department is missing and the status is an empty string, so both forms of absence are
    // covered.
    show('/profile/u2', { friends: [friend({ id: 'u2', name: '박지훈', statusMessage: '' })] });
    // Counting paragraphs beside the heading also catches an empty one, which a search by text
    // would miss.
    const upper = screen.getByRole('heading', { name: '박지훈' }).parentElement!;
    expect(upper.querySelectorAll('p')).toHaveLength(0);
  });
});
