// A long backlog of sends against the real server's frame limit: paced, retried, in order.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { testConfig, type Config } from '../../server/src/config';
import { openDatabase, type OpenedDb } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { createUser, openTestDatabase, tokenFor } from '../../server/test/helpers';
import { FaultProxy } from '../../server/test/helpers/faultProxy';
import type { SocketFactory } from '../src/platform/reconnectingSocket';
import { RoomChannel, type Pacing } from '../src/chat/RoomChannel';
import type { AppStoreApi } from '../src/store';
import { selectOutbox, selectRoomMessages } from '../src/store/conversations';
import { signedInDevice } from './fixtures/device';

let database: OpenedDb | null = null;
let app: FastifyInstance | null = null;

afterEach(async () => {
  await app?.close();
  await database?.close();
  app = null;
  database = null;
});

/**
 * Shared by the whole module, so a test that reads it sets it back to 0 first.
 */
let attempts = 0;
/**
 * Counts sockets built, not sockets opened, so a reconnect shows up even when it fails.
 */
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    attempts += 1;
  }
}

/**
 * Starts a server with the given limits laid over the test configuration and signs one user in on
 * a device. The server and database go into the module variables, so afterEach closes them, a
 * database passed as opened included.
 */
async function roomOnServer(limits: Partial<Config>, opened?: OpenedDb) {
  database = opened ?? (await openTestDatabase());
  app = await buildServer(testConfig(limits), { database });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const db = database.db;
  const [kim, lee] = [await createUser(db, { name: '김' }), await createUser(db, { name: '이' })];
  const store = await signedInDevice(`http://127.0.0.1:${port}`, await tokenFor(db, kim.id));
  const { room } = await store.getState().createRoom('direct', [lee.id]);
  return { store, roomId: room.id };
}

/** All sends acknowledged, none refused for good, stored in the order they were written. */
async function expectAllInOrder(store: AppStoreApi, roomId: string, texts: string[]) {
  // A send that failed for good stays in the outbox, so an empty one means every send was
  // acknowledged; otherwise this times out.
  await vi.waitFor(() => expect(selectOutbox(store.getState(), roomId)).toHaveLength(0), {
    timeout: 20_000,
    interval: 50,
  });
  const held = selectRoomMessages(store.getState(), roomId);
  expect(held.map((m) => m.content)).toEqual(texts);
  // Server ids grow with the time of storing: ascending ids mean the server kept the order.
  const ids = held.map((m) => m.id);
  expect([...ids].sort()).toEqual(ids);
}

describe('the outbox against the server’s frame limit', () => {
  // In the second row the client may send 20 frames at once and 40 a second, where the server
  // takes 12 and 20. About eight of the first burst are therefore over the limit and have to go
  // again without changing the order.
  it.each<[string, Partial<Config>, Partial<Pacing>, number]>([
    ['70 sends written before the socket opens, default limits: none refused', {}, {}, 70],
    [
      'a server stricter than the pacing refuses some: they go again after a wait',
      { roomSocketFrameBurst: 12, roomSocketFramesPerSecond: 20 },
      { burst: 20, perSecond: 40, retryMs: 100, retryMaxMs: 400 },
      40,
    ],
  ])(
    '%s',
    async (_name, limits, pacing, count) => {
      const { store, roomId } = await roomOnServer(limits);
      attempts = 0;
      const channel = new RoomChannel(store, roomId, {
        socket: { WebSocket: CountingWebSocket as unknown as SocketFactory },
        pacing,
      });
      let refused = 0;
      const applySendError = store.getState().applySendError;
      // Wraps the store's action to count refusals and still calls the original, or the store
      // would not learn of them. The channel already exists, so this works only because it looks
      // the action up when an error arrives.
      store.setState({
        applySendError: (room, error) => {
          if (error.code === 'rate_limited') refused += 1;
          applySendError(room, error);
        },
      });
      const texts = Array.from({ length: count }, (_, i) => `줄 ${i + 1}`);
      try {
        // Written while the socket is still connecting: a paste of many lines, or offline.
        for (const text of texts) channel.sendText(text);
        await expectAllInOrder(store, roomId, texts);
        // Stored once each, and all on the one connection.
        const page = await store.deps.api.rooms.messages(roomId);
        expect(page.messages.map((m) => m.content)).toEqual(texts.slice(-page.messages.length));
        expect(attempts).toBe(1);
        // The first row sets no burst limit and must see no refusal; the second must see at least
        // one, or it would not have tested the retry.
        expect(refused > 0).toBe(limits.roomSocketFrameBurst !== undefined);
        expect(channel.connected).toBe(true);
      } finally {
        // Runs on failure too, so the channel does not go on reconnecting while afterEach takes
        // the server down.
        channel.close();
      }
    },
    30_000,
  );
});

describe('the outbox while the database is away', () => {
  it('sends again what the server could not store for a while, all of it and in order', async () => {
    // The database is a real file because a second connection has to lock it, which a private
    // in-memory one would not allow.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevu-away-'));
    const sqlitePath = path.join(dir, 'tevu.db');
    const opened = openDatabase(testConfig({ sqlitePath }));
    // The tables must exist before roomOnServer creates its users in them.
    await migrateToLatest(opened.db);
    const { store, roomId } = await roomOnServer({}, opened);
    // The server gives up on a lock at once, as after its whole wait on a slow disk.
    await sql`pragma busy_timeout = 50`.execute(opened.db);
    const holder = new SqliteDatabase(sqlitePath);
    const channel = new RoomChannel(store, roomId, {
      socket: { WebSocket: WebSocket as unknown as SocketFactory },
      pacing: { retryMs: 100, retryMaxMs: 400 },
    });
    const codes: string[] = [];
    // A set of client ids, because retries repeat: five codes could all belong to one message,
    // while five ids mean each message was refused.
    const refused = new Set<string>();
    const applySendError = store.getState().applySendError;
    store.setState({
      applySendError: (room, error) => {
        codes.push(error.code);
        if (error.clientId) refused.add(error.clientId);
        applySendError(room, error);
      },
    });
    try {
      // Connect first, so that the lock meets the sends and not the opening of the socket.
      await vi.waitFor(() => expect(channel.connected).toBe(true));
      // Takes SQLite's write lock at once without changing anything. The server's writes fail as
      // busy once their 50 ms wait is over, until the rollback releases the lock.
      holder.exec('begin immediate');
      const texts = ['하나', '둘', '셋', '넷', '다섯'];
      for (const text of texts) channel.sendText(text);
      // Every one was refused at least once before the database comes back.
      await vi.waitFor(() => expect(refused.size).toBe(texts.length), { timeout: 10_000 });
      holder.exec('rollback');
      await expectAllInOrder(store, roomId, texts);
      // Compared as a set since the number of retries varies; any other code, such as
      // rate_limited, would fail it.
      expect(new Set(codes)).toEqual(new Set(['unavailable']));
    } finally {
      channel.close();
      // Closing the holder also drops the lock if the test failed before the rollback. It comes
      // before the removal of the file it has open.
      holder.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

/**
 * A blank value counts as unset: trim leaves an empty string, and skipIf then skips the group.
 */
const pgUrl = process.env.TEVU_TEST_DATABASE_URL?.trim();

describe.skipIf(!pgUrl)('the outbox while the database stops answering', () => {
  it('sends again what the server refused for it, and stores it once', async () => {
    const proxy = await FaultProxy.start(FaultProxy.targetOf(pgUrl!));
    // The inner testConfig call supplies the database address, and the outer one gets it back
    // rerouted through the proxy. The 500 ms timeout makes the server give up on a stalled query
    // soon enough for the test to see the refusal.
    const config = testConfig({
      databaseUrl: proxy.through(testConfig().databaseUrl!),
      dbTimeoutMs: 500,
    });
    const opened = openDatabase(config);
    // Assigned before the server is built, so afterEach closes the database even if a later step
    // throws.
    database = opened;
    app = await buildServer(config, { database: opened });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const db = opened.db;
    const [kim, lee] = [await createUser(db, { name: '김' }), await createUser(db, { name: '이' })];
    const store = await signedInDevice(
      `http://127.0.0.1:${port}`,
      await tokenFor(db, kim.id, config),
    );
    const { room } = await store.getState().createRoom('direct', [lee.id]);
    const channel = new RoomChannel(store, room.id, {
      socket: { WebSocket: WebSocket as unknown as SocketFactory },
      pacing: { burst: 20, perSecond: 40, retryMs: 200, retryMaxMs: 400 },
    });
    const codes: string[] = [];
    const applySendError = store.getState().applySendError;
    store.setState({
      applySendError: (roomId, error) => {
        codes.push(error.code);
        applySendError(roomId, error);
      },
    });
    try {
      channel.sendText('먼저');
      // Delivered before the stall, which shows that the route through the proxy works and gives
      // the order check a first message.
      await expectAllInOrder(store, room.id, ['먼저']);
      proxy.stall();
      channel.sendText('멈춘 동안');
      // The proxy is restored only after a refusal has been seen, so the delivery that follows has
      // to come from a retry.
      await vi.waitFor(() => expect(codes).toContain('unavailable'), { timeout: 10_000 });
      proxy.restore();
      await expectAllInOrder(store, room.id, ['먼저', '멈춘 동안']);
      expect(selectOutbox(store.getState(), room.id).some((e) => e.failed)).toBe(false);
    } finally {
      channel.close();
      // If the test failed during the stall, the proxy is still holding traffic, so it is let go
      // before closing.
      proxy.restore();
      await proxy.close();
    }
  }, 30_000);
});
