import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteWorkOf, type OpenedDb } from '../src/db/database';
import { AppError } from '../src/errors';
import { newId } from '../src/ids';
import { loadMissed, storeMessage, type NewMessage } from '../src/messages/store';
import { createRoom, inviteMembers, leaveRoom } from '../src/rooms/store';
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

describe('sends that meet a transient database failure', () => {
  let opened: OpenedDb;
  let roomId: string;
  let ids: string[];

  beforeEach(async () => {
    opened = await openTestDatabase();
    const people = await Promise.all(['가', '나'].map((name) => createUser(opened.db, { name })));
    ids = people.map((p) => p.id);
    roomId = (await createRoom(opened.db, ids[0]!, { type: 'group', memberIds: [ids[1]!] })).id;
  });
  afterEach(() => opened.close());

  /**
   * The first `times` inserts of a text starting with "!" fail as PostgreSQL fails the loser of
   * a deadlock (a sequence, as its count outlives the rolled-back tries), or as SQLite fails a
   * write while another process holds the lock.
   */
  async function failFirst(times: number): Promise<void> {
    if (opened.engine === 'postgres') {
      await sql`create sequence failed_tries`.execute(opened.db);
      await sql
        .raw(
          `create function fail_marked() returns trigger language plpgsql as $$
          begin
            if NEW.content like '!%' and nextval('failed_tries') <= ${times} then
              raise exception 'deadlock detected' using errcode = '40P01';
            end if;
            return NEW;
          end $$`,
        )
        .execute(opened.db);
      await sql`create trigger fail_marked before insert on messages
        for each row execute function fail_marked()`.execute(opened.db);
      return;
    }
    // SQLite's error carries its code; a function that throws it once per try stands in.
    let left = times;
    await sqliteWorkOf(opened.db)!((sqlite) =>
      sqlite.function('fail_marked', () => {
        if (left-- > 0)
          throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        return 0;
      }),
    );
    await sql`create trigger fail_marked before insert on messages
      when NEW.content like '!%' begin select fail_marked(); end`.execute(opened.db);
  }

  const send = (clientId: string, content: string) =>
    storeMessage(
      opened.db,
      { roomId, senderId: ids[0]!, type: 'text', content, clientId },
      Date.now(),
      { humanIds: ids },
    );

  const stored = () =>
    opened.db
      .selectFrom('messages')
      .select('content')
      .where('room_id', '=', roomId)
      .where('type', '=', 'text')
      .orderBy('id')
      .execute();

  it('tries again before answering, and keeps the sender’s order', async () => {
    await failFirst(2);
    const results = await Promise.all([send('a', '!첫째'), send('b', '둘째'), send('c', '셋째')]);
    expect(results.map((r) => r.created)).toEqual([true, true, true]);
    expect((await stored()).map((r) => r.content)).toEqual(['!첫째', '둘째', '셋째']);
  });

  it('fails the sender’s later sends with one that keeps failing, so none lands ahead of it', async () => {
    await failFirst(1000);
    const outcomes = await Promise.allSettled([send('a', '!첫째'), send('b', '둘째')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await stored()).toEqual([]);
    // Sent again in order, both are kept in order.
    await sql`drop trigger fail_marked${sql.raw(opened.engine === 'postgres' ? ' on messages' : '')}`.execute(
      opened.db,
    );
    await send('a', '!첫째');
    await send('b', '둘째');
    expect((await stored()).map((r) => r.content)).toEqual(['!첫째', '둘째']);
  });
});

describe.skipIf(!process.env.TEVU_TEST_DATABASE_URL?.trim())(
  'ids of a room in the order its messages are committed (PostgreSQL)',
  () => {
    let opened: OpenedDb;
    let roomId: string;
    let ids: string[];

    beforeEach(async () => {
      opened = await openTestDatabase();
      const people = await Promise.all(['가', '나'].map((name) => createUser(opened.db, { name })));
      ids = people.map((p) => p.id);
      roomId = (await createRoom(opened.db, ids[0]!, { type: 'group', memberIds: [ids[1]!] })).id;
    });
    afterEach(() => opened.close());

    /** Waits until some statement of ours waits on a row lock. */
    const someoneWaits = async () => {
      for (let i = 0; i < 500; i++) {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(opened.db);
        if (rows[0]!.n > 0) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('no statement ever waited on the lock');
    };

    it('gives a send that waited for the room an id after the message that went first', async () => {
      let late: Promise<Awaited<ReturnType<typeof storeMessage>>> | undefined;
      // Another process's send holds the room; ours arrives meanwhile and waits.
      const first = await opened.db.transaction().execute(async (trx) => {
        await sql`select 1 from room_versions where room_id = ${roomId} for update`.execute(trx);
        late = storeMessage(
          opened.db,
          { roomId, senderId: ids[1]!, type: 'text', content: '기다린 쪽', clientId: 'w' },
          Date.now(),
          { humanIds: ids },
        );
        await someoneWaits();
        const id = newId();
        await trx
          .insertInto('messages')
          .values({
            id,
            room_id: roomId,
            sender_id: ids[0]!,
            type: 'text',
            content: '먼저 된 쪽',
            reply_to: null,
            created_at: Date.now(),
            edited_at: null,
            deleted: 0,
            client_id: 'f',
          })
          .execute();
        return id;
      });
      const waited = (await late!).message;
      expect(waited.id > first).toBe(true);
      // A client that holds the first one catches up on the one committed after it.
      const missed = await loadMissed(opened.db, roomId, first);
      expect(missed.gap).toBe(false);
      expect(missed.messages.map((m) => m.content)).toEqual(['기다린 쪽']);
    });
  },
);

describe('sends beside invitations into the same room', () => {
  let opened: OpenedDb;

  beforeEach(async () => {
    opened = await openTestDatabase();
  });
  afterEach(() => opened.close());

  it('stores every send and admits everyone, none waiting on the other crosswise', async () => {
    const members = await Promise.all(
      ['가', '나', '다'].map((name) => createUser(opened.db, { name })),
    );
    const ids = members.map((m) => m.id);
    const room = await createRoom(opened.db, ids[0]!, { type: 'group', memberIds: ids.slice(1) });
    const guests = await Promise.all(
      Array.from({ length: 10 }, (_, i) => createUser(opened.db, { name: `손님${i}` })),
    );
    // An invitation locks the room row, then its version row; a send must take them in that order.
    const outcomes = await Promise.allSettled([
      ...guests.map((g) => inviteMembers(opened.db, room, ids[0]!, [g.id])),
      ...Array.from({ length: 40 }, (_, i) =>
        storeMessage(
          opened.db,
          {
            roomId: room.id,
            senderId: ids[i % 3]!,
            type: 'text',
            content: `${i}`,
            clientId: `s-${i}`,
          },
          Date.now(),
          { humanIds: ids },
        ),
      ),
    ]);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
  });
});
