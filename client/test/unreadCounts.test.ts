// Five colleagues in one room send and read in a random (seeded) order over their sockets;
// afterwards every device holds the counts of unread readers that the server computes.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import type { OpenedDb } from '../../server/src/db/database';
import { createUser, openTestDatabase, tokenFor } from '../../server/test/helpers';
import type { Message } from '../src/api/records';
import type { SocketFactory } from '../src/platform/reconnectingSocket';
import { RoomChannel } from '../src/chat/RoomChannel';
import type { AppStoreApi } from '../src/store';
import { selectOutbox, selectRoomMessages } from '../src/store/conversations';
import { isLocalId } from '../src/platform/ids';
import { signedInDevice } from './fixtures/device';

let database: OpenedDb;
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  database = await openTestDatabase();
  app = await buildServer(testConfig(), { database });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning either variable. The app
  // closes first because it uses the database.
  await app?.close();
  await database?.close();
});

// A small seeded generator, so that a failing order can be run again.
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so the same seed gives the same sequence on
  // each run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up
    // to but not including 1. Multiplied by 5 people and rounded down, it gives an index from 0 to
    // 4.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const deviceOf = (accessToken: string) => signedInDevice(`http://127.0.0.1:${port}`, accessToken);

/**
 * Gives up one turn of the event loop, so waiting socket events can be handled without waiting for
 * all frames to arrive.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('unread counts in a group room', () => {
  it.each([11, 2026, 90210])(
    'match the server on every device after random sends and reads (seed %i)',
    async (seed) => {
      const random = mulberry32(seed);
      // Needs a list that is not empty, or the result is undefined despite its type; the caller
      // below checks the length first.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
      const db = database.db;
      const people = await Promise.all(
        ['김', '이', '박', '최', '정'].map((name, i) =>
          createUser(db, { name: `${name}${seed}${i}` }),
        ),
      );
      // One store per person, in the same order as people, so a single index picks both the person
      // and the device.
      const stores = await Promise.all(people.map(async (p) => deviceOf(await tokenFor(db, p.id))));
      const created = await stores[0]!.getState().createRoom(
        'group',
        people.slice(1).map((p) => p.id),
        `팀 ${seed}`,
      );
      const roomId = created.room.id;
      const channels = stores.map(
        (store) =>
          new RoomChannel(store, roomId, {
            socket: { WebSocket: WebSocket as unknown as SocketFactory },
          }),
      );
      const held = (store: AppStoreApi) => selectRoomMessages(store.getState(), roomId);
      try {
        await vi.waitFor(() => expect(channels.every((c) => c.connected)).toBe(true));

        // Sends and reads interleave: frames of one step are still on their way at the next.
        let sent = 0;
        for (let step = 0; step < 90; step++) {
          const who = Math.floor(random() * people.length);
          // The first step always sends, since there is nothing to read yet. Sends stop at 40 of
          // the 90 steps, which leaves at least 50 for reads.
          if (sent < 40 && (sent === 0 || random() < 0.45)) {
            channels[who]!.sendText(`${step}번째 말`);
            sent += 1;
          } else {
            // Mostly the newest held message, sometimes an older one (which moves nothing).
            const seen = held(stores[who]!).filter((m) => !isLocalId(m.id));
            // Messages still under a local id were filtered out, as the server does not know those
            // ids. Someone who holds no other message skips this step.
            if (seen.length > 0) {
              const target = random() < 0.6 ? seen[seen.length - 1]! : pick(seen);
              channels[who]!.markRead(target.id);
            }
          }
          // About three steps in ten go on without a pause, so several people can act within the
          // same turn.
          if (random() < 0.7) await tick();
        }

        // The whole block is repeated until it passes, since frames may still be arriving. Empty
        // outboxes are checked first: a message still waiting to be sent would be missing from the
        // server's page.
        await vi.waitFor(
          async () => {
            for (const store of stores)
              expect(selectOutbox(store.getState(), roomId)).toHaveLength(0);
            // Asks for one page only, so the number of sends must stay small enough for that page
            // to hold them all.
            const page = await stores[0]!.deps.api.rooms.messages(roomId);
            expect(page.messages).toHaveLength(sent);
            // By id: two messages of one millisecond keep their arrival order on a device.
            const counts = (list: readonly Message[]) =>
              list.map((m) => [m.id, m.unreadBy]).sort(([a], [b]) => (a! < b! ? -1 : 1));
            const truth = counts(page.messages);
            // If everybody had read everything, all counts would be 0 and the comparison would
            // prove little; this asks for at least one that is not.
            expect(truth.some(([, n]) => n !== 0)).toBe(true);
            for (const store of stores) expect(counts(held(store))).toEqual(truth);
          },
          { timeout: 10_000, interval: 100 },
        );
      } finally {
        for (const c of channels) c.close();
      }
    },
  );
});
