import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each member's unread count, kept as messages and reads arrive, so the room list never counts
  // the backlog.
  await db.schema
    .alterTable('room_members')
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`
    update room_members set unread_count = (
      select count(*) from messages m
      where m.room_id = room_members.room_id
        and m.sender_id <> room_members.user_id
        and (room_members.last_read_id is null or m.id > room_members.last_read_id)
    )
    where left_at is null`.execute(db);
  // A room's members in the order they joined, and where each stands, straight from the index.
  await db.schema
    .createIndex('room_members_room_joined')
    .on('room_members')
    .columns(['room_id', 'joined_at', 'user_id', 'left_at', 'last_read_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('room_members_room_joined').execute();
  await db.schema.alterTable('room_members').dropColumn('unread_count').execute();
}
