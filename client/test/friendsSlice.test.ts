/*
 * Runs the store's friend actions over HTTP against a real server on a loopback port with a test
 * database. The server, the API client and the three users are set up once and shared; the friends
 * table is emptied before each test and each test makes its own store, so both sides start with an
 * empty list. An action writes to the server first and then, except for a removal, reloads the
 * list through `loadFriends`. The tests pin down what the store holds when either of these two
 * steps fails.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import type { OpenedDb } from '../../server/src/db/database';
import type { UsersTable } from '../../server/src/db/schema';
import { createUser, openTestDatabase, tokenFor } from '../../server/test/helpers';
import { createApi, createApiClient, isApiException, type Api } from '../src/api';
import { createAppStore, type AppStoreApi } from '../src/store';
import { createCredentials } from '../src/store/credentials';
import { MemorySecureStore } from './fixtures/memorySecureStore';

let database: OpenedDb;
let app: FastifyInstance;
let api: Api;
let me: UsersTable, lee: UsersTable, park: UsersTable;
/**
 * The API client is given a getter for this variable, not its value, so the token can be filled in
 * after the client is built and swapped in the middle of a test.
 */
let token = '';

beforeAll(async () => {
  database = await openTestDatabase();
  app = await buildServer(testConfig(), { database });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the base URL has to be built after this.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // Requests carry my token, whichever store makes them.
  api = createApi(createApiClient({ baseUrl: `http://127.0.0.1:${port}/api/v1`, getToken: () => token }));
  me = await createUser(database.db, { name: '김민수', phone: '010-4100-0001' });
  lee = await createUser(database.db, { name: '이서연', phone: '010-4100-0002' });
  park = await createUser(database.db, { name: '박지훈', phone: '010-4100-0003' });
  token = await tokenFor(database.db, me.id);
});

afterAll(async () => {
  // The `?.` lets cleanup run even when setup failed before the assignment. The server closes
  // first, while its database is still open.
  await app?.close();
  await database?.close();
});

beforeEach(async () => {
  // Only friendships go; the users stay, so the ids in `me`, `lee` and `park` hold for every test.
  await database.db.deleteFrom('friends').execute();
});

const newStore = (): AppStoreApi =>
  createAppStore({ api, credentials: createCredentials(new MemorySecureStore()), wsBaseUrl: 'ws://127.0.0.1:9' });

const ids = (store: AppStoreApi) => store.getState().friends.map((f) => f.user.id);

describe('friends slice against the server', () => {
  it('adds by phone and reloads the list in the server order', async () => {
    const store = newStore();
    await store.getState().addFriend('010-4100-0002');
    // The same kind of number without dashes must find its user too.
    await store.getState().addFriend('01041000003');
    // Lee was added first, yet park is expected first: a slice that merely appended would give
    // [lee, park].
    expect(ids(store)).toEqual([park.id, lee.id]);
    expect(store.getState().friends[0]).toEqual({
      user: expect.objectContaining({ id: park.id, name: '박지훈' }),
      favorite: false,
      hidden: false,
    });
  });

  it('writes the given flag values and reloads', async () => {
    const store = newStore();
    await store.getState().addFriend('010-4100-0002');
    await store.getState().toggleFavorite(lee.id, true);
    // The second identical call tells setting from flipping: a flip would end at false, while
    // writing the given value stays at true.
    await store.getState().toggleFavorite(lee.id, true);
    expect(store.getState().friends[0]).toMatchObject({ favorite: true, hidden: false });
    await store.getState().toggleHidden(lee.id, true);
    expect(store.getState().friends[0]).toMatchObject({ favorite: true, hidden: true });
  });

  it('removes in place without a reload, also an id not in the list', async () => {
    const store = newStore();
    await store.getState().addFriend('010-4100-0002');
    await store.getState().addFriend('010-4100-0003');
    // Another device removes park; only a reload would show it.
    await api.friends.remove(park.id);
    // By now the server has neither friend, so a reload would give an empty list. Park still being
    // there proves that only lee was cut from the local one.
    await store.getState().removeFriend(lee.id);
    expect(ids(store)).toEqual([park.id]);
    await store.getState().removeFriend('nobody');
    expect(ids(store)).toEqual([park.id]);
  });

  it('passes a refused write on as an ApiException and keeps the list', async () => {
    const store = newStore();
    await store.getState().addFriend('010-4100-0002');
    const before = store.getState().friends;
    // Turns the rejection into a value to inspect. Had the add gone through, `failure` would hold
    // its result and the next check would fail.
    const failure = await store
      .getState()
      .addFriend('010-4999-9999')
      .catch((e: unknown) => e);
    expect(isApiException(failure)).toBe(true);
    expect(failure).toMatchObject({ status: 404, message: '등록되지 않은 사용자입니다.' });
    await expect(store.getState().toggleFavorite('nobody', true)).rejects.toMatchObject({
      status: 404,
    });
    // Compares identity, not content: the refused writes must leave the very same array in place.
    expect(store.getState().friends).toBe(before);
  });

  it('fails with the reload error when the write went through but the reload did not', async () => {
    const store = newStore();
    await store.getState().addFriend('010-4100-0002');
    const before = store.getState().friends;
    const loads: string[] = [];
    // The session ends between the write and the reload.
    const real = store.getState().loadFriends;
    // Swaps the reload inside the store's state, so this test relies on the action looking up
    // `loadFriends` there when it runs. The write still carries the valid token; only the reload
    // goes out with the expired one.
    store.setState({
      loadFriends: async () => {
        loads.push('load');
        token = 'expired';
        try {
          await real();
        } finally {
          // The reload is expected to throw, so the token is renewed in `finally`; otherwise the
          // later direct call to `real()` would be refused as well.
          token = await tokenFor(database.db, me.id);
        }
      },
    });
    await expect(store.getState().toggleFavorite(lee.id, true)).rejects.toMatchObject({
      status: 401,
    });
    // One entry means that the failed reload was not tried again.
    expect(loads).toEqual(['load']);
    expect(store.getState().friends).toBe(before);
    // The change itself was kept.
    await real();
    expect(store.getState().friends[0]).toMatchObject({ favorite: true });
  });

  it('does not reload after a failed write', async () => {
    const store = newStore();
    const loadFriends = vi.fn(async () => {});
    store.setState({ loadFriends });
    // Two kinds of refusal, a number the server rejects with 400 and an unknown user with 404;
    // neither may lead to a reload.
    await expect(store.getState().addFriend('12')).rejects.toMatchObject({ status: 400 });
    await expect(store.getState().toggleHidden('nobody', true)).rejects.toMatchObject({
      status: 404,
    });
    expect(loadFriends).not.toHaveBeenCalled();
  });
});
