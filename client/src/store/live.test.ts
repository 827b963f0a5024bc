/*
 * Feeds socket frames straight into the store's apply methods and checks what becomes of the room
 * list, the call banner, the friends and the user. storeWith seeds a signed-in user and the rooms;
 * some tests add friends or messages with setState before the frame comes in. Several checks use
 * toBe on arrays and entries, because the methods keep the same object when a frame changes
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Message, ProfileEventData, RoomEntry, User } from '../api/records';
import { createTestStore } from '../../test/fixtures/testStore';

const ME = 'me';

function msg(id: string, createdAt: number, senderId = 'kim'): Message {
  return {
    id,
    roomId: 'r',
    senderId,
    type: 'text',
    content: id,
    attachments: [],
    createdAt,
    deleted: false,
  };
}

/**
 * The time lands in room.lastMessageAt, which applyRoomActivity compares with the frame's. The
 * spread of extra is shallow: a room passed in it would replace the whole room, time included.
 */
function entry(id: string, extra: Partial<RoomEntry> = {}, at = 0): RoomEntry {
  return {
    room: { id, type: 'group', name: id, lastMessageAt: at },
    members: [],
    unread: 0,
    pinned: false,
    muted: false,
    ...extra,
  };
}

/**
 * The rooms go in as given, without sorting, so a test must list them in the order it wants to
 * start from.
 */
function storeWith(rooms: RoomEntry[]) {
  const store = createTestStore();
  store.setState({ user: { id: ME, name: '나' }, authed: true, rooms });
  return store;
}

const ids = (rooms: readonly RoomEntry[]) => rooms.map((e) => e.room.id);

describe('room activity from the user socket', () => {
  it("moves the room up with its last message and takes the server's count", () => {
    // Room b goes from 10 to 30 and so passes a at 20. Its count becomes the frame's 4, not 1 + 1:
    // the server's number replaces the held one.
    const store = storeWith([entry('a', {}, 20), entry('b', { unread: 1 }, 10)]);
    const m = msg('m2', 30);
    expect(
      store
        .getState()
        .applyRoomActivity({ roomId: 'b', lastMessage: m, lastMessageAt: 30, unread: 4 }),
    ).toBe(true);
    const [top] = store.getState().rooms;
    expect(ids(store.getState().rooms)).toEqual(['b', 'a']);
    expect(top).toMatchObject({
      unread: 4,
      lastMessage: m,
      room: { lastMessageAt: 30, lastMessageId: 'm2' },
    });
  });

  it('keeps a pinned room above a busier one', () => {
    // The pin outranks time: p stays first with 1 against 50.
    const store = storeWith([entry('p', { pinned: true }, 1), entry('b', {}, 10)]);
    store
      .getState()
      .applyRoomActivity({ roomId: 'b', lastMessage: msg('m', 50), lastMessageAt: 50, unread: 1 });
    expect(ids(store.getState().rooms)).toEqual(['p', 'b']);
  });

  it.each([
    // The open room's own socket delivered it and the screen read it since: the count stays 0.
    ['the message already shown', entry('b', { lastMessage: msg('m', 30) }, 30), 30],
    ['a message older than the one shown', entry('b', { lastMessage: msg('n', 40) }, 40), 30],
  ])('leaves the entry alone for %s', (_name, held, at) => {
    const store = storeWith([held]);
    const before = store.getState().rooms;
    store
      .getState()
      .applyRoomActivity({ roomId: 'b', lastMessage: msg('m', at), lastMessageAt: at, unread: 1 });
    // The frame says unread 1 while the entry holds 0. Taking it would bring back a count already
    // read, so the method returns before any set and the array stays the same one.
    expect(store.getState().rooms).toBe(before);
  });

  it("replaces this device's own local copy even when the device clock ran ahead", () => {
    // A local id is exempt from the age check. Without that, 99 held against 50 incoming would
    // look like a stale frame, and the local copy would stay in the list.
    const local = { ...msg('local-1', 99, ME) };
    const store = storeWith([entry('b', { lastMessage: local }, 99)]);
    store.getState().applyRoomActivity({
      roomId: 'b',
      lastMessage: msg('m', 50, ME),
      lastMessageAt: 50,
      unread: 0,
    });
    expect(store.getState().rooms[0]!.lastMessage?.id).toBe('m');
  });

  it('tells the caller when the room is not held, changing nothing', () => {
    const store = storeWith([entry('a')]);
    const before = store.getState().rooms;
    // false is kept for a room missing from the list. A stale frame for a held room still returns
    // true, so the caller can tell the two apart.
    expect(
      store
        .getState()
        .applyRoomActivity({ roomId: 'x', lastMessage: msg('m', 1), lastMessageAt: 1, unread: 1 }),
    ).toBe(false);
    expect(store.getState().rooms).toBe(before);
  });
});

describe('reads and room events', () => {
  it('a read elsewhere sets the count without moving the room', () => {
    const store = storeWith([entry('a', { unread: 2 }, 20), entry('b', { unread: 5 }, 10)]);
    // Only the count is rewritten and no sort runs, so b keeps its second place.
    store.getState().applyRoomRead({ roomId: 'b', unread: 0 });
    expect(store.getState().rooms.map((e) => [e.room.id, e.unread])).toEqual([
      ['a', 2],
      ['b', 0],
    ]);
  });

  it('leaving drops the room and what was held of it', () => {
    const store = storeWith([entry('a'), entry('b')]);
    // Both maps are given a key for b, so the checks below show that the key itself is gone, not
    // merely its value.
    store.setState({ messagesByRoom: { b: [msg('m', 1)] }, hasMoreByRoom: { b: true } });
    store.getState().applyRoomEvent({ roomId: 'b', action: 'leave' });
    const s = store.getState();
    expect([ids(s.rooms), 'b' in s.messagesByRoom, 'b' in s.hasMoreByRoom]).toEqual([
      ['a'],
      false,
      false,
    ]);
  });

  it('a change patches only the fields given; a pin sorts the list again', () => {
    const store = storeWith([entry('a', {}, 20), entry('b', { displayName: '옛 이름' }, 10)]);
    // pinned and muted are left out, which means unchanged. Without pinned the list is not sorted
    // again either, so b is still at index 1.
    store
      .getState()
      .applyRoomEvent({ roomId: 'b', action: 'change', name: '새 이름', isAiRoom: true });
    expect(store.getState().rooms[1]).toMatchObject({
      displayName: '새 이름',
      room: { name: '새 이름', isAiRoom: true, lastMessageAt: 10 },
      muted: false,
    });
    // The pin lifts b at 10 above a at 20. This frame has no name, so the title from the one
    // before stays.
    store.getState().applyRoomEvent({ roomId: 'b', action: 'change', pinned: true, muted: true });
    expect(ids(store.getState().rooms)).toEqual(['b', 'a']);
    expect(store.getState().rooms[0]).toMatchObject({
      pinned: true,
      muted: true,
      displayName: '새 이름',
    });
  });

  it('a group whose name is cleared falls back to its members for a title', () => {
    const store = storeWith([entry('g', { displayName: '기획' })]);
    // null clears the name, while undefined would leave it alone. For a group the clearing also
    // deletes displayName, or the old title would go on showing.
    store.getState().applyRoomEvent({ roomId: 'g', action: 'change', name: null });
    expect(store.getState().rooms[0]!.displayName).toBeUndefined();
  });
});

describe('calls', () => {
  const start = (id: string, startedBy: string | null = 'kim') => ({
    roomId: 'r',
    call: { id, type: 'video' as const },
    active: true,
    startedBy,
  });
  // No startedBy here: applyCall reads it only for a call that is active.
  const end = (id: string) => ({
    roomId: 'r',
    call: { id, type: 'video' as const },
    active: false,
  });

  it("offers a colleague's call until it ends", () => {
    const store = storeWith([]);
    store.getState().applyCall(start('c1'));
    expect(store.getState().incomingCall).toEqual({
      roomId: 'r',
      callId: 'c1',
      type: 'video',
      startedBy: 'kim',
    });
    // The banner goes down only for the id it shows, so the end of some other call must not take
    // it away.
    store.getState().applyCall(end('other'));
    expect(store.getState().incomingCall?.callId).toBe('c1');
    store.getState().applyCall(end('c1'));
    expect(store.getState().incomingCall).toBeNull();
  });

  it('never offers my own call, and a dismissed call does not come back', () => {
    const store = storeWith([]);
    store.getState().applyCall(start('mine', ME));
    expect(store.getState().incomingCall).toBeNull();
    store.getState().applyCall(start('c1'));
    // Dismissing puts c1 into the slice's handled set, and the repeated start is dropped there.
    // Clearing incomingCall alone would let the next frame raise the banner again. An end frame
    // for c1 takes it out of the set.
    store.getState().dismissCall();
    store.getState().applyCall(start('c1'));
    expect(store.getState().incomingCall).toBeNull();
  });

  it('signing out takes the banner down', async () => {
    const store = storeWith([]);
    store.getState().applyCall(start('c1'));
    await store.getState().logout();
    expect(store.getState().incomingCall).toBeNull();
  });
});

describe('presence', () => {
  const kim: User = { id: 'kim', name: '김' };
  it('marks the person online in friends and in every room they are in, and off again', () => {
    const store = storeWith([
      entry('a', { members: [kim] }),
      entry('b', { members: [{ id: 'lee', name: '이' }] }),
    ]);
    store.setState({ friends: [{ user: kim, favorite: false, hidden: false }] });
    // kim is not in room b, so its entry must come through as the same object although the list
    // around it is new.
    const roomB = store.getState().rooms[1];
    store.getState().applyPresence({ userId: 'kim', online: true });
    let s = store.getState();
    expect([s.friends[0]!.user.online, s.rooms[0]!.members[0]!.online]).toEqual([true, true]);
    expect(s.rooms[1]).toBe(roomB);
    store.getState().applyPresence({ userId: 'kim', online: false });
    s = store.getState();
    expect([s.friends[0]!.user.online, s.rooms[0]!.members[0]!.online]).toEqual([false, false]);
  });

  it('changes nothing when the state already holds', () => {
    const store = storeWith([entry('a', { members: [kim] })]);
    const before = store.getState();
    // kim has no online field, and a missing one counts as offline, so this frame brings nothing
    // new.
    store.getState().applyPresence({ userId: 'kim', online: false });
    store.getState().applyPresence({ userId: 'nobody', online: true });
    expect([store.getState().rooms, store.getState().friends]).toEqual([
      before.rooms,
      before.friends,
    ]);
    // toEqual above would accept an equal copy; toBe shows that no new list was made.
    expect(store.getState().rooms).toBe(before.rooms);
  });
});

describe('profile changes', () => {
  const kim: User = { id: 'kim', name: '김', statusMessage: '휴가', online: true };
  const change = (over: Partial<ProfileEventData> = {}): ProfileEventData => ({
    userId: 'kim',
    name: '김민준',
    statusMessage: null,
    avatarUrl: '/api/v1/uploads/new',
    ...over,
  });

  it('shows the new name and picture in friends and rooms, keeping what else is known', () => {
    const store = storeWith([
      entry('a', { members: [kim, { id: ME, name: '나' }] }),
      entry('b', { members: [{ id: 'lee', name: '이' }] }),
    ]);
    store.setState({ friends: [{ user: kim, favorite: true, hidden: false }] });
    const roomB = store.getState().rooms[1];
    store.getState().applyProfile(change());
    const s = store.getState();
    // No statusMessage here: the null in the change removes the old one. online stays, as a
    // profile change does not carry it.
    const seen = { id: 'kim', name: '김민준', avatarUrl: '/api/v1/uploads/new', online: true };
    expect(s.friends[0]).toEqual({ user: seen, favorite: true, hidden: false });
    expect(s.rooms[0]!.members).toEqual([seen, { id: ME, name: '나' }]);
    expect(s.rooms[1]).toBe(roomB);
  });

  it('follows my own change made on another device', () => {
    const store = storeWith([]);
    // Both null fields are deleted from the user rather than stored as null, which leaves just id
    // and name.
    store.getState().applyProfile(change({ userId: ME, name: '새 이름', avatarUrl: null }));
    expect(store.getState().user).toEqual({ id: ME, name: '새 이름' });
  });

  it('changes nothing for a stranger or a change already shown', () => {
    const store = storeWith([entry('a', { members: [kim] })]);
    store.setState({ friends: [{ user: kim, favorite: false, hidden: false }] });
    const before = store.getState();
    store.getState().applyProfile(change({ userId: 'nobody' }));
    // Repeats what is already held. The null picture and kim's missing one both count as
    // undefined, so the comparison finds no difference and the same user object comes back.
    store
      .getState()
      .applyProfile(change({ name: '김', statusMessage: '휴가', avatarUrl: null }));
    const s = store.getState();
    expect([s.rooms, s.friends, s.user]).toEqual([before.rooms, before.friends, before.user]);
    expect(s.rooms).toBe(before.rooms);
    expect(s.friends).toBe(before.friends);
  });
});
