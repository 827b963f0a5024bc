/*
 * Checks how visibleFriends filters and splits one small mixed list, by comparing only the names
 * in each group, and then that sorting plays no part in it.
 */
import { describe, expect, it } from 'vitest';
import type { FriendEntry } from '../api/records';
import { visibleFriends } from './visibleFriends';

/**
 * The name doubles as the id. The statusMessage key is left out unless a status is given, so the
 * list covers a missing status as well as the empty one of BOB.
 */
const entry = (
  name: string,
  over: Partial<FriendEntry> & { status?: string } = {},
): FriendEntry => ({
  user: { id: name, name, ...(over.status !== undefined ? { statusMessage: over.status } : {}) },
  favorite: over.favorite ?? false,
  hidden: over.hidden ?? false,
});

/**
 * The hidden entry shares the text '휴가' with 박지훈, so a search for it would return two people if
 * hidden entries were let through.
 */
const LIST: FriendEntry[] = [
  entry('Alice Kim', { favorite: true }),
  entry('박지훈', { status: '휴가 중 ✈️' }),
  entry('숨은친구', { hidden: true, status: '휴가' }),
  entry('이서연', { favorite: true, status: 'Busy' }),
  entry('BOB', { status: '' }),
];

const names = (list: FriendEntry[]) => list.map((f) => f.user.name);

describe('visibleFriends', () => {
  it.each([
    ['', ['Alice Kim', '이서연'], ['박지훈', 'BOB']],
    ['   ', ['Alice Kim', '이서연'], ['박지훈', 'BOB']],
    ['alice', ['Alice Kim'], []],
    ['  bOb ', [], ['BOB']],
    // Status messages match too, without regard to case; hidden entries never do.
    ['휴가', [], ['박지훈']],
    ['busy', ['이서연'], []],
    ['숨은', [], []],
    ['없는이름', [], []],
  ])('search %j shows favourites %j and others %j', (search, favorites, others) => {
    const result = visibleFriends(LIST, search);
    expect(names(result.favorites)).toEqual(favorites);
    expect(names(result.others)).toEqual(others);
  });

  it('keeps the list order within each group', () => {
    const list = [
      entry('다'),
      entry('가', { favorite: true }),
      entry('나'),
      entry('라', { favorite: true }),
    ];
    const result = visibleFriends(list, '');
    expect(names(result.favorites)).toEqual(['가', '라']);
    expect(names(result.others)).toEqual(['다', '나']);
  });
});
