/*
 * Tests the friends screen in a memory router whose other routes are plain paragraphs. One test
 * store serves all the tests and is put back to its first state before each of them; show then
 * lays the test's own state and loadFriends over it and renders. The tests steer the screen
 * through the store's state and the promise that loadFriends returns, and read the outcome from
 * roles, labels, class names and the router's location.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ApiException } from '../api/ApiException';
import type { FriendEntry, User } from '../api/records';
import { createTestStore, withStore } from '../../test/fixtures/testStore';

const appStore = createTestStore();
import { FriendsScreen } from './FriendsScreen';

const initial = appStore.getState();
/**
 * The slash in the id is there for the navigation test, which expects it encoded in the profile
 * path.
 */
const ME: User = { id: 'me/1', name: '김민준', statusMessage: '배포 준비 중' };

/**
 * A promise settled by hand, so a test can look at the screen while the load is still running. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * ! marks promise.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The overrides are merged one level deep: passing user replaces the whole user, so id and name
 * must be given again there.
 */
const friend = (id: string, name: string, over: Partial<FriendEntry> = {}): FriendEntry => ({
  user: { id, name },
  favorite: false,
  hidden: false,
  ...over,
});

function show(state: Partial<ReturnType<typeof appStore.getState>> = {}) {
  // Must come before the render, because the screen calls loadFriends from its mount effect. The
  // test's state is spread last and can override the defaults, for example with user: null.
  appStore.setState({ ready: true, authed: true, user: ME, ...state });
  const router = createMemoryRouter(
    [
      { path: '/friends', element: <FriendsScreen /> },
      { path: '/friends/add', element: <p>친구 추가 화면</p> },
      { path: '/profile/:userId', element: <p>프로필 화면</p> },
      { path: '/chats', element: <p>채팅 화면</p> },
    ],
    { initialEntries: ['/friends'] },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(appStore) });
  return { router, user: userEvent.setup() };
}

const section = (name: string) => screen.getByRole('region', { name });
/**
 * Reads the name from the title element alone, so a status message in the row does not matter. It
 * matches part of the class name, since CSS modules may generate the full one.
 */
const rowNames = (region: HTMLElement) =>
  within(region)
    .queryAllByRole('button')
    .map((b) => b.querySelector('[class*="title"]')?.textContent);

// Replaces the whole state instead of merging, so mocked actions such as loadFriends do not leak
// into the next test.
beforeEach(() => appStore.setState(initial, true));

describe('FriendsScreen states', () => {
  it('shows a spinner while the first load runs, then the sections', async () => {
    const load = deferred();
    const loadFriends = vi.fn(() => load.promise);
    show({ loadFriends });
    expect(loadFriends).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[class*="ring"]')).not.toBeNull();
    // The mocked load puts nothing into the store, so the test plays that part itself before
    // letting the promise resolve.
    act(() =>
      appStore.setState({
        friends: [
          friend('a', '이서연', { favorite: true }),
          friend('b', '박지훈'),
          friend('c', '숨김', { hidden: true }),
        ],
      }),
    );
    load.resolve();
    expect(await screen.findByRole('region', { name: '즐겨찾기' })).toBeInTheDocument();
    expect(rowNames(section('즐겨찾기'))).toEqual(['이서연']);
    // Of the three entries one is a favourite and one is hidden, which leaves a count of 1.
    expect(rowNames(section('친구 1'))).toEqual(['박지훈']);
    expect(screen.queryByText('숨김')).not.toBeInTheDocument();
  });

  it('keeps earlier entries on screen without a spinner while reloading', () => {
    // This load never settles, so the screen stays in its loading state for the whole test.
    show({ friends: [friend('b', '박지훈')], loadFriends: () => new Promise(() => {}) });
    expect(document.querySelector('[class*="ring"]')).toBeNull();
    expect(rowNames(section('친구 1'))).toEqual(['박지훈']);
  });

  // The first case shows the exception's own text, the second the screen's fallback for an error
  // that carries no text meant for the user.
  it.each([
    [
      new ApiException({ error: '서버 점검 중입니다.', code: 'internal' }, 503),
      '서버 점검 중입니다.',
    ],
    [new Error('boom'), '친구 목록을 불러오지 못했습니다.'],
  ])(
    'replaces the shown entries with the error state when the load fails',
    async (failure, text) => {
      show({ friends: [friend('b', '박지훈')], loadFriends: () => Promise.reject(failure) });
      expect(await screen.findByText('친구를 불러오지 못했습니다')).toBeInTheDocument();
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(screen.queryByText('박지훈')).not.toBeInTheDocument();
    },
  );

  it('drops a failure that arrives after the screen was left', async () => {
    const first = deferred();
    // The first show gets a promise the test can reject; later ones get a promise that never
    // settles, so an error on screen could come from the first load alone.
    const loadFriends = vi
      .fn<() => Promise<void>>()
      .mockReturnValueOnce(first.promise)
      .mockReturnValue(new Promise(() => {}));
    const { router } = show({ friends: [friend('b', '박지훈')], loadFriends });
    await act(() => router.navigate('/chats'));
    await act(() => router.navigate('/friends'));
    // The async act lets the rejection handlers run before the assertions; without it the absence
    // of the message would prove nothing.
    await act(async () => first.reject(new Error('late')));
    // The second show's own load is still running: the first one's failure is not shown.
    expect(screen.queryByText('친구를 불러오지 못했습니다')).not.toBeInTheDocument();
    expect(screen.getByText('박지훈')).toBeInTheDocument();
  });

  // The columns are case name, friends, typed search, expected title and expected description.
  // Hidden entries count as no friends, and a search of spaces alone counts as no search.
  it.each([
    ['no entries at all', [], '', '아직 친구가 없어요', '우상단 + 버튼으로 친구를 추가하세요.'],
    [
      'only hidden entries',
      [friend('h', '숨김', { hidden: true })],
      '',
      '아직 친구가 없어요',
      '우상단 + 버튼으로 친구를 추가하세요.',
    ],
    [
      'only hidden entries, searched',
      [friend('h', '숨김', { hidden: true })],
      '숨',
      '검색 결과가 없어요',
      '다른 이름으로 검색해 보세요.',
    ],
    [
      'spaces only as search',
      [],
      '   ',
      '아직 친구가 없어요',
      '우상단 + 버튼으로 친구를 추가하세요.',
    ],
  ])('with %s says so', async (_, friends, search, title, description) => {
    const { user } = show({ friends, loadFriends: async () => {} });
    if (search) await user.type(screen.getByRole('searchbox', { name: '친구 이름 검색' }), search);
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(description)).toBeInTheDocument();
  });

  // The second section is drawn even when empty, as long as a favourite is there to show.
  it('labels the second section with count 0 and a muted line when all are favourites', async () => {
    show({ friends: [friend('a', '이서연', { favorite: true })], loadFriends: async () => {} });
    expect(await screen.findByText('표시할 친구가 없습니다.')).toBeInTheDocument();
    expect(section('친구 0')).toBeInTheDocument();
  });

  it('counts only the non-favourites that match the search', async () => {
    const { user } = show({
      friends: [
        friend('a', '박서연', { favorite: true }),
        friend('b', '박지훈'),
        friend('c', '최수아', { user: { id: 'c', name: '최수아', statusMessage: '박람회 출장' } }),
        friend('d', '정도윤'),
      ],
      loadFriends: async () => {},
    });
    await user.type(screen.getByRole('searchbox', { name: '친구 이름 검색' }), '박');
    // 박지훈 matches by name and 최수아 by the status message "박람회 출장", which makes 2. 박서연 matches too
    // but counts under the favourites, and 정도윤 does not match.
    expect(rowNames(section('친구 2'))).toEqual(['박지훈', '최수아']);
    expect(rowNames(section('즐겨찾기'))).toEqual(['박서연']);
  });
});

describe('FriendsScreen parts and navigation', () => {
  it('shows the own row with the status message or the hint', () => {
    show({ loadFriends: async () => {} });
    expect(screen.getByText('배포 준비 중')).toBeInTheDocument();
    // Changes the store under the mounted screen, so this also shows that the own row follows the
    // user record.
    act(() => appStore.setState({ user: { id: 'me', name: '김민준' } }));
    expect(screen.getByText('상태메시지를 입력해 보세요')).toBeInTheDocument();
  });

  it('leaves the own row out without a signed-in user', () => {
    show({ user: null, loadFriends: async () => {} });
    expect(screen.queryByText('상태메시지를 입력해 보세요')).not.toBeInTheDocument();
    expect(screen.queryByRole('img', { name: '김민준' })).not.toBeInTheDocument();
  });

  it('opens profiles with the id encoded, the add screen, and focuses the search', async () => {
    const { router, user } = show({
      friends: [friend('a b/1', '이서연')],
      loadFriends: async () => {},
    });
    await user.click(screen.getByRole('button', { name: '친구 검색' }));
    expect(screen.getByRole('searchbox', { name: '친구 이름 검색' })).toHaveFocus();

    await user.click(await screen.findByRole('button', { name: /이서연/ }));
    // Left unencoded, the slash would split the id into two path segments and the /profile/:userId
    // route would not match.
    expect(router.state.location.pathname).toBe('/profile/a%20b%2F1');

    await act(() => router.navigate('/friends'));
    await user.click(await screen.findByRole('button', { name: /김민준/ }));
    expect(router.state.location.pathname).toBe('/profile/me%2F1');

    await act(() => router.navigate('/friends'));
    await user.click(screen.getByRole('button', { name: '친구 추가' }));
    expect(router.state.location.pathname).toBe('/friends/add');
  });

  // Leaving the route unmounts the screen, which drops the search text; two mounts make two loads.
  it('starts each show with an empty search and loads again', async () => {
    const loadFriends = vi.fn(async () => {});
    const { router, user } = show({ friends: [friend('b', '박지훈')], loadFriends });
    await user.type(screen.getByRole('searchbox', { name: '친구 이름 검색' }), '없음');
    await act(() => router.navigate('/chats'));
    await act(() => router.navigate('/friends'));
    expect(screen.getByRole('searchbox', { name: '친구 이름 검색' })).toHaveValue('');
    expect(loadFriends).toHaveBeenCalledTimes(2);
  });

  it('draws a friend row with its status and online dot', async () => {
    show({
      friends: [
        friend('a', '이서연', {
          user: { id: 'a', name: '이서연', statusMessage: '회의 중', online: true },
        }),
      ],
      loadFriends: async () => {},
    });
    const row = await screen.findByRole('button', { name: /이서연/ });
    expect(within(row).getByText('회의 중')).toBeInTheDocument();
    expect(row.querySelector('[class*="dot"]')).not.toBeNull();
  });
});
