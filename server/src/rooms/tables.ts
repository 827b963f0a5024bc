import type { Generated, Insertable } from 'kysely';

export interface RoomsTable {
  id: string;
  type: 'direct' | 'group';
  name: string | null;
  avatar_url: string | null;
  is_ai_room: number;
  /** The two member ids of a direct room, sorted and joined; null for groups. Unique. */
  direct_key: string | null;
  created_by: string;
  created_at: number;
}

export interface RoomMembersTable {
  room_id: string;
  user_id: string;
  joined_at: number;
  /** Set while the user is out of the room; a re-invite clears it. */
  left_at: number | null;
  pinned: number;
  muted: number;
  /** Id of the newest message the member has read. Ids sort by time, so ">" means "newer". */
  last_read_id: string | null;
  last_read_at: number | null;
  /** Messages of others after `last_read_id`, kept in step by every send and read. */
  unread_count: Generated<number>;
}

export type NewRoomMember = Insertable<RoomMembersTable>;

/** Bumped by triggers on every write that changes what a room shows its members. */
export interface RoomVersionsTable {
  room_id: string;
  version: Generated<number>;
}

export interface RoomTables {
  rooms: RoomsTable;
  room_members: RoomMembersTable;
  room_versions: RoomVersionsTable;
}
