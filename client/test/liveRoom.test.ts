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
import type { SocketFactory } from '../src/chat/RoomSocket';

// Types only: the modules themselves are loaded after the API base is set.
import type * as AppStoreModule from '../src/store/appStore';
import type * as ChannelModule from '../src/chat/RoomChannel';
import type * as ClientModule from '../src/api/client';
import type * as ConversationsModule from '../src/store/conversations';

type Modules = {
  appStore: typeof AppStoreModule;
  channel: typeof ChannelModule;
  client: typeof ClientModule;
  conversations: typeof ConversationsModule;
};

let database: OpenedDb;
let app: FastifyInstance;
let port = 0;
let m: Modules;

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
  // The API base is read when the client's modules load: point it at this server first.
  vi.stubEnv('VITE_API_BASE_URL', `http://127.0.0.1:${port}/api/v1`);
  vi.resetModules();
  m = {
    appStore: await import('../src/store/appStore'),
    channel: await import('../src/chat/RoomChannel'),
    client: await import('../src/api/client'),
    conversations: await import('../src/store/conversations'),
  };
});

afterAll(async () => {
  await app?.close();
  await database?.close();
  vi.unstubAllEnvs();
});

describe('a live room between two colleagues', () => {
  it('delivers, acknowledges, reads, types, and survives a server restart without losing or doubling', async () => {
    const db = database.db;
    const kim = await createUser(db, { name: '김민수' });
    const lee = await createUser(db, { name: '이서연' });
    const tokens = { kim: await tokenFor(db, kim.id), lee: await tokenFor(db, lee.id) };

    // REST requests take the token of a module-wide provider; each step below says whose it is.
    let asUser: keyof typeof tokens = 'kim';
    m.client.setTokenProvider(() => tokens[asUser]);
    const as = async <T>(who: keyof typeof tokens, step: () => Promise<T>): Promise<T> => {
      asUser = who;
      return step();
    };

    const storeKim = m.appStore.createAppStore();
    const storeLee = m.appStore.createAppStore();
    storeKim.setState({ user: { id: kim.id, name: kim.name } });
    storeLee.setState({ user: { id: lee.id, name: lee.name } });

    const direct = await as('kim', () => storeKim.getState().createRoom('direct', [lee.id]));
    const group = await as('kim', () =>
      storeKim.getState().createRoom('group', [lee.id], '기획팀'),
    );
    const roomId = direct.room.id;
    await as('lee', () => storeLee.getState().loadRooms());
    expect(
      storeLee
        .getState()
        .rooms.map((e) => e.room.id)
        .sort(),
    ).toEqual([direct.room.id, group.room.id].sort());

    // While set, Lee's sockets present a token the server refuses, so Lee stays away longer.
    let leeKeptAway = false;
    const socketFor = (who: keyof typeof tokens) => ({
      WebSocket: CountingWebSocket as unknown as SocketFactory,
      baseUrl: `ws://127.0.0.1:${port}`,
      token: () => (who === 'lee' && leeKeptAway ? 'not-a-token' : tokens[who]),
      backoffBaseMs: 50,
      backoffMaxMs: 400,
    });
    const chKim = new m.channel.RoomChannel(roomId, { store: storeKim, socket: socketFor('kim') });
    const chLee = new m.channel.RoomChannel(roomId, { store: storeLee, socket: socketFor('lee') });
    try {
      await vi.waitFor(() => expect([chKim.connected, chLee.connected]).toEqual([true, true]));
      const held = (store: typeof storeKim) =>
        m.conversations.selectRoomMessages(store.getState(), roomId);
      const contents = (list: readonly Message[]) => list.map((x) => x.content);
      const pending = (store: typeof storeKim) =>
        m.conversations.selectOutbox(store.getState(), roomId);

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
      await as('lee', () => storeLee.getState().markRead(roomId, first.id));
      expect(storeLee.getState().rooms[0]!.unread).toBe(0);
      await vi.waitFor(() => expect(held(storeKim)[0]!.unreadBy).toBe(0));
      await as('lee', () => storeLee.getState().loadRooms());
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
      await as('kim', () => storeKim.getState().loadMessages(roomId));
      expect(held(storeKim).map((x) => x.id)).toEqual(ids);
    } finally {
      chKim.close();
      chLee.close();
    }
  });
});
