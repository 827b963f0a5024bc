import type { CallType } from '@tevu/protocol';

export type CallEndReason = 'ended' | 'empty' | 'unanswered';

export interface CallsTable {
  id: string;
  room_id: string;
  type: CallType;
  started_by: string;
  /** The "call" message announcing it in the room; its content gets the duration at the end. */
  message_id: string | null;
  created_at: number;
  /** When a second participant first joined: the duration counts from here. */
  connected_at: number | null;
  /** Null while live; a room has at most one live call (a partial unique index). */
  ended_at: number | null;
  end_reason: CallEndReason | null;
  ended_by: string | null;
}

/** One row per joined signalling socket, whatever instance holds it. */
export interface CallParticipantsTable {
  connection_id: string;
  call_id: string;
  user_id: string;
  joined_at: number;
}

export interface CallTables {
  calls: CallsTable;
  call_participants: CallParticipantsTable;
}
