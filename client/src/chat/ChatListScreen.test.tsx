/*
 * Drives the chat list screen, its rows and the new chat sheet through a real store and an
 * in-memory router, replacing only the store's loading and room-creating actions. Small builders
 * make the records, show() seeds the store and renders, and the cases then act as a user and check
 * the page, the route and the calls the stubs received. The store is shared by the whole file, so
 * each case depends on the reset that runs before it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ApiException } from '../api/ApiException';
import type { FriendEntry, Message, RoomEntry, User } from '../api/records';
import { createTestStore, withStore } from '../../test/fixtures/testStore';

const appStore = createTestStore();
import { ChatListScreen } from './ChatListScreen';

/**
 * Taken before any case has changed the store, so it holds the original actions as well as the
 * data, and restoring it also removes stubs.
 */
const initial = appStore.getState();
// Room titles stand in the row's name line (the avatar repeats short names as its letters).
const NAME = { selector: '.name' };
const ME: User = { id: 'me', name: '김민준' };

/**
 * A promise settled by hand, which lets a case look at the page while a call is still pending. The
 * executor runs synchronously, so both functions are assigned before the return; that is what the
 * definite assignment marks rely on.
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
 * The id is built from the content, so two messages with equal content would share an id.
 */
function msg(content: string, createdAt = Date.now()): Message {
  return {
    id: `m-${content}`,
    roomId: 'r',
    senderId: 'u1',
    type: 'text',
    content,
    attachments: [],
    createdAt,
    deleted: false,
  };
}

/**
 * The id doubles as the room's name, so cases can find a row by it. Overrides replace top-level
 * fields whole: passing `room` drops the default id, type and name together.
 */
function room(id: string, over: Partial<RoomEntry> = {}): RoomEntry {
  return {
    room: { id, type: 'group', name: id },
    members: [],
    unread: 0,
    pinned: false,
    muted: false,
    ...over,
  };
}

const friend = (id: string, name: string, hidden = false): FriendEntry => ({
  user: { id, name },
  favorite: false,
  hidden,
});

/**
 * The store is filled before rendering because the screen calls its load actions as soon as it
 * mounts. The case's own state is spread last and so wins over the defaults here.
 */
function show(state: Partial<ReturnType<typeof appStore.getState>> = {}) {
  // The assistant's model is not what these cases are about: known at once, and none.
  appStore.setState({
    ready: true,
    authed: true,
    user: ME,
    assistantModel: null,
    // Must return a promise, as the screen chains a catch onto the result.
    loadAssistantModel: async () => undefined,
    ...state,
  });
  // The other routes are plain placeholders, enough to tell where a navigation ended.
  const router = createMemoryRouter(
    [
      { path: '/chats', element: <ChatListScreen /> },
      { path: '/chats/:roomId', element: <p>채팅방 화면</p> },
      { path: '/ai', element: <p>비서 화면</p> },
      { path: '/friends', element: <p>친구 화면</p> },
    ],
    { initialEntries: ['/chats'] },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(appStore) });
  return { router, user: userEvent.setup() };
}

/** The room titles in the order the list shows them. */
function titles(): string[] {
  // Buttons come back in document order. The assistant's button lies outside the rooms container
  // and is dropped by the second condition; class names are matched by part.
  return screen
    .queryAllByRole('button')
    .filter((b) => b.querySelector('[class*="name"]') && b.closest('[class*="rooms"]'))
    .map((b) => b.querySelector('[class*="name"]')?.textContent ?? '');
}

// The second argument replaces the state instead of merging it, so keys set by an earlier case
// don't survive.
beforeEach(() => appStore.setState(initial, true));

describe('ChatListScreen loading', () => {
  it('shows a spinner only while nothing is held, then the rooms', async () => {
    // Keeps the load pending until the spinner has been checked.
    const reply = deferred();
    const loadRooms = vi.fn(async () => {
      await reply.promise;
      appStore.setState({ rooms: [room('개발팀')] });
    });
    show({ loadRooms });
    expect(document.querySelector('.ring')).not.toBeNull();
    // An empty list that is still loading must not be announced as having no conversations.
    expect(screen.queryByText('아직 대화가 없어요')).toBeNull();
    reply.resolve();
    expect(await screen.findByText('개발팀', NAME)).toBeInTheDocument();
    expect(document.querySelector('.ring')).toBeNull();
    expect(loadRooms).toHaveBeenCalledOnce();
  });

  it('shows held rooms at once while the list reloads', () => {
    // The promise never settles, so the screen stays in its loading state for the whole case and
    // the held room alone keeps the spinner away.
    show({ rooms: [room('개발팀')], loadRooms: () => new Promise(() => {}) });
    expect(screen.getByText('개발팀', NAME)).toBeInTheDocument();
    expect(document.querySelector('.ring')).toBeNull();
  });

  it('hides held rooms behind the error and retries with the new outcome', async () => {
    // Three outcomes in call order: a server error with its own text, a plain error, then success
    // with a different room.
    const loadRooms = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new ApiException({ error: '서버 점검 중입니다.', code: 'x' }, 503))
      .mockRejectedValueOnce(new Error('boom'))
      .mockImplementationOnce(async () => appStore.setState({ rooms: [room('새 방')] }));
    const { user } = show({ rooms: [room('개발팀')], loadRooms });
    expect(await screen.findByText('채팅을 불러오지 못했습니다')).toBeInTheDocument();
    expect(screen.getByText('서버 점검 중입니다.')).toBeInTheDocument();
    // The room is still in the store; the error state takes the place of the list.
    expect(screen.queryByText('개발팀', NAME)).toBeNull();

    await user.click(screen.getByRole('button', { name: '다시 시도' }));
    // A plain Error's message is not shown: 'boom' gives way to the screen's fallback text.
    expect(await screen.findByText('채팅 목록을 불러오지 못했습니다.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('새 방', NAME)).toBeInTheDocument();
    expect(screen.queryByText('채팅을 불러오지 못했습니다')).toBeNull();
    // One load on mount and one for each of the two clicks.
    expect(loadRooms).toHaveBeenCalledTimes(3);
  });

  it('drops a failure that arrives after the screen left', async () => {
    const reply = deferred();
    const { router } = show({ loadRooms: () => reply.promise });
    // Leaving unmounts the list while its load is pending, so the rejection below reaches a screen
    // that is gone and has to be swallowed there.
    await router.navigate('/friends');
    reply.reject(new Error('late'));
    expect(await screen.findByText('친구 화면')).toBeInTheDocument();
  });
});

describe('ChatListScreen content', () => {
  const loaded = { loadRooms: async () => {} };

  it('offers a new chat when there are no rooms', async () => {
    const { user } = show(loaded);
    expect(await screen.findByText('아직 대화가 없어요')).toBeInTheDocument();
    expect(screen.getByText('우상단 + 버튼으로 새 대화를 시작하세요.')).toBeInTheDocument();
    // The empty state's button opens the same sheet as the plus button in the top bar.
    await user.click(screen.getByRole('button', { name: '새 채팅 시작' }));
    expect(screen.getByRole('dialog', { name: '새 채팅' })).toBeInTheDocument();
  });

  it('splits pinned rooms from the others with one divider', async () => {
    show({
      ...loaded,
      rooms: [
        room('고정 A', { pinned: true }),
        room('고정 B', { pinned: true }),
        room('보통 C'),
        room('보통 D'),
      ],
    });
    await screen.findByText('보통 D', NAME);
    expect(titles()).toEqual(['고정 A', '고정 B', '보통 C', '보통 D']);
    const list = document.querySelector('[class*="rooms"]')!;
    // Reads the direct children by tag, which checks the divider's position between the two groups
    // as well as its number.
    const kids = Array.from(list.children).map((c) => c.tagName);
    expect(kids).toEqual(['BUTTON', 'BUTTON', 'HR', 'BUTTON', 'BUTTON']);
  });

  // Both sets contain a room 'A', so the shared body can wait for that title.
  it.each([
    ['only pinned', [room('A', { pinned: true })]],
    ['only others', [room('A'), room('B')]],
  ])('draws no divider with %s rooms', async (_, rooms) => {
    show({ ...loaded, rooms });
    await screen.findByText('A', NAME);
    expect(document.querySelector('[class*="rooms"] hr')).toBeNull();
  });

  it('filters by title or preview; hiding the search keeps the filter', async () => {
    const { user } = show({
      ...loaded,
      rooms: [
        room('Team ABC'),
        room('잡담', { lastMessage: msg('오늘 xabcx 회의') }),
        room('기타', { lastMessage: msg('무관') }),
      ],
    });
    // Waits for a room the later filter removes, so its absence from the titles proves the filter
    // worked.
    await screen.findByText('기타', NAME);
    const assistant = screen.getByRole('button', { name: 'AI 비서와 대화' });
    expect(assistant).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '채팅 검색' }));
    const field = screen.getByRole('searchbox', { name: '채팅방 검색' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', '대화방, 메시지 검색');
    // The search field takes the assistant's place while it is shown.
    expect(screen.queryByRole('button', { name: 'AI 비서와 대화' })).toBeNull();
    // Blanks around the term and letter case don't count: '  AbC ' finds 'Team ABC' by title and
    // the second room by 'xabcx' in its last message.
    await user.type(field, '  AbC ');
    expect(titles()).toEqual(['Team ABC', '잡담']);

    await user.click(screen.getByRole('button', { name: '채팅 검색' }));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'AI 비서와 대화' })).toBeInTheDocument();
    // Closing the field leaves the term in force, so the list stays at two rooms.
    expect(titles()).toEqual(['Team ABC', '잡담']);

    await user.click(screen.getByRole('button', { name: '채팅 검색' }));
    expect(screen.getByRole('searchbox', { name: '채팅방 검색' })).toHaveValue('  AbC ');
    await user.clear(screen.getByRole('searchbox'));
    await user.type(screen.getByRole('searchbox'), '없는말');
    expect(screen.getByText('검색 결과가 없어요')).toBeInTheDocument();
    expect(screen.getByText('다른 검색어로 시도해 보세요.')).toBeInTheDocument();
    // A search without hits suggests another term and does not offer a new chat, unlike the truly
    // empty list.
    expect(screen.queryByRole('button', { name: '새 채팅 시작' })).toBeNull();
  });

  it('opens a room and the assistant', async () => {
    // The slash in the id has to be escaped, or the path would gain a segment and no longer match
    // '/chats/:roomId'.
    const { router, user } = show({ ...loaded, rooms: [room('a/b')] });
    await user.click(await screen.findByText('a/b', NAME));
    expect(router.state.location.pathname).toBe('/chats/a%2Fb');
    await router.navigate('/chats');
    await user.click(await screen.findByRole('button', { name: 'AI 비서와 대화' }));
    expect(router.state.location.pathname).toBe('/ai');
  });
});

describe('ChatListRow', () => {
  const loaded = { loadRooms: async () => {} };
  // Goes from the title up to the enclosing button, so each check below is confined to one row.
  const row = (title: string) => screen.getByText(title, NAME).closest('button')!;

  it('shows preview, muted note, member count, marks, badge and online dot as the room says', async () => {
    const online = (id: string, name: string): User => ({ id, name, online: true });
    // Three contrasting rooms: a muted, pinned group without messages, an unmuted group with many
    // unread, and a direct AI room whose last message is from now.
    show({
      ...loaded,
      rooms: [
        room('조용한 방', {
          muted: true,
          pinned: true,
          unread: 5,
          members: [online('a', '가')],
        }),
        room('열린 방', { unread: 120, members: [online('a', '가'), online('b', '나')] }),
        {
          ...room('d1', { lastMessage: msg('안녕\n하세요', Date.now()) }),
          room: { id: 'd1', type: 'direct', isAiRoom: true },
          members: [ME, online('p', '이서연')],
        },
      ],
    });
    await screen.findByText('이서연', NAME);

    const quiet = row('조용한 방');
    // Text queries ignore aria-label, so this finds the subtitle that stands in for the missing
    // preview; the bell icon is checked separately by role.
    expect(within(quiet).getByText('알림 꺼짐')).toBeInTheDocument();
    expect(within(quiet).getByText('1')).toBeInTheDocument();
    expect(within(quiet).getByRole('img', { name: '알림 꺼짐' })).toHaveAttribute(
      'data-mark',
      'muted',
    );
    expect(within(quiet).getByText('5')).toHaveAttribute('data-tone', 'quiet');
    expect(quiet.querySelector('[data-mark="pin"]')).not.toBeNull();
    // Its one member is online, yet a group shows no dot.
    expect(quiet.querySelector('[class*="dot"]')).toBeNull();

    const busy = row('열린 방');
    // With neither a message nor a mute note, the row has no subtitle at all.
    expect(busy.querySelector('[class*="subtitle"]')).toBeNull();
    // 120 unread is capped to '99+', in the alert tone because the room isn't muted.
    expect(within(busy).getByText('99+')).toHaveAttribute('data-tone', 'alert');
    expect(busy.querySelector('[data-mark="muted"]')).toBeNull();
    expect(within(busy).getByText('2')).toBeInTheDocument();
    expect(busy.querySelector('[class*="dot"]')).toBeNull();

    const direct = row('이서연');
    expect(within(direct).getByText('안녕 하세요')).toBeInTheDocument();
    // Accepts morning or afternoon, so the check doesn't depend on the hour the test runs.
    expect(within(direct).getByText(/^오[전후] \d+:\d\d$/)).toBeInTheDocument();
    expect(direct.querySelector('[data-mark="ai"]')).not.toBeNull();
    // The own user comes first among the members and has no online flag, so the dot proves the row
    // looked past it to the peer.
    expect(direct.querySelector('[class*="dot"]')).not.toBeNull();
  });
});

describe('NewChatSheet', () => {
  const friends = [
    friend('a', '가영'),
    friend('b', '나래'),
    friend('c', '다솜'),
    friend('h', '숨김', true),
  ];

  // A string name must match in full, so '새 채팅' doesn't pick up the empty state's '새 채팅 시작'
  // button.
  async function openSheet(state: Partial<ReturnType<typeof appStore.getState>>) {
    const view = show({ loadRooms: async () => {}, friends, ...state });
    await view.user.click(screen.getByRole('button', { name: '새 채팅' }));
    return { ...view, dialog: screen.getByRole('dialog', { name: '새 채팅' }) };
  }

  it('creates a group with the selection in order, without a blank name', async () => {
    const createRoom = vi.fn(async () => ({ room: { id: 'g1' } }));
    // Must not be called; its result would lead to a different route than 'g1'.
    const openDirect = vi.fn(async () => 'never');
    const { dialog, user, router } = await openSheet({ createRoom, openDirect });
    const d = within(dialog);
    expect(d.queryByText('숨김')).toBeNull();
    const start = d.getByRole('button', { name: '대화 상대 선택' });
    expect(start).toBeDisabled();

    await user.click(d.getByRole('button', { name: /가영/ }));
    expect(d.getByRole('button', { name: /가영/ })).toHaveAttribute('aria-pressed', 'true');
    // The start button's label follows the selection count, so it is looked up again under its new
    // name after each change.
    expect(d.getByRole('button', { name: '1:1 채팅 시작' })).toBeEnabled();
    expect(d.queryByRole('textbox', { name: '단체방 이름' })).toBeNull();
    await user.click(d.getByRole('button', { name: /나래/ }));
    await user.click(d.getByRole('button', { name: /다솜/ }));
    // Three friends are selected here, which is why the name field exists; it is absent with one.
    await user.type(d.getByRole('textbox', { name: '단체방 이름' }), '   ');
    await user.click(d.getByRole('button', { name: /나래/ }));
    expect(d.getByRole('button', { name: /나래/ })).toHaveAttribute('aria-pressed', 'false');

    await user.click(d.getByRole('button', { name: '2명과 단톡 시작' }));
    // Picking a, b, c and then dropping b leaves a and c in picking order, and the blank name is
    // passed as undefined.
    expect(createRoom).toHaveBeenCalledExactlyOnceWith('group', ['a', 'c'], undefined);
    expect(openDirect).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/chats/g1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps selections the search hides and trims the group name', async () => {
    const createRoom = vi.fn(async () => ({ room: { id: 'g2' } }));
    const { dialog, user } = await openSheet({ createRoom });
    const d = within(dialog);
    await user.click(d.getByRole('button', { name: /가영/ }));
    // The term is trimmed, so only the friend whose name holds '다' remains listed, while the first
    // selection stays counted.
    await user.type(d.getByRole('searchbox', { name: '친구 이름 검색' }), ' 다 ');
    expect(d.queryByRole('button', { name: /가영/ })).toBeNull();
    await user.click(d.getByRole('button', { name: /다솜/ }));
    // Typing appends to the earlier term, and the combined text matches nobody.
    await user.type(d.getByRole('searchbox'), '없음');
    expect(d.getByText('검색 결과가 없습니다.')).toBeInTheDocument();
    await user.type(d.getByRole('textbox', { name: '단체방 이름' }), ' 디자인 ');
    await user.click(d.getByRole('button', { name: '2명과 단톡 시작' }));
    expect(createRoom).toHaveBeenCalledExactlyOnceWith('group', ['a', 'c'], '디자인');
  });

  it('uses openDirect for one friend and ignores the group name', async () => {
    const createRoom = vi.fn(async () => ({ room: { id: 'never' } }));
    const openDirect = vi.fn(async () => 'd7');
    const { dialog, user, router } = await openSheet({ createRoom, openDirect });
    const d = within(dialog);
    await user.click(d.getByRole('button', { name: /가영/ }));
    await user.click(d.getByRole('button', { name: /나래/ }));
    await user.type(d.getByRole('textbox', { name: '단체방 이름' }), '이름');
    // Back to one friend: the typed group name no longer matters and the start goes through
    // openDirect.
    await user.click(d.getByRole('button', { name: /나래/ }));
    await user.click(d.getByRole('button', { name: '1:1 채팅 시작' }));
    expect(openDirect).toHaveBeenCalledExactlyOnceWith('a');
    expect(createRoom).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/chats/d7');
  });

  it('shows a failed start in the sheet, keeps the selection and ignores the backdrop while busy', async () => {
    // Holds the first attempt open, so the busy state can be checked before it fails.
    const reply = deferred<{ room: { id: string } }>();
    const createRoom = vi
      .fn()
      .mockReturnValueOnce(reply.promise)
      .mockRejectedValueOnce(new Error('boom'));
    const { dialog, user } = await openSheet({ createRoom });
    const d = within(dialog);
    await user.click(d.getByRole('button', { name: /가영/ }));
    await user.click(d.getByRole('button', { name: /나래/ }));
    await user.click(d.getByRole('button', { name: '2명과 단톡 시작' }));
    expect(d.getByRole('button', { name: '2명과 단톡 시작' })).toBeDisabled();
    // The dialog's parent serves as the backdrop; clicking it would close an idle sheet.
    await user.click(dialog.parentElement!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    reply.reject(new ApiException({ error: '멤버를 찾을 수 없습니다.', code: 'not_found' }, 404));
    expect(await d.findByRole('alert')).toHaveTextContent('멤버를 찾을 수 없습니다.');
    expect(d.getByRole('button', { name: /가영/ })).toHaveAttribute('aria-pressed', 'true');
    // The click works only because the failure released the button again. This second attempt
    // fails with a plain error, so the fallback text replaces the server's.
    await user.click(d.getByRole('button', { name: '2명과 단톡 시작' }));
    expect(await d.findByRole('alert')).toHaveTextContent('채팅방을 만들지 못했습니다.');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('starts afresh each time it opens and loads friends only when there are none', async () => {
    // The failing load leaves the friends empty, and the sheet still has to show its hint.
    const loadFriends = vi.fn(async () => {
      throw new Error('not yet');
    });
    const { dialog, user } = await openSheet({ friends: [], loadFriends });
    expect(within(dialog).getByText('친구를 먼저 추가해 주세요.')).toBeInTheDocument();
    expect(loadFriends).toHaveBeenCalledOnce();

    await user.click(within(dialog).getByRole('button', { name: '닫기' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Puts friends in the store directly, so the next opening finds some and has no reason to
    // load.
    appStore.setState({ friends });
    await user.click(screen.getByRole('button', { name: '새 채팅' }));
    const again = within(screen.getByRole('dialog'));
    await user.click(again.getByRole('button', { name: /가영/ }));
    await user.click(again.getByRole('button', { name: /나래/ }));
    await user.type(again.getByRole('textbox', { name: '단체방 이름' }), '방');
    // Nothing is being created now, so the backdrop closes the sheet.
    await user.click(document.querySelector('[class*="backdrop"]')!);
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: '새 채팅' }));
    const third = within(screen.getByRole('dialog'));
    expect(third.getByRole('button', { name: /가영/ })).toHaveAttribute('aria-pressed', 'false');
    expect(third.getByRole('button', { name: '대화 상대 선택' })).toBeDisabled();
    // Still the single call from the first opening, although the sheet was opened three times.
    expect(loadFriends).toHaveBeenCalledOnce();
  });
});
