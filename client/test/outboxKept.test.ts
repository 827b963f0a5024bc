// Messages written while the server cannot be reached: kept on the device, taken in again by a
// new store (a reload), sent from whatever screen is open, and marked failed when they wait too
// long. Against the real server.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import type { OpenedDb } from '../../server/src/db/database';
import { createUser, openTestDatabase, tokenFor } from '../../server/test/helpers';
import { RoomChannel, type RoomSocketHandle } from '../src/chat/RoomChannel';
import { OutboxDrain } from '../src/chat/outboxDrain';
import type { DeviceOutbox } from '../src/platform/deviceOutbox';
import type { SocketFactory } from '../src/platform/reconnectingSocket';
import { connectAppStore, type AppStoreApi } from '../src/store';
import { selectOutbox, selectRoomMessages } from '../src/store/conversations';
import { keptOutboxText, parseKeptOutbox } from '../src/store/outboxKeeper';
import { MemorySecureStore } from './fixtures/memorySecureStore';

let database: OpenedDb | null = null;
let app: FastifyInstance | null = null;
/**
 * Drains and channels that tests opened; afterEach closes them, so a test that fails midway leaves
 * no socket running.
 */
const open: Array<{ close(): void }> = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing out its items, so the next test starts with
  // none. Clients close before the server, and the server before the database it was given.
  for (const o of open.splice(0)) o.close();
  await app?.close();
  await database?.close();
  app = null;
  database = null;
});

/**
 * Device storage as a map from user id to one text. It outlives the stores built over it, which is
 * what lets a second run act as a reload. A user with nothing kept reads as null, and write
 * reports success every time.
 */
class MemoryOutbox implements DeviceOutbox {
  readonly texts = new Map<string, string>();
  read = (userId: string) => this.texts.get(userId) ?? null;
  write = (userId: string, text: string) => {
    this.texts.set(userId, text);
    return true;
  };
  clear = (userId: string) => {
    this.texts.delete(userId);
  };
}

/**
 * The cast is needed because the ws class is not typed as a SocketFactory. The same options serve
 * a RoomChannel directly and an OutboxDrain through its channel option.
 */
const realSockets = { socket: { WebSocket: WebSocket as unknown as SocketFactory } };

/** A connection that never opens: the server is down for this channel. */
const unreachable = (): RoomSocketHandle => ({
  // False from send tells the channel the frame was not taken, so the message has to stay in the
  // outbox.
  send: () => false,
  close: () => {},
  isOpen: () => false,
});

async function setUp() {
  database = await openTestDatabase();
  app = await buildServer(testConfig(), { database });
  // Port 0 lets the system pick a free port, so the real one can be read from the server's address
  // once listen has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const db = database.db;
  const [kim, lee] = [await createUser(db, { name: '김' }), await createUser(db, { name: '이' })];
  const disk = new MemorySecureStore();
  // Written before the first run, so the store starts from stored tokens and no login request is
  // needed.
  disk.values.set('tevu.accessToken', await tokenFor(db, kim.id));
  disk.values.set('tevu.refreshToken', 'unused-here');
  const device = new MemoryOutbox();
  // Time in milliseconds, shared by all stores of this setup and moved by tick alone, so a wait of
  // minutes costs the test nothing.
  let clock = 1_000_000;
  /** One run of the app on this device: a fresh store over the same device stores. */
  const run = async () => {
    const store = connectAppStore({
      apiBaseUrl: `${origin}/api/v1`,
      wsBaseUrl: origin.replace(/^http/, 'ws'),
      secureStore: disk,
      deviceOutbox: device,
      now: () => clock,
    });
    // Awaited because the tests look at the outbox as soon as run() returns; the kept messages
    // must be in the store by then.
    await store.getState().bootstrap();
    return store;
  };
  const first = await run();
  const { room } = await first.getState().createRoom('direct', [lee.id]);
  return {
    kimId: kim.id,
    roomId: room.id,
    device,
    run,
    first,
    // Moves the number and fires no timer. Something has to look at the time afterwards, such as a
    // newly built drain.
    tick: (ms: number) => (clock += ms),
  };
}

/**
 * Leaves the texts unsent in this store's outbox and on the device. Closing the channel matters:
 * an open RoomChannel on the same store keeps the drain away from the room.
 */
function writeWhileDown(store: AppStoreApi, roomId: string, texts: string[]) {
  const channel = new RoomChannel(store, roomId, { createSocket: unreachable });
  for (const text of texts) channel.sendText(text);
  channel.close();
}

/**
 * What the user would see, unsent local copies included. storedOnServer asks the server instead,
 * so a message that merely looks delivered does not pass there.
 */
const contents = (store: AppStoreApi, roomId: string) =>
  selectRoomMessages(store.getState(), roomId).map((m) => m.content);

async function storedOnServer(store: AppStoreApi, roomId: string) {
  return (await store.deps.api.rooms.messages(roomId)).messages.map((m) => m.content);
}

describe('unsent messages on the device', () => {
  it('come back in order after a reload and go out from the drain, once each', async () => {
    const { roomId, device, run, first, kimId } = await setUp();
    // With twelve texts, a sort by text would show up: "보관 10" would come before "보관 2".
    const texts = Array.from({ length: 12 }, (_, i) => `보관 ${i + 1}`);
    writeWhileDown(first, roomId, texts);
    expect(device.read(kimId)).not.toBeNull();

    const again = await run();
    expect(contents(again, roomId)).toEqual(texts);
    expect(selectOutbox(again.getState(), roomId).map((e) => e.frame.content)).toEqual(texts);

    const drain = new OutboxDrain(again, { channel: realSockets });
    open.push(drain);
    await vi.waitFor(() => expect(selectOutbox(again.getState(), roomId)).toHaveLength(0), {
      timeout: 10_000,
      interval: 50,
    });
    // The exact list also rules out duplicates, since a message stored twice would make it longer
    // than twelve.
    expect(await storedOnServer(again, roomId)).toEqual(texts);
    // Delivered: nothing is left on the device, and the background channel is gone.
    expect(device.read(kimId)).toBeNull();
    // Waited for, since the drain may let go of its channel a little after the last
    // acknowledgement empties the outbox.
    await vi.waitFor(() => expect(drain.rooms).toEqual([]));
    // The copies shown are the server's now.
    expect(contents(again, roomId)).toEqual(texts);
    expect(
      selectRoomMessages(again.getState(), roomId).every((m) => !m.id.startsWith('local')),
    ).toBe(true);
  });

  it('of two tabs are both kept, and a reload takes in both', async () => {
    const { roomId, run, first } = await setUp();
    // Started before anything is written, so this tab finds nothing on the device and holds just
    // its own sends.
    const second = await run();
    writeWhileDown(first, roomId, ['첫 탭 1']);
    writeWhileDown(second, roomId, ['둘째 탭 1']);
    // The tabs write in turn. If each put its own outbox over the device text, this last write
    // would leave "첫 탭 1" and "첫 탭 2" and lose the second tab's message.
    writeWhileDown(first, roomId, ['첫 탭 2']);
    const again = await run();
    // Both sides are sorted because the order between two tabs is not part of what is checked.
    expect(
      selectOutbox(again.getState(), roomId)
        .map((e) => e.frame.content)
        .sort(),
    ).toEqual(['둘째 탭 1', '첫 탭 1', '첫 탭 2'].sort());
    // A send one tab delivered is not brought back by the other's next write.
    const drain = new OutboxDrain(first, { channel: realSockets });
    open.push(drain);
    await vi.waitFor(() => expect(selectOutbox(first.getState(), roomId)).toHaveLength(0), {
      timeout: 10_000,
    });
    // The second tab has delivered nothing, so its two messages must stay, while the first tab's
    // two are on the server and must not return with this write.
    writeWhileDown(second, roomId, ['둘째 탭 2']);
    const last = await run();
    expect(selectOutbox(last.getState(), roomId).map((e) => e.frame.content)).toEqual([
      '둘째 탭 1',
      '둘째 탭 2',
    ]);
  });

  it('leave the device at sign-out, and a later sign-in finds none', async () => {
    const { roomId, device, run, first, kimId } = await setUp();
    writeWhileDown(first, roomId, ['못 보낸 말']);
    await first.getState().logout();
    // Null, not an empty list as text: the user's entry itself is gone.
    expect(device.read(kimId)).toBeNull();
    expect(selectOutbox((await run()).getState(), roomId)).toHaveLength(0);
  });

  it('are left to the room screen while it shows the room', async () => {
    const { roomId, run, first } = await setUp();
    writeWhileDown(first, roomId, ['화면이 보냄']);
    const again = await run();
    const drain = new OutboxDrain(again, { channel: realSockets });
    open.push(drain);
    // The drain takes up waiting rooms in its constructor. No await stands between that and the
    // opening of the screen's channel, so the drain's socket cannot have opened and sent the
    // message first.
    expect(drain.rooms).toEqual([roomId]);
    const screen = new RoomChannel(again, roomId, realSockets);
    open.push(screen);
    expect(drain.rooms).toEqual([]);
    await vi.waitFor(() => expect(selectOutbox(again.getState(), roomId)).toHaveLength(0), {
      timeout: 10_000,
    });
    expect(await storedOnServer(again, roomId)).toEqual(['화면이 보냄']);
  });

  it('are marked failed after waiting too long, and a retry sends them', async () => {
    const { roomId, run, first, tick } = await setUp();
    writeWhileDown(first, roomId, ['오래된 말', '새 말']);
    const [old] = selectOutbox(first.getState(), roomId);
    // Both messages were queued at 1,000,000 and the clock now reads 1,600,000. Their age of
    // 600,000 ms is well past the drain's limit of 120,000.
    tick(10 * 60_000);
    const again = await run();
    // Kept with its time: ten minutes on, the drain's first look gives it up.
    const drain = new OutboxDrain(again, { channel: realSockets, giveUpMs: 2 * 60_000 });
    open.push(drain);
    // Failed entries stay in the outbox, where the user can retry them, but give the drain no
    // reason to open the room.
    expect(selectOutbox(again.getState(), roomId).map((e) => e.failed)).toEqual([true, true]);
    expect(drain.rooms).toEqual([]);

    // The clientId comes from the first store and still finds the entry in the new one, so ids
    // must survive being kept.
    again.getState().retrySend(roomId, old!.frame.clientId);
    expect(drain.rooms).toEqual([roomId]);
    // One entry is left, not none: the retry concerns a single message, and the other stays
    // failed.
    await vi.waitFor(() => expect(selectOutbox(again.getState(), roomId)).toHaveLength(1), {
      timeout: 10_000,
    });
    expect(await storedOnServer(again, roomId)).toEqual(['오래된 말']);
    expect(selectOutbox(again.getState(), roomId)[0]).toMatchObject({
      failed: true,
      frame: { content: '새 말' },
    });
  });
});

describe('the kept text', () => {
  const entry = (clientId: string, content: string, senderId = 'u1') => ({
    frame: { clientId, type: 'text', content, replyTo: null },
    senderId,
    queuedAt: 5,
    createdAt: 5,
  });

  it('reads back what it wrote', () => {
    const outbox = parseKeptOutbox(
      JSON.stringify({ v: 1, rooms: { r1: [entry('local-1', '가'), entry('local-2', '나')] } }),
    );
    expect(parseKeptOutbox(keptOutboxText(outbox))).toEqual(outbox);
    // The input has no local field, so the parser must rebuild the shown message from the frame.
    expect(outbox.r1!.map((e) => e.local?.content)).toEqual(['가', '나']);
  });

  // Text that is wrong as a whole gives an empty outbox and no exception. The v 2 case holds an
  // otherwise good entry, so the version alone decides.
  it.each([
    ['not JSON', '{'],
    ['another format', JSON.stringify({ v: 2, rooms: { r1: [entry('local-1', '가')] } })],
    ['rooms not an object', JSON.stringify({ v: 1, rooms: [] })],
  ])('reads %s as nothing kept', (_name, text) => {
    expect(parseKeptOutbox(text)).toEqual({});
  });

  it('drops entries that are not what this client writes, keeping the rest', () => {
    const text = JSON.stringify({
      v: 1,
      rooms: {
        r1: [
          entry('local-1', '가'),
          // A server id: not a send of this device.
          entry('01hserverid', '나'),
          { frame: { clientId: 'local-3', type: 'text', content: 7 } },
          'junk',
          entry('local-4', '라'),
        ],
        r2: 'junk',
      },
    });
    // The good entries keep their order with bad ones between them, and a room whose value is no
    // list does not spoil its neighbour.
    expect(parseKeptOutbox(text).r1!.map((e) => e.frame.content)).toEqual(['가', '라']);
  });
});
