// The user's own live channel against the real server: two colleagues, one with two devices.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OpenedDb } from '../../server/src/db/database';
import { notifyCallEnded, notifyCallStarted } from '../../server/src/live/notify';
import { userHubOf } from '../../server/src/live/routes';
import {
  createUser,
  openTestDatabase,
  startServer,
  tokenFor,
  type RunningServer,
} from '../../server/test/helpers';
import { RoomChannel } from '../src/chat/RoomChannel';
import type { SocketFactory } from '../src/platform/reconnectingSocket';
import { LiveChannel } from '../src/live/LiveChannel';
import type { Notice, NoticeHost } from '../src/platform/notices';
import { signedInDevice } from './fixtures/device';

let database: OpenedDb;
let server: RunningServer;

beforeAll(async () => {
  database = await openTestDatabase();
  server = await startServer({ presenceGraceMs: 50 }, { database });
});

afterAll(async () => {
  await server?.close();
  await database?.close();
});

async function deviceOf(accessToken: string) {
  const store = await signedInDevice(server.origin, accessToken);
  expect(store.getState().authed).toBe(true);
  return store;
}

/** Notices recorded instead of shown; the page is hidden or not as the test says. */
class FakeNotices implements NoticeHost {
  shown: Notice[] = [];
  cleared = 0;
  visible = true;
  async permission() {
    return 'granted' as const;
  }
  async requestPermission() {
    return 'granted' as const;
  }
  show(notice: Notice) {
    this.shown.push(notice);
  }
  clear() {
    this.cleared += 1;
  }
  pageVisible() {
    return this.visible;
  }
}

const socket = { WebSocket: WebSocket as unknown as SocketFactory, backoffBaseMs: 50 };

describe("the user's live channel", () => {
  it('keeps the list, counts, calls and presence live and notices hidden pages', async () => {
    const db = database.db;
    const kim = await createUser(db, { name: '김민준' });
    const lee = await createUser(db, { name: '이서연' });
    const lee1 = await deviceOf(await tokenFor(db, lee.id));
    const direct = (await lee1.getState().createRoom('direct', [kim.id])).room.id;
    await lee1.getState().createRoom('group', [kim.id], '개발팀');

    // Kim's first device sits on the list; nothing but the channel loads it.
    const kimA = await deviceOf(await tokenFor(db, kim.id));
    const kimB = await deviceOf(await tokenFor(db, kim.id));
    const notices = new FakeNotices();
    const opened: string[] = [];
    const liveA = new LiveChannel(kimA, { notices, openRoom: (id) => opened.push(id), socket });
    const leeLive = new LiveChannel(lee1, { socket });
    const leeRoom = new RoomChannel(lee1, direct, { socket });
    const rows = () =>
      kimA.getState().rooms.map((e) => [e.room.id, e.unread, e.lastMessage?.content]);
    try {
      await vi.waitFor(() => expect(kimA.getState().rooms).toHaveLength(2));
      await vi.waitFor(() => expect(leeRoom.connected).toBe(true));
      await userHubOf(server.app.ctx)!.settled(kim.id);

      // Lee writes while Kim looks at the page: the row comes to the top, counted; no notice.
      leeRoom.sendText('안녕하세요');
      await vi.waitFor(() => expect(rows()[0]).toEqual([direct, 1, '안녕하세요']));
      expect(notices.shown).toEqual([]);

      // With the page hidden the next one is noticed, and the notice opens the room.
      notices.visible = false;
      leeRoom.sendText('회의 자료\n보냈어요');
      await vi.waitFor(() => expect(rows()[0]).toEqual([direct, 2, '회의 자료\n보냈어요']));
      expect(notices.shown).toHaveLength(1);
      expect(notices.shown[0]).toMatchObject({ title: '이서연', body: '회의 자료 보냈어요' });
      notices.shown[0]!.onClick();
      expect(opened).toEqual([direct]);

      // Kim reads on the other device: the first one's count drops to the server's.
      const last = kimA.getState().rooms[0]!.lastMessage!.id;
      await kimB.getState().markRead(direct, last);
      await vi.waitFor(() => expect(rows()[0]).toEqual([direct, 0, '회의 자료\n보냈어요']));

      // A room Kim is put into shows up without a reload by the screen.
      const later = (await lee1.getState().createRoom('group', [kim.id], '점심')).room.id;
      await vi.waitFor(() => expect(kimA.getState().rooms.map((e) => e.room.id)).toContain(later));

      // A call in one of Kim's rooms: offered until it ends; never to the one who started it.
      const call = { id: 'call-live-1', type: 'video' as const };
      await notifyCallStarted(server.app.ctx, direct, call, lee.id);
      await vi.waitFor(() => expect(kimA.getState().incomingCall?.callId).toBe(call.id));
      await notifyCallEnded(server.app.ctx, direct, call);
      await vi.waitFor(() => expect(kimA.getState().incomingCall).toBeNull());
      expect(lee1.getState().incomingCall).toBeNull();

      // Lee is online while any socket is open, and goes off after the grace once all close.
      const leeOnline = () =>
        kimA
          .getState()
          .rooms.find((e) => e.room.id === direct)!
          .members.find((m) => m.id === lee.id)?.online === true;
      await vi.waitFor(() => expect(leeOnline()).toBe(true));
      leeRoom.close();
      await lee1.getState().logout();
      await vi.waitFor(() => expect(leeOnline()).toBe(false));
      expect(userHubOf(server.app.ctx)!.count(lee.id)).toBe(0);

      // Kim signs out on the first device: its socket closes and its notices go.
      await kimA.getState().logout();
      expect(notices.cleared).toBe(1);
      await vi.waitFor(() => expect(userHubOf(server.app.ctx)!.count(kim.id)).toBe(0));
    } finally {
      liveA.close();
      leeLive.close();
      leeRoom.close();
    }
  });
});
