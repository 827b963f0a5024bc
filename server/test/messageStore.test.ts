import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenedDb } from '../src/db/database';
import { AppError } from '../src/errors';
import { storeMessage, type NewMessage } from '../src/messages/store';
import { createRoom, leaveRoom } from '../src/rooms/store';
import { createUser, openTestDatabase } from './helpers';

describe('sends committed together', () => {
  let opened: OpenedDb;
  let roomId: string;
  let ids: string[];

  beforeEach(async () => {
    opened = await openTestDatabase();
    const people = await Promise.all(
      ['가', '나', '다'].map((name) => createUser(opened.db, { name })),
    );
    ids = people.map((p) => p.id);
    roomId = (await createRoom(opened.db, ids[0]!, { type: 'group', memberIds: ids.slice(1) })).id;
  });
  afterEach(() => opened.close());

  const send = (senderId: string, clientId: string, extra: Partial<NewMessage> = {}) =>
    storeMessage(
      opened.db,
      { roomId, senderId, type: 'text', content: `${clientId} 내용`, clientId, ...extra },
      Date.now(),
      { humanIds: ids },
    );

  const stored = () =>
    opened.db
      .selectFrom('messages')
      .select(['client_id', 'sender_id'])
      .where('room_id', '=', roomId)
      .where('type', '=', 'text')
      .orderBy('id')
      .execute();

  it('stores a repeated send once, also when both copies arrive in one moment', async () => {
    const [first, again, other] = await Promise.all([
      send(ids[0]!, 'c1'),
      send(ids[0]!, 'c1'),
      send(ids[1]!, 'c1'),
    ]);
    expect(first.created).toBe(true);
    expect(again).toMatchObject({ created: false, message: { id: first.message.id } });
    expect(other.created).toBe(true);
    expect(other.message.id).not.toBe(first.message.id);
    expect(await stored()).toEqual([
      { client_id: 'c1', sender_id: ids[0] },
      { client_id: 'c1', sender_id: ids[1] },
    ]);
  });

  it('refuses only the bad send of a batch and keeps the others', async () => {
    const outcomes = await Promise.allSettled([
      send(ids[0]!, 'a'),
      send(ids[1]!, 'b', { replyTo: 'no-such-message' }),
      send(ids[2]!, 'c'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const refusal = (outcomes[1] as PromiseRejectedResult).reason;
    expect(refusal).toBeInstanceOf(AppError);
    expect(await stored()).toEqual([
      { client_id: 'a', sender_id: ids[0] },
      { client_id: 'c', sender_id: ids[2] },
    ]);
  });

  it('stores nothing from someone who left, whatever member list the caller holds', async () => {
    // A socket on another process still lists the leaver until the departure reaches it.
    await leaveRoom(opened.db, roomId, ids[1]!);
    const outcomes = await Promise.allSettled([send(ids[0]!, 'stays'), send(ids[1]!, 'gone')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'forbidden' });
    await expect(send(ids[1]!, 'alone')).rejects.toMatchObject({ code: 'forbidden' });
    expect(await stored()).toEqual([{ client_id: 'stays', sender_id: ids[0] }]);
  });

  it('gives each send of a batch its own unread count and time order', async () => {
    const results = await Promise.all(['x', 'y', 'z'].map((c) => send(ids[0]!, c)));
    expect(results.map((r) => r.message.unreadBy)).toEqual([2, 2, 2]);
    const messageIds = results.map((r) => r.message.id);
    expect([...messageIds].sort()).toEqual(messageIds);
  });
});
