import { normalizePhone } from '@tevu/protocol';
import type { AppContext } from '../context';
import type { FriendsTable } from '../directory/tables';
import { DEMO_ROSTER } from './roster';

/** The first account's list, by roster index: a full list with both marks in use. */
const FIRST_ACCOUNT: { friend: number; favorite?: boolean; hidden?: boolean }[] = [
  { friend: 1, favorite: true },
  { friend: 2 },
  { friend: 3, favorite: true },
  { friend: 4 },
  { friend: 5 },
  { friend: 6 },
  { friend: 7 },
  { friend: 9 },
  { friend: 12 },
  { friend: 13, hidden: true },
];

/** Everyone else: the own department plus two people from elsewhere, picked by position. */
function plainFriends(owner: number): number[] {
  const size = DEMO_ROSTER.length;
  const department = DEMO_ROSTER[owner]?.department;
  const picked = new Set<number>();
  DEMO_ROSTER.forEach((p, i) => {
    if (i !== owner && p.department === department) picked.add(i);
  });
  for (const step of [5, 9]) {
    const other = (owner + step) % size;
    if (other !== owner) picked.add(other);
  }
  return [...picked];
}

/** Friend lists of the demo company; `ids` maps canonical phones to user ids. */
export async function seedDemoFriends(
  ctx: AppContext,
  ids: ReadonlyMap<string, string>,
  now = Date.now(),
): Promise<void> {
  const idAt = (i: number): string | undefined => {
    const person = DEMO_ROSTER[i];
    return person ? ids.get(normalizePhone(person.phone)) : undefined;
  };
  const rows: FriendsTable[] = [];
  DEMO_ROSTER.forEach((_, owner) => {
    const ownerId = idAt(owner);
    if (!ownerId) return;
    const list = owner === 0 ? FIRST_ACCOUNT : plainFriends(owner).map((friend) => ({ friend }));
    for (const entry of list) {
      const friendId = idAt(entry.friend);
      if (!friendId) continue;
      rows.push({
        user_id: ownerId,
        friend_id: friendId,
        favorite: 'favorite' in entry && entry.favorite ? 1 : 0,
        hidden: 'hidden' in entry && entry.hidden ? 1 : 0,
        created_at: now,
        updated_at: now,
      });
    }
  });
  if (rows.length > 0) await ctx.db.insertInto('friends').values(rows).execute();
}
