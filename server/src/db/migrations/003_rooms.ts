/*
 * Creates rooms, their members and their messages, in that order because the last two reference
 * the first. Deleting a room takes its members and messages along. Deleting a user removes the
 * memberships, but the keys on created_by and sender_id have no cascade, so a user who made a room
 * or sent a message cannot be deleted while those rows stand.
 */
import type { Kysely } from 'kysely';
import { idType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Ids compare byte by byte on both engines.
  const id = idType(db);
  // direct_key is unique but may be null: two rooms cannot share a key, while any number of rooms
  // have none.
  await db.schema
    .createTable('rooms')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('avatar_url', 'text')
    .addColumn('is_ai_room', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('direct_key', id, (c) => c.unique())
    .addColumn('created_by', id, (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The primary key allows one row per user and room, so someone who left and comes back needs the
  // old row updated, not a second one.
  await db.schema
    .createTable('room_members')
    .addColumn('room_id', id, (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('left_at', 'bigint')
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_read_id', id)
    .addColumn('last_read_at', 'bigint')
    .addPrimaryKeyConstraint('room_members_pk', ['room_id', 'user_id'])
    .execute();
  // The primary key starts with room_id and does not help to find one user's rooms; this index
  // does.
  await db.schema
    .createIndex('room_members_user')
    .on('room_members')
    .columns(['user_id', 'room_id'])
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('room_id', id, (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('sender_id', id, (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('reply_to', id)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('edited_at', 'bigint')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('client_id', 'text')
    .execute();
  // Ids sort by time, so a page of one room's messages is a single ordered range here.
  await db.schema
    .createIndex('messages_room_id')
    .on('messages')
    .columns(['room_id', 'id'])
    .execute();
  // The same client_id sent twice by one sender to one room is refused; nulls count as distinct,
  // so messages without one never collide.
  await db.schema
    .createIndex('messages_client_send')
    .on('messages')
    .columns(['room_id', 'sender_id', 'client_id'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('messages').execute();
  await db.schema.dropTable('room_members').execute();
  await db.schema.dropTable('rooms').execute();
}
