/*
 * Checks the pure functions behind the chat list: a room's title, the one-line preview of its last
 * message, the time beside it, and the search that splits rooms into pinned and others. Mostly
 * these are tables of input and expected text, built with small factories that fill in whatever a
 * case does not mention. The search cases build on the title and preview rules tested before them.
 */
import { describe, expect, it } from 'vitest';
import type { Message, Room, RoomEntry, User } from '../api/records';
import { filterRooms, formatListTime, lastMessagePreview, roomDisplayName } from './roomDisplay';

const ME = 'me';
const user = (id: string, name: string): User => ({ id, name });

/**
 * The room is merged on its own, so a case can give just a type or name and keep the default id;
 * the other fields are replaced whole. With no arguments it is an unpinned direct room without
 * members.
 */
function entry(over: Omit<Partial<RoomEntry>, 'room'> & { room?: Partial<Room> } = {}): RoomEntry {
  const { room, ...rest } = over;
  return {
    room: { id: 'r', type: 'direct', ...room },
    members: [],
    unread: 0,
    pinned: false,
    muted: false,
    ...rest,
  };
}

/**
 * A plain, undeleted text message without attachments; a case overrides only what it is about.
 */
function msg(over: Partial<Message>): Message {
  return {
    id: 'm',
    roomId: 'r',
    senderId: 'u1',
    type: 'text',
    content: '',
    attachments: [],
    createdAt: 0,
    deleted: false,
    ...over,
  };
}

describe('roomDisplayName', () => {
  // The rows follow the order of precedence: the server's display name, then a group's own name,
  // its members' names, and a fixed text. A direct room skips the user's own entry, unless that is
  // the only one, and an empty peer name counts as unknown.
  it.each<[string, RoomEntry, string]>([
    [
      'the server display name wins',
      entry({ displayName: '서버 이름', room: { type: 'group', name: '방 이름' } }),
      '서버 이름',
    ],
    ['a named group', entry({ room: { type: 'group', name: '개발팀' } }), '개발팀'],
    [
      'an unnamed group by its members',
      entry({ room: { type: 'group', name: '' }, members: [user('a', '가'), user('b', '나')] }),
      '가, 나',
    ],
    ['an unnamed group without members', entry({ room: { type: 'group' } }), '그룹 채팅'],
    [
      'a direct room by the other member',
      entry({ members: [user(ME, '나'), user('a', '상대')] }),
      '상대',
    ],
    ['a direct room with only me', entry({ members: [user(ME, '나')] }), '나'],
    ['a direct room without members', entry(), '알 수 없음'],
    ['a direct room whose peer has no name', entry({ members: [user('a', '')] }), '알 수 없음'],
  ])('%s', (_, e, title) => {
    expect(roomDisplayName(e, ME)).toBe(title);
  });

  // With a null id nobody can be recognized as oneself, so the first member is taken, even though
  // it is the user here.
  it('without my id takes the first member', () => {
    expect(roomDisplayName(entry({ members: [user(ME, '나'), user('a', '상대')] }), null)).toBe(
      '나',
    );
  });
});

describe('lastMessagePreview', () => {
  const pic = { url: '/f/1', filename: 'cat.png', mime: 'image/png' };
  const doc = { url: '/f/2', filename: '보고서.pdf', mime: 'application/pdf' };
  // Deletion wins over the type, so no deleted content leaks into the list. A picture whose
  // content is just its filename reads as having no caption. System content is unpacked only if
  // its JSON text is a string, so {"text":3} stays as it is, and call content that cannot be
  // parsed counts as a voice call.
  it.each<[string, Message | null | undefined, string]>([
    ['no message', undefined, ''],
    ['null', null, ''],
    ['text on one line', msg({ content: '  첫 줄\n둘째 줄\r\n셋째  ' }), '첫 줄 둘째 줄 셋째'],
    ['a deleted message', msg({ content: '비밀', deleted: true }), '삭제된 메시지입니다.'],
    ['a deleted picture', msg({ type: 'image', deleted: true }), '삭제된 메시지입니다.'],
    ['a picture', msg({ type: 'image', content: 'cat.png', attachments: [pic] }), '사진'],
    ['a picture without content', msg({ type: 'image', attachments: [pic] }), '사진'],
    [
      'a picture with a caption',
      msg({ type: 'image', content: '우리\n고양이', attachments: [pic] }),
      '우리 고양이',
    ],
    [
      'a file',
      msg({ type: 'file', content: '보고서.pdf', attachments: [doc] }),
      '파일: 보고서.pdf',
    ],
    ['a file not yet uploaded', msg({ type: 'file', content: '계획.xlsx' }), '파일: 계획.xlsx'],
    ['a text with only a picture', msg({ attachments: [pic] }), '사진'],
    [
      'a system line as JSON',
      msg({ type: 'system', content: '{"text":"A님이 들어왔습니다."}' }),
      'A님이 들어왔습니다.',
    ],
    [
      'a system line with a numeric text',
      msg({ type: 'system', content: '{"text":3}' }),
      '{"text":3}',
    ],
    [
      'a plain system line',
      msg({ type: 'system', content: '방 이름이 바뀌었습니다.' }),
      '방 이름이 바뀌었습니다.',
    ],
    ['a video call', msg({ type: 'call', content: '{"type":"video"}' }), '화상 통화'],
    ['a voice call', msg({ type: 'call', content: '{"type":"audio"}' }), '음성 통화'],
    ['a call without JSON', msg({ type: 'call', content: 'x' }), '음성 통화'],
    ['an assistant answer', msg({ type: 'ai', content: '요약:\n1. 배포' }), '요약: 1. 배포'],
  ])('%s', (_, m, text) => {
    expect(lastMessagePreview(m)).toBe(text);
  });
});

describe('formatListTime', () => {
  // All times are built from local date parts, so the expected texts hold in any time zone. Months
  // count from zero: this is 2 January 2026, 9:30.
  const now = new Date(2026, 0, 2, 9, 30).getTime();
  // Days are calendar days, not spans of 24 hours: midnight on 1 January lies 33.5 hours back and
  // is still yesterday, while one millisecond earlier gets a date. That date names its year
  // because it falls in the previous one.
  it.each<[string, number, string]>([
    ['this afternoon', new Date(2026, 0, 2, 15, 7).getTime(), '오후 3:07'],
    ['this morning', new Date(2026, 0, 2, 0, 5).getTime(), '오전 12:05'],
    ['yesterday, late', new Date(2026, 0, 1, 23, 59).getTime(), '어제'],
    ['yesterday, early', new Date(2026, 0, 1, 0, 0).getTime(), '어제'],
    ['two days ago, across the new year', new Date(2025, 11, 31, 12, 0).getTime(), '2025. 12. 31.'],
    ['the last moment of two days ago', new Date(2026, 0, 1, 0, 0).getTime() - 1, '2025. 12. 31.'],
  ])('%s', (_, ts, text) => {
    expect(formatListTime(ts, now)).toBe(text);
  });

  // Needs its own "now" late in the year, since two days before 2 January is already another year.
  it('names the month and day within the year', () => {
    const later = new Date(2026, 11, 22, 8, 0).getTime();
    expect(formatListTime(new Date(2026, 11, 20, 10, 0).getTime(), later)).toBe('12월 20일');
    expect(formatListTime(new Date(2026, 11, 21, 10, 0).getTime(), later)).toBe('어제');
  });

  // NaN would otherwise come out as a broken date in the list.
  it('gives nothing for a time that is not a number', () => {
    expect(formatListTime(Number.NaN, now)).toBe('');
  });
});

describe('filterRooms', () => {
  // Pinned rooms stand first and last, so the split has to gather them from both ends. Room "b"
  // can match "abc" only through its preview, and "c" holds "ab c", whose inner blank must prevent
  // a match.
  const rooms = [
    entry({ room: { id: 'p1', type: 'group', name: '고정 방' }, pinned: true }),
    entry({
      room: { id: 'a', type: 'group', name: 'Project ABC' },
      lastMessage: msg({ content: '회의' }),
    }),
    entry({
      room: { id: 'b', type: 'group', name: '잡담' },
      lastMessage: msg({ content: '메모\nxaBcx' }),
    }),
    entry({
      room: { id: 'c', type: 'group', name: '기타' },
      lastMessage: msg({ content: 'ab c' }),
    }),
    entry({ room: { id: 'p2', type: 'group', name: 'abc 공지' }, pinned: true }),
  ];
  const ids = (s: { pinned: RoomEntry[]; others: RoomEntry[] }) => ({
    pinned: s.pinned.map((e) => e.room.id),
    others: s.others.map((e) => e.room.id),
  });

  it('keeps every room, split and in order, without a search', () => {
    // A query of nothing but blanks counts as no search.
    expect(ids(filterRooms(rooms, '   ', ME))).toEqual({
      pinned: ['p1', 'p2'],
      others: ['a', 'b', 'c'],
    });
  });

  it('matches title or preview in any case, ignoring surrounding blanks', () => {
    // The query is trimmed and compared without case as "abc": "p2" and "a" match by title, "b" by
    // the "xaBcx" in its preview. Matches stay in their pinned or other group.
    expect(ids(filterRooms(rooms, '  AbC ', ME))).toEqual({ pinned: ['p2'], others: ['a', 'b'] });
  });
});
