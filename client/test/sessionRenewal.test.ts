/*
 * Runs the client's store against a real messenger server to check how a session survives, or
 * ends, when its access token is refused. Each test signs in on the server, writes the token pair
 * to an in-memory device store, opens one or more stores over it, and then expires or revokes the
 * token on the server side. The evidence is the server's list of requests, the state of the store
 * and what is left on the device. That list is shared by the tests, so it has to be emptied before
 * the requests that are to be counted.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../src/api';
import { LiveChannel } from '../src/live/LiveChannel';
import type { SocketFactory } from '../src/platform/reconnectingSocket';
import { connectAppStore } from '../src/store';
import { MemorySecureStore } from './fixtures/memorySecureStore';
import { startMessengerServer, type MessengerServer } from './fixtures/messengerServer';

const PHONE = '010-2000-0101';
const ME = { id: 'u-renew', name: '한지수' };
const REFRESH = 'POST /api/v1/auth/refresh';

let server: MessengerServer;

beforeAll(async () => {
  server = await startMessengerServer();
  await server.addUser({ ...ME, phone: PHONE });
});

afterAll(() => server.close());

/** A tab: one store over the device store `disk`, signed in from what the disk holds. */
async function openTab(disk: MemorySecureStore) {
  // Bootstrap reads the session from the disk, so the disk must be filled before this runs. The
  // check on authed stops a test early if the stored session was not taken up.
  const store = connectAppStore({
    apiBaseUrl: `${server.origin}/api/v1`,
    wsBaseUrl: server.origin.replace(/^http/, 'ws'),
    secureStore: disk,
  });
  await store.getState().bootstrap();
  expect(store.getState().authed).toBe(true);
  return store;
}

/**
 * Signs in directly on the server, not through a store, and lays out the keys a store expects to
 * find. Values are strings, hence String() for the expiry and JSON for the user. Each call makes a
 * new disk, so only tabs given the same one share tokens.
 */
async function signedInDisk() {
  const { tokens, user } = await server.signIn(PHONE);
  const disk = new MemorySecureStore();
  disk.values.set('tevu.accessToken', tokens.accessToken);
  disk.values.set('tevu.refreshToken', tokens.refreshToken);
  disk.values.set('tevu.expiresAt', String(tokens.expiresAt));
  disk.values.set('tevu.cachedUser', JSON.stringify(user));
  return { disk, tokens };
}

const refreshes = () => server.seen.filter((s) => s === REFRESH).length;

describe('a token refused mid-session', () => {
  beforeEach(() => {
    server.seen.length = 0;
  });

  it('is refreshed once and the request answers as if nothing happened', async () => {
    const { disk, tokens } = await signedInDisk();
    const store = await openTab(disk);
    await server.expireAccess(tokens.accessToken);
    // Emptied once more after the tab is open, so that requests made by start-up do not get into
    // the exact list below.
    server.seen.length = 0;

    await store.getState().loadRooms();

    expect(server.seen.filter((s) => s.includes('/api/v1/'))).toEqual([
      'GET /api/v1/rooms',
      REFRESH,
      'GET /api/v1/rooms',
    ]);
    const now = store.getState();
    expect(now.authed).toBe(true);
    expect(now.tokens?.accessToken).not.toBe(tokens.accessToken);
    // The new pair is what the device keeps and what the sockets put in their addresses.
    expect(disk.values.get('tevu.accessToken')).toBe(now.tokens?.accessToken);
    expect(disk.values.get('tevu.refreshToken')).toBe(now.tokens?.refreshToken);
    expect(store.deps.credentials.readCachedAccessToken()).toBe(now.tokens?.accessToken);
  });

  it('is refreshed once for requests refused together, and all of them answer', async () => {
    const { disk, tokens } = await signedInDisk();
    const store = await openTab(disk);
    await server.expireAccess(tokens.accessToken);
    server.seen.length = 0;

    const s = store.getState();
    // All four calls leave with the same expired token. If each refusal started its own refresh,
    // the count below would be up to 4 instead of 1.
    await Promise.all([s.loadRooms(), s.loadFriends(), s.refreshMe(), s.loadRooms()]);

    expect(refreshes()).toBe(1);
    expect(store.getState().authed).toBe(true);
    // A later request goes straight through with the new token.
    server.seen.length = 0;
    await store.getState().loadRooms();
    expect(server.seen).toEqual(['GET /api/v1/rooms']);
  });

  it('ends the session when the refresh is refused, and clears the device', async () => {
    const { disk, tokens } = await signedInDisk();
    const store = await openTab(disk);
    await server.revokeSession(tokens.accessToken);

    // Turns the rejection into a value, so the error and the state left behind can both be
    // examined. If loadRooms succeeded, failure would be null and the first check would fail.
    const failure = await store
      .getState()
      .loadRooms()
      .then(
        () => null,
        (e: unknown) => e,
      );

    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBe(401);
    expect(refreshes()).toBe(1);
    expect(store.getState()).toMatchObject({ authed: false, user: null, tokens: null });
    expect(store.sessionToken()).toBeNull();
    // No key at all may remain, which covers the cached user as well as the tokens.
    expect([...disk.values.keys()]).toEqual([]);
  });

  it('keeps the session when the refresh gets no answer, and tries again next time', async () => {
    const { disk, tokens } = await signedInDisk();
    const store = await openTab(disk);
    await server.expireAccess(tokens.accessToken);
    // The refresh is cut off by the network; the 401 of the request itself is what shows.
    const realFetch = globalThis.fetch;
    // Only addresses ending in /auth/refresh fail; the rest reach the server, so the 401 is a real
    // one. The store already exists at this point, so the replacement works only because fetch is
    // looked up when a request is made. The finally block restores it even when the expectation
    // fails, or later tests would lose their refresh too.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      String(input).endsWith('/auth/refresh')
        ? Promise.reject(new TypeError('network down'))
        : realFetch(input, init)) as typeof fetch;
    try {
      await expect(store.getState().loadRooms()).rejects.toMatchObject({ status: 401 });
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(store.getState().authed).toBe(true);
    expect(disk.values.get('tevu.refreshToken')).toBe(tokens.refreshToken);

    server.seen.length = 0;
    await store.getState().loadRooms();
    // The attempt that was cut off never reached the server, and the list was emptied since, so
    // this 1 is the second attempt.
    expect(refreshes()).toBe(1);
    expect(store.getState().authed).toBe(true);
  });
});

describe('two tabs on one device', () => {
  let original: PropertyDescriptor | undefined;

  beforeEach(() => {
    server.seen.length = 0;
    // The browser's lock shared by the tabs of one origin, as Chromium's navigator.locks has it.
    const held = new Map<string, Promise<unknown>>();
    const locks = {
      // Queues work by name: each call starts when the one before it under that name has settled,
      // whether it succeeded or failed. With two tabs asking together, the second one's work
      // begins only after the first one's promise is done. The map keeps a copy with its rejection
      // caught, while the caller gets the original and sees the error.
      request<T>(name: string, work: () => Promise<T>): Promise<T> {
        const before = held.get(name) ?? Promise.resolve();
        const run = before.then(work, work);
        held.set(
          name,
          run.catch(() => undefined),
        );
        return run;
      },
    };
    // Looks only at navigator's own properties. When locks is inherited or absent this is
    // undefined, and afterEach then deletes the replacement instead of restoring a descriptor.
    original = Object.getOwnPropertyDescriptor(globalThis.navigator, 'locks');
    Object.defineProperty(globalThis.navigator, 'locks', { value: locks, configurable: true });
  });

  afterEach(() => {
    if (original) Object.defineProperty(globalThis.navigator, 'locks', original);
    else delete (globalThis.navigator as { locks?: unknown }).locks;
  });

  it('refresh once between them: the second tab takes the pair the first one stored', async () => {
    const { disk, tokens } = await signedInDisk();
    // Both tabs are opened before the token expires, so both hold the same old pair in memory
    // while sharing one disk.
    const [a, b] = [await openTab(disk), await openTab(disk)];
    await server.expireAccess(tokens.accessToken);
    server.seen.length = 0;

    await Promise.all([a.getState().loadRooms(), b.getState().loadRooms()]);

    expect(refreshes()).toBe(1);
    expect(a.getState().authed && b.getState().authed).toBe(true);
    expect(b.sessionToken()).toBe(a.sessionToken());
    // Neither tab's token was revoked as a reuse: both go on working.
    server.seen.length = 0;
    await Promise.all([a.getState().loadRooms(), b.getState().loadRooms()]);
    expect(server.seen).toEqual(['GET /api/v1/rooms', 'GET /api/v1/rooms']);
  });
});

describe('a user socket refused for a token that ran out', () => {
  it('makes the session refresh, then connects with the new token', async () => {
    const { disk, tokens } = await signedInDisk();
    const store = await openTab(disk);
    await server.expireAccess(tokens.accessToken);
    server.seen.length = 0;

    // The channel starts while the store still holds the expired token. No request is made by the
    // test itself, so the refresh counted below comes from the channel being refused. The short
    // backoff keeps retries small beside the 5 second limit.
    const live = new LiveChannel(store, {
      socket: { WebSocket: WebSocket as unknown as SocketFactory, backoffBaseMs: 50 },
    });
    try {
      await vi.waitFor(() => expect(store.getState().liveOnline).toBe(true), { timeout: 5000 });
    } finally {
      live.close();
    }
    expect(refreshes()).toBe(1);
    expect(store.getState().authed).toBe(true);
    expect(store.sessionToken()).not.toBe(tokens.accessToken);
  });
});
