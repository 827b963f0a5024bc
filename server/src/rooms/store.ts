import type { Room, RoomDetail, RoomEntry, User } from '@tevu/protocol';
import type { CreateRoomBody } from '@tevu/protocol/schemas';
import type { Db } from '../db/database';
import type { UsersTable } from '../db/schema';
import { toUser } from '../directory/users';
import { badRequest, forbidden, notFound } from '../errors';
import { newId } from '../ids';
import { sql } from 'kysely';
import { isPostgres } from '../db/dialect';
import { prepared } from '../db/prepared';
import { ACCESS_COLUMNS, type AccessRow } from '../auth/tokens';
import {
  countUnreadBy,
  insertMessage,
  lockRoomVersion,
  toMessage,
  type StoredMessage,
} from '../messages/store';
import type { MessagesTable } from '../messages/tables';
import type { RoomsTable } from './tables';

export interface LastMessageRef {
  id: string;
  created_at: number;
}

export function toRoom(row: RoomsTable, last?: LastMessageRef | null): Room {
  const room: Room = { id: row.id, type: row.type, isAiRoom: row.is_ai_room === 1 };
  if (row.name) room.name = row.name;
  if (row.avatar_url) room.avatarUrl = row.avatar_url;
  if (last) {
    room.lastMessageAt = last.created_at;
    room.lastMessageId = last.id;
  }
  return room;
}

/** The room's newest message: the top of its (room_id, id) index. */
export async function lastMessageOf(db: Db, roomId: string): Promise<LastMessageRef | null> {
  const row = await db
    .selectFrom('messages')
    .select(['id', 'created_at'])
    .where('room_id', '=', roomId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

export const directKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

const memberOfRoom = prepared<
  [string, string],
  RoomsTable & { memberId: string | null; leftAt: number | null; roomVersion: number | null }
>(2, (db, userId, roomId) =>
  db
    .selectFrom('rooms')
    .leftJoin('room_members', (j) =>
      j.onRef('room_members.room_id', '=', 'rooms.id').on('room_members.user_id', '=', userId),
    )
    .leftJoin('room_versions', 'room_versions.room_id', 'rooms.id')
    .selectAll('rooms')
    .select([
      'room_members.user_id as memberId',
      'room_members.left_at as leftAt',
      'room_versions.version as roomVersion',
    ])
    .where('rooms.id', '=', roomId),
);

/**
 * The room and its version as of this check, if `userId` is one of its current members; 404 for
 * an unknown room, 403 otherwise.
 */
export async function requireMemberAt(
  db: Db,
  roomId: string,
  userId: string,
): Promise<{ room: RoomsTable; version: string | null }> {
  const row = (await memberOfRoom(db, userId, roomId)).rows[0];
  if (!row) throw notFound('대화방을 찾을 수 없습니다.');
  const { memberId, leftAt, roomVersion, ...room } = row;
  if (memberId === null || leftAt !== null) throw forbidden('이 대화방의 멤버가 아닙니다.');
  return { room, version: roomVersion === null ? null : String(roomVersion) };
}

/** Where the session's user stands in a room, read along with the session. */
export interface RoomStanding {
  roomId: string | null;
  memberId: string | null;
  leftAt: number | null;
  roomVersion: number | null;
}

const sessionInRoom = prepared<[string, string], AccessRow & RoomStanding>(
  2,
  (db, hash, roomId) =>
    db
      .selectFrom('auth_sessions')
      .innerJoin('users', 'users.id', 'auth_sessions.user_id')
      .leftJoin('rooms', (j) => j.on('rooms.id', '=', roomId))
      .leftJoin('room_members', (j) =>
        j
          .onRef('room_members.room_id', '=', 'rooms.id')
          .onRef('room_members.user_id', '=', 'auth_sessions.user_id'),
      )
      .leftJoin('room_versions', 'room_versions.room_id', 'rooms.id')
      .select([
        ...ACCESS_COLUMNS,
        'rooms.id as roomId',
        'room_members.user_id as memberId',
        'room_members.left_at as leftAt',
        'room_versions.version as roomVersion',
      ])
      .where('auth_sessions.access_hash', '=', hash),
  { named: true },
);

/** The session of an access token's hash, and where its user stands in the room. */
export async function sessionAndStanding(
  db: Db,
  hash: string,
  roomId: string,
): Promise<(AccessRow & RoomStanding) | undefined> {
  return (await sessionInRoom(db, hash, roomId)).rows[0];
}

// PostgreSQL only: sessionInRoom for many (hash, room) pairs in one trip, each row tagged with
// the pair's place. Every pair is judged on its own row as before.
const sessionsInRooms = prepared<
  [string[], string[]],
  AccessRow & RoomStanding & { at: string | number }
>(
  2,
  (db, hashes, roomIds) => {
    const query = sql<AccessRow & RoomStanding & { at: string | number }>`
      select q.at as "at",
        auth_sessions.id as "id", auth_sessions.user_id as "userId",
        auth_sessions.family_id as "familyId", auth_sessions.access_expires_at as "expiresAt",
        auth_sessions.revoked_at as "revokedAt", auth_sessions.first_used_at as "firstUsedAt",
        users.disabled as "disabled", rooms.id as "roomId", room_members.user_id as "memberId",
        room_members.left_at as "leftAt", room_versions.version as "roomVersion"
      from unnest(${hashes}::text[], ${roomIds}::text[]) with ordinality as q(hash, room_id, at)
      join auth_sessions on auth_sessions.access_hash = q.hash
      join users on users.id = auth_sessions.user_id
      left join rooms on rooms.id = q.room_id
      left join room_members
        on room_members.room_id = rooms.id and room_members.user_id = auth_sessions.user_id
      left join room_versions on room_versions.room_id = rooms.id`;
    return { compile: () => query.compile(db) };
  },
  { named: true },
);

/** sessionAndStanding for many pairs at once, in their order (PostgreSQL). */
export async function sessionsAndStandings(
  db: Db,
  pairs: readonly { hash: string; roomId: string }[],
): Promise<((AccessRow & RoomStanding) | undefined)[]> {
  const { rows } = await sessionsInRooms(
    db,
    pairs.map((p) => p.hash),
    pairs.map((p) => p.roomId),
  );
  const out: ((AccessRow & RoomStanding) | undefined)[] = new Array(pairs.length).fill(undefined);
  for (const { at, ...row } of rows) out[Number(at) - 1] = row;
  return out;
}

/** As requireMemberAt, judged from a standing read earlier in the same request. */
/** Whether checkStanding lets the standing through. */
export function standingAdmits(standing: RoomStanding): boolean {
  return standing.roomId !== null && standing.memberId !== null && standing.leftAt === null;
}

export function checkStanding(standing: RoomStanding): { version: string | null } {
  if (standing.roomId === null) throw notFound('대화방을 찾을 수 없습니다.');
  if (standing.memberId === null || standing.leftAt !== null)
    throw forbidden('이 대화방의 멤버가 아닙니다.');
  return { version: standing.roomVersion === null ? null : String(standing.roomVersion) };
}

/** The room, if `userId` is one of its current members; 404 for an unknown room, 403 otherwise. */
export async function requireMember(db: Db, roomId: string, userId: string): Promise<RoomsTable> {
  return (await requireMemberAt(db, roomId, userId)).room;
}

/** A member of a listed room: who, and where they stand; their profile comes once per person. */
interface MemberRow {
  roomId: string;
  userId: string;
  /** Null while in the room; only whether it is set is kept. */
  leftAt: number | null;
  lastReadId: string | null;
}

/** What the room list shows of a person: the public profile, no phone, no secrets. */
type MemberProfile = Pick<
  UsersTable,
  'id' | 'name' | 'status_message' | 'avatar_url' | 'department' | 'position' | 'is_system'
>;

function toMemberUser(row: MemberProfile): User {
  const user: User = { id: row.id, name: row.name };
  if (row.status_message) user.statusMessage = row.status_message;
  if (row.avatar_url) user.avatarUrl = row.avatar_url;
  if (row.department) user.department = row.department;
  if (row.position) user.position = row.position;
  return user;
}

function displayNameOf(
  room: RoomsTable,
  members: readonly MemberRow[],
  users: ReadonlyMap<string, User>,
  me: string,
): string | null {
  const nameOf = (m: MemberRow | undefined) => (m ? (users.get(m.userId)?.name ?? null) : null);
  if (room.type === 'direct') {
    // The pair stays the pair even after one of them left.
    return nameOf(members.find((m) => m.userId !== me) ?? members[0]);
  }
  if (room.name) return room.name;
  const names = members
    .filter((m) => m.leftAt === null && m.userId !== me)
    .map((m) => nameOf(m))
    .filter((n): n is string => n !== null);
  return names.length > 0 ? names.join(', ') : null;
}

/** The rooms the user is in now. */
const myRoomIds = (db: Db, userId: string) =>
  db
    .selectFrom('room_members')
    .select('room_id')
    .where('user_id', '=', userId)
    .where('left_at', 'is', null);

export type MyRoomRow = RoomsTable & {
  pinned: number;
  muted: number;
  unread: number;
  version: number | null;
};

const myRoomsQuery = prepared<[string], MyRoomRow>(1, (db, userId) =>
  db
    .selectFrom('room_members')
    .innerJoin('rooms', 'rooms.id', 'room_members.room_id')
    .leftJoin('room_versions', 'room_versions.room_id', 'room_members.room_id')
    .selectAll('rooms')
    .select([
      'room_members.pinned as pinned',
      'room_members.muted as muted',
      'room_members.unread_count as unread',
      'room_versions.version as version',
    ])
    .where('room_members.user_id', '=', userId)
    .where('room_members.left_at', 'is', null),
);

/**
 * The user's rooms with their own flags and counts and each room's version: everything the room
 * list shows follows from these rows (and who is online), so equal rows give an equal list.
 */
export async function myRoomRows(db: Db, userId: string): Promise<MyRoomRow[]> {
  return (await myRoomsQuery(db, userId)).rows;
}

const sessionRoomsQuery = prepared<
  [string],
  AccessRow & {
    [K in keyof MyRoomRow as `r_${K}`]: MyRoomRow[K] | null;
  }
>(
  1,
  (db, hash) =>
    db
      .selectFrom('auth_sessions')
      .innerJoin('users', 'users.id', 'auth_sessions.user_id')
      .leftJoin('room_members', (j) =>
        j
          .onRef('room_members.user_id', '=', 'auth_sessions.user_id')
          .on('room_members.left_at', 'is', null),
      )
      .leftJoin('rooms', 'rooms.id', 'room_members.room_id')
      .leftJoin('room_versions', 'room_versions.room_id', 'room_members.room_id')
      .select([
        ...ACCESS_COLUMNS,
        'rooms.id as r_id',
        'rooms.type as r_type',
        'rooms.name as r_name',
        'rooms.avatar_url as r_avatar_url',
        'rooms.is_ai_room as r_is_ai_room',
        'rooms.direct_key as r_direct_key',
        'rooms.created_by as r_created_by',
        'rooms.created_at as r_created_at',
        'room_members.pinned as r_pinned',
        'room_members.muted as r_muted',
        'room_members.unread_count as r_unread',
        'room_versions.version as r_version',
      ])
      .where('auth_sessions.access_hash', '=', hash),
  { named: true },
);

/** The session of an access token's hash and, in the same query, its user's room rows. */
export async function sessionAndRoomRows(
  db: Db,
  hash: string,
): Promise<(AccessRow & { roomRows: MyRoomRow[] }) | undefined> {
  const { rows } = await sessionRoomsQuery(db, hash);
  const first = rows[0];
  if (!first) return undefined;
  const roomRows: MyRoomRow[] = [];
  for (const r of rows) {
    if (r.r_id === null) continue;
    roomRows.push({
      id: r.r_id,
      type: r.r_type!,
      name: r.r_name,
      avatar_url: r.r_avatar_url,
      is_ai_room: r.r_is_ai_room!,
      direct_key: r.r_direct_key,
      created_by: r.r_created_by!,
      created_at: r.r_created_at!,
      pinned: r.r_pinned!,
      muted: r.r_muted!,
      unread: r.r_unread!,
      version: r.r_version,
    });
  }
  const { id, userId, familyId, expiresAt, revokedAt, firstUsedAt, disabled } = first;
  return { id, userId, familyId, expiresAt, revokedAt, firstUsedAt, disabled, roomRows };
}

/** The rows as one text; two texts are equal only when the rows are. Null: a room has no version. */
export function roomRowsKey(rows: readonly MyRoomRow[]): string | null {
  let key = '';
  for (const r of rows) {
    if (r.version === null) return null;
    key += `${r.id}\u0001${r.version}\u0001${r.type}\u0001${r.name ?? '\u0002'}\u0001${r.avatar_url ?? '\u0002'}\u0001${r.is_ai_room}\u0001${r.pinned}\u0001${r.muted}\u0001${r.unread}\u0003`;
  }
  return key;
}

/**
 * Each room's members in the order they joined, as one text per room ("id flag position;..."): a
 * row per member cost most of the list in building rows. Ids hold neither spaces nor semicolons.
 */
const myRoomMembersQuery = prepared<[string], { roomId: string; members: string }>(
  1,
  (db, userId) => {
    const member = sql<string>`room_members.user_id || ' ' || case when room_members.left_at is null then '1' else '0' end || ' ' || coalesce(room_members.last_read_id, '')`;
    const joined = isPostgres(db)
      ? sql<string>`string_agg(${member}, ';' order by room_members.joined_at, room_members.user_id)`
      : sql<string>`group_concat(${member}, ';' order by room_members.joined_at, room_members.user_id)`;
    return db
      .selectFrom('room_members')
      .select(['room_id as roomId', joined.as('members')])
      .where('room_id', 'in', myRoomIds(db, userId))
      .groupBy('room_id');
  },
);

function parseMembers(roomId: string, text: string): MemberRow[] {
  return text.split(';').map((part) => {
    const [userId = '', current, lastReadId] = part.split(' ');
    return {
      roomId,
      userId,
      leftAt: current === '1' ? null : 0,
      lastReadId: lastReadId ? lastReadId : null,
    };
  });
}

const myRoomPeopleQuery = prepared<[string], MemberProfile>(1, (db, userId) =>
  db
    .selectFrom('users')
    .select(['id', 'name', 'status_message', 'avatar_url', 'department', 'position', 'is_system'])
    .where('id', 'in', (eb) =>
      eb.selectFrom('room_members').select('user_id').where('room_id', 'in', myRoomIds(db, userId)),
    ),
);

const myLastMessagesQuery = prepared<[string], MessagesTable>(1, (db, userId) =>
  db
    .selectFrom('messages')
    .selectAll()
    .where(
      'id',
      'in',
      // One step down each room's (room_id, id) index, however long its history.
      myRoomIds(db, userId)
        .clearSelect()
        .select((e) =>
          e
            .selectFrom('messages as newest')
            .select((n) => n.fn.max('newest.id').as('id'))
            .whereRef('newest.room_id', '=', 'room_members.room_id')
            .as('id'),
        ),
    ),
);

/**
 * The rooms a user is in, with that user's counts and flags. Four queries whose cost follows the
 * rooms and their members, not the messages: unread counts are kept per member.
 */
export async function listRoomEntries(
  db: Db,
  userId: string,
  /** Rows from myRoomRows read just before, so that the list is no older than they are. */
  roomRows?: MyRoomRow[],
): Promise<RoomEntry[]> {
  const [rooms, memberRows, people, lastRows] = await Promise.all([
    roomRows ?? myRoomRows(db, userId),
    myRoomMembersQuery(db, userId),
    myRoomPeopleQuery(db, userId),
    myLastMessagesQuery(db, userId),
  ]);

  const users = new Map<string, User>();
  const humans = new Set<string>();
  for (const p of people.rows) {
    users.set(p.id, toMemberUser(p));
    if (p.is_system === 0) humans.add(p.id);
  }
  const membersByRoom = new Map<string, MemberRow[]>();
  for (const r of memberRows.rows) membersByRoom.set(r.roomId, parseMembers(r.roomId, r.members));
  const lastByRoom = new Map(lastRows.rows.map((r) => [r.room_id, r]));

  return rooms.map(({ pinned, muted, unread, version: _version, ...room }) => {
    const all = membersByRoom.get(room.id) ?? [];
    const current = all.filter((m) => m.leftAt === null);
    const last = lastByRoom.get(room.id);
    const entry: RoomEntry = {
      room: toRoom(room, last),
      members: current.flatMap((m) => users.get(m.userId) ?? []),
      unread: Number(unread),
      pinned: pinned === 1,
      muted: muted === 1,
    };
    const displayName = displayNameOf(room, all, users, userId);
    if (displayName) entry.displayName = displayName;
    if (last) {
      const positions = current
        .filter((m) => humans.has(m.userId))
        .map((m) => ({ userId: m.userId, lastReadId: m.lastReadId }));
      entry.lastMessage = toMessage(last, countUnreadBy(last, positions));
    }
    return entry;
  });
}

export async function roomDetail(db: Db, room: RoomsTable): Promise<RoomDetail> {
  const users = await db
    .selectFrom('room_members')
    .innerJoin('users', 'users.id', 'room_members.user_id')
    .selectAll('users')
    .where('room_members.room_id', '=', room.id)
    .where('room_members.left_at', 'is', null)
    .orderBy('room_members.joined_at')
    .execute();
  return {
    room: toRoom(room, await lastMessageOf(db, room.id)),
    members: users.map((u) => ({ user: toUser(u) })),
  };
}

/** People who may be put into a room: existing, enabled, human. Fails naming the others. */
async function checkInvitees(db: Db, userIds: readonly string[]): Promise<UsersTable[]> {
  if (userIds.length === 0) return [];
  const rows = await db.selectFrom('users').selectAll().where('id', 'in', userIds).execute();
  const usable = new Map(
    rows.filter((r) => r.disabled === 0 && r.is_system === 0).map((r) => [r.id, r]),
  );
  const refused = userIds.filter((id) => !usable.has(id));
  if (refused.length > 0)
    throw badRequest('초대할 수 없는 사용자가 있습니다.', { userIds: refused });
  return userIds.map((id) => usable.get(id)!);
}

/** Puts users into a room, re-admitting former members. Reads start at the room's newest message. */
async function admit(
  trx: Db,
  room: RoomsTable,
  userIds: readonly string[],
  now: number,
): Promise<string[]> {
  if (userIds.length === 0) return [];
  if (isPostgres(trx)) {
    // A send holds a key-share lock on its room (the messages foreign key) until it commits:
    // waiting for those makes the newest message below include every send whose unread counts
    // were written without the people coming in, and sends after this wait for the new members.
    await trx.selectFrom('rooms').select('id').where('id', '=', room.id).forUpdate().execute();
    await lockRoomVersion(trx, room.id);
  }
  const existing = await trx
    .selectFrom('room_members')
    .select(['user_id', 'left_at'])
    .where('room_id', '=', room.id)
    .where('user_id', 'in', userIds)
    .execute();
  const state = new Map(existing.map((r) => [r.user_id, r.left_at]));
  const unseen = userIds.filter((id) => !state.has(id));
  const lastId = (await lastMessageOf(trx, room.id))?.id ?? null;
  const returning = userIds.filter((id) => state.has(id) && state.get(id) !== null);
  let fresh: string[] = [];
  if (unseen.length > 0) {
    // On PostgreSQL a concurrent invite of the same person may commit first: that one admitted them.
    const inserted = await trx
      .insertInto('room_members')
      .values(
        unseen.map((id) => ({
          room_id: room.id,
          user_id: id,
          joined_at: now,
          left_at: null,
          pinned: 0,
          muted: 0,
          last_read_id: lastId,
          last_read_at: lastId ? now : null,
        })),
      )
      .onConflict((oc) => oc.columns(['room_id', 'user_id']).doNothing())
      .returning('user_id')
      .execute();
    const admitted = new Set(inserted.map((r) => r.user_id));
    fresh = unseen.filter((id) => admitted.has(id));
  }
  if (returning.length > 0) {
    await trx
      .updateTable('room_members')
      .set({
        left_at: null,
        joined_at: now,
        last_read_id: lastId,
        last_read_at: now,
        unread_count: 0,
      })
      .where('room_id', '=', room.id)
      .where('user_id', 'in', returning)
      .execute();
  }
  return [...fresh, ...returning];
}

/** Creates a room, or for a pair that already has a direct room returns that one. */
export async function createRoom(
  db: Db,
  creatorId: string,
  body: CreateRoomBody,
  now = Date.now(),
): Promise<RoomsTable> {
  const others = [...new Set(body.memberIds)].filter((id) => id !== creatorId);
  if (body.type === 'direct' && others.length !== 1) {
    throw badRequest('1:1 대화방은 상대 한 명을 선택해야 합니다.');
  }
  if (body.type === 'group' && others.length === 0)
    throw badRequest('대화 상대를 한 명 이상 선택하세요.');
  await checkInvitees(db, others);

  return db.transaction().execute(async (trx) => {
    if (body.type === 'direct') {
      const key = directKey(creatorId, others[0]!);
      const row: RoomsTable = {
        id: newId(now),
        type: 'direct',
        name: null,
        avatar_url: null,
        is_ai_room: 0,
        direct_key: key,
        created_by: creatorId,
        created_at: now,
      };
      // The unique key settles a race between two first messages of the same pair.
      const inserted = await trx
        .insertInto('rooms')
        .values(row)
        .onConflict((oc) => oc.column('direct_key').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
        await admit(trx, row, [creatorId, others[0]!], now);
        return row;
      }
      const existing = await trx
        .selectFrom('rooms')
        .selectAll()
        .where('direct_key', '=', key)
        .executeTakeFirstOrThrow();
      // Opening a pair's room again brings back whoever of the two had left it.
      await admit(trx, existing, [creatorId, others[0]!], now);
      return existing;
    }
    const name = body.name?.trim() || null;
    const row: RoomsTable = {
      id: newId(now),
      type: 'group',
      name,
      avatar_url: null,
      is_ai_room: 0,
      direct_key: null,
      created_by: creatorId,
      created_at: now,
    };
    await trx.insertInto('rooms').values(row).execute();
    await admit(trx, row, [creatorId, ...others], now);
    return row;
  });
}

export const systemContent = (text: string): string => JSON.stringify({ text });

export interface InviteResult {
  joined: User[];
  system: StoredMessage | null;
}

/** Invites users into a group room; returns who actually came in and the line announcing it. */
export async function inviteMembers(
  db: Db,
  room: RoomsTable,
  actorId: string,
  userIds: readonly string[],
  now = Date.now(),
): Promise<InviteResult> {
  if (room.type !== 'group') throw badRequest('1:1 대화방에는 초대할 수 없습니다.');
  const wanted = [...new Set(userIds)].filter((id) => id !== actorId);
  const invitees = await checkInvitees(db, wanted);
  return db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('rooms')
      .selectAll()
      .where('id', '=', room.id)
      .executeTakeFirstOrThrow();
    const joinedIds = await admit(trx, current, wanted, now);
    if (joinedIds.length === 0) return { joined: [], system: null };
    const actor = await trx
      .selectFrom('users')
      .select('name')
      .where('id', '=', actorId)
      .executeTakeFirstOrThrow();
    const joined = invitees.filter((u) => joinedIds.includes(u.id));
    const names = joined.map((u) => u.name).join(', ');
    const system = await insertMessage(
      trx,
      {
        roomId: room.id,
        senderId: actorId,
        type: 'system',
        content: systemContent(`${actor.name}님이 ${names}님을 초대했습니다.`),
      },
      now,
    );
    return { joined: joined.map((u) => toUser(u)), system };
  });
}

/** Takes a member out of a room and stores the farewell line. */
export async function leaveRoom(
  db: Db,
  roomId: string,
  userId: string,
  now = Date.now(),
): Promise<StoredMessage> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(db)) {
      // The farewell line's insert takes a key-share lock on the room row; taken here, before the
      // version row, it comes in the order admissions take them (room, then version), so a leave
      // and an invite into the same room never wait on each other crosswise.
      await trx.selectFrom('rooms').select('id').where('id', '=', roomId).forKeyShare().execute();
    }
    await lockRoomVersion(trx, roomId);
    await requireMember(trx, roomId, userId);
    await trx
      .updateTable('room_members')
      .set({ left_at: now })
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .execute();
    const me = await trx
      .selectFrom('users')
      .select('name')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return insertMessage(
      trx,
      {
        roomId,
        senderId: userId,
        type: 'system',
        content: systemContent(`${me.name}님이 나갔습니다.`),
        requireMember: false,
      },
      now,
    );
  });
}

/** Sets the member's own pin and mute of a room; false when the user is no current member. */
export async function updateMemberSettings(
  db: Db,
  roomId: string,
  userId: string,
  changes: { pinned?: boolean; muted?: boolean },
): Promise<boolean> {
  const set: { pinned?: number; muted?: number } = {};
  if (changes.pinned !== undefined) set.pinned = changes.pinned ? 1 : 0;
  if (changes.muted !== undefined) set.muted = changes.muted ? 1 : 0;
  const result = await db
    .updateTable('room_members')
    .set(set)
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .where('left_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
