/*
 * Drives the conversation slice through a test store and checks how frames, loaded pages and
 * refused sends change the rooms, the messages and the outbox. A test seeds the state with
 * storeWith, calls actions and reads the state back. Requests are spied on through the shared api
 * variable, which storeWith points at the newest store, so a spy has to be set after the store is
 * made. Several tests compare references as well as values, because an untouched reference is how
 * an action shows that it changed nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/ApiException';
import type { Api } from '../api/endpoints';
import type { Message, RoomEntry, SendFrameData } from '../api/records';
import { newLocalId } from '../platform/ids';
import { createTestStore } from '../../test/fixtures/testStore';
import { selectOutbox, selectRoomMessages } from './conversations';
import { mergeMessages } from './messageList';

/**
 * The content defaults to the id, so a test that must tell two copies of one message apart
 * overrides it, as with 'held' and 'page' below.
 */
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

// The api of the store made last: tests spy on its requests.
let api: Api;

/**
 * The user is 'me', so a message with that senderId counts as the user's own. Messages pass
 * through mergeMessages, while rooms are stored in the order given. Without messages the room gets
 * no key at all, which is the state that the tests with nothing held start from.
 */
function storeWith(messages: Message[] = [], rooms: RoomEntry[] = []) {
  const store = createTestStore();
  api = store.deps.api;
  store.setState({
    user: { id: 'me', name: '나' },
    rooms,
    messagesByRoom: messages.length ? { r: mergeMessages(messages) } : {},
  });
  return store;
}

const ids = (list: readonly Message[]) => list.map((m) => m.id);
/**
 * The frame's clientId is also the id of the local message. Acks, refusals and page merges find
 * the waiting copy by this link.
 */
const sendOf = (clientId: string): SendFrameData => ({
  clientId,
  type: 'text',
  content: 'hi',
  replyTo: null,
});

// Spies are put back after each test, so a mocked reply cannot reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('frame actions', () => {
  it('takes in a message, bumps its room and leaves earlier lists untouched', () => {
    // Room r starts second with 2 unread. The new message at time 100 is later than x's 50, so r
    // moves to the front and its count becomes 3.
    const store = storeWith([msg('a', 1)], [entry('x', 0, 50), entry('r', 2, 10)]);
    // Kept from before the action: a list changed in place would show 'b' here too.
    const before = store.getState().messagesByRoom.r;
    store.getState().applyMessage('r', msg('b', 100));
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
    store.getState().applyMessage('r', msg('s', 5, { type: 'system', senderId: null }));
    // The same array is expected, not just an equal one, so that code comparing references sees no
    // change of the room list.
    expect(store.getState().rooms).toBe(rooms);
    expect(ids(selectRoomMessages(store.getState(), 'r'))).toEqual(['s']);
  });

  // The columns after the name are the ids queued as waiting sends, the ids held at the start, the
  // clientId the ack names, the message it brings, and the ids expected afterwards.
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
    // The time decides the place: s1 acknowledged at 15 lands between a at 10 and b at 20,
    // although L stood last at 30.
    const times: Record<string, number> = { a: 10, b: 20, L: 30, s1: 25 };
    const held = heldIds.map((id) => msg(id, times[id]!));
    const store = storeWith(held);
    // L is in the held list already; adding it again with its frame queues it too, which gives the
    // ack an outbox entry to remove.
    for (const id of pending)
      store.getState().addLocalMessage('r', msg(id, 30, { senderId: 'me' }), sendOf(id));
    const rooms = store.getState().rooms;
    store.getState().applyAck('r', { clientId, message: stored });
    const s = store.getState();
    expect(ids(s.messagesByRoom.r!)).toEqual(expected);
    // An ack concerns the messages and the outbox only. The room was bumped when the local message
    // was added, so the ack must not do it again.
    expect(s.rooms).toBe(rooms);
    expect(selectOutbox(s, 'r')).toHaveLength(0);
  });
});

describe('applyRead', () => {
  // m1..m5 by time; 'x' reads. Unread counts as each message holds them before the frame.
  const held = () => [
    msg('m1', 1, { unreadBy: 2 }),
    msg('m2', 2, { unreadBy: 1, senderId: 'x' }),
    msg('m3', 3, { unreadBy: 0 }),
    msg('m4', 4, { unreadBy: 3 }),
    msg('m5', 5),
  ];
  // The range starts after previousId and includes messageId. From null to m4, the read of x
  // lowers m1 from 2 to 1 and m4 from 3 to 2; m2 is x's own, m3 is already at 0, and m5 has no
  // count and must stay undefined.
  it.each<[string, string | null | undefined, string, (number | undefined)[]]>([
    ['from the start up to m4', null, 'm4', [1, 1, 0, 2, undefined]],
    ['after m1 up to m4', 'm1', 'm4', [2, 1, 0, 2, undefined]],
    ['up to m1 only', null, 'm1', [1, 1, 0, 3, undefined]],
    [
      'an older server without previousId: from the start',
      undefined,
      'm1',
      [1, 1, 0, 3, undefined],
    ],
    ['past every held message', 'm4', 'm9', [2, 1, 0, 3, undefined]],
    ['before every held message', null, 'm0', [2, 1, 0, 3, undefined]],
  ])(
    'lowers only what %s covers, not the reader’s own, never below 0',
    (_name, previousId, messageId, want) => {
      const store = storeWith(held());
      const before = store.getState().messagesByRoom.r!;
      // The cast lets the undefined previousId past the type check, so the fallback to null is
      // exercised at run time.
      const data = { userId: 'x', messageId, previousId } as {
        userId: string;
        messageId: string;
        previousId: string | null;
      };
      store.getState().applyRead('r', data);
      const after = store.getState().messagesByRoom.r!;
      expect(after.map((m) => m.unreadBy)).toEqual(want);
      // Messages whose count stays are the very same objects; a list without changes is kept.
      after.forEach((m, i) => {
        if (m.unreadBy === before[i]!.unreadBy) expect(m).toBe(before[i]);
      });
      // The ranges that end at m9 and m0 cover no message with a count to lower, so these two
      // cases expect the very same array.
      if (want.every((n, i) => n === before[i]!.unreadBy)) expect(after).toBe(before);
    },
  );

  it('applies my own read to the others’ messages only, and ignores rooms with nothing held', () => {
    const store = storeWith([...held(), msg('m6', 6, { unreadBy: 2, senderId: 'me' })]);
    // The range begins after m1, which keeps its 2. Then m2 goes from 1 to 0 and m4 from 3 to 2,
    // while m6 keeps its 2 because the reader sent it.
    store.getState().applyRead('r', { userId: 'me', messageId: 'm6', previousId: 'm1' });
    expect(store.getState().messagesByRoom.r!.map((m) => m.unreadBy)).toEqual([
      2,
      0,
      0,
      2,
      undefined,
      2,
    ]);
    const before = store.getState();
    store.getState().applyRead('empty', { userId: 'x', messageId: 'm5', previousId: null });
    // The same state object shows that nothing was set at all, not even an empty list for the
    // room.
    expect(store.getState()).toBe(before);
  });

  it('applies a batch of readers as one change, equal to their reads one by one', () => {
    // Traced by reader: x lowers m1 to 1 and m4 to 2, y lowers m2 to 0, z lowers m4 to 1, and 'me'
    // lowers m1 to 0. This gives 0, 0, 0, 1 and an undefined count for m5.
    const reads = [
      { userId: 'x', messageId: 'm4', previousId: null },
      { userId: 'y', messageId: 'm2', previousId: 'm1' },
      { userId: 'z', messageId: 'm9', previousId: 'm3' },
      { userId: 'me', messageId: 'm1', previousId: null },
    ];
    const oneByOne = storeWith(held());
    for (const r of reads) oneByOne.getState().applyRead('r', r);
    const batched = storeWith(held());
    const before = batched.getState().messagesByRoom.r!;
    let changes = 0;
    // The store calls its listeners at each change of state, so a count of 1 shows that four
    // readers were written together.
    batched.subscribe(() => changes++);
    batched.getState().applyReads('r', reads);
    const after = batched.getState().messagesByRoom.r!;
    expect(after.map((m) => m.unreadBy)).toEqual([0, 0, 0, 1, undefined]);
    expect(after.map((m) => m.unreadBy)).toEqual(
      oneByOne.getState().messagesByRoom.r!.map((m) => m.unreadBy),
    );
    expect(changes).toBe(1);
    // m3 and m5 did not move: the very same objects.
    expect(after[2]).toBe(before[2]);
    expect(after[4]).toBe(before[4]);
    // An empty batch has nothing to lower and must leave the array as it is.
    batched.getState().applyReads('r', []);
    expect(batched.getState().messagesByRoom.r).toBe(after);
  });

  it('skips local copies, whose ids do not sort with the server’s', () => {
    const store = storeWith([msg('m1', 1, { unreadBy: 1 })]);
    const local = newLocalId();
    store
      .getState()
      .addLocalMessage('r', msg(local, 2, { senderId: 'me', unreadBy: 1 }), sendOf(local));
    // The reader is x and the local copy is from 'me', so the rule about a reader's own messages
    // does not protect it. Its count stays at 1 because its id is local, while m1 drops to 0.
    store.getState().applyRead('r', { userId: 'x', messageId: 'zzzz', previousId: null });
    expect(store.getState().messagesByRoom.r!.map((m) => m.unreadBy)).toEqual([0, 1]);
  });
});

describe('outbox', () => {
  // The code of the refusal decides: 'validation' marks the entry and keeps the error text, while
  // 'rate_limited' is one of the passing codes and leaves the entry without a flag or a text.
  it('marks a refused send failed and keeps it, a passing refusal keeps it waiting', () => {
    const store = storeWith();
    const a = newLocalId();
    const b = newLocalId();
    store.getState().addLocalMessage('r', msg(a, 1, { senderId: 'me' }), sendOf(a));
    store.getState().addLocalMessage('r', msg(b, 2, { senderId: 'me' }), sendOf(b));
    store
      .getState()
      .applySendError('r', { clientId: a, code: 'validation', error: '내용이 너무 깁니다.' });
    store.getState().applySendError('r', { clientId: b, code: 'rate_limited', error: '잠시 후' });
    const out = selectOutbox(store.getState(), 'r');
    // An entry that was never refused has no failed key, so the fallback to false makes the rows
    // comparable.
    expect(out.map((e) => [e.frame.clientId, e.failed ?? false, e.error])).toEqual([
      [a, true, '내용이 너무 깁니다.'],
      [b, false, undefined],
    ]);
    // A refusal changes the outbox entry only; both messages stay visible in the room.
    expect(ids(store.getState().messagesByRoom.r!)).toEqual([a, b]);
  });

  // 'unavailable' counts as passing and 'storage_full' does not, although both come from the
  // server's side. Only the second needs the user to see the text.
  it('keeps a send waiting while the database is away, and marks one the full disk refused', () => {
    const store = storeWith();
    const away = newLocalId();
    const full = newLocalId();
    store.getState().addLocalMessage('r', msg(away, 1, { senderId: 'me' }), sendOf(away));
    store.getState().addLocalMessage('r', msg(full, 2, { senderId: 'me' }), sendOf(full));
    const said = '저장 공간이 부족합니다. 관리자에게 알려 주세요.';
    store.getState().applySendError('r', {
      clientId: away,
      code: 'unavailable',
      error: '잠시 연결이 끊겼습니다. 잠시 후 다시 시도하세요.',
    });
    store.getState().applySendError('r', { clientId: full, code: 'storage_full', error: said });
    const out = selectOutbox(store.getState(), 'r');
    expect(out.map((e) => [e.frame.clientId, e.failed ?? false, e.error])).toEqual([
      [away, false, undefined],
      [full, true, said],
    ]);
  });
});

describe('loadMessages', () => {
  it('without before replaces what is held but keeps waiting sends and later arrivals', async () => {
    // The page will end at time 30. 'old' at 1 lies before that and is dropped, 'late' at 40 lies
    // after it and stays, and the held p2 gives way to the page's copy.
    const store = storeWith([msg('old', 1), msg('p2', 20, { content: 'held' }), msg('late', 40)]);
    const waiting = newLocalId();
    const unsent = newLocalId();
    store.getState().addLocalMessage('r', msg(waiting, 35, { senderId: 'me' }), sendOf(waiting));
    // Added without a frame, this local message never enters the outbox, so the newest page
    // removes it, while the waiting one survives.
    store.getState().addLocalMessage('r', msg(unsent, 36, { senderId: 'me' }));
    vi.spyOn(api.rooms, 'messages').mockResolvedValue({
      messages: [msg('p1', 10), msg('p2', 20, { content: 'page' }), msg('p3', 30)],
      hasMore: true,
    });
    await store.getState().loadMessages('r');
    const s = store.getState();
    expect(api.rooms.messages).toHaveBeenCalledWith('r', undefined);
    // The waiting send at 35 is sorted in by time, between p3 at 30 and 'late' at 40.
    expect(ids(s.messagesByRoom.r!)).toEqual(['p1', 'p2', 'p3', waiting, 'late']);
    // For the newest page the server's copy wins. Loading an older page does the opposite and
    // keeps the held copy.
    expect(s.messagesByRoom.r![1]!.content).toBe('page');
    expect(s.hasMoreByRoom.r).toBe(true);
  });

  it('with before puts the older page first and keeps the held copy of a repeated message', async () => {
    // m5 is both the oldest held message and the last one of the older page, so the two lists
    // overlap by one and it must appear once.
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
    // The request comes before any write, so a rejected one leaves even the state object the same.
    expect(store.getState()).toBe(before);
  });
});

describe('rooms', () => {
  it('markRead zeroes the count at once and never fails when the server is unreachable', async () => {
    const store = storeWith([], [entry('a', 5, 20), entry('r', 3, 10)]);
    // Holds the rejection back, so the test can look at the state between the call and the
    // failure.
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
    // Not awaited yet: the count has to be 0 as soon as the call returns its promise.
    const done = store.getState().markRead('r', 'm1');
    expect(store.getState().rooms.map((e) => [e.room.id, e.unread])).toEqual([
      ['a', 5],
      ['r', 0],
    ]);
    settle();
    await expect(done).resolves.toBeUndefined();
    // The failure does not bring back the 3, and the count of room a was never touched.
    expect(store.getState().rooms.map((e) => e.unread)).toEqual([5, 0]);
  });

  it('openDirect creates a direct room for a user met only in a group', async () => {
    // Kim is a member of this group only. A search that ignored the room type would return 'g'
    // instead of creating a direct room.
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
    // createRoom loads the room list again before it returns, so this request needs a reply as
    // well.
    vi.spyOn(api.rooms, 'list').mockResolvedValue({ rooms: [group, direct] });
    await expect(store.getState().openDirect('lee')).resolves.toBe('d');
    // Checked between the two calls, because the spy would also remember the creation for kim.
    expect(create).not.toHaveBeenCalled();
    await expect(store.getState().openDirect('kim')).resolves.toBe('new');
    // openDirect gives no name, so the third argument reaches the api as undefined.
    expect(create).toHaveBeenCalledWith('direct', ['kim'], undefined);
  });
});

// The first page starts at n1, the newest held, so it joins the history. The second has no more
// behind it, so nothing can lie in between. The third starts at 20, after n1 at 10, with more
// behind it, so the held messages are dropped.
describe('refreshNewest', () => {
  // Held: two older pages' worth (o1, o2) and the newest seen (n1); the server has n1, n2.
  it.each<[string, Message[], boolean, string[], boolean]>([
    [
      'keeps the history when the page reaches back to it',
      [msg('n1', 10), msg('n2', 11)],
      true,
      ['o1', 'o2', 'n1', 'n2'],
      false,
    ],
    [
      'keeps it when the page is the whole room',
      [msg('n2', 11)],
      false,
      ['o1', 'o2', 'n1', 'n2'],
      false,
    ],
    [
      'replaces it when messages are missing in between',
      [msg('n5', 20), msg('n6', 21)],
      true,
      ['n5', 'n6'],
      true,
    ],
  ])('%s', async (_name, page, hasMore, want, wantMore) => {
    const store = storeWith([msg('o1', 1), msg('o2', 2), msg('n1', 10)]);
    // False says that the history was loaded back to its start. It has to outlive the first page's
    // true as long as the old messages stay, and give way to the page's true once they are
    // replaced.
    store.setState({ hasMoreByRoom: { r: false } });
    vi.spyOn(api.rooms, 'messages').mockResolvedValue({ messages: page, hasMore });
    await store.getState().refreshNewest('r');
    expect(ids(store.getState().messagesByRoom.r ?? [])).toEqual(want);
    expect(store.getState().hasMoreByRoom.r).toBe(wantMore);
  });
});

describe('applyMissed', () => {
  // Held: m1, m2 (older, scrolled in) and m3, the newest; a send waits; kim read m1 while away.
  const heldList = () => [
    msg('m1', 1, { unreadBy: 2 }),
    msg('m2', 2, { unreadBy: 2 }),
    // A read frame that came in after the server read the positions left m3 at 0.
    msg('m3', 10, { unreadBy: 0 }),
  ];
  // These positions lead to the counts of the joined case, all messages being sent by 'other'.
  // Both 'me' and kim have read m1, which gives 0; kim has not read m2, which gives 1; neither has
  // read m4, which gives 2. For m3 the positions alone would give 1.
  const readers = [
    { userId: 'me', lastReadId: 'm3' },
    { userId: 'kim', lastReadId: 'm1' },
    { userId: 'other', lastReadId: null },
  ];
  it.each<[string, { gap: boolean; messages: Message[]; hasMore: boolean }, string[], number[]]>([
    [
      'joins what came after the newest held, once each, in order, the waiting send last',
      // m2 again, changed (a call's line rewritten): replaced where it stands.
      {
        gap: false,
        messages: [msg('m2', 2, { unreadBy: 1, content: '통화 종료' }), msg('m4', 11, { unreadBy: 2 })],
        hasMore: true,
      },
      ['m1', 'm2', 'm3', 'm4', 'L'],
      // Recounted from the positions, never up: m3 keeps its 0.
      [0, 1, 0, 2],
    ],
    [
      'replaces the history after a gap, keeping the waiting send',
      { gap: true, messages: [msg('m7', 30, { unreadBy: 2 }), msg('m8', 31, { unreadBy: 2 })], hasMore: true },
      ['m7', 'm8', 'L'],
      [2, 2],
    ],
  ])('%s', (_name, missed, want, counts) => {
    const store = storeWith(heldList());
    store.setState({ hasMoreByRoom: { r: false } });
    // L at time 40 is later than every message in the two frames, so it has to end up last in both
    // cases.
    store.getState().addLocalMessage('r', msg('L', 40, { senderId: 'me' }), {
      clientId: 'L',
      type: 'text',
      content: 'L',
      replyTo: null,
    });
    store.getState().applyMissed('r', { after: 'm3', readers, ...missed });
    const list = store.getState().messagesByRoom.r ?? [];
    expect(ids(list)).toEqual(want);
    // L is left out, having been made without a count. After a gap the counts are those of the
    // frame, since that path does not recount them.
    expect(list.filter((m) => m.id !== 'L').map((m) => m.unreadBy)).toEqual(counts);
    // Both frames carry hasMore true. A join keeps the seeded false and a gap takes the frame's
    // true, so the expected flag equals gap.
    expect(store.getState().hasMoreByRoom.r).toBe(missed.gap);
  });

  it('takes the newest history whole when none was held, with whether more is older', () => {
    const store = storeWith([]);
    // An empty 'after' stands for a room with nothing held. Only then does a frame without a gap
    // also decide hasMoreByRoom.
    store.getState().applyMissed('r', {
      after: '',
      gap: false,
      messages: [msg('a', 1), msg('b', 2)],
      hasMore: false,
      readers: [],
    });
    expect(ids(store.getState().messagesByRoom.r ?? [])).toEqual(['a', 'b']);
    expect(store.getState().hasMoreByRoom.r).toBe(false);
  });
});
