import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../src/api/ApiException';
import type { RoomEntry } from '../src/api/records';
import { unreadTotal } from '../src/app/TabLayout';
import { createTestStore } from './fixtures/testStore';

const room = (id: string, at: number, over: Partial<RoomEntry> = {}): RoomEntry => ({
  room: { id, type: 'group', name: id, lastMessageAt: at },
  members: [],
  unread: 2,
  pinned: false,
  muted: false,
  ...over,
});

function storeWith(rooms: RoomEntry[]) {
  const store = createTestStore();
  store.setState({ rooms });
  return store;
}

const order = (s: ReturnType<typeof storeWith>) => s.getState().rooms.map((e) => e.room.id);

describe('setRoomSettings', () => {
  it('moves a pinned room up and takes a muted one out of the total before the reply', async () => {
    const store = storeWith([room('new', 3), room('mid', 2), room('old', 1)]);
    let answer!: () => void;
    const patch = vi
      .spyOn(store.deps.api.rooms, 'patchMe')
      .mockImplementation(() => new Promise((r) => (answer = () => r({}))));

    const pinning = store.getState().setRoomSettings('old', { pinned: true });
    expect(order(store)).toEqual(['old', 'new', 'mid']);
    answer();
    await pinning;

    const muting = store.getState().setRoomSettings('new', { muted: true });
    expect(unreadTotal(store.getState().rooms)).toBe(4);
    answer();
    await muting;
    expect(patch.mock.calls).toEqual([
      ['old', { pinned: true }],
      ['new', { muted: true }],
    ]);

    // Unpinned, the room goes back to its place by time.
    const unpinning = store.getState().setRoomSettings('old', { pinned: false });
    answer();
    await unpinning;
    expect(order(store)).toEqual(['new', 'mid', 'old']);
  });

  it('a refusal puts back only what it changed and fails with the server error', async () => {
    const store = storeWith([room('a', 2), room('b', 1, { muted: true })]);
    const refusal = new ApiException(
      { error: '이 대화방의 멤버가 아닙니다.', code: 'forbidden' },
      403,
    );
    vi.spyOn(store.deps.api.rooms, 'patchMe').mockImplementation(async () => {
      // Meanwhile the room list came in again, with another change of the same room.
      store.setState({
        rooms: store.getState().rooms.map((e) => (e.room.id === 'b' ? { ...e, unread: 5 } : e)),
      });
      throw refusal;
    });
    await expect(store.getState().setRoomSettings('b', { pinned: true })).rejects.toBe(refusal);
    const b = store.getState().rooms.find((e) => e.room.id === 'b')!;
    expect([b.pinned, b.muted, b.unread]).toEqual([false, true, 5]);
    expect(order(store)).toEqual(['a', 'b']);
  });

  it('sends nothing for an empty change', async () => {
    const store = storeWith([room('a', 1)]);
    const patch = vi.spyOn(store.deps.api.rooms, 'patchMe');
    await store.getState().setRoomSettings('a', {});
    expect(patch).not.toHaveBeenCalled();
  });
});
