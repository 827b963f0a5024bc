import type { CallInfo, CallType, Message } from '@tevu/protocol';
import type { Db } from '../db/database';
import { newId } from '../ids';
import { insertMessage } from '../messages/store';
import type { CallEndReason, CallsTable } from './tables';

/** A call nobody answered within this time ends by itself. */
export const UNANSWERED_MS = 60_000;

export const toCallInfo = (call: CallsTable): CallInfo => ({ id: call.id, type: call.type });

/**
 * Content of the call's message: the timeline reads `type`; the rest lets a later timeline show
 * whether the call is still on and how long it lasted.
 */
export function callContent(call: CallsTable): string {
  const content: Record<string, unknown> = {
    type: call.type,
    callId: call.id,
    status: call.ended_at === null ? 'live' : 'ended',
    startedAt: call.created_at,
  };
  if (call.ended_at !== null) {
    content.endedAt = call.ended_at;
    content.durationMs = call.connected_at === null ? 0 : call.ended_at - call.connected_at;
    content.endReason = call.end_reason;
  }
  return JSON.stringify(content);
}

export function getCall(db: Db, callId: string): Promise<CallsTable | undefined> {
  return db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
}

export function liveCallOfRoom(db: Db, roomId: string): Promise<CallsTable | undefined> {
  return db
    .selectFrom('calls')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
}

/** Whether a live call is past answering: started long ago and never joined by a second person. */
export function isUnansweredPast(call: CallsTable, now: number): boolean {
  return (
    call.ended_at === null && call.connected_at === null && now - call.created_at >= UNANSWERED_MS
  );
}

/**
 * Makes the room's live call and its "call" message in one transaction. Fails on the live-call
 * index when another start won the race; the caller then reads that call.
 */
export async function insertCall(
  db: Db,
  input: { roomId: string; userId: string; type: CallType },
  now: number,
): Promise<{ call: CallsTable; message: Message }> {
  return db.transaction().execute(async (trx) => {
    const call: CallsTable = {
      id: newId(now),
      room_id: input.roomId,
      type: input.type,
      started_by: input.userId,
      message_id: null,
      created_at: now,
      connected_at: null,
      ended_at: null,
      end_reason: null,
      ended_by: null,
    };
    await trx.insertInto('calls').values(call).execute();
    const { message } = await insertMessage(
      trx,
      { roomId: input.roomId, senderId: input.userId, type: 'call', content: callContent(call) },
      now,
    );
    call.message_id = message.id;
    await trx
      .updateTable('calls')
      .set({ message_id: message.id })
      .where('id', '=', call.id)
      .execute();
    return { call, message };
  });
}

/**
 * Ends a live call once: the first caller gets the ended row, every later one null. The message
 * keeps the duration; the participants are let go.
 */
export async function markEnded(
  db: Db,
  callId: string,
  reason: CallEndReason,
  endedBy: string | null,
  now: number,
): Promise<CallsTable | null> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('calls')
      .set({ ended_at: now, end_reason: reason, ended_by: endedBy })
      .where('id', '=', callId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return null;
    const call = await trx
      .selectFrom('calls')
      .selectAll()
      .where('id', '=', callId)
      .executeTakeFirstOrThrow();
    if (call.message_id !== null) {
      await trx
        .updateTable('messages')
        .set({ content: callContent(call), edited_at: now })
        .where('id', '=', call.message_id)
        .execute();
    }
    await trx.deleteFrom('call_participants').where('call_id', '=', callId).execute();
    return call;
  });
}

export interface Joined {
  /** Users already present, first joined first, without the joiner. */
  others: string[];
  /** The joiner was present already through another socket (which it replaces). */
  rejoined: boolean;
}

/** Records a joined socket; the call counts as answered once two people are in it. */
export async function addParticipant(
  db: Db,
  callId: string,
  userId: string,
  connectionId: string,
  now: number,
): Promise<Joined> {
  return db.transaction().execute(async (trx) => {
    const present = await trx
      .selectFrom('call_participants')
      .select(['user_id'])
      .where('call_id', '=', callId)
      .orderBy('joined_at')
      .orderBy('connection_id')
      .execute();
    await trx
      .insertInto('call_participants')
      .values({ connection_id: connectionId, call_id: callId, user_id: userId, joined_at: now })
      .execute();
    const others = [...new Set(present.map((p) => p.user_id))].filter((id) => id !== userId);
    if (others.length > 0) {
      await trx
        .updateTable('calls')
        .set({ connected_at: now })
        .where('id', '=', callId)
        .where('connected_at', 'is', null)
        .execute();
    }
    return { others, rejoined: others.length < new Set(present.map((p) => p.user_id)).size };
  });
}

export interface Departure {
  /** The user has no other socket in the call: the others must hear of the leave. */
  userGone: boolean;
  /** Nobody is left in the call. */
  empty: boolean;
}

export async function removeParticipant(
  db: Db,
  callId: string,
  userId: string,
  connectionId: string,
): Promise<Departure> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('call_participants').where('connection_id', '=', connectionId).execute();
    const rest = await trx
      .selectFrom('call_participants')
      .select('user_id')
      .where('call_id', '=', callId)
      .execute();
    return { userGone: !rest.some((r) => r.user_id === userId), empty: rest.length === 0 };
  });
}
