import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/ApiException';
import { api } from '../api/endpoints';
import type { Message, RoomEntry, SendFrameData } from '../api/records';
import { newLocalId } from '../chat/newLocalId';
import { createAppStore } from './appStore';
import { mergeMessages, NO_MESSAGES, selectOutbox, selectRoomMessages } from './conversations';

function msg(id: string, createdAt: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    roomId: 'r',
    senderId: 'other',
    type: 'text',
    content: id,
    attachments: [],
    createdAt,
    deleted: false,
    ...extra,
  };
}

function entry(id: string, unread = 0, lastMessageAt = 0): RoomEntry {
  return {
    room: { id, type: 'group', lastMessageAt },
    members: [],
    unread,
    pinned: false,
    muted: false,
  };
}

function storeWith(messages: Message[] = [], rooms: RoomEntry[] = []) {
  const store = createAppStore();
  store.setState({
    user: { id: 'me', name: '나' },
    rooms,
    messagesByRoom: messages.length ? { r: mergeMessages(messages) } : {},
  });
  return store;
}

const ids = (list: readonly Message[]) => list.map((m) => m.id);
const sendOf = (clientId: string): SendFrameData => ({
  clientId,
  type: 'text',
  content: 'hi',
  replyTo: null,
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('applyIncoming', () => {
  it('takes in a message, bumps its room and leaves earlier lists untouched', () => {
    const store = storeWith([msg('a', 1)], [entry('x', 0, 50), entry('r', 2, 10)]);
    const before = store.getState().messagesByRoom.r;
    store.getState().applyIncoming('r', { t: 'message', data: msg('b', 100) });
    const s = store.getState();
    expect(ids(s.messagesByRoom.r!)).toEqual(['a', 'b']);
    expect(before && ids(before)).toEqual(['a']);
    expect(s.rooms.map((e) => [e.room.id, e.unread])).toEqual([
      ['r', 3],
      ['x', 0],
    ]);
  });

  it('takes a message into a room missing from the list without touching the list', () => {
    const store = storeWith([], [entry('x')]);
    const rooms = store.getState().rooms;
    store
      .getState()
      .applyIncoming('r', { t: 'system', data: msg('s', 5, { type: 'system', senderId: null }) });
    expect(store.getState().rooms).toBe(rooms);
    expect(ids(selectRoomMessages(store.getState(), 'r'))).toEqual(['s']);
  });

  it.each([
    [
      'replaces the local copy and re-sorts by the server time',
      ['L'],
      ['a', 'b', 'L'],
      'L',
      msg('s1', 15),
      ['a', 's1', 'b'],
    ],
    [
      'appends and sorts in a copy whose clientId is not held',
      [],
      ['a', 'b'],
      'gone',
      msg('s1', 15),
      ['a', 's1', 'b'],
    ],
    [
      'keeps one copy when the message frame came first',
      ['L'],
      ['a', 'b', 'L', 's1'],
      'L',
      msg('s1', 25),
      ['a', 'b', 's1'],
    ],
    [
      'does nothing more when the stored copy is held already',
      [],
      ['a', 's1'],
      'gone',
      msg('s1', 25),
      ['a', 's1'],
    ],
  ])('ack %s', (_name, pending, heldIds, clientId, stored, expected) => {
    const times: Record<string, number> = { a: 10, b: 20, L: 30, s1: 25 };
    const held = heldIds.map((id) => msg(id, times[id]!));
    const store = storeWith(held);
    for (const id of pending)
      store.getState().addLocalMessage('r', msg(id, 30, { senderId: 'me' }), sendOf(id));
    const rooms = store.getState().rooms;
    store.getState().applyIncoming('r', { t: 'ack', data: { clientId, message: stored } });
    const s = store.getState();
    expect(ids(s.messagesByRoom.r!)).toEqual(expected);
    expect(s.rooms).toBe(rooms);
    expect(selectOutbox(s, 'r')).toHaveLength(0);
  });

  it('lowers unreadBy by one on a read frame, never below 0, whoever read', () => {
    const store = storeWith([
      msg('a', 1, { unreadBy: 2 }),
      msg('b', 2, { unreadBy: 1 }),
      msg('c', 3, { unreadBy: 0 }),
      msg('d', 4),
    ]);
    store.getState().applyIncoming('r', { t: 'read', data: { userId: 'x', messageId: 'zz' } });
    store.getState().applyIncoming('r', { t: 'read' });
    expect(store.getState().messagesByRoom.r!.map((m) => m.unreadBy)).toEqual([0, 0, 0, undefined]);
  });

  it('stores the shared empty list for a read frame in a room without messages', () => {
    const store = storeWith();
    store.getState().applyIncoming('r', { t: 'read' });
    expect(store.getState().messagesByRoom.r).toBe(NO_MESSAGES);
  });

  it.each([
    ['typing', { t: 'typing', data: { userId: 'x', on: true } }],
    ['member', { t: 'member', data: { action: 'join', userId: 'x' } }],
    ['unknown', { t: 'whatever', data: {} }],
    ['message without data', { t: 'message' }],
    ['message without id', { t: 'message', data: { createdAt: 1 } }],
    ['ack without message', { t: 'ack', data: { clientId: 'L' } }],
  ])('changes nothing for %s', (_name, frame) => {
    const store = storeWith([msg('a', 1)], [entry('r')]);
    const before = store.getState();
    store.getState().applyIncoming('r', frame);
    expect(store.getState()).toBe(before);
  });
});

describe('outbox', () => {
  it('marks a refused send failed and keeps it, a passing refusal keeps it waiting', () => {
    const store = storeWith();
    const a = newLocalId();
    const b = newLocalId();
    store.getState().addLocalMessage('r', msg(a, 1, { senderId: 'me' }), sendOf(a));
    store.getState().addLocalMessage('r', msg(b, 2, { senderId: 'me' }), sendOf(b));
    store
      .getState()
      .applyIncoming('r', {
        t: 'error',
        data: { clientId: a, code: 'validation', error: '내용이 너무 깁니다.' },
      });
    store
      .getState()
      .applyIncoming('r', {
        t: 'error',
        data: { clientId: b, code: 'rate_limited', error: '잠시 후' },
      });
    const out = selectOutbox(store.getState(), 'r');
    expect(out.map((e) => [e.frame.clientId, e.failed ?? false, e.error])).toEqual([
      [a, true, '내용이 너무 깁니다.'],
      [b, false, undefined],
    ]);
    expect(ids(store.getState().messagesByRoom.r!)).toEqual([a, b]);
  });
});

describe('loadMessages', () => {
  it('without before replaces what is held but keeps waiting sends and later arrivals', async () => {
    const store = storeWith([msg('old', 1), msg('p2', 20, { content: 'held' }), msg('late', 40)]);
    const waiting = newLocalId();
    const unsent = newLocalId();
    store.getState().addLocalMessage('r', msg(waiting, 35, { senderId: 'me' }), sendOf(waiting));
    store.getState().addLocalMessage('r', msg(unsent, 36, { senderId: 'me' }));
    vi.spyOn(api.rooms, 'messages').mockResolvedValue({
      messages: [msg('p1', 10), msg('p2', 20, { content: 'page' }), msg('p3', 30)],
      hasMore: true,
    });
    await store.getState().loadMessages('r');
    const s = store.getState();
    expect(api.rooms.messages).toHaveBeenCalledWith('r', undefined);
    expect(ids(s.messagesByRoom.r!)).toEqual(['p1', 'p2', 'p3', waiting, 'late']);
    expect(s.messagesByRoom.r![1]!.content).toBe('page');
    expect(s.hasMoreByRoom.r).toBe(true);
  });

  it('with before puts the older page first and keeps the held copy of a repeated message', async () => {
    const store = storeWith([msg('m5', 50, { content: 'held' }), msg('m6', 60)]);
    vi.spyOn(api.rooms, 'messages').mockResolvedValue({
      messages: [msg('m3', 30), msg('m4', 40), msg('m5', 50, { content: 'page' })],
      hasMore: false,
    });
    await store.getState().loadMessages('r', 'm5');
    const s = store.getState();
    expect(api.rooms.messages).toHaveBeenCalledWith('r', 'm5');
    expect(s.messagesByRoom.r!.map((m) => `${m.id}:${m.content}`)).toEqual([
      'm3:m3',
      'm4:m4',
      'm5:held',
      'm6:m6',
    ]);
    expect(s.hasMoreByRoom.r).toBe(false);
  });

  it('fails with the request error and changes nothing', async () => {
    const store = storeWith([msg('a', 1)]);
    const before = store.getState();
    vi.spyOn(api.rooms, 'messages').mockRejectedValue(
      new ApiException({ error: '없음', code: 'not_found' }, 404),
    );
    await expect(store.getState().loadMessages('r')).rejects.toMatchObject({ code: 'not_found' });
    expect(store.getState()).toBe(before);
  });
});

describe('rooms', () => {
  it('markRead zeroes the count at once and never fails when the server is unreachable', async () => {
    const store = storeWith([], [entry('a', 5, 20), entry('r', 3, 10)]);
    let settle!: () => void;
    vi.spyOn(api.rooms, 'read').mockImplementation(
      () =>
        new Promise(
          (_ok, fail) =>
            (settle = () =>
              fail(
                new ApiException({ error: '네트워크 오류가 발생했습니다.', code: 'network' }, 0),
              )),
        ),
    );
    const done = store.getState().markRead('r', 'm1');
    expect(store.getState().rooms.map((e) => [e.room.id, e.unread])).toEqual([
      ['a', 5],
      ['r', 0],
    ]);
    settle();
    await expect(done).resolves.toBeUndefined();
    expect(store.getState().rooms.map((e) => e.unread)).toEqual([5, 0]);
  });

  it('openDirect creates a direct room for a user met only in a group', async () => {
    const group: RoomEntry = {
      ...entry('g'),
      members: [
        { id: 'me', name: '나' },
        { id: 'kim', name: '김' },
      ],
    };
    const direct: RoomEntry = {
      ...entry('d'),
      room: { id: 'd', type: 'direct' },
      members: [{ id: 'lee', name: '이' }],
    };
    const store = storeWith([], [group, direct]);
    const create = vi
      .spyOn(api.rooms, 'create')
      .mockResolvedValue({ room: { id: 'new', type: 'direct' } });
    vi.spyOn(api.rooms, 'list').mockResolvedValue({ rooms: [group, direct] });
    await expect(store.getState().openDirect('lee')).resolves.toBe('d');
    expect(create).not.toHaveBeenCalled();
    await expect(store.getState().openDirect('kim')).resolves.toBe('new');
    expect(create).toHaveBeenCalledWith('direct', ['kim'], undefined);
  });
});
