import type SqliteDatabase from 'better-sqlite3';
import { sqliteWorkOf, type Db } from '../db/database';

/** The rooms a user is a current member of. */
export async function roomIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('room_members')
    .select('room_id')
    .where('user_id', '=', userId)
    .where('left_at', 'is', null)
    .execute();
  return rows.map((r) => r.room_id);
}

/** A user's unread count in one room, with what is needed to keep it exact from frames on. */
export interface UnreadState {
  unread: number;
  lastReadId: string | null;
  /** Ids of recent messages by others already counted in `unread`, whose frames may still come. */
  counted: Set<string>;
}

/** Messages this young may still be on their way through the broker when the count is read. */
const IN_FLIGHT_MS = 30_000;

/** The three reads of an unread snapshot, built for `db`. */
function snapshotQueries(db: Db, userId: string, roomIds: readonly string[], now: number) {
  return {
    positions: db
      .selectFrom('room_members')
      .select(['room_id', 'last_read_id'])
      .where('user_id', '=', userId)
      .where('left_at', 'is', null)
      .where('room_id', 'in', roomIds),
    counts: db
      .selectFrom('messages')
      .innerJoin('room_members', (j) =>
        j
          .onRef('room_members.room_id', '=', 'messages.room_id')
          .on('room_members.user_id', '=', userId),
      )
      .select(['messages.room_id as roomId', (eb) => eb.fn.countAll<number>().as('n')])
      .where('messages.room_id', 'in', roomIds)
      .where('room_members.left_at', 'is', null)
      .where('messages.sender_id', '!=', userId)
      .where((eb) =>
        eb.or([
          eb('room_members.last_read_id', 'is', null),
          eb('messages.id', '>', eb.ref('room_members.last_read_id')),
        ]),
      )
      .groupBy('messages.room_id'),
    recent: db
      .selectFrom('messages')
      .select(['id', 'room_id'])
      .where('room_id', 'in', roomIds)
      .where('created_at', '>=', now - IN_FLIGHT_MS)
      .where('sender_id', '!=', userId),
  };
}

type SnapshotRows = {
  [K in keyof ReturnType<typeof snapshotQueries>]: Awaited<
    ReturnType<ReturnType<typeof snapshotQueries>[K]['execute']>
  >;
};

function statesOf({ positions, counts, recent }: SnapshotRows): Map<string, UnreadState> {
  const out = new Map<string, UnreadState>();
  const n = new Map(counts.map((c) => [c.roomId, Number(c.n)]));
  for (const p of positions) {
    out.set(p.room_id, {
      unread: n.get(p.room_id) ?? 0,
      lastReadId: p.last_read_id,
      counted: new Set(),
    });
  }
  for (const r of recent) {
    const state = out.get(r.room_id);
    if (state && (state.lastReadId === null || r.id > state.lastReadId)) state.counted.add(r.id);
  }
  return out;
}

/** The snapshot's statements per SQLite handle: a user's first socket reads them. */
const kept = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>();
/** Texts differ only by the number of rooms; more than this many are prepared afresh. */
const MOST_KEPT = 64;

function statementOf(sqlite: SqliteDatabase.Database, text: string): SqliteDatabase.Statement {
  let statements = kept.get(sqlite);
  if (!statements) kept.set(sqlite, (statements = new Map()));
  let statement = statements.get(text);
  if (!statement) {
    if (statements.size >= MOST_KEPT) statements.clear();
    statement = sqlite.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}

/**
 * The user's unread counts in the given rooms, read in one snapshot together with the recent
 * messages that they include, so that a frame of a message already counted is not counted again.
 * Only a read: on SQLite a deferred transaction, which takes no write lock and so never waits
 * behind writers (every Kysely transaction there takes the write lock first).
 */
export async function unreadSnapshot(
  db: Db,
  userId: string,
  roomIds: readonly string[],
  now = Date.now(),
): Promise<Map<string, UnreadState>> {
  if (roomIds.length === 0) return new Map();
  const work = sqliteWorkOf(db);
  if (work) {
    const q = snapshotQueries(db, userId, roomIds, now);
    const compiled = [q.positions.compile(), q.counts.compile(), q.recent.compile()];
    return work((sqlite) =>
      sqlite
        .transaction(() => {
          const [positions, counts, recent] = compiled.map((c) =>
            statementOf(sqlite, c.sql).all(c.parameters as unknown[]),
          );
          return statesOf({ positions, counts, recent } as SnapshotRows);
        })
        .deferred(),
    );
  }
  // Repeatable read on PostgreSQL: all three reads see the same committed messages.
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const q = snapshotQueries(trx, userId, roomIds, now);
      return statesOf({
        positions: await q.positions.execute(),
        counts: await q.counts.execute(),
        recent: await q.recent.execute(),
      });
    });
}

/** People the user sees: friends on their list and the other current members of their rooms. */
export async function watchedIds(db: Db, userId: string): Promise<Set<string>> {
  const myRooms = db
    .selectFrom('room_members')
    .select('room_id')
    .where('user_id', '=', userId)
    .where('left_at', 'is', null);
  const [friends, members] = await Promise.all([
    db.selectFrom('friends').select('friend_id as id').where('user_id', '=', userId).execute(),
    db
      .selectFrom('room_members')
      .select('user_id as id')
      .distinct()
      .where('room_id', 'in', myRooms)
      .where('left_at', 'is', null)
      .execute(),
  ]);
  const ids = new Set([...friends, ...members].map((r) => r.id));
  ids.delete(userId);
  return ids;
}

/** Current members of a room, built-in users left out. */
export async function humanMemberIds(db: Db, roomId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('room_members')
    .innerJoin('users', 'users.id', 'room_members.user_id')
    .select('room_members.user_id as id')
    .where('room_members.room_id', '=', roomId)
    .where('room_members.left_at', 'is', null)
    .where('users.is_system', '=', 0)
    .execute();
  return rows.map((r) => r.id);
}
