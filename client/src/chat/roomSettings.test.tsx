/*
 * Exercises pinning and muting a room from two places: the menu of a row in the chat list, and the
 * room menu sheet rendered on its own. The helpers seed a test store with rooms and mount the list
 * in a memory router, so the router's path tells whether a row was opened. `patchMe` is replaced
 * by a spy that resolves or rejects, and the tests then read the order of the rows, their marks
 * and the sheet. The gesture tests run on fake timers, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ApiException } from '../api/ApiException';
import type { RoomEntry } from '../api/records';
import { createTestStore, withStore } from '../../test/fixtures/testStore';
import { ChatListScreen } from './ChatListScreen';
import { RoomMenuSheet } from './RoomMenuSheet';
import { LONG_PRESS_MS } from './useRowMenu';

/**
 * The id doubles as the name, so the string that finds a row is also the one `patchMe` is expected
 * to receive. `over` is spread last and replaces whole fields, `room` included.
 */
const room = (id: string, at: number, over: Partial<RoomEntry> = {}): RoomEntry => ({
  room: { id, type: 'group', name: id, lastMessageAt: at },
  members: [],
  unread: 0,
  pinned: false,
  muted: false,
  ...over,
});

function showList(rooms: RoomEntry[]) {
  const store = createTestStore();
  store.setState({
    ready: true,
    authed: true,
    user: { id: 'me', name: '나' },
    rooms,
    // Does nothing, so a load cannot replace the seeded rooms while a test looks at them.
    loadRooms: async () => {},
  });
  const router = createMemoryRouter(
    [
      { path: '/chats', element: <ChatListScreen /> },
      { path: '/chats/:roomId', element: <p>채팅방 화면</p> },
    ],
    { initialEntries: ['/chats'] },
  );
  render(<RouterProvider router={router} />, { wrapper: withStore(store) });
  return { store, router };
}

/**
 * Matches the name element alone, because a row's button also holds other text such as the mute
 * mark. Looked up again at each use, since pinning reorders the rows.
 */
const row = (name: string) =>
  screen.getAllByRole('button').find((b) => b.querySelector('.name')?.textContent === name)!;
const names = () =>
  [...document.querySelectorAll('.rooms > button .name')].map((n) => n.textContent);

// user-event waits on timers between its steps, so a fake clock left behind would stall the tests
// that follow.
afterEach(() => vi.useRealTimers());

describe('pin and mute from the chat list', () => {
  it('the context menu pins a room to the top and mutes another at once', async () => {
    const user = userEvent.setup();
    // With times 3 and 1 the newer room starts on top, so the older one can lead only by being
    // pinned.
    const { store, router } = showList([room('새 방', 3), room('옛 방', 1)]);
    const patch = vi.spyOn(store.deps.api.rooms, 'patchMe').mockResolvedValue({});

    fireEvent.contextMenu(row('옛 방'));
    const sheet = screen.getByRole('dialog', { name: '옛 방' });
    await user.click(within(sheet).getByRole('button', { name: '상단 고정' }));
    // The reply is an empty object, so the new order cannot have come from it.
    expect(names()).toEqual(['옛 방', '새 방']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(row('옛 방').querySelector('[data-mark="pin"]')).not.toBeNull();

    fireEvent.contextMenu(row('새 방'));
    await user.click(screen.getByRole('button', { name: '알림 끄기' }));
    expect(row('새 방')).toHaveTextContent('알림 꺼짐');
    // Opened just to read the reversed label; nothing is clicked, so the spy still holds two
    // calls.
    fireEvent.contextMenu(row('옛 방'));
    expect(screen.getByRole('button', { name: '상단 고정 해제' })).toBeInTheDocument();
    expect(patch.mock.calls).toEqual([
      ['옛 방', { pinned: true }],
      ['새 방', { muted: true }],
    ]);
    // Opening a menu never opened the room.
    expect(router.state.location.pathname).toBe('/chats');
  });

  it('a long press opens the menu and its tap does not open the room; a short tap does', async () => {
    vi.useFakeTimers();
    const { router } = showList([room('방', 1)]);
    const target = row('방');
    // Touch matters here: the row's handlers start no press timer for a mouse.
    fireEvent.pointerDown(target, { pointerType: 'touch', clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    // A touch browser reports its long press as a context menu too: still one menu.
    fireEvent.contextMenu(target);
    fireEvent.pointerUp(target, { pointerType: 'touch' });
    // The click that ends the long press is swallowed once, and that also resets the suppression.
    fireEvent.click(target);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(router.state.location.pathname).toBe('/chats');

    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    // The second press lasts 400 of the 500 ms. Lifting the finger clears the timer, so this click
    // reaches the row.
    fireEvent.pointerDown(target, { pointerType: 'touch', clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    });
    fireEvent.pointerUp(target, { pointerType: 'touch' });
    fireEvent.click(target);
    expect(router.state.location.pathname).toBe('/chats/%EB%B0%A9');
  });

  it('a scroll that starts on a row opens nothing', () => {
    vi.useFakeTimers();
    showList([room('방', 1)]);
    const target = row('방');
    fireEvent.pointerDown(target, { pointerType: 'touch', clientX: 5, clientY: 5 });
    // 35 px down is beyond the 10 px of slop, so the press is dropped. Waiting twice the press
    // time shows that the timer is gone, not merely late.
    fireEvent.pointerMove(target, { pointerType: 'touch', clientX: 5, clientY: 40 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a refusal shows in the sheet and puts the room back', async () => {
    const user = userEvent.setup();
    const { store } = showList([room('새 방', 3), room('옛 방', 1)]);
    vi.spyOn(store.deps.api.rooms, 'patchMe').mockRejectedValue(
      new ApiException({ error: '이 대화방의 멤버가 아닙니다.', code: 'forbidden' }, 403),
    );
    fireEvent.contextMenu(row('옛 방'));
    await user.click(screen.getByRole('button', { name: '상단 고정' }));
    // Waiting for the alert first means the refusal has been handled by the time the order is
    // read.
    expect(await screen.findByRole('alert')).toHaveTextContent('이 대화방의 멤버가 아닙니다.');
    expect(names()).toEqual(['새 방', '옛 방']);
  });
});

describe('pin and mute in the room menu', () => {
  it('offers them for a listed room and closes after a change', async () => {
    const user = userEvent.setup();
    const store = createTestStore();
    // Starts muted, so the sheet offers to turn notifications on and the patch must carry `false`.
    store.setState({ rooms: [room('r1', 1, { muted: true })] });
    const patch = vi.spyOn(store.deps.api.rooms, 'patchMe').mockResolvedValue({});
    const onClose = vi.fn();
    const menuRest = {
      isGroup: false,
      isAiRoom: false,
      memberNames: [],
      onOpenSummary: () => {},
      onAiInvited: () => {},
    };
    const { rerender } = render(
      <RoomMenuSheet
        open
        roomId="r1"
        onClose={onClose}
        onLeft={() => {}}
        onError={() => {}}
        {...menuRest}
      />,
      { wrapper: withStore(store) },
    );
    await user.click(screen.getByRole('button', { name: '알림 켜기' }));
    expect(patch).toHaveBeenCalledWith('r1', { muted: false });
    expect(onClose).toHaveBeenCalledOnce();

    // An id the store does not list: pinning is not offered, while leaving the room still is. The
    // pattern would match the unpin label too.
    rerender(
      <RoomMenuSheet
        open
        roomId="gone"
        onClose={onClose}
        onLeft={() => {}}
        onError={() => {}}
        {...menuRest}
      />,
    );
    expect(screen.queryByRole('button', { name: /상단 고정/ })).toBeNull();
    expect(screen.getByRole('button', { name: '채팅방 나가기' })).toBeInTheDocument();
  });
});
