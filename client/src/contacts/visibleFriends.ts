import type { FriendEntry } from '../api/records';

export interface VisibleFriends {
  favorites: FriendEntry[];
  others: FriendEntry[];
}

/**
 * What the friends list shows for a search text: hidden entries never, the rest matched on name
 * or status message without regard to case, split into favourites and others in list order.
 */
export function visibleFriends(friends: readonly FriendEntry[], search: string): VisibleFriends {
  const query = search.trim().toLowerCase();
  const favorites: FriendEntry[] = [];
  const others: FriendEntry[] = [];
  for (const entry of friends) {
    if (entry.hidden) continue;
    if (query !== '') {
      const name = entry.user.name.toLowerCase();
      const status = (entry.user.statusMessage ?? '').toLowerCase();
      if (!name.includes(query) && !status.includes(query)) continue;
    }
    (entry.favorite ? favorites : others).push(entry);
  }
  return { favorites, others };
}
