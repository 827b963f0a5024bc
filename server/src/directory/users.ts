import { AI_DISPLAY_NAME, AI_SENDER_ID, type User } from '@tevu/protocol';
import type { Db } from '../db/database';
import type { UsersTable } from '../db/schema';

/** The wire form of a user row. `withPhone` for the signed-in user and search hits. */
export function toUser(row: UsersTable, options: { withPhone?: boolean } = {}): User {
  const user: User = { id: row.id, name: row.name };
  if (options.withPhone && row.phone) user.phone = row.phone;
  if (row.status_message) user.statusMessage = row.status_message;
  if (row.avatar_url) user.avatarUrl = row.avatar_url;
  if (row.department) user.department = row.department;
  if (row.position) user.position = row.position;
  if (row.last_seen_at !== null && options.withPhone) user.lastSeenAt = row.last_seen_at;
  return user;
}

/** The assistant is a user row so that its messages have a sender like anyone else's. */
export async function ensureSystemUsers(db: Db, now = Date.now()): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: AI_SENDER_ID,
      name: AI_DISPLAY_NAME,
      phone: null,
      department: null,
      position: null,
      status_message: null,
      avatar_url: null,
      password_hash: null,
      disabled: 0,
      is_system: 1,
      last_seen_at: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
