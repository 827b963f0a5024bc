/*
 * Renders the chat room screen on a test store and an in-memory router, while the socket, the
 * store's requests and the yes/no dialog are doubles the tests control. `show` fills the store,
 * mounts the routes and returns the handles; a test then feeds messages through `held` or through
 * a `Sockets` record and looks at the page, the frames sent and the mocks' calls. One store serves
 * the whole file, so it is put back before each test. The helpers for the typing line, the unread
 * position and the steady list entry are also called directly, without a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { AI_DISPLAY_NAME, AI_SENDER_ID } from '@tevu/protocol';
import { ApiException } from '../api/ApiException';
import type { Message, RoomDetail, RoomEntry, SocketFrame, User } from '../api/records';
import type { AppState } from '../store';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { ChatRoomScreen, firstUnreadId, typingLine } from './ChatRoomScreen';
import { steadyEntrySelector } from './roomDisplay';
import { READ_REPORT_MS, type RoomChannelOptions, type SocketHandlers } from './RoomChannel';
import type { RoomFrame } from './RoomSocket';

const appStore = createTestStore();

/** The store's requests the screen makes, and the yes/no dialog; tests hand in their own. */
interface ChatRoomServices {
  roomDetail: AppState['loadRoomDetail'];
  startCall: AppState['startCall'];
  askAi: AppState['askAssistant'];
  leaveRoom: AppState['leaveRoom'];
  /**
   * Reaches the screen as a prop, while the four requests above are written into the store under
   * the names of its own actions.
   */
  confirm: (question: string) => boolean;
}

/**
 * Taken before any test writes to the store, so it holds the original actions as well as the
 * original data.
 */
const initial = appStore.getState();
const ME: User = { id: 'me', name: '김민준' };
const SEOYEON: User = { id: 'u2', name: '이서연' };
const JIHO: User = { id: 'u3', name: '박지호' };

/**
 * A promise the test settles by hand, to look at the screen while a request is still running. The
 * executor runs synchronously inside `new Promise`, so both functions are assigned before the
 * return; that is what the `!` marks rely on.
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

let seq = 0;
/**
 * Each call uses up a number, even when `over` brings its own id: the first message of a test is
 * `m1`, created at 1_700_000_001_000, the next `m2`, one second later. Arguments are evaluated
 * from left to right, so messages listed in an array literal are numbered in that order.
 */
function msg(senderId: string | null, content: string, over: Partial<Message> = {}): Message {
  seq += 1;
  return {
    id: `m${seq}`,
    roomId: 'r1',
    senderId,
    type: 'text',
    content,
    attachments: [],
    createdAt: 1_700_000_000_000 + seq * 1000,
    deleted: false,
    ...over,
  };
}

/**
 * `over` replaces whole top-level fields and merges nothing below them: a test that passes `room`
 * has to repeat the id, or the screen will not find the entry.
 */
const entry = (id: string, over: Partial<RoomEntry> = {}): RoomEntry => ({
  room: { id, type: 'direct' },
  members: [ME, SEOYEON],
  unread: 3,
  pinned: false,
  muted: false,
  ...over,
});

/**
 * The room is a group with an empty name unless told otherwise, so `roomTitle` falls back to the
 * generic group title when a test gives no name.
 */
const detailOf = (
  id: string,
  members: User[],
  over: Partial<RoomDetail['room']> = {},
): RoomDetail => ({
  room: { id, type: 'group', name: '', ...over },
  members: members.map((user) => ({ user })),
});

/** A socket stand-in per room: the test opens it, feeds it frames and reads what was sent. */
class Sockets {
  /**
   * Records stay here in the order the sockets were made, also after a close, so a change of room
   * shows as two records: the first closed, the second not.
   */
  made: Array<{
    roomId: string;
    handlers: SocketHandlers;
    sent: SocketFrame[];
    open: boolean;
    closed: boolean;
  }> = [];
  /**
   * Arrow functions keep `this` on the `Sockets` instance even though the channel calls them as
   * plain options.
   */
  options: RoomChannelOptions = {
    createSocket: (roomId, handlers) => {
      const s = { roomId, handlers, sent: [] as SocketFrame[], open: false, closed: false };
      this.made.push(s);
      return {
        // A frame offered before `open()` is refused and not recorded, so `sent` holds just what
        // an open socket accepted. The read tests depend on this to tell a report by socket from
        // one over REST.
        send: (frame) => {
          if (!s.open) return false;
          s.sent.push(frame);
          return true;
        },
        close: () => {
          s.closed = true;
        },
        isOpen: () => s.open,
      };
    },
  };
  /**
   * The newest socket, which after a change of room is that of the room now shown. Throwing here
   * gives a clear message when the screen has made none.
   */
  get last() {
    const s = this.made[this.made.length - 1];
    if (!s) throw new Error('no socket');
    return s;
  }
  /**
   * The flag is set before the status handler runs, so a handler that sends at once finds the
   * socket open. `act` lets React finish the redraws this causes before the test reads the page.
   */
  open() {
    act(() => {
      this.last.open = true;
      this.last.handlers.onStatus(true);
    });
  }
  receive(frame: RoomFrame) {
    act(() => this.last.handlers.onMessage(frame));
  }
}

interface ShowOptions {
  state?: Partial<ReturnType<typeof appStore.getState>>;
  services?: Partial<ChatRoomServices>;
  path?: string;
}

/**
 * With the defaults the first page resolves but brings no messages, so loading ends on an empty
 * room, and the room detail never arrives. Tests override just what they are about. The effects of
 * the first drawing have run when this returns, but promise callbacks have not, so the screen is
 * still loading at that point.
 */
function show({ state = {}, services = {}, path = '/chats/r1' }: ShowOptions = {}) {
  const loadMessages = vi.fn<(roomId: string, before?: string) => Promise<void>>(async () => {});
  const markRead = vi.fn<(roomId: string, messageId: string) => Promise<void>>(async () => {});
  const loadRooms = vi.fn<() => Promise<void>>(async () => {});
  // `state` is spread last and wins. When a test hands in its own `loadMessages` there, the mock
  // this function returns under that name is not the one in the store and stays uncalled.
  appStore.setState({
    ready: true,
    authed: true,
    user: ME,
    loadMessages,
    markRead,
    loadRooms,
    ...state,
  });
  const sockets = new Sockets();
  // The default `startCall` returns undefined, but the screen calls `.then` on the result, so a
  // test that presses a call button has to bring its own.
  const svc = {
    roomDetail: vi.fn<ChatRoomServices['roomDetail']>(() => new Promise(() => {})),
    startCall: vi.fn<ChatRoomServices['startCall']>(),
    leaveRoom: vi.fn<NonNullable<ChatRoomServices['leaveRoom']>>(async () => undefined),
    confirm: vi.fn<NonNullable<ChatRoomServices['confirm']>>(() => true),
    askAi: vi.fn<NonNullable<ChatRoomServices['askAi']>>(async () => undefined),
    ...services,
  };
  // Written after `state`, so these four come from `services` or the defaults even if `state`
  // names the same actions.
  appStore.setState({
    loadRoomDetail: svc.roomDetail,
    startCall: svc.startCall,
    leaveRoom: svc.leaveRoom,
    askAssistant: svc.askAi,
  });
  const screenEl = <ChatRoomScreen channelOptions={sockets.options} confirm={svc.confirm} />;
  // The chat list and the call screen are plain placeholders: tests check where the screen
  // navigates to, not what is drawn there.
  const router = createMemoryRouter(
    [
      { path: '/chats/:roomId', element: screenEl },
      { path: '/chats', element: <p>채팅 목록</p> },
      { path: '/call/:callId', element: <p>통화 화면</p> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(appStore) });
  // Puts messages into the store directly, as if a page had been loaded, and says that no older
  // ones exist. Tests of older pages call `_setRoomMessages` themselves with true.
  const held = (roomId: string, messages: Message[]) =>
    act(() => appStore.getState()._setRoomMessages(roomId, messages, false));
  return { router, sockets, svc, loadMessages, markRead, loadRooms, held, user: userEvent.setup() };
}

const heading = () => screen.getByRole('heading', { level: 1 });

beforeEach(() => {
  // The second argument replaces the state instead of merging it, so mocks and rooms left by the
  // previous test are gone. Restarting `seq` lets each test name its messages `m1`, `m2` and so
  // on.
  appStore.setState(initial, true);
  seq = 0;
});

describe('ChatRoomScreen opening', () => {
  it('loads the messages and the detail together and ends loading with the messages only', async () => {
    const page = deferred();
    const detail = deferred<RoomDetail>();
    const { svc, loadMessages, sockets } = show({
      state: { loadMessages: vi.fn(() => page.promise) },
      services: { roomDetail: vi.fn(() => detail.promise) },
    });
    expect(appStore.getState().loadMessages).toHaveBeenCalledWith('r1');
    expect(svc.roomDetail).toHaveBeenCalledWith('r1');
    expect(loadMessages).not.toHaveBeenCalled();
    expect(document.querySelector('.ring')).not.toBeNull();
    expect(sockets.made.map((s) => s.roomId)).toEqual(['r1']);
    // Opened by a direct link: no entry, no detail yet.
    expect(heading()).toHaveTextContent('채팅');

    await act(async () => page.resolve());
    expect(document.querySelector('.ring')).toBeNull();
    // The heading's text is the name followed directly by the member count: three members make
    // '기획팀3'. The spinner was gone before this, which shows that loading does not wait for the
    // detail.
    await act(async () => detail.resolve(detailOf('r1', [ME, SEOYEON, JIHO], { name: '기획팀' })));
    expect(heading()).toHaveTextContent('기획팀3');
  });

  it('shows held messages at once, without a spinner', () => {
    // The load never settles, so the screen stays in its loading state throughout; held messages
    // alone have to be enough to draw the timeline.
    const { held } = show({ state: { loadMessages: () => new Promise(() => {}) } });
    held('r1', [msg('u2', '안녕하세요')]);
    expect(screen.getByText('안녕하세요')).toBeInTheDocument();
    expect(document.querySelector('.ring')).toBeNull();
  });

  it('closes its socket when the screen leaves', async () => {
    const { sockets, router } = show();
    await act(() => router.navigate('/chats'));
    expect(sockets.last.closed).toBe(true);
  });
});

describe('ChatRoomScreen read marking', () => {
  // Typing and message frames go out on the same socket, so the read reports have to be picked out
  // before they are counted.
  const reads = (sockets: Sockets) => sockets.last.sent.filter((f) => f.t === 'read');
  const unread = () => appStore.getState().rooms.find((e) => e.room.id === 'r1')?.unread;

  it('reports the newest message of others on the open socket, what streams in as one report', async () => {
    const { sockets, markRead, held } = show({ state: { rooms: [entry('r1')] } });
    sockets.open();
    held('r1', [msg('u2', '첫 메시지'), msg('u2', '둘째')]);
    // Two messages arrive in one update, and the effect that reports looks at the last one alone,
    // so there is a single report for `m2` and none for `m1`.
    expect(reads(sockets)).toEqual([{ t: 'read', data: { messageId: 'm2' } }]);
    expect(unread()).toBe(0);

    // Three more while the first report's window runs, a system line from the server among them.
    sockets.receive({ t: 'message', data: msg('u2', '셋째') });
    sockets.receive({ t: 'message', data: msg('u2', '넷째') });
    sockets.receive({
      t: 'system',
      data: msg(null, '박지호님이 들어왔습니다.', { type: 'system' }),
    });
    // The three arrivals are `m3` to `m5`. They fall into the window opened by the report of `m2`,
    // so nothing new has gone out yet; when it ends, one report for `m5` covers them all. The
    // system line counts because its null sender is not me.
    expect(reads(sockets)).toHaveLength(1);
    await vi.waitFor(() =>
      expect(reads(sockets)).toEqual([
        { t: 'read', data: { messageId: 'm2' } },
        { t: 'read', data: { messageId: 'm5' } },
      ]),
    );
    // The socket carried them all; REST stays unused while it is open.
    expect(markRead).not.toHaveBeenCalled();
  });

  it('my own sends and older pages mark nothing', async () => {
    const { sockets, held, user } = show();
    sockets.open();
    held('r1', [msg('u2', '회의는 3시')]);
    expect(reads(sockets)).toHaveLength(1);

    await user.type(screen.getByRole('textbox', { name: '메시지 입력' }), '알겠습니다{Enter}');
    expect(sockets.last.sent.some((f) => f.t === 'send')).toBe(true);
    // The older page goes in front; the last message stays the same.
    act(() => {
      const s = appStore.getState();
      // This message is `m2` by number but has `createdAt` 1 and stands at the front, as an older
      // page would. The report depends on the last message's id and sender, so this must not
      // trigger one.
      s._setRoomMessages(
        'r1',
        [msg('u2', '어제', { createdAt: 1 }), ...(s.messagesByRoom.r1 ?? [])],
        false,
      );
    });
    // A wrongly queued report would go out only when the window ends, so the test waits past it
    // before counting again.
    await new Promise((resolve) => setTimeout(resolve, READ_REPORT_MS + 50));
    expect(reads(sockets)).toHaveLength(1);
  });

  it('reports the read over REST while the socket is down, and zeroes the count', () => {
    const { sockets, markRead, held } = show({ state: { rooms: [entry('r1')] } });
    // The socket was made but never opened, so the report has to take the other way; the exact
    // call list also shows that it is made once.
    held('r1', [msg('u2', '안녕')]);
    expect(markRead.mock.calls).toEqual([['r1', 'm1']]);
    expect(sockets.last.sent).toEqual([]);
    expect(unread()).toBe(0);
  });
});

describe('ChatRoomScreen names and typing', () => {
  it("keeps a typist's name with direction marks from turning the line around", () => {
    // U+202E forces right-to-left order on what follows it. The expected line wraps the name in
    // U+2068 and U+2069, an isolate that ends the override with the name; without it the Korean
    // text after the name would be reversed too.
    const names: Record<string, string> = { u2: '\u202E준서' };
    expect(typingLine(['u2'], 'me', (id) => names[id] ?? '')).toBe(
      '\u2068\u202E준서\u2069님이 입력 중…',
    );
  });

  it.each([
    [['u2'], '이서연님이 입력 중…'],
    [['me'], ''],
    [['u2', 'me', 'u3'], '2명이 입력 중…'],
    [['x9'], '알 수 없음님이 입력 중…'],
    [[AI_SENDER_ID], `${AI_DISPLAY_NAME}님이 입력 중…`],
  ])('typists %j read %j', async (typists, text) => {
    const { sockets } = show({ state: { rooms: [entry('r1', { members: [ME, SEOYEON, JIHO] })] } });
    await vi.waitFor(() => expect(document.querySelector('.ring')).toBeNull());
    sockets.open();
    for (const userId of typists) sockets.receive({ t: 'typing', data: { userId, on: true } });
    if (text) expect(screen.getByText(text)).toBeInTheDocument();
    else expect(screen.queryByText(/입력 중…/)).toBeNull();
  });

  it.each<[string, Partial<RoomEntry> | null, RoomDetail | null, string]>([
    [
      'the list name first',
      { displayName: '서연님' },
      detailOf('r1', [ME, JIHO], { name: '팀' }),
      '서연님',
    ],
    ['a named group', null, detailOf('r1', [ME, SEOYEON], { name: '기획팀' }), '기획팀2'],
    ['an unnamed group', { room: { id: 'r1', type: 'group' }, members: [] }, null, '그룹 채팅'],
    [
      'the other member of the detail',
      null,
      { room: { id: 'r1', type: 'direct' }, members: [{ user: ME }, { user: JIHO }] },
      '박지호',
    ],
    ['the other member of the entry', {}, null, '이서연'],
  ])('titles by %s', async (_, over, detail, title) => {
    // A null `over` means the room is not in the list, and a null `detail` makes the request fail,
    // so each row decides which sources the title can come from. The row with both has the list
    // name win over the group's name '팀'.
    show({
      state: { rooms: over ? [entry('r1', over)] : [] },
      services: {
        roomDetail: () => (detail ? Promise.resolve(detail) : Promise.reject(new Error('x'))),
      },
    });
    await vi.waitFor(() => expect(heading()).toHaveTextContent(title));
  });
});

describe('ChatRoomScreen errors', () => {
  it('shows a failed load in place of the timeline when nothing is held', async () => {
    show({ state: { loadMessages: () => Promise.reject(new Error('boom')) } });
    expect(await screen.findByText('메시지를 불러오지 못했습니다.')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: '메시지 입력' })).toBeEnabled();
  });

  it('shows a banner over held messages; tapping clears it and a new failure brings it back', async () => {
    const { held, user, svc } = show({
      state: {
        loadMessages: () =>
          Promise.reject(new ApiException({ error: '서버 점검 중입니다.', code: 'x' }, 503)),
      },
      services: { startCall: vi.fn(() => Promise.reject(new Error('no'))) },
    });
    // The messages are stored before the rejected load is handled, so the error finds a room with
    // content and becomes a banner instead of replacing the timeline.
    held('r1', [msg('u2', '안녕')]);
    const banner = await screen.findByRole('button', { name: /오류 닫기$/ });
    expect(banner).toHaveTextContent('서버 점검 중입니다.');
    // Read as shown: the error first, then what a tap does.
    expect(banner).toHaveAccessibleName('서버 점검 중입니다. 오류 닫기');
    await user.click(banner);
    expect(screen.queryByRole('button', { name: /오류 닫기$/ })).toBeNull();

    await user.click(screen.getByRole('button', { name: '화상 통화' }));
    expect(svc.startCall).toHaveBeenCalledWith('r1', 'video');
    expect(await screen.findByRole('button', { name: /오류 닫기$/ })).toHaveTextContent(
      '통화를 시작하지 못했습니다.',
    );
  });

  it('starts a voice call and opens the call screen', async () => {
    const { router, user } = show({
      services: { startCall: vi.fn(async () => ({ call: { id: 'c 1' } })) },
    });
    await user.click(screen.getByRole('button', { name: '음성 통화' }));
    // The space in the id 'c 1' shows that the id is encoded before it goes into the path.
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/call/c%201'));
  });

  it('a second press while the start runs starts no second call', async () => {
    const pending = deferred<{ call: { id: string } }>();
    const { router, user, svc } = show({
      services: { startCall: vi.fn(() => pending.promise) },
    });
    await user.click(screen.getByRole('button', { name: '화상 통화' }));
    await user.click(screen.getByRole('button', { name: '음성 통화' }));
    await user.click(screen.getByRole('button', { name: '화상 통화' }));
    expect(svc.startCall).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ call: { id: 'c1' } }));
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/call/c1'));
    // One step back has to land on the room. If the extra presses had opened a second call screen,
    // this step would have ended on a call instead.
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/chats/r1');
  });

  it('drops the replies of a room that is no longer shown', async () => {
    const page = deferred();
    const detail = deferred<RoomDetail>();
    const { router, sockets } = show({
      state: {
        rooms: [entry('r2', { displayName: '두 번째 방' })],
        loadMessages: vi.fn((roomId: string) =>
          roomId === 'r1' ? page.promise : new Promise<void>(() => {}),
        ),
      },
      services: {
        roomDetail: vi.fn((roomId: string) =>
          roomId === 'r1' ? detail.promise : new Promise<RoomDetail>(() => {}),
        ),
      },
    });
    await act(() => router.navigate('/chats/r2'));
    expect(sockets.made.map((s) => [s.roomId, s.closed])).toEqual([
      ['r1', true],
      ['r2', false],
    ]);
    // Both late replies belong to `r1`, whose screen was unmounted by the change of room. The
    // failure must not show an error in `r2` or end its loading, and the detail must not rename
    // it; the spinner remains because the load of `r2` never settles.
    await act(async () => {
      page.reject(new Error('late'));
      detail.resolve(detailOf('r1', [ME], { name: '옛 방' }));
    });
    expect(heading()).toHaveTextContent('두 번째 방');
    expect(screen.queryByText('메시지를 불러오지 못했습니다.')).toBeNull();
    expect(document.querySelector('.ring')).not.toBeNull();
  });
});

describe('ChatRoomScreen assistant', () => {
  it('in an AI room every text also goes to the assistant, whose refusal shows in the banner', async () => {
    const askAi = vi.fn(() =>
      Promise.reject(new ApiException({ error: '찾을 수 없습니다.', code: 'not_found' }, 404)),
    );
    const { sockets, user } = show({
      services: { askAi, roomDetail: async () => detailOf('r1', [ME], { isAiRoom: true }) },
    });
    sockets.open();
    await vi.waitFor(() => expect(document.querySelector('.ring')).toBeNull());
    await user.type(
      screen.getByRole('textbox', { name: '메시지 입력' }),
      '내일 일정 알려줘{Enter}',
    );
    expect(askAi).toHaveBeenCalledWith('r1', '내일 일정 알려줘');
    expect(sockets.last.sent).toContainEqual(
      expect.objectContaining({
        t: 'send',
        data: expect.objectContaining({ content: '내일 일정 알려줘' }),
      }),
    );
    // The banner is drawn only when the room has messages, and the mocked load brings none, so
    // finding it also shows that the sent text already counts as one.
    expect(await screen.findByRole('button', { name: /오류 닫기$/ })).toHaveTextContent(
      '찾을 수 없습니다.',
    );
  });
});

describe('ChatRoomScreen older messages', () => {
  it('asks for the page before the oldest message once at a time, and not without more', async () => {
    const older = deferred();
    const loadMessages = vi.fn((_roomId: string, before?: string) =>
      before ? older.promise : Promise.resolve(),
    );
    show({ state: { loadMessages } });
    // The last argument says that older pages exist, without which a scroll asks for nothing. The
    // oldest message is `m1`, the id the next page is asked to precede.
    act(() => appStore.getState()._setRoomMessages('r1', [msg('u2', '가'), msg('u2', '나')], true));
    const timeline = document.querySelector('.timeline')!;
    fireEvent.scroll(timeline);
    fireEvent.scroll(timeline);
    // The first page is requested without a `before`, so filtering on it leaves the requests for
    // older pages. The second scroll comes while the first request is still pending and is
    // dropped.
    expect(loadMessages.mock.calls.filter((c) => c[1] !== undefined)).toEqual([['r1', 'm1']]);
    await act(async () => {
      older.resolve();
      await older.promise;
    });
    // The same messages are stored again, now with nothing older. The earlier request has finished
    // by then, so the missing flag alone keeps the next scroll from asking.
    act(() =>
      appStore.getState()._setRoomMessages('r1', appStore.getState().messagesByRoom.r1!, false),
    );
    fireEvent.scroll(timeline);
    expect(loadMessages.mock.calls.filter((c) => c[1] !== undefined)).toHaveLength(1);
  });
});

describe('ChatRoomScreen leaving', () => {
  it('asks first; a cancel sends nothing', async () => {
    const { svc, user } = show({ services: { confirm: vi.fn(() => false) } });
    await user.click(screen.getByRole('button', { name: '메뉴' }));
    await user.click(screen.getByRole('button', { name: '채팅방 나가기' }));
    expect(svc.confirm).toHaveBeenCalledWith('이 채팅방을 나가시겠습니까?');
    expect(svc.leaveRoom).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('leaves, reloads the room list and returns to the chat list', async () => {
    const { svc, user, router, loadRooms } = show();
    await user.click(screen.getByRole('button', { name: '메뉴' }));
    await user.click(screen.getByRole('button', { name: '채팅방 나가기' }));
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/chats'));
    expect(svc.leaveRoom).toHaveBeenCalledWith('r1');
    // Opening the room does not load the list, so the single call comes from leaving.
    expect(loadRooms).toHaveBeenCalledOnce();
  });

  it('while leaving, the button spins and taps outside keep the sheet', async () => {
    const leaving = deferred();
    const { user, router } = show({ services: { leaveRoom: vi.fn(() => leaving.promise) } });
    await user.click(screen.getByRole('button', { name: '메뉴' }));
    await user.click(screen.getByRole('button', { name: '채팅방 나가기' }));
    expect(screen.getByRole('button', { name: '채팅방 나가기' })).toBeDisabled();
    // The dialog's parent is the area around the sheet, where a tap must have no effect while the
    // request runs.
    await user.click(screen.getByRole('dialog').parentElement!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await act(async () => leaving.resolve());
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/chats'));
  });

  it('a refused leave shows its reason and keeps the menu open', async () => {
    const { user, router } = show({
      services: { leaveRoom: () => Promise.reject(new Error('no')) },
    });
    await user.click(screen.getByRole('button', { name: '메뉴' }));
    await user.click(screen.getByRole('button', { name: '채팅방 나가기' }));
    expect(await screen.findByText('채팅방을 나가지 못했습니다.')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/chats/r1');
  });
});

describe('ChatRoomScreen menu and summaries', () => {
  const summaryWith = (messageId: string) => [
    {
      id: 's1',
      date: '2026-12-22',
      summary: '출시 준비.',
      actionItems: [{ text: '체크리스트 정리', assignee: '이서연', messageId }],
    },
  ];

  it('hands the menu the group, its members and the AI room; an invitation reloads the detail', async () => {
    // `roomDetail` reads this variable at each call, so assigning a new value later changes what
    // the next load returns, as if the server's room had changed in between.
    let detail = detailOf('r1', [ME, SEOYEON, JIHO], { name: '출시 TF' });
    const roomDetail = vi.fn(async () => detail);
    const { user } = show({ services: { roomDetail } });
    appStore.setState({ inviteAssistant: vi.fn(async () => {}) });
    await vi.waitFor(() => expect(heading()).toHaveTextContent('출시 TF'));
    await user.click(screen.getByRole('button', { name: '메뉴' }));
    expect(screen.getByText('김민준, 이서연, 박지호')).toBeInTheDocument();
    detail = detailOf('r1', [ME, SEOYEON, JIHO], { name: '출시 TF', isAiRoom: true });
    await user.click(screen.getByRole('button', { name: 'AI 초대' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(roomDetail).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole('button', { name: '메뉴' }));
    expect(screen.queryByRole('button', { name: 'AI 초대' })).toBeNull();
  });

  it('a system line arriving live asks for the detail again, so a colleague’s invitation counts', async () => {
    const roomDetail = vi.fn(async () => detailOf('r1', [ME, SEOYEON]));
    const { sockets, held } = show({ services: { roomDetail } });
    sockets.open();
    held('r1', [msg('u2', '안녕하세요')]);
    // The first page has come in: lines from then on are news.
    await act(async () => {});
    expect(roomDetail).toHaveBeenCalledTimes(1);
    // When loading ended, the last message was an ordinary one, so the remembered system line is
    // null and this new id counts as a change. The sender is `u2`, not null: what matters is the
    // type of the message.
    sockets.receive({
      t: 'message',
      data: msg('u2', '이서연님이 AI 비서를 초대했습니다.', { type: 'system' }),
    });
    await vi.waitFor(() => expect(roomDetail).toHaveBeenCalledTimes(2));
    sockets.receive({ t: 'message', data: msg('u2', '그냥 글') });
    expect(roomDetail).toHaveBeenCalledTimes(2);
  });

  it('an action item loads older pages until its message is held, then scrolls to it and marks it', async () => {
    // Stands in for the paging: it puts `old1` in front of the held messages and reports it as
    // found. The store is written before the promise resolves, so the message is in the list when
    // the screen is told to show it.
    const loadUntilMessage = vi.fn(async (roomId: string) => {
      act(() =>
        appStore
          .getState()
          ._setRoomMessages(
            roomId,
            [
              msg('u2', '체크리스트 부탁해요', { id: 'old1' }),
              ...appStore.getState().messagesByRoom[roomId]!,
            ],
            false,
          ),
      );
      return true;
    });
    const { user, held } = show({ state: { loadUntilMessage } });
    appStore.setState({ loadSummaries: vi.fn(async () => summaryWith('old1')) });
    held('r1', [msg('u2', '최근 글')]);
    await user.click(screen.getByRole('button', { name: '메뉴' }));
    await user.click(screen.getByRole('button', { name: '대화 요약 보기' }));
    await user.click(await screen.findByRole('button', { name: /체크리스트 정리/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(loadUntilMessage).toHaveBeenCalledWith('r1', 'old1');
    await vi.waitFor(() =>
      expect(document.querySelector('[data-message-id="old1"]')?.className).toContain('marked'),
    );
  });

  it('a message already held is marked at once; one never found says so', async () => {
    const loadUntilMessage = vi.fn(async () => false);
    const { user, held } = show({ state: { loadUntilMessage } });
    held('r1', [msg('u2', '가', { id: 'here' })]);
    // The summaries are swapped before the dialog opens, so each round offers one action item that
    // points at the given id. 'here' is held and needs no request; 'gone' is looked for, and the
    // false reply becomes the banner.
    const open = async (id: string) => {
      appStore.setState({ loadSummaries: vi.fn(async () => summaryWith(id)) });
      await user.click(screen.getByRole('button', { name: '메뉴' }));
      await user.click(screen.getByRole('button', { name: '대화 요약 보기' }));
      await user.click(await screen.findByRole('button', { name: /체크리스트 정리/ }));
    };
    await open('here');
    expect(loadUntilMessage).not.toHaveBeenCalled();
    await vi.waitFor(() =>
      expect(document.querySelector('[data-message-id="here"]')?.className).toContain('marked'),
    );
    await open('gone');
    expect(await screen.findByRole('button', { name: /오류 닫기$/ })).toHaveTextContent(
      '원본 메시지를 찾을 수 없습니다.',
    );
  });

  it('an item tapped while an older page loads waits for that page', async () => {
    const older = deferred();
    const loadMessages = vi.fn((_roomId: string, before?: string) =>
      before ? older.promise : Promise.resolve(),
    );
    const loadUntilMessage = vi.fn(async () => true);
    const { user } = show({ state: { loadMessages, loadUntilMessage } });
    appStore.setState({ loadSummaries: vi.fn(async () => summaryWith('old1')) });
    act(() => appStore.getState()._setRoomMessages('r1', [msg('u2', '가'), msg('u2', '나')], true));
    fireEvent.scroll(document.querySelector('.timeline')!);
    expect(loadMessages).toHaveBeenCalledWith('r1', 'm1');
    await user.click(screen.getByRole('button', { name: '메뉴' }));
    await user.click(screen.getByRole('button', { name: '대화 요약 보기' }));
    await user.click(await screen.findByRole('button', { name: /체크리스트 정리/ }));
    // The scroll's request is still running, so the tap only leaves its id behind. Once that
    // request settles, the id is looked up again; the mocked page added nothing, so the search for
    // `old1` starts then.
    expect(loadUntilMessage).not.toHaveBeenCalled();
    await act(async () => older.resolve());
    expect(loadUntilMessage).toHaveBeenCalledWith('r1', 'old1');
  });
});

describe('steadyEntrySelector', () => {
  const base: RoomEntry = {
    room: { id: 'r1', type: 'group', name: '팀', lastMessageAt: 1, lastMessageId: 'm1' },
    members: [{ id: 'u2', name: '이서연' }],
    unread: 0,
    pinned: false,
    muted: false,
  };
  const last = {
    id: 'm2',
    roomId: 'r1',
    senderId: 'u2',
    type: 'text',
    content: '새 글',
    createdAt: 2,
  };

  it.each<[string, RoomEntry, boolean]>([
    [
      'a new last message and count',
      {
        ...base,
        unread: 1,
        lastMessage: last as Message,
        room: { ...base.room, lastMessageAt: 2, lastMessageId: 'm2' },
      },
      true,
    ],
    ['a new name', { ...base, room: { ...base.room, name: '새 팀' } }, false],
    ['new members', { ...base, members: [...base.members, { id: 'u3', name: '박지훈' }] }, false],
    ['muted', { ...base, muted: true }, false],
  ])('after %s gives back the same entry: %s', (_what, next, same) => {
    // Both calls must go through the same selector, since it has to remember the entry it gave
    // back first. A new selector for the second call would have nothing to compare with.
    const select = steadyEntrySelector('r1');
    const first = select({ rooms: [base] });
    const after = select({ rooms: [next] });
    // Identity is the point: the screen redraws when it gets a different object. A new last
    // message with its count must give the old object back, while a changed name, member list or
    // muted flag must give a new one.
    expect(after === first).toBe(same);
    expect(after?.room.name).toBe(next.room.name);
  });
});

describe('the read line', () => {
  const line = () => screen.queryByText('여기까지 읽었습니다');
  // The read line is drawn inside the row of the first unread message, so tests look for it in
  // that row instead of comparing positions.
  const rowOf = (text: string) => screen.getByText(text).closest('[data-message-id]');

  it.each<[string, number, string | null]>([
    ['nothing unread', 0, null],
    ['the last two of others, my own reply between them skipped', 2, 'o2'],
    ['all of others held', 3, 'o1'],
    ['more unread than held: not guessed', 4, null],
  ])('%s', (_, unread, expected) => {
    const list: Message[] = [
      msg('u2', 'a', { id: 'o1' }),
      msg('u2', 'b', { id: 'o2' }),
      msg('me', 'c', { id: 'mine' }),
      msg('u2', 'd', { id: 'o3' }),
    ];
    // The walk goes from the newest message back. With 2 unread, `o3` leaves 1, `mine` is skipped
    // and `o2` leaves 0, so the answer is `o2`. With 4, the list ends with one still to find and
    // the result is null.
    expect(firstUnreadId(list, unread, 'me')).toBe(expected);
  });

  it('stands before the first message unread as the room opened, and stays there', async () => {
    const { held, sockets } = show({ state: { rooms: [entry('r1', { unread: 2 })] } });
    sockets.open();
    // The timeline first appears here, with 2 unread, and reports `m3` as read, which zeroes the
    // count before the first page has settled. The line still lands on `m2` because the timeline
    // keeps the count it saw first.
    held('r1', [msg('u2', '읽은 글'), msg('u2', '첫 안 읽은 글'), msg('u2', '둘째 안 읽은 글')]);
    await vi.waitFor(() => expect(line()).not.toBeNull());
    expect(rowOf('첫 안 읽은 글')).toContainElement(line());
    // The count is zeroed once read; what comes next moves the line nowhere.
    expect(appStore.getState().rooms[0]!.unread).toBe(0);
    // Counting again from the end with this message included would move the line one message down,
    // so its place must be settled once and kept.
    sockets.receive({ t: 'message', data: msg('u2', '방금 온 글') });
    expect(screen.getByText('방금 온 글')).toBeInTheDocument();
    expect(screen.getAllByText('여기까지 읽었습니다')).toHaveLength(1);
    expect(rowOf('첫 안 읽은 글')).toContainElement(line());
  });

  it('is not drawn for a room read to the end', async () => {
    // Zero is a known count, unlike a missing entry: the position is settled at once, as no line
    // at all.
    const { held } = show({ state: { rooms: [entry('r1', { unread: 0 })] } });
    held('r1', [msg('u2', '읽은 글')]);
    await vi.waitFor(() => expect(screen.getByText('읽은 글')).toBeInTheDocument());
    expect(line()).toBeNull();
  });
});
