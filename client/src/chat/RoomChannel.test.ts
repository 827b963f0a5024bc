/*
 * Tests a room's channel, and the React hook around it, against a fake WebSocket, a test store and
 * fake timers. Each test binds a channel to a room, opens or drops the newest fake socket by hand
 * and feeds it server frames, then checks the frames sent, the messages held in the store or the
 * channel's own state. A reconnect takes the same three steps throughout: drop the socket, advance
 * the timers by a second, then open the new socket that `FakeSocket.last()` now returns.
 */
import { StrictMode, createElement, type ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../../test/fakeSocket';
import type { Message } from '../api/records';
import { AppStoreProvider, type AppStoreApi } from '../store';
import { selectOutbox } from '../store/conversations';
import { createTestStore } from '../../test/fixtures/testStore';
import { READ_REPORT_MS, RoomChannel, type RoomChannelOptions } from './RoomChannel';
import { useRoomChannel } from './useRoomChannel';

let store: AppStoreApi;

/**
 * The token shows up in the socket URLs compared below, and a constant `random` takes chance out
 * of the channel's behaviour.
 */
function options(): RoomChannelOptions {
  return {
    socket: { WebSocket: FakeSocket, baseUrl: 'wss://h', token: () => 't', random: () => 0 },
  };
}

/**
 * The sender is the signed-in user of the setup below, so such a message can also stand for the
 * server's copy of an own send.
 */
function stored(id: string, createdAt: number): Message {
  return {
    id,
    roomId: 'r',
    senderId: 'me',
    type: 'text',
    content: 'hi',
    attachments: [],
    createdAt,
    deleted: false,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The list of sockets made is shared by all tests; without the reset, `last()` and `made` could
  // return sockets of an earlier one.
  FakeSocket.reset();
  // This clock stands still: advancing the fake timers does not move it, so local copies are
  // always created at 1000.
  store = createTestStore({ now: () => 1000 });
  store.setState({ user: { id: 'me', name: '나' } });
  vi.spyOn(store.deps.api.rooms, 'messages').mockResolvedValue({ messages: [], hasMore: false });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the store anew on every call, since an earlier result would not show later updates.
 */
const held = () => store.getState().messagesByRoom.r ?? [];

describe('RoomChannel sending', () => {
  it('builds the send frame: replyTo null, no attachmentIds key when there are none', () => {
    const channel = new RoomChannel(store, 'r', options());
    FakeSocket.last().open();
    // True means the frame went out at once; the offline test below gets false for a message that
    // is kept for later.
    expect(channel.sendText('안녕')).toBe(true);
    expect(channel.sendMessage('image', 'a.png', { attachmentIds: ['att1'], replyTo: 'm0' })).toBe(
      true,
    );
    const [text, image] = FakeSocket.last().framesOf('send');
    // The keys are compared in full because `toMatchObject` would let an extra `attachmentIds` key
    // pass.
    expect(Object.keys(text!.data).sort()).toEqual(['clientId', 'content', 'replyTo', 'type']);
    expect(text!.data).toMatchObject({ type: 'text', content: '안녕', replyTo: null });
    expect(image!.data).toMatchObject({ type: 'image', attachmentIds: ['att1'], replyTo: 'm0' });
    // The local copy carries the frame's `clientId` as its id, which ties a later ack or error to
    // it.
    expect(held()[0]).toEqual({
      id: text!.data.clientId,
      roomId: 'r',
      senderId: 'me',
      type: 'text',
      content: '안녕',
      replyTo: null,
      attachments: [],
      createdAt: 1000,
      deleted: false,
    });
  });

  it('does nothing while unbound', () => {
    const channel = new RoomChannel(store, null, options());
    expect(channel.sendText('x')).toBe(false);
    expect(FakeSocket.made).toHaveLength(0);
    expect(store.getState().messagesByRoom).toEqual({});
  });

  it('keeps a send made while offline and sends it, oldest first, when the connection opens', () => {
    const channel = new RoomChannel(store, 'r', options());
    // False does not mean lost: the message is held at once and goes out when the socket opens.
    expect(channel.sendText('one')).toBe(false);
    expect(channel.sendText('two')).toBe(false);
    expect(held().map((m) => m.content)).toEqual(['one', 'two']);
    FakeSocket.last().open();
    expect(
      FakeSocket.last()
        .framesOf('send')
        .map((f) => f.data.content),
    ).toEqual(['one', 'two']);
  });

  it('sends again with the same clientId after every drop until the ack, then no more', () => {
    const channel = new RoomChannel(store, 'r', options());
    FakeSocket.last().open();
    channel.sendText('hello');
    const clientId = FakeSocket.last().framesOf('send')[0]!.data.clientId as string;
    FakeSocket.last().drop();
    vi.advanceTimersByTime(1000);
    FakeSocket.last().open();
    expect(
      FakeSocket.last()
        .framesOf('send')
        .map((f) => f.data.clientId),
    ).toEqual([clientId]);
    // The ack names the send by `clientId` and brings the stored message, which takes the local
    // copy's place: one row remains, not two.
    FakeSocket.last().receive({ t: 'ack', data: { clientId, message: stored('srv1', 1200) } });
    expect(held().map((m) => m.id)).toEqual(['srv1']);
    // A second reconnect shows that the ack also ended the resending.
    FakeSocket.last().drop();
    vi.advanceTimersByTime(1000);
    FakeSocket.last().open();
    expect(FakeSocket.last().framesOf('send')).toEqual([]);
  });

  it('never sends a send left by another user of this device', () => {
    const first = new RoomChannel(store, 'r', options());
    // No socket was opened, so this send is still waiting when the user changes in the same store.
    first.sendText('내 메시지');
    first.close();
    store.setState({ user: { id: 'someone-else', name: '다른 사람' } });
    new RoomChannel(store, 'r', options());
    FakeSocket.last().open();
    expect(FakeSocket.last().framesOf('send')).toEqual([]);
  });

  it('gives up on a send the server refused, leaving the message visible and marked', () => {
    const channel = new RoomChannel(store, 'r', options());
    FakeSocket.last().open();
    channel.sendText('x'.repeat(10));
    const clientId = FakeSocket.last().framesOf('send')[0]!.data.clientId as string;
    // The `clientId` in the error frame tells which send was refused.
    FakeSocket.last().receive({
      t: 'error',
      data: { clientId, code: 'validation', error: '메시지가 올바르지 않습니다.' },
    });
    FakeSocket.last().drop();
    vi.advanceTimersByTime(1000);
    FakeSocket.last().open();
    // Unlike a send cut off by a drop, a refused one is not repeated on reconnect, yet its row and
    // its outbox entry stay.
    expect(FakeSocket.last().framesOf('send')).toEqual([]);
    expect(held().map((m) => m.id)).toEqual([clientId]);
    expect(selectOutbox(store.getState(), 'r')[0]).toMatchObject({
      failed: true,
      error: '메시지가 올바르지 않습니다.',
    });
  });

  it('names the newest message held on a reopen, not on the first open, and takes in what was missed', () => {
    const load = vi.spyOn(store.deps.api.rooms, 'messages');
    const channel = new RoomChannel(store, 'r', options());
    expect(FakeSocket.last().url).toBe('wss://h/api/v1/rooms/r/ws?token=t');
    FakeSocket.last().open();
    FakeSocket.last().receive({ t: 'message', data: stored('m1', 100) });
    channel.sendText('아직 안 감');
    FakeSocket.last().drop();
    vi.advanceTimersByTime(1000);
    // The local copy is no place to start from.
    expect(FakeSocket.last().url).toBe('wss://h/api/v1/rooms/r/ws?token=t&after=m1');
    FakeSocket.last().open();
    FakeSocket.last().receive({
      t: 'missed',
      data: { after: 'm1', gap: false, messages: [stored('m2', 200)], hasMore: false, readers: [] },
    });
    // The missed m2 goes in before the unsent local copy. With `gap` false the frame itself closes
    // the hole, so no history is loaded.
    expect(held().map((m) => m.id)).toEqual(['m1', 'm2', expect.stringMatching(/^local-/)]);
    expect(load).not.toHaveBeenCalled();
  });

  it('lowers no count twice when a read announced after a catch-up was counted in it', () => {
    new RoomChannel(store, 'r', options());
    FakeSocket.last().open();
    // Each message starts with two who have not read it, x and y.
    for (const [id, at] of [
      ['m1', 100],
      ['m2', 200],
      ['m3', 300],
    ] as const)
      FakeSocket.last().receive({ t: 'message', data: { ...stored(id, at), unreadBy: 2 } });
    const counts = () => held().map((m) => m.unreadBy);
    FakeSocket.last().drop();
    vi.advanceTimersByTime(1000);
    FakeSocket.last().open();
    // x had read up to m2 when the catch-up was made; y nothing.
    FakeSocket.last().receive({
      t: 'missed',
      data: {
        after: 'm3',
        gap: false,
        messages: [],
        hasMore: false,
        readers: [
          { userId: 'x', lastReadId: 'm2' },
          { userId: 'y', lastReadId: null },
        ],
      },
    });
    // x's mark at m2 lowers m1 and m2 from 2 to 1; y has read nothing and lowers none.
    expect(counts()).toEqual([1, 1, 2]);
    // x's move to m2 is announced only now, then x and y read on.
    FakeSocket.last().receive({
      t: 'reads',
      data: { reads: [{ userId: 'x', messageId: 'm2', previousId: null }] },
    });
    // The catch-up already counted x up to m2, so the late announcement changes nothing.
    expect(counts()).toEqual([1, 1, 2]);
    // x's `previousId` of m1 lies behind the m2 already counted; going by it would lower m2 a
    // second time. Only m3 drops for x, from 2 to 1, and only m1 for y, from 1 to 0.
    FakeSocket.last().receive({
      t: 'reads',
      data: {
        reads: [
          { userId: 'x', messageId: 'm3', previousId: 'm1' },
          { userId: 'y', messageId: 'm1', previousId: null },
        ],
      },
    });
    expect(counts()).toEqual([0, 1, 1]);
  });

  it('sends typing only while open; reads go over REST while closed, on the socket when open', () => {
    const rest = vi.spyOn(store.getState(), 'markRead').mockResolvedValue();
    const channel = new RoomChannel(store, 'r', options());
    // Typing while closed is dropped, not queued: the frames checked below hold only the later
    // `on: false`.
    channel.sendTyping(true);
    channel.markRead('m1');
    expect(rest.mock.calls).toEqual([['r', 'm1']]);
    FakeSocket.last().open();
    channel.sendTyping(false);
    // Lets the report window begun by m1 run out, so that m2 is sent at once.
    vi.advanceTimersByTime(READ_REPORT_MS);
    channel.markRead('m2');
    expect(FakeSocket.last().sent).toEqual([
      { t: 'typing', data: { on: false } },
      { t: 'read', data: { messageId: 'm2' } },
    ]);
    expect(rest).toHaveBeenCalledOnce();
  });

  it('reports one read per window, only forward, and the last one when it closes', () => {
    const channel = new RoomChannel(store, 'r', options());
    FakeSocket.last().open();
    const reads = () => FakeSocket.last().framesOf('read').map((f) => f.data.messageId);
    // m3 goes out at once and starts a window. Within it m4 waits, m2 is passed over as older and
    // the local id is not reported; when the window ends, m4 alone follows.
    channel.markRead('m3');
    channel.markRead('m4');
    channel.markRead('m2');
    channel.markRead('local-1-1-ff');
    expect(reads()).toEqual(['m3']);
    vi.advanceTimersByTime(READ_REPORT_MS);
    expect(reads()).toEqual(['m3', 'm4']);
    vi.advanceTimersByTime(READ_REPORT_MS * 3);
    expect(reads()).toEqual(['m3', 'm4']);
    // m4 was already reported and sends nothing. m5 goes at once, and m6 is still waiting when
    // `close` sends it.
    channel.markRead('m4');
    channel.markRead('m5');
    channel.markRead('m6');
    const socket = FakeSocket.last();
    channel.close();
    expect(socket.framesOf('read').map((f) => f.data.messageId)).toEqual(['m3', 'm4', 'm5', 'm6']);
  });
});

describe('RoomChannel state', () => {
  // Each row gives a name, the frames to receive and the typists expected. A frame's third value
  // is the on flag for `typing` and the action for `member`.
  it.each([
    [
      'lists typists in order',
      [
        ['typing', 'a', true],
        ['typing', 'b', true],
      ],
      ['a', 'b'],
    ],
    [
      'moves a repeated typist to the end',
      [
        ['typing', 'a', true],
        ['typing', 'b', true],
        ['typing', 'a', true],
      ],
      ['b', 'a'],
    ],
    [
      'removes one who stopped',
      [
        ['typing', 'a', true],
        ['typing', 'b', true],
        ['typing', 'a', false],
      ],
      ['b'],
    ],
    [
      'ignores a stop of one not listed',
      [
        ['typing', 'a', true],
        ['typing', 'z', false],
      ],
      ['a'],
    ],
    [
      'removes one who left',
      [
        ['typing', 'a', true],
        ['member', 'a', 'leave'],
      ],
      [],
    ],
    [
      'keeps one who joined',
      [
        ['typing', 'a', true],
        ['member', 'a', 'join'],
      ],
      ['a'],
    ],
  ] as const)('%s', (_name, frames, expected) => {
    const channel = new RoomChannel(store, 'r', options());
    FakeSocket.last().open();
    for (const [t, userId, v] of frames) {
      FakeSocket.last().receive(
        t === 'typing' ? { t, data: { userId, on: v } } : { t, data: { action: v, userId } },
      );
    }
    expect(channel.typingUsers).toEqual(expected);
  });

  it('keeps typists over a drop, empties them on a new binding and ignores the old socket', () => {
    const channel = new RoomChannel(store, 'r', options());
    const listener = vi.fn();
    channel.subscribe(listener);
    // Kept in a variable because `last()` returns another socket after the next binding.
    const first = FakeSocket.last();
    first.open();
    first.receive({ t: 'typing', data: { userId: 'a', on: true } });
    first.drop();
    expect(channel.typingUsers).toEqual(['a']);
    expect(channel.connected).toBe(false);
    channel.bind('r2');
    expect(channel.typingUsers).toEqual([]);
    // This socket had already dropped, so binding to another room does not close it again.
    expect(first.closeCalls).toBe(0);
    const second = FakeSocket.last();
    second.open();
    expect(store.getState().online).toBe(true);
    channel.bind(null);
    expect(second.closeCalls).toBe(1);
    expect(store.getState().online).toBe(false);
    // A frame can still arrive on a socket the channel has let go; it must not reach the store.
    second.receive({ t: 'message', data: stored('late', 5) });
    expect(store.getState().messagesByRoom.r2).toBeUndefined();
    // Only a lower bound, so the test does not depend on exactly how often listeners are told.
    expect(listener.mock.calls.length).toBeGreaterThanOrEqual(4);
  });
});

describe('useRoomChannel', () => {
  it('holds one open socket under StrictMode and closes it on leave', () => {
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(StrictMode, null, createElement(AppStoreProvider, { store }, children));
    // `options()` makes a new object on every render; a hook that bound again for each one would
    // lose the open socket.
    const { result, unmount, rerender } = renderHook(({ id }) => useRoomChannel(id, options()), {
      wrapper,
      initialProps: { id: 'r' as string | null },
    });
    // StrictMode runs effects twice on mount, so more than one socket may be made; only those not
    // closed count.
    const live = () => FakeSocket.made.filter((s) => s.closeCalls === 0);
    expect(live()).toHaveLength(1);
    act(() => live()[0]!.open());
    expect(result.current.connected).toBe(true);
    act(() => live()[0]!.receive({ t: 'typing', data: { userId: 'kim', on: true } }));
    expect(result.current.typingUsers).toEqual(['kim']);
    rerender({ id: 'r2' });
    // The socket of the old room is closed and one for r2 takes its place, not connected until it
    // opens.
    expect(live().map((s) => s.url)).toEqual(['wss://h/api/v1/rooms/r2/ws?token=t']);
    expect(result.current.connected).toBe(false);
    unmount();
    expect(live()).toHaveLength(0);
  });
});
