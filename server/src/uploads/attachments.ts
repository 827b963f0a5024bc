import type { Db } from '../db/database';
import { badRequest, conflict, notFound } from '../errors';
import {
  insertMessage,
  type KnownMembers,
  type NewMessage,
  type StoredMessage,
} from '../messages/store';
import { withAttachments } from './store';

export const ATTACHMENT_MSG = {
  unknown: '첨부 파일을 찾을 수 없습니다.',
  used: '이미 보낸 첨부 파일입니다.',
  twice: '같은 첨부 파일을 두 번 넣을 수 없습니다.',
} as const;

/**
 * Stores a picture or file message with its uploads, in one transaction: each upload must be
 * the sender's own, completed and not used by another message, and is then bound to this one.
 * Any refusal leaves nothing stored. A repeated send gets the first one's message back.
 */
export async function storeMessageWithAttachments(
  db: Db,
  input: NewMessage,
  attachmentIds: readonly string[],
  now = Date.now(),
  known?: KnownMembers,
): Promise<StoredMessage> {
  if (new Set(attachmentIds).size !== attachmentIds.length) throw badRequest(ATTACHMENT_MSG.twice);
  const stored = await db.transaction().execute(async (trx) => {
    const result = await insertMessage(trx, input, now, known);
    if (!result.created) return result;
    const rows = await trx
      .selectFrom('uploads')
      .select(['id', 'owner_id', 'state', 'message_id', 'expires_at'])
      .where('id', 'in', attachmentIds)
      .execute();
    for (const id of attachmentIds) {
      const row = rows.find((r) => r.id === id);
      if (!row || row.owner_id !== input.senderId || row.state !== 'complete') {
        throw notFound(ATTACHMENT_MSG.unknown);
      }
      if (row.message_id !== null) throw conflict(ATTACHMENT_MSG.used);
    }
    for (const [position, id] of attachmentIds.entries()) {
      // Compare-and-set: of two sends racing for one upload, one binds it, the other rolls back.
      const bound = await trx
        .updateTable('uploads')
        .set({ message_id: result.message.id, position })
        .where('id', '=', id)
        .where('owner_id', '=', input.senderId)
        .where('state', '=', 'complete')
        .where('message_id', 'is', null)
        .executeTakeFirst();
      if (Number(bound.numUpdatedRows) !== 1) throw conflict(ATTACHMENT_MSG.used);
    }
    return result;
  });
  const [message] = await withAttachments(db, [stored.message]);
  return { ...stored, message: message! };
}
