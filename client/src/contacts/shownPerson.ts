import type { FriendEntry, RoomEntry, User } from '../api/records';

/**
 * Whom a profile shows, from what the device already holds: the signed-in user, then a
 * friend (hidden ones too), then a member of a loaded room; null when none of them is it.
 */
export function shownPerson(
  userId: string | undefined,
  me: User | null,
  friends: readonly FriendEntry[],
  rooms: readonly RoomEntry[],
): User | null {
  if (!userId) return null;
  if (me && me.id === userId) return me;
  const friend = friends.find((f) => f.user.id === userId);
  if (friend) return friend.user;
  for (const entry of rooms) {
    const member = entry.members.find((m) => m.id === userId);
    if (member) return member;
  }
  return null;
}
