/*
 * Creates calls and the connections taking part in them. Participants reference calls, so they are
 * created second and dropped first, and they disappear with their call, which in turn disappears
 * with its room.
 */
import { sql, type Kysely } from 'kysely';
import { idType } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idType(db);
  // A null ended_at marks a live call. The partial unique index below covers just those rows: a
  // room may hold fifty ended calls and one live one, and can start another once ended_at is set.
  await db.schema
    .createTable('calls')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('room_id', id, (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('started_by', id, (c) => c.notNull().references('users.id'))
    .addColumn('message_id', id)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('connected_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .addColumn('end_reason', 'text')
    .addColumn('ended_by', id)
    .execute();
  // Two starts at once: the second insert fails here and answers the first one's call.
  await db.schema
    .createIndex('calls_live_room')
    .on('calls')
    .column('room_id')
    .unique()
    .where(sql.ref('ended_at'), 'is', null)
    .execute();

  // The key is the connection, not the user: one user may be in a call through two connections,
  // while one connection cannot be in two calls.
  await db.schema
    .createTable('call_participants')
    .addColumn('connection_id', id, (c) => c.primaryKey())
    .addColumn('call_id', id, (c) => c.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('call_participants_call')
    .on('call_participants')
    .columns(['call_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('call_participants').execute();
  await db.schema.dropTable('calls').execute();
}
