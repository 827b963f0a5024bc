/*
 * Stores a small conversation in one room, with a line from another room in between, and checks
 * which lines are read back as context for a question. Both readers, contextLines and recentLines,
 * have to pick the same lines for the same budget.
 */
import { AI_SENDER_ID } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextLines, recentLines } from '../../src/ai/store';
import type { OpenedDb } from '../../src/db/database';
import { ensureSystemUsers } from '../../src/directory/users';
import { storeMessage } from '../../src/messages/store';
import { createRoom } from '../../src/rooms/store';
import { createUser, openTestDatabase } from '../helpers';

describe('the lines a question is answered from', () => {
  let opened: OpenedDb;
  let roomId: string;
  let otherRoomId: string;
  // Moves on by 1000 before each message, so the first is stored at 1_798_000_001_000. The system
  // line and the other room's line use up the fourth and sixth steps, which is why the expected
  // times skip 4000 and 6000.
  let t = 1_798_000_000_000;

  beforeAll(async () => {
    opened = await openTestDatabase();
    const { db } = opened;
    await ensureSystemUsers(db);
    const alice = await createUser(db, { name: '김민준' });
    const bob = await createUser(db, { name: '이서연' });
    roomId = (await createRoom(db, alice.id, { type: 'group', memberIds: [bob.id] })).id;
    otherRoomId = (await createRoom(db, alice.id, { type: 'group', memberIds: [bob.id] })).id;
    // Membership is not required because the assistant writes here without having been added to
    // the room.
    const say = (room: string, senderId: string, type: string, content: string) =>
      storeMessage(
        db,
        { roomId: room, senderId, type: type as 'text', content, requireMember: false },
        (t += 1000),
      );
    await say(roomId, alice.id, 'text', '금요일 3시에 회의합시다.');
    await say(roomId, bob.id, 'image', '회의실.png');
    await say(roomId, bob.id, 'file', '안건.pdf');
    await say(roomId, alice.id, 'system', '김민준님이 들어왔습니다.');
    await say(roomId, AI_SENDER_ID, 'ai', '금요일 3시 회의로 정리했어요.');
    await say(otherRoomId, bob.id, 'text', '다른 방의 비밀');
    await say(roomId, bob.id, 'text', '좋아요!');
  });
  afterAll(() => opened.close());

  it('reads what people and the assistant wrote, oldest first, attachments marked', async () => {
    // The system line and the other room's line are missing, and an attachment is shown as a label
    // before its file name.
    expect(await contextLines(opened.db, roomId, 24_000)).toEqual([
      { senderName: '김민준', text: '금요일 3시에 회의합시다.', createdAt: 1_798_000_001_000 },
      { senderName: '이서연', text: '[사진] 회의실.png', createdAt: 1_798_000_002_000 },
      { senderName: '이서연', text: '[파일] 안건.pdf', createdAt: 1_798_000_003_000 },
      {
        senderName: 'AI 비서',
        text: '금요일 3시 회의로 정리했어요.',
        createdAt: 1_798_000_005_000,
      },
      { senderName: '이서연', text: '좋아요!', createdAt: 1_798_000_007_000 },
    ]);
  });

  it.each([
    ['keeps the newest lines within the budget', 120, ['금요일 3시 회의로 정리했어요.', '좋아요!']],
    ['always keeps the newest line, however long', 1, ['좋아요!']],
  ])('%s', async (_what, budget, texts) => {
    // Lines are dropped whole from the oldest end, and the rest stay oldest first. A budget of 1
    // is too small for even the last line, yet that line comes back uncut, so a question is not
    // left without context.
    const lines = await contextLines(opened.db, roomId, budget);
    expect(lines.map((l) => l.text)).toEqual(texts);
    // The same lines the offline assistant reads, ids and all.
    const full = await recentLines(opened.db, roomId, budget);
    expect(full.map((l) => l.text)).toEqual(texts);
  });
});
