import type { FriendEntry, User } from '@tevu/protocol';
import { FRIEND_SEARCH_LIMIT } from '@tevu/protocol/schemas';
import type { Db } from '../db/database';
import type { UsersTable } from '../db/schema';
import { toUser } from './users';

const byName = (a: { name: string }, b: { name: string }): number =>
  a.name.localeCompare(b.name, 'ko') || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The owner's friends by name, in Korean order; people who left the company are not listed. */
export async function listFriends(db: Db, ownerId: string): Promise<FriendEntry[]> {
  const rows = await db
    .selectFrom('friends')
    .innerJoin('users', 'users.id', 'friends.friend_id')
    .selectAll('users')
    .select(['friends.favorite as f_favorite', 'friends.hidden as f_hidden'])
    .where('friends.user_id', '=', ownerId)
    .where('users.disabled', '=', 0)
    .where('users.is_system', '=', 0)
    .execute();
  // Sorted here rather than by SQL collation so both engines give the same order.
  return rows
    .sort((a, b) => byName(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((row) => {
      const { f_favorite, f_hidden, ...user } = row;
      return { user: toUser(user), favorite: f_favorite === 1, hidden: f_hidden === 1 };
    });
}

/** Adds or, for an existing friend, shows it again; favourite mark kept. */
export async function addFriend(db: Db, ownerId: string, friendId: string, now = Date.now()) {
  await db
    .insertInto('friends')
    .values({
      user_id: ownerId,
      friend_id: friendId,
      favorite: 0,
      hidden: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'friend_id']).doUpdateSet({ hidden: 0, updated_at: now }),
    )
    .execute();
}

export async function removeFriend(db: Db, ownerId: string, friendId: string): Promise<void> {
  await db
    .deleteFrom('friends')
    .where('user_id', '=', ownerId)
    .where('friend_id', '=', friendId)
    .execute();
}

/** Returns false when the person is not on the owner's list. */
export async function updateFriend(
  db: Db,
  ownerId: string,
  friendId: string,
  changes: { favorite?: boolean; hidden?: boolean },
  now = Date.now(),
): Promise<boolean> {
  const set: { favorite?: number; hidden?: number; updated_at: number } = { updated_at: now };
  if (changes.favorite !== undefined) set.favorite = changes.favorite ? 1 : 0;
  if (changes.hidden !== undefined) set.hidden = changes.hidden ? 1 : 0;
  const result = await db
    .updateTable('friends')
    .set(set)
    .where('user_id', '=', ownerId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Whether the person is on the owner's list, and shown there. */
export async function friendState(
  db: Db,
  ownerId: string,
  friendId: string,
): Promise<'none' | 'hidden' | 'visible'> {
  const row = await db
    .selectFrom('friends')
    .select('hidden')
    .where('user_id', '=', ownerId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  return !row ? 'none' : row.hidden === 1 ? 'hidden' : 'visible';
}

const HANGUL_BASE = 0xac00;
const HANGUL_LAST = 0xd7a3;
/** The leading consonants of precomposed syllables, in their order, as compatibility jamo. */
const INITIALS = 'ㄱㄲㄴㄷㄸㄹㅁㅂㅃㅅㅆㅇㅈㅉㅊㅋㅌㅍㅎ';
const ONLY_INITIALS = /^[ㄱ-ㅎ\s]+$/;

/** Case-folded, composed form: a name typed on a device that decomposes Hangul still matches. */
const fold = (text: string): string => text.normalize('NFC').toLowerCase();

/** Each syllable replaced by its leading consonant ("김민준" → "ㄱㅁㅈ"); other characters kept. */
function initialsOf(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    out +=
      code >= HANGUL_BASE && code <= HANGUL_LAST
        ? INITIALS[Math.floor((code - HANGUL_BASE) / 588)]
        : ch;
  }
  return out;
}

/** Whether a name matches a folded query: part of the name, or of its leading consonants. */
export function nameMatches(name: string, foldedQuery: string): boolean {
  const folded = fold(name);
  if (folded.includes(foldedQuery)) return true;
  return ONLY_INITIALS.test(foldedQuery) && initialsOf(folded).includes(foldedQuery);
}

/**
 * Active people whose name holds the query, ignoring case, in composed Hangul; a query of bare
 * consonants ("ㄱㅁ") also matches the names' leading consonants. Matched in code, not with LIKE,
 * so that "%" and "_" are plain characters and folding is the same on both engines.
 */
export async function searchPeople(db: Db, requesterId: string, query: string): Promise<User[]> {
  const needle = fold(query);
  const rows: UsersTable[] = await db
    .selectFrom('users')
    .selectAll()
    .where('is_system', '=', 0)
    .where('disabled', '=', 0)
    .where('id', '!=', requesterId)
    .execute();
  return rows
    .filter((row) => nameMatches(row.name, needle))
    .sort((a, b) => byName(a, b) || (a.id < b.id ? -1 : 1))
    .slice(0, FRIEND_SEARCH_LIMIT)
    .map((row) => toUser(row, { withPhone: true }));
}
