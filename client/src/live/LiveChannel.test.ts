/*
 * Drives a LiveChannel through a fake socket whose handlers the tests call directly, against a
 * test store whose room list requests stay pending until answered. That control over timing is
 * what lets a frame arrive in the middle of a load. The second group watches askForNotices, which
 * reacts to store changes alone, and counts the permission requests it makes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Message, RoomEntry } from '../api/records';
import type { Notice, NoticeHost } from '../platform/notices';
import { createTestStore } from '../../test/fixtures/testStore';
import { LiveChannel, askForNotices, type UserSocketHandlers } from './LiveChannel';

const msg = (id: string, createdAt: number, senderId = 'kim'): Message => ({
  id,
  roomId: 'a',
  senderId,
  type: 'text',
  content: id,
  attachments: [],
  createdAt,
  deleted: false,
});

const entry = (id: string, at = 0): RoomEntry => ({
  room: { id, type: 'group', name: id, lastMessageAt: at },
  members: [],
  unread: 0,
  pinned: false,
  muted: false,
});

/** A room list request the test answers when it likes. */
function setUp() {
  const store = createTestStore();
  // Signed in before the channel is made, because the channel closes itself on the change of
  // authed from true to false.
  store.setState({ user: { id: 'me', name: '나' }, authed: true, ready: true });
  // Pending requests queue up here in the order they were made, and answer settles the oldest.
  const replies: Array<(rooms: RoomEntry[]) => void> = [];
  const list = vi
    .spyOn(store.deps.api.rooms, 'list')
    .mockImplementation(
      () => new Promise((resolve) => replies.push((rooms) => resolve({ rooms }))),
    );
  // The LiveChannel constructor calls createSocket at once, so this is filled before setUp
  // returns.
  let handlers!: UserSocketHandlers;
  const close = vi.fn();
  const channel = new LiveChannel(store, {
    createSocket: (h) => {
      handlers = h;
      return { close };
    },
  });
  const answer = async (rooms: RoomEntry[]) => {
    replies.shift()!(rooms);
    await vi.waitFor(() => expect(store.getState().rooms).toEqual(expect.any(Array)));
    // A timer runs only after the queued promise callbacks, so the replay of frames and any
    // follow-up load have happened when answer returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { store, list, channel, close, answer, socket: () => handlers };
}

describe('LiveChannel', () => {
  it('reloads the room list on every open, and only one load at a time', async () => {
    const { list, answer, socket } = setUp();
    // The first open starts a load. The second comes while it still runs and only notes that
    // another is wanted, hence one request so far.
    socket().onStatus(true);
    socket().onStatus(false);
    socket().onStatus(true);
    expect(list).toHaveBeenCalledTimes(1);
    await answer([entry('a')]);
    // The open during the first load asked for another.
    expect(list).toHaveBeenCalledTimes(2);
    await answer([entry('a')]);
    // The wish for another load was cleared before the second began, so its end starts no third.
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('puts frames that came during a load on top of its reply', async () => {
    const { store, answer, socket } = setUp();
    // Both rooms are held beforehand, so the message finds its entry and does not ask for a reload
    // of its own.
    store.setState({ rooms: [entry('a', 1), entry('b', 2)] });
    socket().onStatus(true);
    const m = msg('m9', 50);
    socket().onFrame({
      t: 'message',
      data: { roomId: 'a', lastMessage: m, lastMessageAt: 50, unread: 3 },
    });
    socket().onFrame({ t: 'read', data: { roomId: 'b', unread: 0 } });
    // The server read the list before those frames: an older state.
    await answer([entry('a', 1), { ...entry('b', 2), unread: 4 }]);
    // The reply alone would give room a no unread count and no last message, and room b four
    // unread. Replaying the two frames over it yields 3 with m9, and 0.
    expect(store.getState().rooms.map((e) => [e.room.id, e.unread, e.lastMessage?.id])).toEqual([
      ['a', 3, 'm9'],
      ['b', 0, undefined],
    ]);
  });

  it("shows a colleague's new picture also when the list loading meanwhile holds the old one", async () => {
    const { store, answer, socket } = setUp();
    socket().onStatus(true);
    // Kept for replay because the load is still pending. The reply then brings '/old', and
    // applying the frame once more puts the new address over it.
    socket().onFrame({
      t: 'profile',
      data: { userId: 'kim', name: '김', statusMessage: null, avatarUrl: '/api/v1/uploads/new' },
    });
    await answer([{ ...entry('a'), members: [{ id: 'kim', name: '김', avatarUrl: '/old' }] }]);
    expect(store.getState().rooms[0]!.members[0]!.avatarUrl).toBe('/api/v1/uploads/new');
  });

  it.each([
    ['a join', { t: 'room', data: { roomId: 'n', action: 'join' } }],
    [
      'a message in a room not held',
      {
        t: 'message',
        data: { roomId: 'n', lastMessage: msg('x', 5), lastMessageAt: 5, unread: 1 },
      },
    ],
  ] as const)('%s reloads the list', async (_name, frame) => {
    const { list, answer, socket } = setUp();
    socket().onStatus(true);
    // The first load has to end here. During it the frame would only ask for a later one, and the
    // count would still be 1.
    await answer([]);
    socket().onFrame(frame);
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('closes its socket when the user signs out, and ignores frames after', async () => {
    const { store, close, socket } = setUp();
    // With a call applied before the sign-out, the null at the end shows both that this one is
    // gone and that the later frame brought none.
    store.getState().applyCall({
      roomId: 'a',
      call: { id: 'c0', type: 'audio' },
      active: true,
      startedBy: 'kim',
    });
    await store.getState().logout();
    // Nothing here calls close on the channel; its own store subscription does it.
    expect(close).toHaveBeenCalledTimes(1);
    socket().onFrame({
      t: 'call',
      data: { roomId: 'a', call: { id: 'c1', type: 'audio' }, active: true, startedBy: 'kim' },
    });
    expect(store.getState().incomingCall).toBeNull();
  });
});

describe('askForNotices', () => {
  // Only the calls of requestPermission matter, as askForNotices does not read the current
  // permission itself.
  function host() {
    const requestPermission = vi.fn(async () => 'granted' as const);
    const h: NoticeHost = {
      permission: async () => 'default',
      requestPermission,
      show: (_n: Notice) => {},
      clear: () => {},
      pageVisible: () => true,
    };
    return { h, requestPermission };
  }

  it('asks on a sign-in and when the switch goes on, never for a session restored at start', () => {
    const store = createTestStore();
    const { h, requestPermission } = host();
    const stop = askForNotices(store, h);
    // Start-up restores a session: not asked.
    store.setState({ user: { id: 'me', name: '나' }, authed: true });
    // A sign-in counts only if the state before it was ready. Here authed turned true first, and
    // ready follows with authed unchanged, so neither step asks.
    store.setState({ ready: true });
    expect(requestPermission).not.toHaveBeenCalled();
    // Only the change from off to on asks, so this pair makes a single request.
    store.getState().setNotify(false);
    store.getState().setNotify(true);
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // Signed out, then in again on the sign-in screen: asked.
    store.setState({ authed: false });
    store.setState({ authed: true });
    expect(requestPermission).toHaveBeenCalledTimes(2);
    stop();
  });

  it('does not ask at sign-in with the switch off', () => {
    const store = createTestStore();
    const { h, requestPermission } = host();
    askForNotices(store, h);
    // Made ready in a step before the sign-in, so the switch alone is what holds the request back.
    store.setState({ ready: true, notify: false });
    store.setState({ authed: true });
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
