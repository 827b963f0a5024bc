import { AI_DISPLAY_NAME, AI_SENDER_ID, type User } from '@tevu/protocol';
import type { Db } from '../db/database';
import type { UsersTable } from '../db/schema';
import { newId } from '../ids';
import { isStorableText } from '../text';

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

/** A complete user row: what is not given is empty, enabled, a person, never seen. */
export function newUserRow(
  fields: Pick<UsersTable, 'name' | 'phone'> & Partial<UsersTable>,
  now = Date.now(),
): UsersTable {
  return {
    id: newId(now),
    department: null,
    position: null,
    status_message: null,
    avatar_url: null,
    password_hash: null,
    disabled: 0,
    is_system: 0,
    last_seen_at: null,
    created_at: now,
    updated_at: now,
    ...fields,
  };
}

/** The assistant is a user row so that its messages have a sender like anyone else's. */
export async function ensureSystemUsers(db: Db, now = Date.now()): Promise<void> {
  // Read first: on SQLite an insert that does nothing still waits for the write lock, which the
  // other processes of a start may hold.
  const held = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', AI_SENDER_ID)
    .executeTakeFirst();
  if (held) return;
  await db
    .insertInto('users')
    .values(newUserRow({ id: AI_SENDER_ID, name: AI_DISPLAY_NAME, phone: null, is_system: 1 }, now))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

export const NAME_MAX_LENGTH = 30;
export const STATUS_MESSAGE_MAX_LENGTH = 60;
export const DEPARTMENT_MAX_LENGTH = 40;
export const POSITION_MAX_LENGTH = 40;

/** Names no person may take: messages under them would pass for the assistant's. */
export function isReservedName(name: string): boolean {
  const folded = name.replace(/\s+/g, '').toLowerCase();
  return folded === AI_DISPLAY_NAME.replace(/\s+/g, '').toLowerCase() || folded === AI_SENDER_ID;
}

/** Length as people count it: one per character, whatever its UTF-16 size. */
export const textLength = (text: string): number => [...text].length;

/** A one-line text that breaks the storing rule (control characters, lone surrogates). */
export const hasControlChars = (text: string): boolean => !isStorableText(text);

/** A person row by canonical phone; built-in users have none and are never found. */
export async function findUserByPhone(db: Db, phone: string): Promise<UsersTable | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('is_system', '=', 0)
    .executeTakeFirst();
}

export async function findUserById(db: Db, id: string): Promise<UsersTable | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Staff record fields an administrator issues. */
export interface StaffFields {
  name: string;
  /** Canonical form. */
  phone: string;
  department: string | null;
  position: string | null;
}

export async function createUser(
  db: Db,
  fields: StaffFields & { statusMessage?: string | null },
  now = Date.now(),
): Promise<UsersTable> {
  const row = newUserRow(
    {
      name: fields.name,
      phone: fields.phone,
      department: fields.department,
      position: fields.position,
      status_message: fields.statusMessage ?? null,
    },
    now,
  );
  await db.insertInto('users').values(row).execute();
  return row;
}

/** Creates the person or, when the phone is known, updates name, department and position. */
export async function upsertStaff(
  db: Db,
  fields: StaffFields,
  now = Date.now(),
): Promise<'created' | 'updated'> {
  const existing = await findUserByPhone(db, fields.phone);
  if (!existing) {
    await createUser(db, fields, now);
    return 'created';
  }
  await db
    .updateTable('users')
    .set({
      name: fields.name,
      department: fields.department,
      position: fields.position,
      updated_at: now,
    })
    .where('id', '=', existing.id)
    .execute();
  return 'updated';
}

export async function updateProfile(
  db: Db,
  id: string,
  changes: { name?: string; statusMessage?: string | null; avatarUrl?: string | null },
  now = Date.now(),
): Promise<UsersTable | undefined> {
  const set: Partial<UsersTable> = { updated_at: now };
  if (changes.name !== undefined) set.name = changes.name;
  if (changes.statusMessage !== undefined) set.status_message = changes.statusMessage;
  if (changes.avatarUrl !== undefined) set.avatar_url = changes.avatarUrl;
  await db.updateTable('users').set(set).where('id', '=', id).execute();
  return findUserById(db, id);
}

/** Every person (built-in users left out), by name. */
export async function listStaff(db: Db): Promise<UsersTable[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('is_system', '=', 0)
    .orderBy('name')
    .orderBy('phone')
    .execute();
}

export async function countStaff(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_system', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
