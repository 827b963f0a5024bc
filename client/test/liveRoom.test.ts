// Two colleagues, each with their own store and room channel, against the real server.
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
import { selectOutbox, selectRoomMessages } from '../src/store/conversations';
import { signedInDevice } from './fixtures/device';

let database: OpenedDb;
let app: FastifyInstance;
let port = 0;

// Counts connection attempts, so the test can see that the channels really came back.
let attempts = 0;
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    attempts += 1;
  }
}

async function startServer(onPort: number): Promise<void> {
  app = await buildServer(testConfig(), { database });
  await app.listen({ host: '127.0.0.1', port: onPort });
  port = (app.server.address() as AddressInfo).port;
}

beforeAll(async () => {
  database = await openTestDatabase();
  await startServer(0);
});

/** A device signed in as the holder of `accessToken`: its own device store, its own store. */
async function deviceOf(accessToken: string) {
  const store = await signedInDevice(`http://127.0.0.1:${port}`, accessToken);
  expect(store.getState().authed).toBe(true);
  return store;
}

afterAll(async () => {
  await app?.close();
  await database?.close();
});

describe('a live room between two colleagues', () => {
  it('delivers, acknowledges, reads, types, and survives a server restart without losing or doubling', async () => {
    const db = database.db;
    const kim = await createUser(db, { name: '김민수' });
    const lee = await createUser(db, { name: '이서연' });
    const tokens = { kim: await tokenFor(db, kim.id), lee: await tokenFor(db, lee.id) };

    // Two stores side by side in one process, each with its own session and token copies.
    const storeKim = await deviceOf(tokens.kim);
    const storeLee = await deviceOf(tokens.lee);
    expect([storeKim.getState().user?.id, storeLee.getState().user?.id]).toEqual([kim.id, lee.id]);
    expect([storeKim.sessionToken(), storeLee.sessionToken()]).toEqual([tokens.kim, tokens.lee]);

    const direct = await storeKim.getState().createRoom('direct', [lee.id]);
    const group = await storeKim.getState().createRoom('group', [lee.id], '기획팀');
    const roomId = direct.room.id;
    await storeLee.getState().loadRooms();
    expect(
      storeLee
        .getState()
        .rooms.map((e) => e.room.id)
        .sort(),
    ).toEqual([direct.room.id, group.room.id].sort());

    // While set, Lee's sockets present a token the server refuses, so Lee stays away longer.
    // Otherwise each socket takes its address and token from its own store.
    let leeKeptAway = false;
    const sockets = {
      WebSocket: CountingWebSocket as unknown as SocketFactory,
      backoffBaseMs: 50,
      backoffMaxMs: 400,
    };
    const chKim = new RoomChannel(storeKim, roomId, { socket: sockets });
    const chLee = new RoomChannel(storeLee, roomId, {
      socket: {
        ...sockets,
        token: () =>
          leeKeptAway ? 'not-a-token' : storeLee.deps.credentials.readCachedAccessToken(),
      },
    });
    try {
      await vi.waitFor(() => expect([chKim.connected, chLee.connected]).toEqual([true, true]));
      const held = (store: typeof storeKim) => selectRoomMessages(store.getState(), roomId);
      const contents = (list: readonly Message[]) => list.map((x) => x.content);
      const pending = (store: typeof storeKim) => selectOutbox(store.getState(), roomId);

      // A text from Kim: acknowledged to Kim, delivered to Lee once.
      expect(chKim.sendText('안녕하세요')).toBe(true);
      await vi.waitFor(() => {
        expect(pending(storeKim)).toHaveLength(0);
        expect(contents(held(storeLee))).toEqual(['안녕하세요']);
      });
      const first = held(storeKim)[0]!;
      expect(held(storeKim)).toHaveLength(1);
      expect(first.id).toBe(held(storeLee)[0]!.id);
      expect(first.id.startsWith('local-')).toBe(false);
      expect(first.unreadBy).toBe(1);

      // Lee's list: the room moved to the top with one unread; Kim's own send counts nothing.
      expect(storeLee.getState().rooms.map((e) => [e.room.id, e.unread])).toEqual([
        [roomId, 1],
        [group.room.id, 0],
      ]);
      expect(storeKim.getState().rooms.find((e) => e.room.id === roomId)?.unread).toBe(0);

      // Lee reads it: Kim's count of unread readers drops, Lee's unread is zero, also on the server.
      chLee.markRead(first.id);
      await storeLee.getState().markRead(roomId, first.id);
      expect(storeLee.getState().rooms[0]!.unread).toBe(0);
      await vi.waitFor(() => expect(held(storeKim)[0]!.unreadBy).toBe(0));
      await storeLee.getState().loadRooms();
      expect(storeLee.getState().rooms.map((e) => [e.room.id, e.unread])).toEqual([
        [roomId, 0],
        [group.room.id, 0],
      ]);

      // Typing shows on the other side only.
      chKim.sendTyping(true);
      await vi.waitFor(() => expect(chLee.typingUsers).toEqual([kim.id]));
      chKim.sendTyping(false);
      await vi.waitFor(() => expect(chLee.typingUsers).toEqual([]));
      expect(chKim.typingUsers).toEqual([]);

      // The server goes away mid-conversation, keeping its database.
      const before = attempts;
      await app.close();
      await vi.waitFor(() => expect([chKim.connected, chLee.connected]).toEqual([false, false]));
      expect(chKim.sendText('서버가 꺼진 동안 1')).toBe(false);
      expect(chKim.sendText('서버가 꺼진 동안 2')).toBe(false);
      expect(contents(held(storeKim))).toEqual([
        '안녕하세요',
        '서버가 꺼진 동안 1',
        '서버가 꺼진 동안 2',
      ]);
      // Let both sides fail a few attempts with growing waits before the server returns.
      await vi.waitFor(() => expect(attempts - before).toBeGreaterThanOrEqual(6), {
        timeout: 5000,
      });

      // Kim comes back first and sends once more while Lee is still away; Lee must catch up
      // on everything when Lee's connection returns.
      leeKeptAway = true;
      await startServer(port);
      const all = [
        '안녕하세요',
        '서버가 꺼진 동안 1',
        '서버가 꺼진 동안 2',
        '이 선생님 돌아오기 전',
      ];
      await vi.waitFor(() => expect(chKim.connected).toBe(true), { timeout: 10000 });
      chKim.sendText(all[3]!);
      await vi.waitFor(() => {
        expect(pending(storeKim)).toHaveLength(0);
        expect(contents(held(storeKim))).toEqual(all);
      });
      expect(chLee.connected).toBe(false);
      expect(contents(held(storeLee))).toEqual(['안녕하세요']);
      leeKeptAway = false;
      await vi.waitFor(
        () => {
          expect(chLee.connected).toBe(true);
          expect(contents(held(storeLee))).toEqual(all);
        },
        { timeout: 10000 },
      );
      const ids = held(storeKim).map((x) => x.id);
      expect(held(storeLee).map((x) => x.id)).toEqual(ids);
      expect(ids[0]).toBe(first.id);
      expect(ids.some((id) => id.startsWith('local-'))).toBe(false);

      // The server holds each message exactly once.
      await storeKim.getState().loadMessages(roomId);
      expect(held(storeKim).map((x) => x.id)).toEqual(ids);
    } finally {
      chKim.close();
      chLee.close();
    }
  });
});
