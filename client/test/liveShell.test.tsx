/*
 * Renders the whole app at a given path with a signed-in test store, an in-memory router, a fake
 * socket and a mocked room list. The tests push frames through the socket or change the store,
 * then look at what the user would see: the page title and the banner for an incoming call. Rooms
 * and session are put in place before rendering, so the shell finds them as soon as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter } from 'react-router';
import type { RoomEntry } from '../src/api/records';
import { App } from '../src/app/App';
import { pageTitle } from '../src/app/LiveShell';
import { appRoutes } from '../src/app/routes';
import type { PhoneHost } from '../src/platform/host';
import { FakeSocket } from './fakeSocket';
import { createTestStore, withStore } from './fixtures/testStore';

const browser: PhoneHost = {
  isPhoneApp: () => false,
  onBackButton: async () => () => {},
  minimize: async () => {},
};

const lee = { id: 'lee', name: '이서연' };
/**
 * The two counts tell muted from unmuted: 3 unread in `r/1` count and 5 in the muted `g` do not,
 * so the title must say 3 and not 8.
 */
const rooms: RoomEntry[] = [
  {
    room: { id: 'r/1', type: 'direct', lastMessageAt: 2 },
    members: [{ id: 'me', name: '나' }, lee],
    unread: 3,
    pinned: false,
    muted: false,
  },
  {
    room: { id: 'g', type: 'group', name: '잡담', lastMessageAt: 1 },
    members: [lee],
    unread: 5,
    pinned: false,
    muted: true,
  },
];

function start(path: string) {
  const store = createTestStore();
  store.setState({
    ready: true,
    authed: true,
    user: { id: 'me', name: '나' },
    // Startup does nothing here, so it cannot replace the signed-in state set above.
    bootstrap: async () => {},
  });
  const list = vi.spyOn(store.deps.api.rooms, 'list').mockResolvedValue({ rooms });
  const router = createMemoryRouter(
    appRoutes({ host: browser, live: { socket: { WebSocket: FakeSocket } } }),
    { initialEntries: [path] },
  );
  render(<App router={router} host={browser} />, { wrapper: withStore(store) });
  return { store, router, list };
}

/**
 * With `active` false the same frame announces the end of the call, matched by its id. `startedBy`
 * is lee, whose name the banner shows.
 */
const callFrame = (id: string, active = true) => ({
  t: 'call',
  data: { roomId: 'r/1', call: { id, type: 'audio' }, active, startedBy: 'lee' },
});

// The list of sockets made is shared by the whole class; without the reset, `last()` and the
// length checks would see sockets of earlier tests.
beforeEach(() => FakeSocket.reset());
afterEach(() => vi.restoreAllMocks());

describe('signed-in shell', () => {
  // The count is written out in full, 120 included, and zero drops the brackets altogether.
  it.each([
    [0, '테부'],
    [3, '(3) 테부'],
    [120, '(120) 테부'],
  ])('titles the page for %i unread', (n, title) => {
    expect(pageTitle(n)).toBe(title);
  });

  it("opens the user socket, loads the rooms and titles the page with what isn't muted", async () => {
    const { store, list } = start('/friends');
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    expect(FakeSocket.last().url).toMatch(/\/api\/v1\/me\/ws/);
    act(() => FakeSocket.last().open());
    await vi.waitFor(() => expect(document.title).toBe('(3) 테부'));
    // Mounting and the opening of the socket together must cause a single load.
    expect(list).toHaveBeenCalledTimes(1);
    await act(() => store.getState().logout());
    expect(document.title).toBe('테부');
    expect(FakeSocket.last().closeCalls).toBe(1);
  });

  it('leaves the title alone while the count only blinks, and writes it once it holds', async () => {
    const { store } = start('/friends');
    act(() => FakeSocket.last()?.open());
    await vi.waitFor(() => expect(document.title).toBe('(3) 테부'));
    const titles: string[] = [];
    // The callback runs after the change, so it records the title as it stands by then. Watching
    // the whole head catches the text being replaced as well as the element itself.
    const watch = new MutationObserver(() => titles.push(document.title));
    watch.observe(document.head, { subtree: true, childList: true, characterData: true });
    // Each call has its own `act`, so every value is rendered and its effects run before the next
    // one is set.
    const setUnread = (unread: number) =>
      act(() =>
        store.setState({
          rooms: store.getState().rooms.map((e) => (e.room.id === 'r/1' ? { ...e, unread } : e)),
        }),
      );
    // A message in the open room: counted, then read straight away.
    for (let i = 0; i < 5; i++) {
      // The count goes 3, 4, 3 five times over and ends where the title already stands, so nothing
      // should be written.
      setUnread(4);
      setUnread(3);
    }
    setUnread(0);
    await vi.waitFor(() => expect(document.title).toBe('테부'));
    watch.disconnect();
    // Any title other than the final one, such as "(4) 테부", would mean that a passing count was
    // written.
    expect(titles.filter((t) => t !== '테부')).toEqual([]);
  });

  it('offers a call on every screen but the call itself; join opens it, dismiss waves it off', async () => {
    const { router } = start('/chats');
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const ws = FakeSocket.last();
    act(() => {
      ws.open();
      ws.receive(callFrame('c/1'));
    });
    const banner = await screen.findByRole('region', { name: '걸려온 통화' });
    expect(banner).toHaveTextContent('이서연님의 음성 통화');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '참여' }));
    // The slash in the id must be encoded, or `c/1` would split into two path segments.
    expect(router.state.location.pathname).toBe('/call/c%2F1');
    // The call also travels in the router state, so the screen gets its type, which the path does
    // not carry.
    expect(router.state.location.state).toMatchObject({ call: { id: 'c/1', type: 'audio' } });
    // The call screen loads on first use; the list stays until it is there.
    await vi.waitFor(() => expect(screen.queryByRole('heading', { name: '채팅' })).toBeNull());
    expect(screen.queryByRole('region', { name: '걸려온 통화' })).toBeNull();

    // Another call while on the call screen: not over it, but on the next screen.
    act(() => ws.receive(callFrame('c2')));
    expect(screen.queryByRole('region', { name: '걸려온 통화' })).toBeNull();
    // The call held back on the call screen was kept, not dropped: leaving that screen brings it
    // up without a new frame.
    await act(() => router.navigate('/friends'));
    expect(await screen.findByRole('region', { name: '걸려온 통화' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '닫기' }));
    expect(screen.queryByRole('region', { name: '걸려온 통화' })).toBeNull();

    // A third that ends before anyone answers goes by itself.
    act(() => ws.receive(callFrame('c3')));
    // Dismissing `c2` applied to that call alone; a call with another id is offered again.
    expect(await screen.findByRole('region', { name: '걸려온 통화' })).toBeInTheDocument();
    act(() => ws.receive(callFrame('c3', false)));
    expect(screen.queryByRole('region', { name: '걸려온 통화' })).toBeNull();
  });
});
