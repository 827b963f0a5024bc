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

/**
 * Active people whose name holds the query, ignoring case. Matched in code, not with LIKE, so
 * that "%" and "_" in a query are plain characters and case folding is the same on both engines.
 */
export async function searchPeople(db: Db, requesterId: string, query: string): Promise<User[]> {
  const needle = query.toLowerCase();
  const rows: UsersTable[] = await db
    .selectFrom('users')
    .selectAll()
    .where('is_system', '=', 0)
    .where('disabled', '=', 0)
    .where('id', '!=', requesterId)
    .execute();
  return rows
    .filter((row) => row.name.toLowerCase().includes(needle))
    .sort((a, b) => byName(a, b) || (a.id < b.id ? -1 : 1))
    .slice(0, FRIEND_SEARCH_LIMIT)
    .map((row) => toUser(row, { withPhone: true }));
}
