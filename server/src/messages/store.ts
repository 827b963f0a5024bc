import { MESSAGE_PAGE_SIZE, type Message, type MissedFrameData } from '@tevu/protocol';
import { CompiledQuery, sql } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import { sqliteWorkOf, type Db } from '../db/database';
import { isPostgres } from '../db/dialect';
import { Batches, Gatherer } from '../db/gather';
import { prepared } from '../db/prepared';
import { retryTransient } from '../db/transient';
import { AppError, badRequest, forbidden } from '../errors';
import { newIdAfter } from '../ids';
import type { MessagesTable } from './tables';

/** Where a current human member has read up to. */
export interface ReadPosition {
  userId: string;
  lastReadId: string | null;
}

export function toMessage(row: MessagesTable, unreadBy: number): Message {
  const message: Message = {
    id: row.id,
    roomId: row.room_id,
    senderId: row.sender_id,
    type: row.type,
    content: row.deleted ? '' : row.content,
    attachments: [],
    createdAt: row.created_at,
    deleted: row.deleted === 1,
    unreadBy,
  };
  if (row.reply_to !== null) message.replyTo = row.reply_to;
  if (row.edited_at !== null) message.editedAt = row.edited_at;
  return message;
}

/** Other human members who have not reached this message yet. */
export function countUnreadBy(
  message: { id: string; sender_id: string },
  members: readonly ReadPosition[],
): number {
  let n = 0;
  for (const m of members) {
    if (m.userId !== message.sender_id && (m.lastReadId === null || m.lastReadId < message.id)) n++;
  }
  return n;
}

const readPositionsQuery = prepared<[string], ReadPosition>(1, (db, roomId) =>
  db
    .selectFrom('room_members')
    .innerJoin('users', 'users.id', 'room_members.user_id')
    .select(['room_members.user_id as userId', 'room_members.last_read_id as lastReadId'])
    .where('room_members.room_id', '=', roomId)
    .where('room_members.left_at', 'is', null)
    .where('users.is_system', '=', 0),
);

/** Read positions of the room's current members, the assistant and other built-in users left out. */
export async function humanReadPositions(db: Db, roomId: string): Promise<ReadPosition[]> {
  return (await readPositionsQuery(db, roomId)).rows;
}

export interface MessagePage {
  messages: Message[];
  hasMore: boolean;
}

/**
 * A page and one more, to tell whether there is more, written into the statement: SQLite ran the
 * newest page more than twice as slowly with its limit as a bound parameter.
 */
const PAGE_LIMIT = sql.lit(MESSAGE_PAGE_SIZE + 1);

const anchorQuery = prepared<[string, string], { id: string }>(2, (db, id, roomId) =>
  db.selectFrom('messages').select('id').where('id', '=', id).where('room_id', '=', roomId),
);
const newestPageQuery = prepared<[string], MessagesTable>(1, (db, roomId) =>
  db
    .selectFrom('messages')
    .selectAll()
    .where('room_id', '=', roomId)
    .orderBy('id', 'desc')
    .limit(PAGE_LIMIT),
);
/** The oldest message of the newest page, and the one before it if there is one (from the index). */
const pageEdgeQuery = prepared<[string], { id: string }>(1, (db, roomId) =>
  db
    .selectFrom('messages')
    .select('id')
    .where('room_id', '=', roomId)
    .orderBy('id', 'desc')
    .limit(sql.lit(2))
    .offset(sql.lit(MESSAGE_PAGE_SIZE - 1)),
);
/** Edited and deleted messages from `from` on; the condition is the partial index's, literally. */
const changedFromQuery = prepared<[string, string], MessagesTable>(2, (db, roomId, from) =>
  db
    .selectFrom('messages')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('id', '>=', from)
    .where((eb) => eb.or([eb('edited_at', 'is not', null), eb('deleted', '=', sql.lit(1))]))
    .orderBy('id', 'desc'),
);
/** The page and one beyond a message, newest first: older (`<`) or newer (`>`) than it. */
const pageBeyond = (side: '<' | '>') =>
  prepared<[string, string], MessagesTable>(2, (db, roomId, id) =>
    db
      .selectFrom('messages')
      .selectAll()
      .where('room_id', '=', roomId)
      .where('id', side, id)
      .orderBy('id', 'desc')
      .limit(PAGE_LIMIT),
  );
const olderPageQuery = pageBeyond('<');
/** What came after a message. */
const newerPageQuery = pageBeyond('>');

/** The newest page, or with `before` the page just older than that message. Oldest first. */
export async function loadMessagePage(
  db: Db,
  roomId: string,
  before?: string,
): Promise<MessagePage> {
  if (before !== undefined) {
    const anchor = await anchorQuery(db, before, roomId);
    if (anchor.rows.length === 0) throw badRequest('이 대화방의 메시지가 아닙니다.');
  }
  const [result, members] = await Promise.all([
    before === undefined ? newestPageQuery(db, roomId) : olderPageQuery(db, roomId, before),
    humanReadPositions(db, roomId),
  ]);
  const rows = result.rows;
  const hasMore = rows.length > MESSAGE_PAGE_SIZE;
  const page = rows.slice(0, MESSAGE_PAGE_SIZE).reverse();
  return { messages: page.map((r) => toMessage(r, countUnreadBy(r, members))), hasMore };
}

type NewestOrReader = Omit<MessagesTable, 'room_id' | 'client_id'> & { kind: 'm' | 'r' };

/**
 * The newest page's rows and the human members' read positions in one statement: one trip to
 * PostgreSQL per reconnecting socket instead of two. A position comes as kind "r", its user in
 * `id` and its last read message in `sender_id`.
 */
const newestRowsAndReaders = prepared<[string], NewestOrReader>(
  1,
  (db, roomId) => ({
    compile: () =>
      sql<NewestOrReader>`select * from (select 'm' as kind, id, sender_id, type, content, reply_to, created_at, edited_at, deleted from messages where room_id = ${roomId} order by id desc limit ${PAGE_LIMIT}) page
      union all
      select 'r', room_members.user_id, room_members.last_read_id, null, null, null, null, null, null
      from room_members inner join users on users.id = room_members.user_id
      where room_members.room_id = ${roomId} and room_members.left_at is null and users.is_system = 0`.compile(
        db,
      ),
  }),
  { named: true },
);

type RoomNewestOrReader = NewestOrReader & { at: string | number };

/**
 * PostgreSQL: the human members' read positions of rooms, as union rows of kind "r" tagged by
 * place. `roomIds` is the statement's placeholder for a text array.
 */
const readersOfRooms = (roomIds: string) =>
  sql`select q.at, 'r', room_members.user_id, room_members.last_read_id, null, null, null, null, null, null
      from unnest(${roomIds}::text[]) with ordinality as q(room_id, at)
      join room_members on room_members.room_id = q.room_id
      join users on users.id = room_members.user_id
      where room_members.left_at is null and users.is_system = 0`;

/** PostgreSQL: newestRowsAndReaders for several rooms in one statement, rows tagged by place. */
const newestRowsAndReadersOfRooms = prepared<[string[]], RoomNewestOrReader>(
  1,
  (db, roomIds) => ({
    compile: () =>
      sql<RoomNewestOrReader>`select q.at as at, page.* from unnest(${roomIds}::text[]) with ordinality as q(room_id, at)
      cross join lateral (select 'm' as kind, id, sender_id, type, content, reply_to, created_at, edited_at, deleted from messages where messages.room_id = q.room_id order by id desc limit ${PAGE_LIMIT}) page
      union all ${readersOfRooms(roomIds)}`.compile(db),
  }),
  { named: true },
);

/** More rooms than this in one batch go in several statements. */
const MOST_ROOMS_PER_QUERY = 200;

type SinceRow = Omit<MessagesTable, 'room_id' | 'client_id'> & {
  at: string | number;
  /** n: after `after`; a: `after` itself; e: the page's edge; c: changed in the page; r: reader. */
  kind: 'n' | 'a' | 'e' | 'c' | 'r';
};

/**
 * PostgreSQL: what several clients lack, each by its room and the newest message it holds, in
 * one statement, rows tagged by place: as missedSince reads it on SQLite, one part per kind.
 * A reader comes as kind "r", its user in `id` and its last read message in `sender_id`.
 */
const sinceOfMany = prepared<[string[], string[]], SinceRow>(
  2,
  (db, roomIds, afters) => ({
    compile: () =>
      sql<SinceRow>`select q.at as at, part.* from unnest(${roomIds}::text[], ${afters}::text[]) with ordinality as q(room_id, after, at)
      cross join lateral (
        (select 'n' as kind, id, sender_id, type, content, reply_to, created_at, edited_at, deleted from messages
          where messages.room_id = q.room_id and messages.id > q.after order by id desc limit ${PAGE_LIMIT})
        union all
        (select 'a', id, null, null, null, null, null, null, null from messages
          where messages.room_id = q.room_id and messages.id = q.after)
        union all
        (select 'e', id, null, null, null, null, null, null, null from messages
          where messages.room_id = q.room_id order by id desc limit 2 offset ${sql.lit(MESSAGE_PAGE_SIZE - 1)})
        union all
        (select 'c', id, sender_id, type, content, reply_to, created_at, edited_at, deleted from messages
          where messages.room_id = q.room_id and messages.id <= q.after
            and messages.id >= coalesce((select e.id from messages e where e.room_id = q.room_id
              order by e.id desc limit 1 offset ${sql.lit(MESSAGE_PAGE_SIZE - 1)}), '')
            and (edited_at is not null or deleted = 1))
      ) part
      union all ${readersOfRooms(roomIds)}`.compile(db),
  }),
  { named: true },
);

/**
 * What a client that holds the room's messages up to `after` ("" for none) missed, read with one
 * page query: `after` must be among the newest page's rows (the page's one extra row included),
 * or the client holds none and the room fits one page; otherwise the newest page is the answer and
 * there is a gap. An id of another room is never among them, so it is never a starting point.
 */
interface NewestAndReaders {
  /** Newest first. */
  rows: readonly MessagesTable[];
  readers: readonly ReadPosition[];
}

/** Newest first, whatever order a union came back in. */
const newestFirst = (a: MessagesTable, b: MessagesTable) =>
  a.id < b.id ? 1 : a.id > b.id ? -1 : 0;

/** Puts a row of the page-and-readers union where it belongs in a room's catch-up read. */
function takeUnionRow(
  into: { rows: MessagesTable[]; readers: ReadPosition[] },
  roomId: string,
  r: NewestOrReader,
): void {
  if (r.kind === 'r') into.readers.push({ userId: r.id, lastReadId: r.sender_id });
  else into.rows.push({ ...r, room_id: roomId, client_id: null });
}

async function newestAndReaders(db: Db, roomId: string): Promise<NewestAndReaders> {
  if (isPostgres(db)) {
    const room = { rows: [] as MessagesTable[], readers: [] as ReadPosition[] };
    for (const r of (await newestRowsAndReaders(db, roomId)).rows) takeUnionRow(room, roomId, r);
    room.rows.sort(newestFirst);
    return room;
  }
  // SQLite has no trip to save, and runs the union slower than its two parts.
  const [page, positions] = await Promise.all([
    newestPageQuery(db, roomId),
    humanReadPositions(db, roomId),
  ]);
  return { rows: page.rows, readers: positions };
}

/** newestAndReaders of several rooms, in their order (PostgreSQL). */
async function newestAndReadersOfRooms(db: Db, roomIds: readonly string[]) {
  const out = roomIds.map(() => ({ rows: [] as MessagesTable[], readers: [] as ReadPosition[] }));
  const { rows } = await newestRowsAndReadersOfRooms(db, [...roomIds]);
  for (const { at, ...r } of rows) takeUnionRow(out[Number(at) - 1]!, roomIds[Number(at) - 1]!, r);
  for (const room of out) room.rows.sort(newestFirst);
  return out;
}

interface Asked {
  promise: Promise<NewestAndReaders>;
  resolve(value: NewestAndReaders): void;
  reject(err: unknown): void;
}

/** Rooms whose newest page and readers are waiting to be read, per database. */
const asked = new WeakMap<Db, Map<string, Asked>>();
const gatherers = new WeakMap<Db, Gatherer>();

/**
 * newestAndReaders, read once per room for every catch-up that asks in the same batch: after a
 * restart the sockets of a room come back together, and each read of its own cost PostgreSQL a
 * write and a wake-up on both ends, SQLite the queries themselves. On PostgreSQL the rooms of a
 * batch are read in one statement, and in a rush a batch waits a few milliseconds for more.
 * The read starts after the batch is closed, so after every asker subscribed to the room: what
 * it does not see yet reaches them live.
 */
function newestOfRoomSoon(db: Db, roomId: string): Promise<NewestAndReaders> {
  let gatherer = gatherers.get(db);
  if (!gatherer) gatherers.set(db, (gatherer = new Gatherer()));
  const rush = gatherer.ask() && isPostgres(db);
  let rooms = asked.get(db);
  if (!rooms) {
    const batch = new Map<string, Asked>();
    rooms = batch;
    asked.set(db, batch);
    Gatherer.schedule(rush, () => {
      asked.delete(db);
      readBatch(db, batch);
    });
  }
  let entry = rooms.get(roomId);
  if (!entry) {
    let resolve!: Asked['resolve'];
    let reject!: Asked['reject'];
    const promise = new Promise<NewestAndReaders>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    entry = { promise, resolve, reject };
    rooms.set(roomId, entry);
  }
  return entry.promise;
}

function readBatch(db: Db, batch: Map<string, Asked>): void {
  const ids = [...batch.keys()];
  if (!isPostgres(db) || ids.length === 1) {
    for (const [roomId, entry] of batch)
      newestAndReaders(db, roomId).then(entry.resolve, entry.reject);
    return;
  }
  for (let i = 0; i < ids.length; i += MOST_ROOMS_PER_QUERY) {
    const part = ids.slice(i, i + MOST_ROOMS_PER_QUERY);
    newestAndReadersOfRooms(db, part).then(
      (results) => part.forEach((id, k) => batch.get(id)!.resolve(results[k]!)),
      (err: unknown) => part.forEach((id) => batch.get(id)!.reject(err)),
    );
  }
}

export async function loadMissed(db: Db, roomId: string, after: string): Promise<MissedFrameData> {
  if (after !== '') {
    const since = isPostgres(db)
      ? await missedSinceSoon(db, roomId, after)
      : await missedSince(db, roomId, after);
    if (since) return since;
  }
  return missedFromNewestPage(db, roomId, after);
}

/** loadMissed from the room's whole newest page: every case, a gap included. */
export async function missedFromNewestPage(
  db: Db,
  roomId: string,
  after: string,
): Promise<MissedFrameData> {
  const { rows, readers } = await newestOfRoomSoon(db, roomId);
  const hasMore = rows.length > MESSAGE_PAGE_SIZE;
  // Newest first: rows before `at` came after what the client holds.
  const at = after === '' ? (hasMore ? -1 : rows.length) : rows.findIndex((r) => r.id === after);
  const gap = at < 0;
  const picked: MessagesTable[] = [];
  for (let i = Math.min(rows.length, MESSAGE_PAGE_SIZE) - 1; i >= 0; i--) {
    const r = rows[i]!;
    // What the client holds of the page may have changed since (a call's line, a deletion).
    if (gap || i < at || r.edited_at !== null || r.deleted === 1) picked.push(r);
  }
  return {
    after,
    gap,
    messages: picked.map((r) => toMessage(r, countUnreadBy(r, readers))),
    hasMore,
    readers: [...readers],
  };
}

/**
 * loadMissed for a client that holds `after`, from the rows it lacks alone: what came after it,
 * and the edited or deleted lines of the newest page. A room's full page costs ten times its few
 * new rows, and thousands of clients ask at once after a restart. Null when `after` is not in the
 * newest page (a gap), which the whole page answers.
 */
async function missedSince(db: Db, roomId: string, after: string): Promise<MissedFrameData | null> {
  const newer = (await newerPageQuery(db, roomId, after)).rows;
  if (newer.length > MESSAGE_PAGE_SIZE) return null;
  const found = (await anchorQuery(db, after, roomId)).rows.length > 0;
  if (!found) return null;
  const [edge, readers] = await Promise.all([
    pageEdgeQuery(db, roomId),
    humanReadPositions(db, roomId),
  ]);
  const changed = (await changedFromQuery(db, roomId, edge.rows[0]?.id ?? '')).rows;
  return sinceFrom({ after, newer, found, edges: edge.rows.length, changed, readers });
}

/** The parts missedSince reads, for one client. */
interface SinceParts {
  after: string;
  /** Newest first, a page and one at most. */
  newer: MessagesTable[];
  /** Whether `after` is a message of the room. */
  found: boolean;
  /** The page's oldest message and the one before it: how many of the two there are. */
  edges: number;
  /** Changed messages of the page up to `after`, or from it on (newer ones are in `newer`). */
  changed: MessagesTable[];
  readers: ReadPosition[];
}

/** The catch-up from its parts; null for a gap (more than a page after `after`, or no such message). */
function sinceFrom(p: SinceParts): MissedFrameData | null {
  if (p.newer.length > MESSAGE_PAGE_SIZE || !p.found) return null;
  // Newer rows are changed rows too when edited already; each goes once, oldest first.
  const byId = new Map<string, MessagesTable>();
  for (const r of p.changed) if (r.id <= p.after) byId.set(r.id, r);
  for (const r of p.newer) byId.set(r.id, r);
  const picked = [...byId.values()].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  return {
    after: p.after,
    gap: false,
    messages: picked.map((r) => toMessage(r, countUnreadBy(r, p.readers))),
    hasMore: p.edges > 1,
    readers: [...p.readers],
  };
}

interface AskedSince {
  roomId: string;
  after: string;
  resolve(value: MissedFrameData | null): void;
  reject(err: unknown): void;
}

const sinceBatches = new Batches<Db, AskedSince>(MOST_ROOMS_PER_QUERY, (db, part) =>
  readSince(db, part),
);

/**
 * missedSince on PostgreSQL: the clients that ask together are read in one statement, as the
 * whole pages are (see newestOfRoomSoon), and only after every one of them subscribed.
 */
function missedSinceSoon(db: Db, roomId: string, after: string): Promise<MissedFrameData | null> {
  return new Promise((resolve, reject) => sinceBatches.add(db, { roomId, after, resolve, reject }));
}

function readSince(db: Db, asks: readonly AskedSince[]): void {
  sinceOfMany(
    db,
    asks.map((a) => a.roomId),
    asks.map((a) => a.after),
  ).then(
    ({ rows }) => {
      const parts = asks.map((a): SinceParts => ({
        after: a.after,
        newer: [],
        found: false,
        edges: 0,
        changed: [],
        readers: [],
      }));
      for (const { at, kind, ...r } of rows) {
        const i = Number(at) - 1;
        const part = parts[i]!;
        const row = () => ({ ...r, room_id: asks[i]!.roomId, client_id: null });
        if (kind === 'r') part.readers.push({ userId: r.id, lastReadId: r.sender_id });
        else if (kind === 'n') part.newer.push(row());
        else if (kind === 'c') part.changed.push(row());
        else if (kind === 'a') part.found = true;
        else part.edges += 1;
      }
      asks.forEach((a, i) => {
        const part = parts[i]!;
        part.newer.sort(newestFirst);
        a.resolve(sinceFrom(part));
      });
    },
    (err: unknown) => asks.forEach((a) => a.reject(err)),
  );
}

export interface NewMessage {
  roomId: string;
  senderId: string;
  type: MessagesTable['type'];
  content: string;
  replyTo?: string | null;
  /** Makes the send idempotent per (room, sender, clientId). */
  clientId?: string | null;
  /** Off for messages written on behalf of someone who is leaving (their farewell line). */
  requireMember?: boolean;
}

export interface StoredMessage {
  message: Message;
  /** False when the send repeated an earlier one and the stored copy was returned. */
  created: boolean;
}

/**
 * The room's current members as the send path needs them. A caller that already knows them (the
 * room socket keeps them per room) passes them in and saves a query per message.
 */
export interface KnownMembers {
  /** Ids of the current human members. */
  humanIds: readonly string[];
}

const MESSAGE_COLUMNS = [
  'id',
  'room_id',
  'sender_id',
  'type',
  'content',
  'reply_to',
  'created_at',
  'edited_at',
  'deleted',
  'client_id',
] as const satisfies readonly (keyof MessagesTable)[];

/** The message INSERT as the dialect writes it, built once: building it costs more than running it. */
const insertSql = new WeakMap<object, string>();

function insertSqlFor(db: Db): string {
  // A transaction compiles like the database it came from; key by the compiler they share.
  const key = db.getExecutor().adapter;
  let text = insertSql.get(key);
  if (text === undefined) {
    // Each column's own name as its value shows where every parameter goes.
    const sample = Object.fromEntries(
      MESSAGE_COLUMNS.map((c) => [c, c]),
    ) as unknown as MessagesTable;
    const compiled = db
      .insertInto('messages')
      .values(sample)
      .onConflict((oc) => oc.columns(['room_id', 'sender_id', 'client_id']).doNothing())
      .compile();
    // Parameters must follow the column list, one each, for the values to be passed by position.
    if (compiled.parameters.join() !== MESSAGE_COLUMNS.join()) {
      throw new Error('unexpected shape of the message insert');
    }
    text = compiled.sql;
    insertSql.set(key, text);
  }
  return text;
}

const senderStillIn = prepared<[string, string], { one: number }>(2, (db, roomId, userId) =>
  db
    .selectFrom('room_members')
    .select(sql<number>`1`.as('one'))
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .where('left_at', 'is', null),
);

/** One more unread message for every current member who had not read past it. */
const countNewMessage = prepared<[string, string, string], never>(3, (db, roomId, senderId, id) =>
  db
    .updateTable('room_members')
    .set((eb) => ({ unread_count: eb('unread_count', '+', 1) }))
    .where('room_id', '=', roomId)
    .where('user_id', '<>', senderId)
    .where('left_at', 'is', null)
    .where((eb) => eb.or([eb('last_read_id', 'is', null), eb('last_read_id', '<', id)])),
);

/**
 * The room's newest message id. Read under the room's write lock (see `newestIdAfterLock`), in a
 * statement of its own: one that waited for the lock would still read from before the wait.
 */
const newestIdQuery = prepared<[string], { newest: string }>(1, (db, roomId) =>
  db
    .selectFrom('messages')
    .select('id as newest')
    .where('room_id', '=', roomId)
    .orderBy('id', 'desc')
    .limit(sql.lit(1)),
);

const roomKeyShare = prepared<[string], { id: string }>(1, (db, roomId) =>
  db.selectFrom('rooms').select('id').where('id', '=', roomId).forKeyShare(),
);

/**
 * The room's newest message id once this transaction holds the room: its version row on
 * PostgreSQL (the insert's trigger takes it next anyway), the database's write lock on SQLite
 * (every transaction here takes it first). On PostgreSQL the room row's key-share lock, which the
 * insert takes too, comes first: an invitation locks the room row, then the version row, and a
 * send taking them the other way round would wait on it crosswise.
 */
async function newestIdAfterLock(trx: Db, roomId: string): Promise<string | undefined> {
  if (isPostgres(trx)) {
    await roomKeyShare(trx, roomId);
    await roomVersionLock(trx, roomId);
  }
  return (await newestIdQuery(trx, roomId)).rows[0]?.newest;
}

/** Stores a message, also inside a caller's transaction. */
export async function insertMessage(
  trx: Db,
  input: NewMessage,
  now = Date.now(),
  known?: KnownMembers,
): Promise<StoredMessage> {
  // The row and the members' unread counts change together or not at all.
  if (!trx.isTransaction) {
    return trx.transaction().execute((t) => insertMessage(t, input, now, known));
  }
  let humanIds: readonly string[];
  if (known) {
    // The caller knows the members, but a departure on another process reaches its list a
    // moment after it is committed: the sender's own row says whether they are still in.
    if (
      input.requireMember !== false &&
      (await senderStillIn(trx, input.roomId, input.senderId)).rows.length === 0
    ) {
      throw forbidden('이 대화방의 멤버가 아닙니다.');
    }
    humanIds = known.humanIds;
  } else {
    const members = await trx
      .selectFrom('room_members')
      .innerJoin('users', 'users.id', 'room_members.user_id')
      .select(['room_members.user_id as userId', 'users.is_system as isSystem'])
      .where('room_members.room_id', '=', input.roomId)
      .where('room_members.left_at', 'is', null)
      .execute();
    if (input.requireMember !== false && !members.some((m) => m.userId === input.senderId)) {
      throw forbidden('이 대화방의 멤버가 아닙니다.');
    }
    humanIds = members.filter((m) => m.isSystem === 0).map((m) => m.userId);
  }
  const clientId = input.clientId ?? null;

  if (input.replyTo) {
    const target = await trx
      .selectFrom('messages')
      .select('id')
      .where('id', '=', input.replyTo)
      .where('room_id', '=', input.roomId)
      .executeTakeFirst();
    if (!target) throw badRequest('답장할 메시지를 찾을 수 없습니다.');
  }

  // Made under the room's lock and after its newest message: a room's ids grow in commit order,
  // so no reader that holds the newest (a page, a catch-up from it) can miss one committed later
  // by a process whose clock or queue was behind.
  const newest = await newestIdAfterLock(trx, input.roomId);
  const row: MessagesTable = {
    id: newIdAfter(newest, now),
    room_id: input.roomId,
    sender_id: input.senderId,
    type: input.type,
    content: input.content,
    reply_to: input.replyTo ?? null,
    created_at: now,
    edited_at: null,
    deleted: 0,
    client_id: clientId,
  };
  // The unique (room, sender, clientId) index turns a repeated send into a no-op insert.
  const result = await trx.executeQuery(
    CompiledQuery.raw(
      insertSqlFor(trx),
      MESSAGE_COLUMNS.map((c) => row[c]),
    ),
  );
  if (Number(result.numAffectedRows ?? 0) === 0) {
    const earlier = await trx
      .selectFrom('messages')
      .selectAll()
      .where('room_id', '=', input.roomId)
      .where('sender_id', '=', input.senderId)
      .where('client_id', '=', clientId as string)
      .executeTakeFirstOrThrow();
    const positions = await humanReadPositions(trx, input.roomId);
    return { message: toMessage(earlier, countUnreadBy(earlier, positions)), created: false };
  }
  await countNewMessage(trx, row.room_id, row.sender_id, row.id);
  // A brand-new message is unread by every other human member.
  let unreadBy = 0;
  for (const id of humanIds) if (id !== input.senderId) unreadBy++;
  return { message: toMessage(row, unreadBy), created: true };
}

interface PendingSend {
  input: NewMessage;
  now: number;
  known: KnownMembers | undefined;
  resolve: (stored: StoredMessage) => void;
  reject: (err: unknown) => void;
}

/** A sender in a room: their sends must be stored in the order they came. */
const senderInRoom = (p: PendingSend) => `${p.input.roomId}\n${p.input.senderId}`;

/** A room's sends waiting to be written, and whether its batch is being written. */
interface Lane {
  pending: PendingSend[];
  scheduled: boolean;
  writing: boolean;
}

/**
 * Sends that arrive together are committed together: a commit costs several times the insert, and
 * every sender still hears back only after its own row is committed. Each room has a lane of its
 * own: one batch of the room is written at a time, and sends arriving meanwhile make up its next
 * one, so a sender's later send is never committed before an earlier one, even while that one is
 * being tried again. A batch touches one room, so two batches never wait on each other's rooms
 * crosswise (as batches over several rooms in arrival order did on PostgreSQL), and rooms are
 * written side by side.
 */
class SendBatcher {
  private readonly lanes = new Map<string, Lane>();

  constructor(private readonly db: Db) {}

  add(input: NewMessage, now: number, known: KnownMembers | undefined): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      let lane = this.lanes.get(input.roomId);
      if (!lane) {
        lane = { pending: [], scheduled: false, writing: false };
        this.lanes.set(input.roomId, lane);
      }
      lane.pending.push({ input, now, known, resolve, reject });
      this.schedule(input.roomId, lane);
    });
  }

  private schedule(roomId: string, lane: Lane): void {
    if (lane.scheduled || lane.writing) return;
    if (lane.pending.length === 0) {
      this.lanes.delete(roomId);
      return;
    }
    lane.scheduled = true;
    // After the frames already read from the sockets have reached this point.
    setImmediate(() => void this.flush(roomId, lane));
  }

  private async flush(roomId: string, lane: Lane): Promise<void> {
    const batch = lane.pending;
    lane.pending = [];
    lane.scheduled = false;
    lane.writing = true;
    try {
      await this.write(batch);
    } finally {
      lane.writing = false;
      this.schedule(roomId, lane);
    }
  }

  private async write(batch: PendingSend[]): Promise<void> {
    if (batch.length > 1) {
      const stored = await retryTransient(() =>
        this.db.transaction().execute(async (trx) => {
          const out: StoredMessage[] = [];
          for (const p of batch) out.push(await insertMessage(trx, p.input, p.now, p.known));
          return out;
        }),
      )
        // One refused send must not take the others down: nothing was kept, so each goes alone.
        .catch(() => null);
      if (stored) {
        stored.forEach((s, i) => batch[i]!.resolve(s));
        return;
      }
    }
    // A sender whose send failed for the database's sake will send it again: their later sends
    // of this batch fail with it rather than be stored ahead of it.
    const failed = new Map<string, unknown>();
    for (const p of batch) {
      const earlier = failed.get(senderInRoom(p));
      if (earlier !== undefined) {
        p.reject(earlier);
        continue;
      }
      try {
        p.resolve(await retryTransient(() => insertMessage(this.db, p.input, p.now, p.known)));
      } catch (err) {
        if (!(err instanceof AppError)) failed.set(senderInRoom(p), err);
        p.reject(err);
      }
    }
  }
}

const batchers = new WeakMap<Db, SendBatcher>();

/**
 * Stores a message; returns after the commit. The write is one INSERT (a room's newest message is
 * read from the messages index, not kept on the room), committed with the other sends of the moment.
 */
export function storeMessage(
  db: Db,
  input: NewMessage,
  now = Date.now(),
  known?: KnownMembers,
): Promise<StoredMessage> {
  let batcher = batchers.get(db);
  if (!batcher) batchers.set(db, (batcher = new SendBatcher(db)));
  return batcher.add(input, now, known);
}

export interface ReadResult {
  /** The member's read position moved forward. */
  advanced: boolean;
  /**
   * The move passed at least one message by someone else, so some message's unread count fell.
   * Only then do members hear of it: a "read" event lowers counts on their screens.
   */
  notify: boolean;
  /** Where the position stood before the move (null: nothing read yet). */
  previousId: string | null;
}

/**
 * Counts the rooms' unread messages anew, for every current member: for rows written around the
 * kept counts (bulk seeding). Costs the backlog, so never on a request.
 */
export async function recountUnread(db: Db, roomIds: readonly string[]): Promise<void> {
  if (roomIds.length === 0) return;
  await db
    .updateTable('room_members')
    .set((eb) => ({
      unread_count: eb
        .selectFrom('messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.room_id', '=', 'room_members.room_id')
        .whereRef('m.sender_id', '<>', 'room_members.user_id')
        .where((e) =>
          e.or([
            e('room_members.last_read_id', 'is', null),
            e('m.id', '>', e.ref('room_members.last_read_id')),
          ]),
        ),
    }))
    .where('room_id', 'in', roomIds)
    .where('left_at', 'is', null)
    .execute();
}

const messageInRoom = anchorQuery;
const memberPosition = prepared<
  [string, string],
  { last_read_id: string | null; unread_count: number }
>(2, (db, roomId, userId) => {
  const q = db
    .selectFrom('room_members')
    .select(['last_read_id', 'unread_count'])
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .where('left_at', 'is', null);
  // Sends count against the row too: waiting for theirs makes the count below see their message.
  return isPostgres(db) ? q.forUpdate() : q;
});
/**
 * Messages of others after `upTo`: what stays unread once the position is there. A member's
 * unread count is kept as the number of others' messages after their position, so a move
 * passes the difference: counted from the end of the room, a read near it costs the same
 * whatever the backlog behind it.
 */
const unreadAfterQuery = prepared<[string, string, string], { n: number | string }>(
  3,
  (db, roomId, upTo, userId) =>
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('room_id', '=', roomId)
      .where('id', '>', upTo)
      .where('sender_id', '<>', userId),
);
const moveReadPosition = prepared<[string, number, number, string, string, string | null], never>(
  6,
  (db, messageId, now, unread, roomId, userId, old) =>
    db
      .updateTable('room_members')
      .set({
        last_read_id: messageId,
        last_read_at: now as unknown as number,
        unread_count: unread as unknown as number,
      })
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .where('last_read_id', 'is not distinct from', old),
);

const roomVersionLock = prepared<[string], { version: number }>(1, (db, roomId) =>
  db.selectFrom('room_versions').select('version').where('room_id', '=', roomId).forUpdate(),
);

/**
 * On PostgreSQL, takes the room's version row before any member row: a write's trigger bumps it,
 * and a send holds it while it counts the members' unread messages, so writes that change a
 * member row too must take the version row first or wait crosswise with sends. SQLite has one
 * writer at a time.
 */
export async function lockRoomVersion(trx: Db, roomId: string): Promise<void> {
  if (isPostgres(trx)) await roomVersionLock(trx, roomId);
}

/** One read, inside the caller's transaction. Refusals are thrown before anything is written. */
async function applyRead(
  trx: Db,
  roomId: string,
  userId: string,
  messageId: string,
  now: number,
): Promise<ReadResult> {
  const message = await messageInRoom(trx, messageId, roomId);
  if (message.rows.length === 0) throw badRequest('이 대화방의 메시지가 아닙니다.');
  await lockRoomVersion(trx, roomId);
  const member = (await memberPosition(trx, roomId, userId)).rows[0];
  if (!member) throw forbidden('이 대화방의 멤버가 아닙니다.');
  const old = member.last_read_id;
  if (old !== null && old >= messageId) return { advanced: false, notify: false, previousId: old };

  const counted = (await unreadAfterQuery(trx, roomId, messageId, userId)).rows[0];
  const unread = Number(counted?.n ?? 0);
  const passed = member.unread_count - unread;
  // Compare-and-set, so two reports of one read (socket and REST) advance it once.
  const result = await moveReadPosition(trx, messageId, now, unread, roomId, userId, old);
  if (Number(result.numAffectedRows ?? 0) === 0) {
    return { advanced: false, notify: false, previousId: old };
  }
  return { advanced: true, notify: passed > 0, previousId: old };
}

/**
 * For SQLite, where one writer at a time needs no row locks: the message check, the member's
 * position and count, and what would stay unread after a move there (see `unreadAfterQuery`),
 * in one statement. No row: not this room's message; a row without a member: the reader is
 * not (or no longer) a member.
 */
const READ_PLAN_SQL = `select rm.user_id as member, rm.last_read_id as old, rm.unread_count as unread,
  (select count(*) from messages m where m.room_id = t.room_id
    and m.id > t.id and m.sender_id <> ?) as after
  from messages t
  left join room_members rm on rm.room_id = t.room_id and rm.user_id = ? and rm.left_at is null
  where t.id = ? and t.room_id = ?`;
/** Compare-and-set, so two reports of one read (socket and REST) advance it once. */
const MOVE_READ_SQL = `update room_members
  set last_read_id = ?, last_read_at = ?, unread_count = ?
  where room_id = ? and user_id = ? and last_read_id is ?`;

const IN_ROOM_SQL = 'select 1 from messages where id = ? and room_id = ?';

interface SqliteReadStatements {
  plan: SqliteDatabase.Statement;
  move: SqliteDatabase.Statement;
  inRoom: SqliteDatabase.Statement;
}

const sqliteReadStatements = new WeakMap<SqliteDatabase.Database, SqliteReadStatements>();

type ReadOutcome = { ok: true; result: ReadResult } | { ok: false; err: unknown };

interface ReadPlan {
  member: string | null;
  old: string | null;
  unread: number | null;
  after: number;
}

/** One read on SQLite: one statement when the position stays, two when it moves. */
function applyReadSqlite(st: SqliteReadStatements, r: PendingRead): ReadResult {
  const plan = st.plan.get(r.userId, r.userId, r.messageId, r.roomId) as ReadPlan | undefined;
  if (!plan) throw NOT_IN_ROOM();
  if (plan.member === null) throw NOT_MEMBER();
  const old = plan.old;
  if (old !== null && old >= r.messageId)
    return { advanced: false, notify: false, previousId: old };
  const passed = Number(plan.unread) - Number(plan.after);
  const moved = st.move.run(r.messageId, r.now, plan.after, r.roomId, r.userId, old);
  if (moved.changes === 0) return { advanced: false, notify: false, previousId: old };
  return { advanced: true, notify: passed > 0, previousId: old };
}

const NOT_IN_ROOM = () => badRequest('이 대화방의 메시지가 아닙니다.');
const NOT_MEMBER = () => forbidden('이 대화방의 멤버가 아닙니다.');

/**
 * Several reads of one member in one room (a client that reports every message it shows), as
 * one move to the newest of them: one count and one write instead of one each. Each read is
 * answered as it would have been on its own, in arrival order; the read that ends the move
 * carries its whole span (from where the position stood), so its announcement covers them all.
 */
function applyReadsOfOneSqlite(
  st: SqliteReadStatements,
  reads: readonly PendingRead[],
): ReadOutcome[] {
  const valid = reads.map((r) => st.inRoom.get(r.messageId, r.roomId) !== undefined);
  const last = newestValid(reads, valid);
  if (last === null) return reads.map(() => ({ ok: false, err: NOT_IN_ROOM() }));
  const plan = st.plan.get(last.userId, last.userId, last.messageId, last.roomId) as
    ReadPlan | undefined;
  if (!plan) throw new Error('a message of the room went missing inside its transaction');
  if (plan.member === null) return notMember(reads, valid);
  const old = plan.old;
  const passed = Number(plan.unread) - Number(plan.after);
  let moved = false;
  if (old === null || old < last.messageId) {
    moved =
      st.move.run(last.messageId, last.now, plan.after, last.roomId, last.userId, old).changes > 0;
  }
  return outcomesOfOne(reads, valid, last, old, passed, moved);
}

/** The newest of one member's reads that name a message of the room, or null. */
function newestValid(reads: readonly PendingRead[], valid: readonly boolean[]): PendingRead | null {
  let newest: PendingRead | null = null;
  reads.forEach((r, i) => {
    if (valid[i] && (newest === null || r.messageId > newest.messageId)) newest = r;
  });
  return newest;
}

const notMember = (reads: readonly PendingRead[], valid: readonly boolean[]): ReadOutcome[] =>
  reads.map((_r, i) => ({ ok: false, err: valid[i] ? NOT_MEMBER() : NOT_IN_ROOM() }));

/** The indices of `items` by key, each group in arrival order. */
function indicesBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  items.forEach((item, i) => {
    const k = key(item);
    const seen = groups.get(k);
    if (seen) seen.push(i);
    else groups.set(k, [i]);
  });
  return groups;
}

/** Answers each read with its outcome. */
function settle(reads: readonly PendingRead[], outcomes: readonly ReadOutcome[]): void {
  outcomes.forEach((o, i) => (o.ok ? reads[i]!.resolve(o.result) : reads[i]!.reject(o.err)));
}

/** How each of one member's reads is answered once their move to `last` was tried. */
function outcomesOfOne(
  reads: readonly PendingRead[],
  valid: readonly boolean[],
  last: PendingRead,
  old: string | null,
  passed: number,
  moved: boolean,
): ReadOutcome[] {
  let position = old;
  return reads.map((r, i): ReadOutcome => {
    if (!valid[i]) return { ok: false, err: NOT_IN_ROOM() };
    if (!moved || (position !== null && position >= r.messageId)) {
      return { ok: true, result: { advanced: false, notify: false, previousId: position } };
    }
    const from = position;
    position = r.messageId;
    if (r.messageId === last.messageId) {
      return { ok: true, result: { advanced: true, notify: passed > 0, previousId: old } };
    }
    return { ok: true, result: { advanced: true, notify: false, previousId: from } };
  });
}

/**
 * The reads of a batch in one SQLite transaction, run synchronously on the database's handle:
 * going through the query builder and its promises cost several times the statements.
 */
function applyReadsSqlite(sqlite: SqliteDatabase.Database, batch: PendingRead[]): ReadOutcome[] {
  // Someone else's open transaction would take these reads in; the caller goes the slow way.
  if (sqlite.inTransaction) throw new Error('connection busy with a transaction');
  let st = sqliteReadStatements.get(sqlite);
  if (!st) {
    st = {
      plan: sqlite.prepare(READ_PLAN_SQL),
      move: sqlite.prepare(MOVE_READ_SQL),
      inRoom: sqlite.prepare(IN_ROOM_SQL),
    };
    sqliteReadStatements.set(sqlite, st);
  }
  const statements = st;
  // Reads of one member in one room, in arrival order.
  const readers = indicesBy(batch, (r) => `${r.roomId}\n${r.userId}`);
  const apply = sqlite.transaction(() => {
    const outcomes = new Array<ReadOutcome>(batch.length);
    for (const at of readers.values()) {
      if (at.length > 1) {
        const each = applyReadsOfOneSqlite(
          statements,
          at.map((i) => batch[i]!),
        );
        at.forEach((i, k) => (outcomes[i] = each[k]!));
        continue;
      }
      const i = at[0]!;
      try {
        outcomes[i] = { ok: true, result: applyReadSqlite(statements, batch[i]!) };
      } catch (err) {
        // Refusals come before a read writes anything; a database error ends the batch.
        if (!(err instanceof AppError)) throw err;
        outcomes[i] = { ok: false, err };
      }
    }
    return outcomes;
  });
  // The write lock first, as for every transaction here (see cachingConnection).
  return apply.immediate();
}

/*
 * One room's reads on PostgreSQL, whatever their number, in one transaction of the same five
 * statements: the room's version row first, as every write to its member rows takes it, then
 * the members' rows in id order, so nothing waits on it crosswise.
 */
const PG_IN_ROOM_SQL = 'select id from messages where room_id = $1 and id = any($2::text[])';
const PG_MEMBERS_SQL = `select user_id, last_read_id, unread_count from room_members
  where room_id = $1 and user_id = any($2::text[]) and left_at is null
  order by user_id for update`;
/** What stays unread after each move (see `unreadAfterQuery`). */
const PG_UNREAD_AFTER_SQL = `select u.user_id, (select count(*) from messages m where m.room_id = $1
    and m.id > u.up_to and m.sender_id <> u.user_id) as n
  from unnest($2::text[], $3::text[]) as u(user_id, up_to)`;
/** Compare-and-set, so two reports of one read (socket and REST) advance it once. */
const PG_MOVE_SQL = `update room_members rm
  set last_read_id = u.up_to, last_read_at = u.at, unread_count = u.unread
  from unnest($2::text[], $3::text[], $4::text[], $5::bigint[], $6::int[])
    as u(user_id, old, up_to, at, unread)
  where rm.room_id = $1 and rm.user_id = u.user_id and rm.last_read_id is not distinct from u.old
  returning rm.user_id`;

function rowsOf<Row>(trx: Db, text: string, params: unknown[]): Promise<Row[]> {
  return trx
    .executeQuery(CompiledQuery.raw(text, params) as CompiledQuery<Row>)
    .then((r) => r.rows);
}

async function applyReadsOfRoomPostgres(
  db: Db,
  roomId: string,
  reads: readonly PendingRead[],
): Promise<ReadOutcome[]> {
  return db.transaction().execute(async (trx) => {
    await roomVersionLock(trx, roomId);
    const messageIds = [...new Set(reads.map((r) => r.messageId))];
    const inRoom = new Set(
      (await rowsOf<{ id: string }>(trx, PG_IN_ROOM_SQL, [roomId, messageIds])).map((r) => r.id),
    );
    const readers = [...indicesBy(reads, (r) => r.userId)].map(([userId, at]) => {
      const mine = at.map((i) => reads[i]!);
      const valid = mine.map((r) => inRoom.has(r.messageId));
      return { userId, at, mine, valid, last: newestValid(mine, valid) };
    });
    const members = new Map(
      (
        await rowsOf<{ user_id: string; last_read_id: string | null; unread_count: number }>(
          trx,
          PG_MEMBERS_SQL,
          [roomId, readers.map((r) => r.userId)],
        )
      ).map((r) => [r.user_id, r]),
    );
    const moves: { userId: string; old: string | null; last: PendingRead }[] = [];
    for (const { userId, last } of readers) {
      const member = members.get(userId);
      if (last === null || !member) continue;
      const old = member.last_read_id;
      if (old === null || old < last.messageId) moves.push({ userId, old, last });
    }
    const passed = new Map<string, number>();
    const moved = new Set<string>();
    if (moves.length > 0) {
      const after = await rowsOf<{ user_id: string; n: string | number }>(
        trx,
        PG_UNREAD_AFTER_SQL,
        [roomId, moves.map((m) => m.userId), moves.map((m) => m.last.messageId)],
      );
      const unread = new Map(after.map((c) => [c.user_id, Number(c.n)]));
      for (const m of moves) {
        passed.set(m.userId, members.get(m.userId)!.unread_count - (unread.get(m.userId) ?? 0));
      }
      const done = await rowsOf<{ user_id: string }>(trx, PG_MOVE_SQL, [
        roomId,
        moves.map((m) => m.userId),
        moves.map((m) => m.old),
        moves.map((m) => m.last.messageId),
        moves.map((m) => m.last.now),
        moves.map((m) => unread.get(m.userId) ?? 0),
      ]);
      for (const d of done) moved.add(d.user_id);
    }
    const outcomes = new Array<ReadOutcome>(reads.length);
    for (const { userId, at, mine, valid, last } of readers) {
      const each =
        last === null
          ? mine.map((): ReadOutcome => ({ ok: false, err: NOT_IN_ROOM() }))
          : !members.has(userId)
            ? notMember(mine, valid)
            : outcomesOfOne(
                mine,
                valid,
                last,
                members.get(userId)!.last_read_id,
                passed.get(userId) ?? 0,
                moved.has(userId),
              );
      at.forEach((i, k) => (outcomes[i] = each[k]!));
    }
    return outcomes;
  });
}

interface PendingRead {
  roomId: string;
  userId: string;
  messageId: string;
  now: number;
  resolve: (result: ReadResult) => void;
  reject: (err: unknown) => void;
}

/**
 * How long a read waits for others before it is stored. Reads that arrive together (a room's
 * members answering one message) are committed together, as sends are: the commit costs more
 * than the read. On SQLite, one member's reads within it become one move.
 */
const READ_BATCH_MS = 5;

/** Reads are committed in batches (see `READ_BATCH_MS`). A refused read answers its caller only. */
class ReadBatcher {
  private pending: PendingRead[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  add(roomId: string, userId: string, messageId: string, now: number): Promise<ReadResult> {
    return new Promise((resolve, reject) => {
      // One shape for every pending read, written out: a spread here cost microseconds a read.
      this.pending.push({ roomId, userId, messageId, now, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setTimeout(this.flushNow, READ_BATCH_MS);
      }
    });
  }

  private readonly flushNow = (): void => void this.flush();

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    const sqliteWork = sqliteWorkOf(this.db);
    if (sqliteWork) {
      const outcomes = await sqliteWork((sqlite) => applyReadsSqlite(sqlite, batch)).catch(
        () => null,
      );
      if (outcomes) {
        settle(batch, outcomes);
        return;
      }
    }
    if (isPostgres(this.db)) {
      const rooms = indicesBy(batch, (r) => r.roomId);
      const left: PendingRead[] = [];
      // Rooms apart lock nothing in common: their transactions run side by side.
      await Promise.all(
        [...rooms].map(async ([roomId, at]) => {
          const reads = at.map((i) => batch[i]!);
          const outcomes = await applyReadsOfRoomPostgres(this.db, roomId, reads).catch(() => null);
          if (outcomes === null) left.push(...reads);
          else settle(reads, outcomes);
        }),
      );
      if (left.length === 0) return;
      // A database error: each read alone, so that it fails only the reads it belongs to.
      await this.eachAlone(left);
      return;
    }
    if (batch.length > 1) {
      const outcomes = await this.db
        .transaction()
        .execute(async (trx) => {
          const out: ReadOutcome[] = [];
          for (const r of batch) {
            try {
              out.push({
                ok: true,
                result: await applyRead(trx, r.roomId, r.userId, r.messageId, r.now),
              });
            } catch (err) {
              // Only refusals of our own are answered in the batch; a database error ends it.
              if (!(err instanceof AppError)) throw err;
              out.push({ ok: false, err });
            }
          }
          return out;
        })
        .catch(() => null);
      if (outcomes) {
        settle(batch, outcomes);
        return;
      }
    }
    await this.eachAlone(batch);
  }

  private async eachAlone(batch: readonly PendingRead[]): Promise<void> {
    const outcomes: ReadOutcome[] = [];
    for (const r of batch) {
      try {
        const result = await this.db
          .transaction()
          .execute((trx) => applyRead(trx, r.roomId, r.userId, r.messageId, r.now));
        outcomes.push({ ok: true, result });
      } catch (err) {
        outcomes.push({ ok: false, err });
      }
    }
    // Answered together, as a batch on SQLite is: the room hears of these reads in one frame.
    settle(batch, outcomes);
  }
}

const readBatchers = new WeakMap<Db, ReadBatcher>();

/** Moves a member's read position forward to `messageId`; never backwards. */
export function advanceReadPosition(
  db: Db,
  roomId: string,
  userId: string,
  messageId: string,
  now = Date.now(),
): Promise<ReadResult> {
  let batcher = readBatchers.get(db);
  if (!batcher) readBatchers.set(db, (batcher = new ReadBatcher(db)));
  return batcher.add(roomId, userId, messageId, now);
}
