import { MESSAGE_PAGE_SIZE, type Message } from '@tevu/protocol';
import { CompiledQuery } from 'kysely';
import type { Db } from '../db/database';
import { badRequest, forbidden } from '../errors';
import { newId } from '../ids';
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

/** Read positions of the room's current members, the assistant and other built-in users left out. */
export async function humanReadPositions(db: Db, roomId: string): Promise<ReadPosition[]> {
  const rows = await db
    .selectFrom('room_members')
    .innerJoin('users', 'users.id', 'room_members.user_id')
    .select(['room_members.user_id as userId', 'room_members.last_read_id as lastReadId'])
    .where('room_members.room_id', '=', roomId)
    .where('room_members.left_at', 'is', null)
    .where('users.is_system', '=', 0)
    .execute();
  return rows;
}

export interface MessagePage {
  messages: Message[];
  hasMore: boolean;
}

/** The newest page, or with `before` the page just older than that message. Oldest first. */
export async function loadMessagePage(
  db: Db,
  roomId: string,
  before?: string,
): Promise<MessagePage> {
  if (before !== undefined) {
    const anchor = await db
      .selectFrom('messages')
      .select('id')
      .where('id', '=', before)
      .where('room_id', '=', roomId)
      .executeTakeFirst();
    if (!anchor) throw badRequest('이 대화방의 메시지가 아닙니다.');
  }
  let query = db
    .selectFrom('messages')
    .selectAll()
    .where('room_id', '=', roomId)
    .orderBy('id', 'desc')
    .limit(MESSAGE_PAGE_SIZE + 1);
  if (before !== undefined) query = query.where('id', '<', before);
  const [rows, members] = await Promise.all([query.execute(), humanReadPositions(db, roomId)]);
  const hasMore = rows.length > MESSAGE_PAGE_SIZE;
  const page = rows.slice(0, MESSAGE_PAGE_SIZE).reverse();
  return { messages: page.map((r) => toMessage(r, countUnreadBy(r, members))), hasMore };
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

/** Stores a message, also inside a caller's transaction. */
export async function insertMessage(
  trx: Db,
  input: NewMessage,
  now = Date.now(),
  known?: KnownMembers,
): Promise<StoredMessage> {
  let humanIds: readonly string[];
  if (known) {
    // The caller vouches for membership (an admitted socket is closed when its user leaves).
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

  const row: MessagesTable = {
    id: newId(now),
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

/**
 * Sends that arrive together are committed together: a commit costs several times the insert, and
 * every sender still hears back only after its own row is committed. Sends arriving while a batch
 * is being written make up the next one.
 */
class SendBatcher {
  private pending: PendingSend[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  add(input: NewMessage, now: number, known: KnownMembers | undefined): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      this.pending.push({ input, now, known, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the frames already read from the sockets have reached this point.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    if (batch.length > 1) {
      const stored = await this.db
        .transaction()
        .execute(async (trx) => {
          const out: StoredMessage[] = [];
          for (const p of batch) out.push(await insertMessage(trx, p.input, p.now, p.known));
          return out;
        })
        // One refused send must not take the others down: nothing was kept, so each goes alone.
        .catch(() => null);
      if (stored) {
        stored.forEach((s, i) => batch[i]!.resolve(s));
        return;
      }
    }
    for (const p of batch) {
      try {
        p.resolve(await insertMessage(this.db, p.input, p.now, p.known));
      } catch (err) {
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

/** Moves a member's read position forward to `messageId`; never backwards. */
export async function advanceReadPosition(
  db: Db,
  roomId: string,
  userId: string,
  messageId: string,
  now = Date.now(),
): Promise<ReadResult> {
  return db.transaction().execute(async (trx) => {
    const message = await trx
      .selectFrom('messages')
      .select('id')
      .where('id', '=', messageId)
      .where('room_id', '=', roomId)
      .executeTakeFirst();
    if (!message) throw badRequest('이 대화방의 메시지가 아닙니다.');
    const member = await trx
      .selectFrom('room_members')
      .select('last_read_id')
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .where('left_at', 'is', null)
      .executeTakeFirst();
    if (!member) throw forbidden('이 대화방의 멤버가 아닙니다.');
    const old = member.last_read_id;
    if (old !== null && old >= messageId) return { advanced: false, notify: false, previousId: old };

    // Compare-and-set, so two reports of one read (socket and REST) advance it once.
    let update = trx
      .updateTable('room_members')
      .set({ last_read_id: messageId, last_read_at: now })
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId);
    update =
      old === null
        ? update.where('last_read_id', 'is', null)
        : update.where('last_read_id', '=', old);
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return { advanced: false, notify: false, previousId: old };

    let passed = trx
      .selectFrom('messages')
      .select('id')
      .where('room_id', '=', roomId)
      .where('id', '<=', messageId)
      .where('sender_id', '!=', userId)
      .limit(1);
    if (old !== null) passed = passed.where('id', '>', old);
    const other = await passed.executeTakeFirst();
    return { advanced: true, notify: other !== undefined, previousId: old };
  });
}
