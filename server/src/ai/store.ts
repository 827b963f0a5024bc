import { AI_SENDER_ID, type ActionItem, type DailySummary } from '@tevu/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { prepared } from '../db/prepared';
import { idFloor, newId } from '../ids';
import { koreanDate } from './dates';
import type { Person, RoomLine } from './extract';
import type { AiDailySummariesTable } from './tables';

/** What the assistant reads of a room: people's own messages and its earlier answers. */
const READ_TYPES = ['text', 'image', 'file', 'ai'] as const;
/** A day's summary is about what people wrote. */
const SUMMARY_TYPES = ['text', 'image', 'file'] as const;

function lineOf(row: {
  id: string;
  sender_id: string;
  name: string;
  type: string;
  content: string;
  created_at: number;
}): RoomLine {
  const text =
    row.type === 'image'
      ? `[사진] ${row.content}`
      : row.type === 'file'
        ? `[파일] ${row.content}`
        : row.content;
  return {
    id: row.id,
    senderId: row.sender_id,
    senderName: row.name,
    text,
    createdAt: row.created_at,
  };
}

/** How many of the room's newest messages are read at most for one question. */
export const CONTEXT_MAX_MESSAGES = 300;

/** One message as a question is answered from: who wrote what, when. */
export interface ContextLine {
  senderName: string;
  text: string;
  createdAt: number;
}

/** A line's text as the model reads it, attachments marked: written by the database. */
const lineText = sql<string>`CASE messages.type
  WHEN 'image' THEN '[사진] ' || messages.content
  WHEN 'file' THEN '[파일] ' || messages.content
  ELSE messages.content END`;

/**
 * Only what the model is shown, named as the quoting reads it: ids mean nothing to it, and every
 * column read costs (a room's 300 lines are most of what an answer costs us).
 */
const contextRows = prepared<[string], ContextLine>(1, (db, roomId) =>
  db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .select(['users.name as senderName', lineText.as('text'), 'messages.created_at as createdAt'])
    .where('messages.room_id', '=', roomId)
    .where('messages.deleted', '=', 0)
    .where('messages.type', 'in', READ_TYPES)
    .orderBy('messages.id', 'desc')
    .limit(CONTEXT_MAX_MESSAGES),
);

/** The room's newest messages for a question, oldest first, within the same budget as recentLines. */
export async function contextLines(
  db: Db,
  roomId: string,
  budgetChars: number,
): Promise<ContextLine[]> {
  const { rows } = await contextRows(db, roomId);
  let used = 0;
  let n = 0;
  while (n < rows.length) {
    const row = rows[n]!;
    used += row.text.length + row.senderName.length + 40;
    if (used > budgetChars && n > 0) break;
    n++;
  }
  return (n < rows.length ? rows.slice(0, n) : rows).reverse();
}

/** The room's newest messages that fit the budget of characters, oldest first. */
export async function recentLines(
  db: Db,
  roomId: string,
  budgetChars: number,
  maxMessages = 300,
): Promise<RoomLine[]> {
  const rows = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .select([
      'messages.id',
      'messages.sender_id',
      'users.name',
      'messages.type',
      'messages.content',
      'messages.created_at',
    ])
    .where('messages.room_id', '=', roomId)
    .where('messages.deleted', '=', 0)
    .where('messages.type', 'in', READ_TYPES)
    .orderBy('messages.id', 'desc')
    .limit(maxMessages)
    .execute();
  const out: RoomLine[] = [];
  let used = 0;
  for (const row of rows) {
    used += row.content.length + row.name.length + 40;
    if (used > budgetChars && out.length > 0) break;
    out.push(lineOf(row));
  }
  return out.reverse();
}

/**
 * People's messages of a time range, oldest first, within the budget. An id is never older than
 * its message (ids only move forward), so the id bound lets the index skip older history.
 */
export async function linesBetween(
  db: Db,
  roomId: string,
  from: number,
  to: number,
  budgetChars: number,
): Promise<RoomLine[]> {
  const rows = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .select([
      'messages.id',
      'messages.sender_id',
      'users.name',
      'messages.type',
      'messages.content',
      'messages.created_at',
    ])
    .where('messages.room_id', '=', roomId)
    .where('messages.id', '>=', idFloor(from))
    .where('messages.created_at', '>=', from)
    .where('messages.created_at', '<', to)
    .where('messages.deleted', '=', 0)
    .where('messages.type', 'in', SUMMARY_TYPES)
    .where('messages.sender_id', '!=', AI_SENDER_ID)
    .orderBy('messages.created_at')
    .orderBy('messages.id')
    .limit(2000)
    .execute();
  const out: RoomLine[] = [];
  let used = 0;
  for (const row of rows) {
    used += row.content.length + row.name.length + 40;
    if (used > budgetChars) break;
    out.push(lineOf(row));
  }
  return out;
}

/** Rooms where people wrote something in the range. */
export async function roomsWithMessages(db: Db, from: number, to: number): Promise<string[]> {
  const rows = await db
    .selectFrom('messages')
    .select('room_id')
    .distinct()
    // By time alone: the index on it reads the day and nothing after it.
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('type', 'in', SUMMARY_TYPES)
    .where('sender_id', '!=', AI_SENDER_ID)
    .execute();
  return rows.map((r) => r.room_id).sort();
}

/** Everyone who has been in the room, so that names in old lines are still recognised. */
export async function peopleOf(db: Db, roomId: string): Promise<Person[]> {
  return db
    .selectFrom('room_members')
    .innerJoin('users', 'users.id', 'room_members.user_id')
    .select(['users.id', 'users.name'])
    .where('room_members.room_id', '=', roomId)
    .where('users.is_system', '=', 0)
    .orderBy('room_members.joined_at')
    .execute();
}

export interface SummaryContent {
  summary: string;
  sourceMessageIds: string[];
  actionItems: ActionItem[];
  generator: 'model' | 'extractive';
}

/** A claim older than this belongs to an instance that died while making it. */
export const STALE_CLAIM_MS = 10 * 60_000;

/**
 * Takes the (room, day) for this instance. The unique key lets exactly one of any number of
 * instances win; a claim left by a crashed one is taken over once stale.
 */
export async function claimSummary(
  db: Db,
  roomId: string,
  day: string,
  now: number,
): Promise<string | null> {
  const id = newId(now);
  const inserted = await db
    .insertInto('ai_daily_summaries')
    .values({
      id,
      room_id: roomId,
      day,
      status: 'pending',
      claimed_at: now,
      summary: null,
      action_items: null,
      source_ids: null,
      generator: null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['room_id', 'day']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return id;
  const takenOver = await db
    .updateTable('ai_daily_summaries')
    .set({ claimed_at: now })
    .where('room_id', '=', roomId)
    .where('day', '=', day)
    .where('status', '=', 'pending')
    .where('claimed_at', '<', now - STALE_CLAIM_MS)
    .returning('id')
    .executeTakeFirst();
  return takenOver?.id ?? null;
}

export async function completeSummary(db: Db, id: string, content: SummaryContent): Promise<void> {
  await db
    .updateTable('ai_daily_summaries')
    .set({
      status: 'done',
      summary: content.summary,
      action_items: JSON.stringify(content.actionItems),
      source_ids: JSON.stringify(content.sourceMessageIds),
      generator: content.generator,
    })
    .where('id', '=', id)
    .execute();
}

/** Gives a claim back after a failure, so that the next run tries again. */
export async function releaseSummary(db: Db, id: string): Promise<void> {
  await db
    .deleteFrom('ai_daily_summaries')
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute();
}

function parseList<T>(text: string | null): T[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

export function toDailySummary(row: AiDailySummariesTable): DailySummary {
  return {
    id: row.id,
    roomId: row.room_id,
    day: row.day,
    date: koreanDate(row.day),
    summary: row.summary ?? '',
    actionItems: parseList<ActionItem>(row.action_items),
    sourceMessageIds: parseList<string>(row.source_ids),
    createdAt: row.created_at,
  };
}

/** Finished summaries of a room, newest day first. */
export async function listSummaries(db: Db, roomId: string, limit = 60): Promise<DailySummary[]> {
  const rows = await db
    .selectFrom('ai_daily_summaries')
    .selectAll()
    .where('room_id', '=', roomId)
    .where('status', '=', 'done')
    .orderBy('day', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toDailySummary);
}
