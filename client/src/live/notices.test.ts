/*
 * Checks which new messages yield a notice from `noticeFor` and what its title and body say. A
 * case builds its state with `stateWith` and its room event with `event`, then passes both in with
 * a flag for the page being on screen. The defaults describe a message that does earn a notice, so
 * a null can be traced to the condition that the case alters.
 */
import { describe, expect, it } from 'vitest';
import type { Message, RoomEntry } from '../api/records';
import type { AppState } from '../store';
import { createTestStore } from '../../test/fixtures/testStore';
import { noticeFor } from './notices';

const kim = { id: 'kim', name: '김민준' };
const me = { id: 'me', name: '나' };

function message(extra: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    roomId: 'r',
    senderId: 'kim',
    type: 'text',
    content: '점심 같이 해요',
    attachments: [],
    createdAt: 1,
    deleted: false,
    ...extra,
  };
}

/**
 * `room` overrides fields of the entry and `over` fields of the store. The spread is shallow: a
 * case that changes the inner `room` has to repeat the id 'r', or `noticeFor` would not find the
 * entry.
 */
function stateWith(room: Partial<RoomEntry> = {}, over: Partial<AppState> = {}): AppState {
  const store = createTestStore();
  const entry: RoomEntry = {
    room: { id: 'r', type: 'direct' },
    members: [me, kim],
    unread: 1,
    pinned: false,
    muted: false,
    ...room,
  };
  store.setState({ user: me, rooms: [entry], notify: true, ...over });
  return store.getState();
}

const event = (m: Message = message()) => ({
  roomId: 'r',
  lastMessage: m,
  lastMessageAt: 1,
  unread: 1,
});

describe('noticeFor', () => {
  it.each([
    ['the page is on screen', stateWith(), event(), true],
    ['the switch is off', stateWith({}, { notify: false }), event(), false],
    ['the room is muted', stateWith({ muted: true }), event(), false],
    ['the message is mine', stateWith(), event(message({ senderId: 'me' })), false],
    ['it is a system line', stateWith(), event(message({ type: 'system', senderId: null })), false],
    ['it was deleted', stateWith(), event(message({ deleted: true })), false],
  ])('shows nothing when %s', (_name, state, e, visible) => {
    expect(noticeFor(state, e, visible)).toBeNull();
  });

  // The long text is 90 characters, a newline and one more. The newline becomes a space, which
  // gives 92, and the body keeps the first 80 plus an ellipsis.
  it.each([
    ['a direct room', {}, message(), { title: '김민준', body: '점심 같이 해요' }],
    [
      'a group room',
      { room: { id: 'r', type: 'group' as const, name: '개발팀' } },
      message(),
      { title: '개발팀', body: '김민준: 점심 같이 해요' },
    ],
    [
      'a picture',
      {},
      message({ type: 'image', content: 'a.png' }),
      { title: '김민준', body: '사진' },
    ],
    [
      'a long text, cut',
      {},
      message({ content: `${'가'.repeat(90)}\n끝` }),
      { title: '김민준', body: `${'가'.repeat(80)}…` },
    ],
    [
      'the assistant',
      {},
      message({ senderId: 'tevu-ai', content: '요약입니다' }),
      { title: 'AI 비서', body: '요약입니다' },
    ],
  ])('for %s', (_name, room, m, text) => {
    expect(noticeFor(stateWith(room), event(m), false)).toEqual(text);
  });

  it('names the sender of a room the list does not hold yet', () => {
    // Without an entry there are no members to look 'kim' up in, so the title falls back to the
    // fixed one.
    const state = { ...stateWith(), rooms: [] };
    expect(noticeFor(state, event(), false)).toEqual({ title: '테부', body: '점심 같이 해요' });
  });
});
