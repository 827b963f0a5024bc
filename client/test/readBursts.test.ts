// Ten colleagues read at the same moment: the room hears of their reads in batched frames, and
// every device ends with the per-message counts the server computes. With PostgreSQL and Redis
// given (scripts/test-services.sh), half of the room sits on a second instance, so batches also
// cross between instances.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testConfig, type Config } from '../../server/src/config';
import { createUser, startServer, tokenFor, type RunningServer } from '../../server/test/helpers';
import type { Message, ReadEventData } from '../src/api/records';
import type { SocketFactory } from '../src/platform/reconnectingSocket';
import { RoomChannel } from '../src/chat/RoomChannel';
import type { AppStoreApi } from '../src/store';
import { selectOutbox, selectRoomMessages } from '../src/store/conversations';
import { isLocalId } from '../src/platform/ids';
import { signedInDevice } from './fixtures/device';

const redisUrl = process.env.TEVU_TEST_REDIS_URL?.trim();
const twoInstances = Boolean(process.env.TEVU_TEST_DATABASE_URL?.trim() && redisUrl);
const MEMBERS = 10;

let servers: RunningServer[] = [];
let config: Partial<Config> = {};

beforeAll(async () => {
  if (twoInstances) {
    // One schema for both instances, frames between them through Redis.
    config = {
      databaseUrl: testConfig().databaseUrl,
      redisUrl: redisUrl!,
      secretKey: randomBytes(32).toString('base64'),
    };
    servers = await Promise.all([startServer(config), startServer(config)]);
  } else {
    servers = [await startServer()];
  }
});

afterAll(async () => {
  await Promise.allSettled(servers.map((s) => s.close()));
});

const deviceOn = (server: RunningServer, accessToken: string) =>
  signedInDevice(server.origin, accessToken);

describe('a burst of reads from a whole room', () => {
  it('reaches every device in batches and leaves each with the server’s counts', async () => {
    const db = servers[0]!.app.ctx.db;
    const people = await Promise.all(
      Array.from({ length: MEMBERS }, (_, i) => createUser(db, { name: `동료${i}` })),
    );
    const full = testConfig(config);
    // Members take turns between the instances.
    const serverOf = (i: number) => servers[i % servers.length]!;
    const stores = await Promise.all(
      people.map(async (p, i) => deviceOn(serverOf(i), await tokenFor(db, p.id, full))),
    );
    const created = await stores[0]!.getState().createRoom(
      'group',
      people.slice(1).map((p) => p.id),
      '읽기 폭주',
    );
    const roomId = created.room.id;

    // Every batch a device applies, with the instance each reader sits on.
    const batches: { device: number; readers: number[] }[] = [];
    const instanceOf = new Map(people.map((p, i) => [p.id, i % servers.length]));
    stores.forEach((store, device) => {
      const applyReads = store.getState().applyReads;
      store.setState({
        applyReads: (room: string, reads: readonly ReadEventData[]) => {
          batches.push({ device, readers: reads.map((r) => instanceOf.get(r.userId)!) });
          applyReads(room, reads);
        },
      });
    });
    const channels = stores.map(
      (store) =>
        new RoomChannel(store, roomId, {
          socket: { WebSocket: WebSocket as unknown as SocketFactory },
        }),
    );
    const held = (store: AppStoreApi) =>
      selectRoomMessages(store.getState(), roomId).filter((m) => !isLocalId(m.id));
    const byId = (list: readonly Message[]) =>
      list.map((m) => [m.id, m.unreadBy]).sort(([a], [b]) => (a! < b! ? -1 : 1));
    /** Per message, how many members at these read positions (null: none) have not read it. */
    const unreadAt = (messages: readonly Message[], positions: (string | null)[]) =>
      messages.map((m) => ({
        id: m.id,
        unreadBy: people.filter((p, i) => p.id !== m.senderId && (positions[i] ?? '') < m.id)
          .length,
      }));
    /** Once the server counts `want`, every device counts the same. */
    const allMatchTheServer = (want: { id: string; unreadBy: number }[]) =>
      vi.waitFor(
        async () => {
          const page = await stores[0]!.deps.api.rooms.messages(roomId);
          const truth = byId(page.messages);
          expect(truth).toEqual(byId(want as Message[]));
          for (const store of stores) expect(byId(held(store))).toEqual(truth);
        },
        { timeout: 10_000, interval: 50 },
      );
    try {
      await vi.waitFor(() => expect(channels.every((c) => c.connected)).toBe(true), {
        timeout: 10_000,
      });
      // Two senders, members 0 and 1, so that some reads pass a reader's own messages too.
      for (let i = 0; i < 6; i++) channels[i % 2]!.sendText(`${i + 1}번째 말`);
      await vi.waitFor(
        () => {
          for (const store of stores) {
            expect(selectOutbox(store.getState(), roomId)).toHaveLength(0);
            expect(held(store)).toHaveLength(6);
          }
        },
        { timeout: 10_000 },
      );
      // Oldest first; the two senders' lines may have been stored in any order.
      const messages = [...held(stores[0]!)].sort((a, b) => (a.id < b.id ? -1 : 1));
      const ids = messages.map((m) => m.id);

      // At one moment: half of the readers reach the newest message, the other half the third;
      // member 0 reads nothing.
      const midway = people.map((_p, i) => (i === 0 ? null : i % 2 === 0 ? ids[5]! : ids[2]!));
      channels.forEach((c, i) => {
        if (midway[i]) c.markRead(midway[i]);
      });
      const counted = unreadAt(messages, midway);
      expect(counted.some((m) => m.unreadBy > 0)).toBe(true);
      await allMatchTheServer(counted);
      // Then everyone catches up (each channel reports again once its window has passed).
      channels.forEach((c) => c.markRead(ids[5]!));
      await allMatchTheServer(
        unreadAt(
          messages,
          people.map(() => ids[5]!),
        ),
      );

      // Several readers in one frame, on every device; across instances too.
      for (let device = 0; device < MEMBERS; device++) {
        expect(batches.some((b) => b.device === device && b.readers.length > 1)).toBe(true);
      }
      if (servers.length > 1) {
        // A device on the second instance got a batch of readers who sit on the first.
        const crossed = batches.some(
          (b) => b.device % 2 === 1 && b.readers.filter((r) => r === 0).length > 1,
        );
        expect(crossed).toBe(true);
      }
    } finally {
      for (const c of channels) c.close();
    }
  });
});
