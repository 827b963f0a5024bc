// A room socket that comes back after missing messages: what it holds afterwards must be exactly
// the server's newest messages, in order, with the server's counts, and without a page request.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { MESSAGE_PAGE_SIZE } from '@tevu/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import type { OpenedDb } from '../../server/src/db/database';
import { storeMessage } from '../../server/src/messages/store';
import { createUser, openTestDatabase, tokenFor } from '../../server/test/helpers';
import type { Message } from '../src/api/records';
import type { SocketFactory } from '../src/platform/reconnectingSocket';
import { RoomChannel } from '../src/chat/RoomChannel';
import { selectOutbox, selectRoomMessages } from '../src/store/conversations';
import { signedInDevice } from './fixtures/device';

let database: OpenedDb;
let app: FastifyInstance;
let port = 0;

/** Every socket made, so the test can cut them as a lost network would. */
const made: WebSocket[] = [];
class TrackedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    made.push(this);
  }
}

beforeAll(async () => {
  database = await openTestDatabase();
  app = await buildServer(testConfig(), { database });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app?.close();
  await database?.close();
});

const deviceOf = (accessToken: string) => signedInDevice(`http://127.0.0.1:${port}`, accessToken);

describe('a room socket back after missing messages', () => {
  it.each([
    ['a few', 3],
    ['more than a page', MESSAGE_PAGE_SIZE + 7],
  ])('holds exactly the server’s newest messages after missing %s', async (_name, missed) => {
    const db = database.db;
    const kim = await createUser(db, { name: '김민수' });
    const lee = await createUser(db, { name: '이서연' });
    const park = await createUser(db, { name: '박지훈' });
    const leeToken = await tokenFor(db, lee.id);
    const storeKim = await deviceOf(await tokenFor(db, kim.id));
    const storeLee = await deviceOf(leeToken);
    const storePark = await deviceOf(await tokenFor(db, park.id));
    const roomId = (await storeKim.getState().createRoom('group', [lee.id, park.id], '기획팀')).room
      .id;
    const say = (content: string) =>
      storeMessage(db, { roomId, senderId: kim.id, type: 'text', content });
    for (let i = 0; i < 4; i++) await say(`처음 ${i + 1}`);

    // While set, Lee's reconnects are refused, so Lee stays away as long as the test needs.
    let away = false;
    const channel = new RoomChannel(storeLee, roomId, {
      socket: {
        WebSocket: TrackedWebSocket as unknown as SocketFactory,
        backoffBaseMs: 50,
        backoffMaxMs: 200,
        token: () => (away ? 'not-a-token' : leeToken),
      },
    });
    try {
      await storeLee.getState().loadMessages(roomId);
      await vi.waitFor(() => expect(channel.connected).toBe(true));
      const pages = vi.spyOn(storeLee.deps.api.rooms, 'messages');

      away = true;
      for (const ws of made) ws.terminate();
      await vi.waitFor(() => expect(channel.connected).toBe(false));
      // Lee writes while away; others write and read.
      expect(channel.sendText('이서연: 오프라인에서')).toBe(false);
      const sent: string[] = [];
      for (let i = 0; i < missed; i++) sent.push((await say(`놓친 ${i + 1}`)).message.id);
      await storePark.getState().markRead(roomId, sent[1]!);

      away = false;
      /** The room's whole history as the server has it, page by page. */
      const history = async () => {
        const all: Message[] = [];
        let before: string | undefined;
        for (;;) {
          const page = await storeKim.deps.api.rooms.messages(roomId, before);
          all.unshift(...page.messages);
          if (!page.hasMore) return all;
          before = page.messages[0]!.id;
        }
      };
      // What Lee holds is the newest stretch of it, nothing missing in between, nothing doubled.
      await vi.waitFor(
        async () => {
          expect(selectOutbox(storeLee.getState(), roomId)).toHaveLength(0);
          const all = await history();
          const held = selectRoomMessages(storeLee.getState(), roomId);
          expect(held.length).toBeGreaterThanOrEqual(Math.min(all.length, MESSAGE_PAGE_SIZE));
          expect(held).toEqual(all.slice(all.length - held.length));
        },
        { timeout: 10_000 },
      );
      const held = selectRoomMessages(storeLee.getState(), roomId);
      expect(held.map((m) => m.content).slice(-2)).toEqual([
        `놓친 ${missed}`,
        '이서연: 오프라인에서',
      ]);
      // A few missed join what was held; more than a page replace it, with older ones to load.
      expect(held.length).toBe(missed < MESSAGE_PAGE_SIZE ? 4 + missed + 1 : MESSAGE_PAGE_SIZE + 1);
      expect(storeLee.getState().hasMoreByRoom[roomId]).toBe(missed >= MESSAGE_PAGE_SIZE);
      // Caught up on the socket alone.
      expect(pages).not.toHaveBeenCalled();
    } finally {
      channel.close();
    }
  });
});
