/*
 * Checks the room list's order and how a new message changes it, on plain objects with no store or
 * server. Two builders make a message and a room entry with defaults; each test passes them to the
 * sort or the bump and compares ids, counts or object identity.
 */
import { describe, expect, it } from 'vitest';
import type { Message, RoomEntry } from '../api/records';
import { bumpRoom, sortRooms } from './roomOrder';

function msg(id: string, createdAt: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    roomId: 'r',
    senderId: 'u',
    type: 'text',
    content: id,
    attachments: [],
    createdAt,
    deleted: false,
    ...extra,
  };
}

/**
 * An undefined time leaves the `lastMessageAt` key out, while null keeps it, so both forms of "no
 * time" can be tested.
 */
function entry(
  id: string,
  lastMessageAt: number | null | undefined,
  extra: Partial<RoomEntry> = {},
): RoomEntry {
  return {
    room: { id, type: 'group', ...(lastMessageAt === undefined ? {} : { lastMessageAt }) },
    members: [],
    unread: 0,
    pinned: false,
    muted: false,
    ...extra,
  };
}

describe('room order and bumpRoom', () => {
  it('puts pinned rooms first, then newest first, a missing time counting as 0, ties stable', () => {
    const rooms = [
      entry('old', 10),
      entry('none', undefined),
      entry('pinnedOld', 1, { pinned: true }),
      entry('new', 50),
      entry('nullTime', null),
      entry('pinnedNone', undefined, { pinned: true }),
      entry('tie', 50),
    ];
    // Both rooms without a time count as 0 and keep their input order, as do the two at 50.
    expect(sortRooms(rooms).map((e) => e.room.id)).toEqual([
      'pinnedOld',
      'pinnedNone',
      'new',
      'tie',
      'old',
      'none',
      'nullTime',
    ]);
  });

  it('returns the very same list when the room is not held', () => {
    const rooms = [entry('b', 1), entry('a', 2)];
    // `toBe` compares identity: an equal copy would fail.
    expect(bumpRoom(rooms, 'zzz', msg('m', 99), 'me')).toBe(rooms);
  });

  it.each([
    ['someone else raises the count', 'other', 'me', 'text', 4],
    ['my own message leaves it', 'me', 'me', 'text', 3],
    ['a system message raises it', 'server', 'me', 'system', 4],
    ['with nobody signed in every message raises it', 'me', null, 'text', 4],
  ] as const)('%s', (_name, senderId, myId, type, unread) => {
    // Room 'r' starts second, at 5 against 100, so the message at 200 must move it up.
    const rooms = [entry('top', 100), entry('r', 5, { unread: 3 })];
    const m = msg('m9', 200, { senderId, type });
    const out = bumpRoom(rooms, 'r', m, myId);
    expect(out.map((e) => e.room.id)).toEqual(['r', 'top']);
    expect(out[0]).toMatchObject({
      unread,
      lastMessage: m,
      room: { lastMessageAt: 200, lastMessageId: 'm9' },
    });
    // The bump must copy the entry it changes and pass the other through as the same object.
    expect(rooms[1]!.unread).toBe(3);
    expect(out[1]).toBe(rooms[0]);
  });

  it('keeps a pinned room above a bumped unpinned one', () => {
    const out = bumpRoom(
      [entry('p', 1, { pinned: true }), entry('r', 5)],
      'r',
      msg('m', 1000),
      'me',
    );
    expect(out.map((e) => e.room.id)).toEqual(['p', 'r']);
  });
});
