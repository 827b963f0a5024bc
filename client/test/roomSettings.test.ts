/*
 * Checks that pinning or muting a room shows in the list at once, is undone when the server
 * refuses, and is kept per user. The first group fills a store with a handmade room list and
 * mostly replaces the patchMe request, so the test decides when and how the reply comes. The
 * second group runs one real server and one API client for all its stores. That client gets its
 * token through a callback, so assigning the shared token variable changes which user the next
 * requests act for.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import type { OpenedDb } from '../../server/src/db/database';
import type { UsersTable } from '../../server/src/db/schema';
import { createUser, openTestDatabase, tokenFor } from '../../server/test/helpers';
import { createApi, createApiClient, isApiException, type Api } from '../src/api';
import { ApiException } from '../src/api/ApiException';
import { createAppStore, type AppStoreApi } from '../src/store';
import { createCredentials } from '../src/store/credentials';
import { MemorySecureStore } from './fixtures/memorySecureStore';
import type { RoomEntry } from '../src/api/records';
import { unreadTotal } from '../src/app/TabLayout';
import { createTestStore } from './fixtures/testStore';

/**
 * An entry with 2 unread, neither pinned nor muted. The overrides replace whole top-level fields,
 * so passing room would replace the id and time as well.
 */
const room = (id: string, at: number, over: Partial<RoomEntry> = {}): RoomEntry => ({
  room: { id, type: 'group', name: id, lastMessageAt: at },
  members: [],
  unread: 2,
  pinned: false,
  muted: false,
  ...over,
});

/**
 * Puts the list in as given, without sorting, so callers pass it newest first.
 */
function storeWith(rooms: RoomEntry[]) {
  const store = createTestStore();
  store.setState({ rooms });
  return store;
}

const order = (s: ReturnType<typeof storeWith>) => s.getState().rooms.map((e) => e.room.id);

describe('setRoomSettings', () => {
  it('moves a pinned room up and takes a muted one out of the total before the reply', async () => {
    const store = storeWith([room('new', 3), room('mid', 2), room('old', 1)]);
    // Set when patchMe is called, and replaced by each further call, so answer() settles the
    // latest request.
    let answer!: () => void;
    const patch = vi
      .spyOn(store.deps.api.rooms, 'patchMe')
      .mockImplementation(() => new Promise((r) => (answer = () => r({}))));

    // Not awaited yet: the request stays open until answer(), so the order checked next is the one
    // shown before any reply.
    const pinning = store.getState().setRoomSettings('old', { pinned: true });
    expect(order(store)).toEqual(['old', 'new', 'mid']);
    answer();
    await pinning;

    const muting = store.getState().setRoomSettings('new', { muted: true });
    // Three rooms with 2 unread each make 6; without the muted one, 4 remain.
    expect(unreadTotal(store.getState().rooms)).toBe(4);
    answer();
    await muting;
    expect(patch.mock.calls).toEqual([
      ['old', { pinned: true }],
      ['new', { muted: true }],
    ]);

    // Unpinned, the room goes back to its place by time.
    const unpinning = store.getState().setRoomSettings('old', { pinned: false });
    answer();
    await unpinning;
    expect(order(store)).toEqual(['new', 'mid', 'old']);
  });

  it('a refusal puts back only what it changed and fails with the server error', async () => {
    // Room b starts out muted, so an undo that reset both settings to false would be noticed.
    const store = storeWith([room('a', 2), room('b', 1, { muted: true })]);
    const refusal = new ApiException(
      { error: '이 대화방의 멤버가 아닙니다.', code: 'forbidden' },
      403,
    );
    vi.spyOn(store.deps.api.rooms, 'patchMe').mockImplementation(async () => {
      // Meanwhile the room list came in again, with another change of the same room.
      store.setState({
        rooms: store.getState().rooms.map((e) => (e.room.id === 'b' ? { ...e, unread: 5 } : e)),
      });
      throw refusal;
    });
    // toBe asks for the very same error object, so the action must not wrap it.
    await expect(store.getState().setRoomSettings('b', { pinned: true })).rejects.toBe(refusal);
    const b = store.getState().rooms.find((e) => e.room.id === 'b')!;
    // The pin goes back to false and mute was not part of the change. Unread must be 5: restoring
    // the whole entry saved before the request would bring back 2.
    expect([b.pinned, b.muted, b.unread]).toEqual([false, true, 5]);
    expect(order(store)).toEqual(['a', 'b']);
  });

  it('sends nothing for an empty change', async () => {
    const store = storeWith([room('a', 1)]);
    const patch = vi.spyOn(store.deps.api.rooms, 'patchMe');
    await store.getState().setRoomSettings('a', {});
    expect(patch).not.toHaveBeenCalled();
  });
});

describe('setRoomSettings against the server', () => {
  let database: OpenedDb;
  let app: FastifyInstance;
  let api: Api;
  let token = '';
  let me: UsersTable, lee: UsersTable, park: UsersTable;

  beforeAll(async () => {
    database = await openTestDatabase();
    app = await buildServer(testConfig(), { database });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    api = createApi(
      createApiClient({ baseUrl: `http://127.0.0.1:${port}/api/v1`, getToken: () => token }),
    );
    me = await createUser(database.db, { name: '김민수', phone: '010-4200-0001' });
    lee = await createUser(database.db, { name: '이서연', phone: '010-4200-0002' });
    park = await createUser(database.db, { name: '박지훈', phone: '010-4200-0003' });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning them.
    await app?.close();
    await database?.close();
  });

  // Stores share the API client but have their own state and empty credentials, so a new one knows
  // nothing of what an earlier one changed.
  const newStore = (): AppStoreApi =>
    createAppStore({
      api,
      credentials: createCredentials(new MemorySecureStore()),
      wsBaseUrl: 'ws://127.0.0.1:9',
    });

  it('keeps pin and mute per user on the server; a room of others is refused', async () => {
    // Created as another user, with a third as member, so the user under test does not belong to
    // this room.
    token = await tokenFor(database.db, lee.id);
    const theirs = await api.rooms.create('group', [park.id], '남의 방');
    token = await tokenFor(database.db, me.id);
    const store = newStore();
    const { room } = await store.getState().createRoom('group', [lee.id], '우리 방');

    await store.getState().setRoomSettings(room.id, { pinned: true, muted: true });
    // The store that made the change would show it anyway; a fresh one has to get it from the
    // server.
    const again = newStore();
    await again.getState().loadRooms();
    const mine = again.getState().rooms.find((e) => e.room.id === room.id)!;
    expect([mine.pinned, mine.muted]).toEqual([true, true]);

    // The other member's own settings did not move.
    token = await tokenFor(database.db, lee.id);
    const { rooms } = await api.rooms.list();
    const seen = rooms.find((e) => e.room.id === room.id)!;
    expect([seen.pinned, seen.muted]).toEqual([false, false]);

    token = await tokenFor(database.db, me.id);
    // Puts the foreign room into the list by hand, modelled on an unpinned entry, so the change
    // has something to alter and then undo when the server refuses.
    store.setState({ rooms: [...store.getState().rooms, { ...seen, room: theirs.room }] });
    const refused = store.getState().setRoomSettings(theirs.room.id, { pinned: true });
    await expect(refused).rejects.toSatisfy(isApiException);
    expect(store.getState().rooms.find((e) => e.room.id === theirs.room.id)!.pinned).toBe(false);
  });
});
