// The assistant through the client's stores and room channels, against the real server with its
// offline assistant (no model configured).
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AI_SENDER_ID } from '@tevu/protocol';
import { buildServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import type { OpenedDb } from '../../server/src/db/database';
import { insertMessage } from '../../server/src/messages/store';
import { createUser, openTestDatabase, tokenFor } from '../../server/test/helpers';
import { ApiException } from '../src/api/ApiException';
import type { SocketFactory } from '../src/platform/reconnectingSocket';
import { RoomChannel } from '../src/chat/RoomChannel';
import type { AppStoreApi } from '../src/store';
import { selectRoomMessages } from '../src/store/conversations';
import { signedInDevice } from './fixtures/device';

/**
 * One server and one database serve every test here. Tests stay apart because colleagues() makes
 * new users and a new room on each call.
 */
let database: OpenedDb;
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  database = await openTestDatabase();
  app = await buildServer(testConfig(), { database });
  // Port 0 lets the system pick a free port, so the real number is known only after listen() has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The optional calls cover a setup that failed half-way. The server closes before the database
  // it works on.
  await app?.close();
  await database?.close();
});

/**
 * Reads port when called, so it may be used only after beforeAll has run.
 */
const deviceOf = (accessToken: string) => signedInDevice(`http://127.0.0.1:${port}`, accessToken);

/**
 * Kim creates the room with Lee in it. The outsider has a valid account and token but no
 * membership, so later refusals are about the room and not about signing in.
 */
async function colleagues() {
  const db = database.db;
  const kim = await createUser(db, { name: '김민수' });
  const lee = await createUser(db, { name: '이서연' });
  const outsider = await createUser(db, { name: '박외부' });
  const storeKim = await deviceOf(await tokenFor(db, kim.id));
  const storeLee = await deviceOf(await tokenFor(db, lee.id));
  const storeOut = await deviceOf(await tokenFor(db, outsider.id));
  const { room } = await storeKim.getState().createRoom('group', [lee.id], '출시 준비');
  return { kim, lee, storeKim, storeLee, storeOut, roomId: room.id };
}

/**
 * Node's ws client stands in for the browser's WebSocket, hence the cast. The short backoff keeps
 * reconnects within a test's time.
 */
const socket = { WebSocket: WebSocket as unknown as SocketFactory, backoffBaseMs: 50 };

describe('the assistant in a room', () => {
  it("answers on both colleagues' channels, joins by invitation, and keeps outsiders out", async () => {
    const { storeKim, storeLee, storeOut, roomId } = await colleagues();
    const chKim = new RoomChannel(storeKim, roomId, { socket });
    const chLee = new RoomChannel(storeLee, roomId, { socket });
    try {
      // Both channels must be connected before anything is sent, so that Lee's copy arrives live.
      await vi.waitFor(() => expect([chKim.connected, chLee.connected]).toEqual([true, true]));
      // The sentence contains a task, which gives the assistant something to quote: its answer is
      // checked for 배포 체크리스트 below.
      chKim.sendText('내일까지 이서연님이 배포 체크리스트 정리 부탁해요.');
      await vi.waitFor(() =>
        expect(selectRoomMessages(storeLee.getState(), roomId)).toHaveLength(1),
      );

      await storeKim.getState().askAssistant(roomId, '요약해줘');
      const aiOf = (store: AppStoreApi) =>
        selectRoomMessages(store.getState(), roomId).filter((m) => m.type === 'ai');
      await vi.waitFor(() => {
        expect(aiOf(storeKim)).toHaveLength(1);
        expect(aiOf(storeLee)).toHaveLength(1);
      });
      expect(aiOf(storeLee)[0]!.senderId).toBe(AI_SENDER_ID);
      // Equal ids show that both devices hold the same message and not an answer made for each.
      expect(aiOf(storeLee)[0]!.id).toBe(aiOf(storeKim)[0]!.id);
      expect(aiOf(storeLee)[0]!.content).toContain('배포 체크리스트');

      // Asking a question does not turn the room into an AI room; the invitation below does. Lee
      // sends it, so it need not come from the room's creator.
      expect((await storeKim.getState().loadRoomDetail(roomId)).room.isAiRoom).toBeFalsy();
      await storeLee.getState().inviteAssistant(roomId);
      expect((await storeKim.getState().loadRoomDetail(roomId)).room.isAiRoom).toBe(true);
      await vi.waitFor(() =>
        expect(selectRoomMessages(storeKim.getState(), roomId).at(-1)?.type).toBe('system'),
      );
      // A second invitation is no error and says nothing more.
      await storeKim.getState().inviteAssistant(roomId);

      // The summary given as a chat answer adds no entry to the room's list of summaries.
      expect(await storeKim.getState().loadSummaries(roomId)).toEqual([]);
      const out = storeOut.getState();
      // The calls are wrapped in functions so that each starts only when its turn comes; started
      // together, a later rejection could go unhandled while an earlier one is awaited.
      for (const refused of [
        () => out.askAssistant(roomId, '요약해줘'),
        () => out.inviteAssistant(roomId),
        () => out.loadSummaries(roomId),
      ]) {
        await expect(refused()).rejects.toMatchObject({ name: 'ApiException', status: 403 });
      }
    } finally {
      // Runs after a failed expectation too, so no socket is left open and reconnecting while the
      // server shuts down.
      chKim.close();
      chLee.close();
    }
  });

  it('loads older pages until a message is held, and says when it never is', async () => {
    const { kim, storeKim, roomId } = await colleagues();
    const start = Date.now() - 3_600_000;
    let firstId = '';
    // Messages go straight into the database, one second apart and all in the past, so their order
    // is certain and no send has to be awaited through a channel.
    for (let i = 0; i < 130; i += 1) {
      const { message } = await insertMessage(
        database.db,
        { roomId, senderId: kim.id, type: 'text', content: `메시지 ${i}` },
        start + i * 1000,
      );
      if (i === 0) firstId = message.id;
    }
    const s = storeKim.getState();
    await s.loadMessages(roomId);
    const held = () => selectRoomMessages(storeKim.getState(), roomId);
    expect(held().some((m) => m.id === firstId)).toBe(false);
    // The spy is set after the first page is loaded, so it counts only the older pages. Two of
    // them plus the first hold all 130 messages.
    const pages = vi.spyOn(storeKim.deps.api.rooms, 'messages');
    expect(await s.loadUntilMessage(roomId, firstId)).toBe(true);
    // Held messages are ordered oldest first, so reaching the first message puts it at index 0.
    expect(held()[0]!.id).toBe(firstId);
    expect(pages).toHaveBeenCalledTimes(2);
    // The whole room is held now: an unknown id asks for nothing more.
    expect(await s.loadUntilMessage(roomId, 'no-such-message')).toBe(false);
    expect(pages).toHaveBeenCalledTimes(2);
    expect(held()).toHaveLength(130);
  });
});

describe('the assistant screen question', () => {
  it('gets the reply and its id; tools are refused politely for now', async () => {
    const { storeKim } = await colleagues();
    const answer = await storeKim.getState().askAssistantDirect('회의록 양식 알려줘', false);
    expect(answer.reply).toContain('AI 모델이 연결되어 있지 않아');
    expect(answer.messageId).toEqual(expect.any(String));
    // Turning the rejection into a value lets the checks below look at one error from several
    // sides.
    const refused = await storeKim
      .getState()
      .askAssistantDirect('메일 확인해줘', true)
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ status: 400 });
    expect((refused as ApiException).message).toContain('도구');
  });
});
