/*
 * Keeps a counter per room and installs the triggers that raise it. BUMPED_BY drives both
 * directions: up builds a trigger from each entry, and down derives the same names to remove them.
 * The counter rows must exist before they can be raised, since the triggers update and never
 * insert; up therefore fills in the rooms already there and adds a separate trigger for new ones.
 * PostgreSQL needs a function behind each trigger, while SQLite holds the statements in the
 * trigger itself.
 */
import { sql, type Kysely } from 'kysely';
import { idType, isPostgres } from '../dialect';

/**
 * What a room shows others (messages, attachments, members, where each has read, members'
 * profiles) changes only with a write that bumps the room's version here. Triggers do the bumping,
 * so no write path, the admin tool included, can change a reply and leave its version behind;
 * replies kept in memory are keyed by these versions, read from the database on every request.
 */
const BUMPED_BY: [table: string, event: string, when: string, roomIds: string][] = [
  ['messages', 'insert', '', 'select NEW.room_id'],
  ['messages', 'update', '', 'select NEW.room_id'],
  ['messages', 'delete', '', 'select OLD.room_id'],
  ['room_members', 'insert', '', 'select NEW.room_id'],
  ['room_members', 'delete', '', 'select OLD.room_id'],
  [
    'room_members',
    'update',
    'OLD.left_at IS DISTINCT FROM NEW.left_at OR OLD.last_read_id IS DISTINCT FROM NEW.last_read_id OR OLD.joined_at IS DISTINCT FROM NEW.joined_at',
    'select NEW.room_id',
  ],
  [
    'users',
    'update',
    'OLD.name IS DISTINCT FROM NEW.name OR OLD.status_message IS DISTINCT FROM NEW.status_message OR OLD.avatar_url IS DISTINCT FROM NEW.avatar_url OR OLD.department IS DISTINCT FROM NEW.department OR OLD.position IS DISTINCT FROM NEW.position OR OLD.is_system IS DISTINCT FROM NEW.is_system',
    'select room_id from room_members where user_id = NEW.id',
  ],
  [
    'uploads',
    'insert',
    'NEW.message_id IS NOT NULL',
    'select room_id from messages where id = NEW.message_id',
  ],
  [
    'uploads',
    'update',
    'OLD.message_id IS NOT NULL OR NEW.message_id IS NOT NULL',
    'select room_id from messages where id = OLD.message_id or id = NEW.message_id',
  ],
  [
    'uploads',
    'delete',
    'OLD.message_id IS NOT NULL',
    'select room_id from messages where id = OLD.message_id',
  ],
];

/**
 * For example, messages and insert give room_version_messages_insert. A table and event pair may
 * appear once in BUMPED_BY, or the second create fails on the taken name.
 */
const triggerName = (table: string, event: string) => `room_version_${table}_${event}`;

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('room_versions')
    .addColumn('room_id', idType(db), (c) =>
      c.primaryKey().references('rooms.id').onDelete('cascade'),
    )
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Without a row here, a room that already exists would match no update and its version would
  // never move.
  await sql`insert into room_versions (room_id, version) select id, 0 from rooms`.execute(db);

  if (pg) {
    await sql`
      create function room_version_new_room() returns trigger language plpgsql as $$
      begin
        insert into room_versions (room_id, version) values (NEW.id, 0);
        return null;
      end $$`.execute(db);
    // It runs after the insert because the version row references the room, which must be there
    // first.
    await sql`create trigger room_version_rooms_insert after insert on rooms
      for each row execute function room_version_new_room()`.execute(db);
  } else {
    await sql`create trigger room_version_rooms_insert after insert on rooms
      begin insert into room_versions (room_id, version) values (NEW.id, 0); end`.execute(db);
  }

  // The triggers fire per row, so three messages inserted by one statement raise the version by 3.
  // An upload moved from a message in one room to a message in another raises both rooms; within
  // one room it adds 1, since the update touches a matching row once.
  for (const [table, event, when, roomIds] of BUMPED_BY) {
    const name = triggerName(table, event);
    if (pg) {
      // Rows locked in id order: two writes touching several rooms never wait on each other
      // crosswise.
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$
          begin
            perform 1 from room_versions where room_id in (${roomIds}) order by room_id for update;
            update room_versions set version = version + 1 where room_id in (${roomIds});
            return null;
          end $$`,
        )
        .execute(db);
      // The condition is tested before the function is called: a users update that changes only
      // last_seen_at bumps nothing. An empty condition leaves the clause out, and the trigger
      // fires for every row.
      await sql
        .raw(
          `create trigger ${name} after ${event} on ${table} for each row
          ${when ? `when (${when})` : ''} execute function ${name}()`,
        )
        .execute(db);
    } else {
      // SQLite's IS NOT treats null as a value, just as IS DISTINCT FROM does: null to 5 is a
      // change, null to null is none, where a plain <> would yield null and miss the first.
      // Conditions with IS NOT NULL do not contain the replaced phrase and pass unchanged. No row
      // locks are taken here, as SQLite admits one writer at a time.
      await sql
        .raw(
          `create trigger ${name} after ${event} on ${table} for each row
          ${when ? `when ${when.replaceAll('IS DISTINCT FROM', 'IS NOT')}` : ''}
          begin update room_versions set version = version + 1 where room_id in (${roomIds}); end`,
        )
        .execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  for (const [table, event] of BUMPED_BY) {
    const name = triggerName(table, event);
    // A PostgreSQL trigger name belongs to its table, hence the "on" part, which SQLite's syntax
    // does not have.
    await sql.raw(`drop trigger if exists ${name}${pg ? ` on ${table}` : ''}`).execute(db);
    // The function goes after its trigger, because PostgreSQL refuses to drop one that a trigger
    // still uses.
    if (pg) await sql.raw(`drop function if exists ${name}()`).execute(db);
  }
  await sql
    .raw(`drop trigger if exists room_version_rooms_insert${pg ? ' on rooms' : ''}`)
    .execute(db);
  if (pg) await sql`drop function if exists room_version_new_room()`.execute(db);
  // Dropped last: a trigger left behind would make writes to its table fail on the missing
  // room_versions.
  await db.schema.dropTable('room_versions').execute();
}
