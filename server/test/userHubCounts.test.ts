/*
 * Checks how a UserHub copes when one of its two reads, the user's rooms or the unread snapshot,
 * fails at first or for good. The hub runs on a test database and an in-process broker, with fake
 * sockets that record frames and the close code. A wrapper around the real reads throws a set
 * number of times and, in its first call, stores and publishes a message from Alice, so that an
 * event arrives before Bob's counts are known. The tests then compare the number of reads, the
 * frames and the close codes.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, openTestDatabase } from './helpers';
import type { OpenedDb } from '../src/db/database';
import { storeMessage } from '../src/messages/store';
import { InProcessBroker } from '../src/realtime/broker';
import { publishToRoom } from '../src/realtime/channels';
import { createRoom } from '../src/rooms/store';
import { CLOSE_TRY_AGAIN, UserHub, type HubReads, type UserConnection } from '../src/live/hub';
import { roomIdsOf, unreadSnapshot } from '../src/live/store';

/** A user socket as the hub sees it: what was written to it, and how it was closed. */
function socketOf(hub: UserHub, userId: string) {
  const sent: string[] = [];
  let closedWith: number | null = null;
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send: (data: Buffer | string) => void sent.push(String(data)),
    close(code: number) {
      closedWith = code;
      // 3 is CLOSED, so a check of readyState against OPEN fails from here on.
      this.readyState = 3;
      // As the socket's close event does in serveUserSocket.
      hub.remove(connection);
    },
  };
  const connection: UserConnection = {
    userId,
    socket: socket as unknown as WebSocket,
    alive: true,
  };
  return { connection, sent, closed: () => closedWith };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quiet = { warn: () => undefined } as unknown as FastifyBaseLogger;

const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

describe('the user socket when its unread counts cannot be read at first', () => {
  let opened: OpenedDb;
  let broker: InProcessBroker;
  let alice: string, bob: string, roomId: string;
  let reads: number;

  beforeEach(async () => {
    opened = await openTestDatabase();
    broker = new InProcessBroker();
    alice = (await createUser(opened.db, { name: '앨리스' })).id;
    bob = (await createUser(opened.db, { name: '밥' })).id;
    roomId = (await createRoom(opened.db, alice, { type: 'group', memberIds: [bob] })).id;
    reads = 0;
  });
  afterEach(() => opened.close());

  /**
   * The real reads, one of them after `failures` failures (an error each, made by `error`);
   * during the first failure Alice sends, so that a message waits for the counts.
   */
  const failing = (which: keyof HubReads, failures: number, error: () => Error): HubReads => {
    // This also runs while the test table below is built, before beforeEach, so the database and
    // the room are looked up only when a read happens.
    const real: HubReads = { roomIdsOf, unreadSnapshot };
    const read = real[which] as (...args: unknown[]) => Promise<never>;
    return {
      ...real,
      // Must follow the spread, or the real read would replace this one. With 2 failures, call 1
      // sends the message and throws, call 2 throws, and call 3 reaches the database.
      [which]: async (...args: unknown[]) => {
        if (++reads === 1) await messageFromAlice('during');
        if (reads <= failures) throw error();
        return read(...args);
      },
    };
  };

  const messageFromAlice = async (clientId: string) => {
    const { message } = await storeMessage(
      opened.db,
      { roomId, senderId: alice, type: 'text', content: clientId, clientId },
      Date.now(),
    );
    await publishToRoom(broker, roomId, { t: 'message', data: message });
    return message;
  };

  it.each(['roomIdsOf', 'unreadSnapshot'] as const)(
    'reads again after transient failures of %s and delivers what waited meanwhile',
    async (which) => {
      const hub = new UserHub(opened.db, broker, quiet, failing(which, 2, busy));
      const bobSocket = socketOf(hub, bob);
      hub.add(bobSocket.connection);
      await hub.settled(bob);
      const second = await messageFromAlice('after');
      const want = which === 'unreadSnapshot' ? 2 : 1;
      // Polls for at most 100 × 10 ms, so that missing frames fail the checks below instead of
      // hanging the test.
      for (let i = 0; i < 100 && bobSocket.sent.length < want; i++) await pause(10);

      expect(reads).toBe(3);
      expect(bobSocket.closed()).toBeNull();
      // In the snapshot case 'during' is stored before the read that succeeds, so the snapshot
      // already includes it: its frame must show 1, not 2, and the next message 2.
      const frames = bobSocket.sent.map((f) => JSON.parse(f) as { t: string; data: any });
      // A message sent while the rooms were not read yet is counted by the snapshot instead.
      expect(frames.map((f) => [f.data.lastMessage.content, f.data.unread])).toEqual(
        which === 'unreadSnapshot'
          ? [
              ['during', 1],
              [second.content, 2],
            ]
          : [[second.content, 2]],
      );
    },
  );

  it.each([
    ['counts keep failing for a transient reason', failing('unreadSnapshot', 1000, busy), 6],
    ['rooms keep failing for a transient reason', failing('roomIdsOf', 1000, busy), 6],
    [
      'counts fail for another reason',
      failing('unreadSnapshot', 1000, () => new Error('disk I/O error')),
      1,
    ],
  ])('closes the sockets for a reconnect when the %s', async (_what, read, tries) => {
    const hub = new UserHub(opened.db, broker, quiet, read);
    const phone = socketOf(hub, bob);
    const laptop = socketOf(hub, bob);
    hub.add(phone.connection);
    hub.add(laptop.connection);
    await hub.settled(bob);

    // Both sockets are Bob's and share one round of reads: 6 tries in all, not 6 each. An error
    // without the busy code is not tried again.
    expect(reads).toBe(tries);
    expect([phone.closed(), laptop.closed()]).toEqual([CLOSE_TRY_AGAIN, CLOSE_TRY_AGAIN]);
    // Nothing of the user is held here any more: no events wait for a read that never comes.
    expect(hub.count(bob)).toBe(0);
    expect(phone.sent).toEqual([]);
  });
});
